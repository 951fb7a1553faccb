/*
 * Checks the geometry of a plan's fit, the recognition of uploaded images and the rules for tile
 * addresses. Expected places are written in metres and turned into degrees here, and results are
 * measured in metres again, so a case can be checked against a sketch. Image bytes are built in
 * memory.
 */
import { describe, expect, it } from "vitest";
import { cornersOf, fitPlan, type Place } from "./plan-fit.ts";
import { readPlanImage } from "./plan-image.ts";
import { jpegHead, tinyPng } from "./test-images.ts";
import { checkTileAddress, withImageOrigin } from "./tile-address.ts";

/**
 * In the fit cases the first pin lies exactly here, and `fitPlan` takes its first point as the
 * origin of its plane. Both planes then share one longitude scale, so the metres below come back
 * without a flattening error.
 */
const ORIGIN: Place = { lat: 45.4642, lon: 9.19 };
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;
/** The place `east` and `north` metres from the origin, on the site's flat plane. */
const at = (east: number, north: number): Place => ({
  lat: ORIGIN.lat + north / METRES_PER_DEGREE,
  lon: ORIGIN.lon + east / (METRES_PER_DEGREE * Math.cos((ORIGIN.lat * Math.PI) / 180)),
});
/** Metres between two places of the site. */
const apart = (a: Place, b: Place) =>
  Math.hypot(
    (a.lat - b.lat) * METRES_PER_DEGREE,
    (a.lon - b.lon) * METRES_PER_DEGREE * Math.cos((ORIGIN.lat * Math.PI) / 180),
  );

describe("placing a site plan by two reference points", () => {
  // A 100 x 50 pixel plan; corners top left, top right, bottom right, bottom left, in metres east and north.
  it.each([
    {
      name: "north up, 1 m a pixel, pinned at two corners",
      pins: [
        [0, 0, at(0, 0)],
        [100, 0, at(100, 0)],
      ] as const,
      corners: [at(0, 0), at(100, 0), at(100, -50), at(0, -50)],
      metres: 1,
      turn: 0,
    },
    {
      name: "turned a quarter clockwise (its up is east), 2 m a pixel",
      pins: [
        [0, 0, at(0, 0)],
        [100, 0, at(0, -200)],
      ] as const,
      corners: [at(0, 0), at(0, -200), at(-100, -200), at(-100, 0)],
      metres: 2,
      turn: 90,
    },
    {
      name: "upside down, half a metre a pixel, pinned inside the image",
      pins: [
        [20, 10, at(0, 0)],
        [80, 40, at(-30, 15)],
      ] as const,
      corners: [at(10, -5), at(-40, -5), at(-40, 20), at(10, 20)],
      metres: 0.5,
      turn: 180,
    },
  ])("$name", ({ pins, corners, metres, turn }) => {
    const [[x1, y1, p1], [x2, y2, p2]] = pins;
    const fit = fitPlan({ pixel: { x: x1, y: y1 }, place: p1 }, { pixel: { x: x2, y: y2 }, place: p2 });
    if (!fit) throw new Error("no fit");
    const found = cornersOf(fit, 100, 50);
    // A millimetre is allowed for rounding. A list of four booleans lets a failure show which
    // corner is off.
    expect(found.map((corner, i) => apart(corner, corners[i] as Place) < 0.001)).toEqual([true, true, true, true]);
    expect(fit.metresPerPixel).toBeCloseTo(metres, 6);
    // A half turn may come out as 180 or -180, as a rounding residue decides the sign `atan2`
    // gives. The sign is dropped for that; the corners above pin the direction of the quarter
    // turn.
    expect(Math.abs(fit.turnDegrees)).toBeCloseTo(turn, 6);
    // The point need not lie on the plan: in the quarter-turned case `toPixel` gives about (3.5,
    // -6), which is above the top edge and is not clamped.
    const back = fit.toPixel(at(12, -7));
    const again = fit.toPlace(back);
    expect(apart(again, at(12, -7))).toBeLessThan(0.001);
  });

  it("places nothing when the two points share a pixel or a place", () => {
    // Equal pixels would make the fit divide by zero. Equal places would give a scale of 0, which
    // `toPixel` then divides by.
    expect(fitPlan({ pixel: { x: 5, y: 5 }, place: at(0, 0) }, { pixel: { x: 5, y: 5 }, place: at(10, 0) })).toBeNull();
    expect(fitPlan({ pixel: { x: 0, y: 0 }, place: at(3, 3) }, { pixel: { x: 9, y: 0 }, place: at(3, 3) })).toBeNull();
  });
});

