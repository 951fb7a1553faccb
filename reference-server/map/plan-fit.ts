/** A pixel of the site plan image: x to the right, y down from its top left corner. */
export interface Pixel {
  x: number;
  y: number;
}

/** A place on Earth in decimal degrees. */
export interface Place {
  lat: number;
  lon: number;
}

/** A pixel of the plan and the place it shows. */
export interface ReferencePoint {
  pixel: Pixel;
  place: Place;
}

/** Where a site plan lies: pixels to places and back. */
export interface PlanFit {
  toPlace(pixel: Pixel): Place;
  toPixel(place: Place): Pixel;
  /** Metres on the ground per pixel of the plan. */
  metresPerPixel: number;
  /** How far the plan's "up" is turned from north, clockwise, in degrees (-180 to 180). */
  turnDegrees: number;
}

/** Metres per degree of latitude (mean Earth radius). */
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;

/** A point of a plane as a complex number. */
type Complex = readonly [re: number, im: number];

const sub = (a: Complex, b: Complex): Complex => [a[0] - b[0], a[1] - b[1]];
const add = (a: Complex, b: Complex): Complex => [a[0] + b[0], a[1] + b[1]];
const mul = (a: Complex, b: Complex): Complex => [a[0] * b[0] - a[1] * b[1], a[0] * b[1] + a[1] * b[0]];
function div(a: Complex, b: Complex): Complex {
  const d = b[0] * b[0] + b[1] * b[1];
  return [(a[0] * b[0] + a[1] * b[1]) / d, (a[1] * b[0] - a[0] * b[1]) / d];
}

/**
 * The placement of a plan pinned by two reference points: the one similarity (scale, rotation and
 * offset, no shear or mirror) that takes each pixel to its place. A site is small, so places are
 * worked on a flat plane in metres east and north of the first point; the image's y runs down, so
 * it is turned to run north before the fit. Null when the two points share a pixel or a place.
 */
export function fitPlan(first: ReferencePoint, second: ReferencePoint): PlanFit | null {
  const origin = first.place;
  const eastScale = Math.cos((origin.lat * Math.PI) / 180) * METRES_PER_DEGREE;
  const ground = ({ lat, lon }: Place): Complex => [
    (lon - origin.lon) * eastScale,
    (lat - origin.lat) * METRES_PER_DEGREE,
  ];
  const fromGround = ([east, north]: Complex): Place => ({
    lat: origin.lat + north / METRES_PER_DEGREE,
    lon: origin.lon + east / eastScale,
  });
  const image = ({ x, y }: Pixel): Complex => [x, -y];
  const pixelSpan = sub(image(second.pixel), image(first.pixel));
  const groundSpan = sub(ground(second.place), ground(first.place));
  if (Math.hypot(...pixelSpan) === 0 || Math.hypot(...groundSpan) === 0) return null;
  const scale = div(groundSpan, pixelSpan);
  const offset = sub(ground(first.place), mul(scale, image(first.pixel)));
  return {
    toPlace: (pixel) => fromGround(add(mul(scale, image(pixel)), offset)),
    toPixel(place) {
      const [x, up] = div(sub(ground(place), offset), scale);
      return { x, y: -up };
    },
    metresPerPixel: Math.hypot(...scale),
    // The scale's angle turns the image's up counter-clockwise onto the ground; north is 0.
    turnDegrees: -(Math.atan2(scale[1], scale[0]) * 180) / Math.PI || 0,
  };
}

/** The places of a plan's four corners: top left, top right, bottom right, bottom left. */
export const cornersOf = (fit: PlanFit, width: number, height: number): Place[] =>
  [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ].map(fit.toPlace);