describe("what an upload is, by its bytes", () => {
  it.each([
    { name: "a PNG", bytes: tinyPng(30, 20), found: { type: "image/png", width: 30, height: 20 } },
    { name: "a baseline JPEG", bytes: jpegHead(640, 480), found: { type: "image/jpeg", width: 640, height: 480 } },
    {
      name: "a progressive JPEG",
      bytes: jpegHead(1024, 768, 0xc2),
      found: { type: "image/jpeg", width: 1024, height: 768 },
    },
    { name: "a GIF", bytes: Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1"), found: null },
    { name: "an SVG claiming nothing", bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), found: null },
    { name: "a PNG cut before its size", bytes: tinyPng(30, 20).subarray(0, 20), found: null },
    { name: "a PNG with no pixels", bytes: tinyPng(0, 20), found: null },
    { name: "a JPEG that ends before a frame", bytes: Buffer.from([0xff, 0xd8, 0xff, 0xd9]), found: null },
    { name: "a JPEG past the largest side", bytes: jpegHead(20_000, 10), found: null },
  ])("$name", ({ bytes, found }) => {
    // In `jpegHead` images the reader starts at byte 2, skips 2 plus the APP0 length of 16, and
    // finds the frame at byte 20. The 20,000 pixel side is read, then refused for passing 16,384.
    expect(readPlanImage(bytes)).toEqual(found);
  });
});

describe("tile addresses", () => {
  it.each([
    ["https://tile.openstreetmap.org/{z}/{x}/{y}.png", "https://tile.openstreetmap.org"],
    ["https://{s}.tile.example.org:8443/tiles/{z}/{y}/{x}.png?key=abc", "https://*.tile.example.org:8443"],
  ])("takes %s, with images from %s", (address, origin) => {
    // The port stays in the origin, path and query do not, and `{s}.` becomes `*.`.
    expect(checkTileAddress(address)).toEqual({ ok: true, address, imageOrigin: origin });
  });

  it.each([
    ["http://tile.example.org/{z}/{x}/{y}.png", "not-https"],
    ["javascript:alert(1)//{z}/{x}/{y}", "not-https"],
    ["https://tile.example.org/{z}/{x}.png", "placeholders"],
    ["https://tile.example.org/{z}/{x}/{y}/{r}.png", "placeholders"],
    ["https://a.{s}.example.org/{z}/{x}/{y}.png", "placeholders"],
    ["https://user:pw@tile.example.org/{z}/{x}/{y}.png", "unreadable"],
    ["https://evil.example;script-src/{z}/{x}/{y}.png", "unreadable"],
    [`https://tile.example.org/${"a".repeat(300)}/{z}/{x}/{y}.png`, "too-long"],
  ])("refuses %s: %s", (address, why) => {
    // Length, scheme, placeholders and URL are checked in that order, and the first failure gives
    // the reason. A `;` in the host is refused because it would start a new directive in the
    // content policy.
    expect(checkTileAddress(address)).toEqual({ ok: false, why });
  });

  it("adds the tiles' origin to where the page's images may come from, and nothing else", () => {
    // The source list ends at the next `;`, so the origin lands inside `img-src`.
    expect(
      withImageOrigin("default-src 'none'; img-src 'self'; connect-src 'self'", "https://*.tile.example.org"),
    ).toBe("default-src 'none'; img-src 'self' https://*.tile.example.org; connect-src 'self'");
  });
});
