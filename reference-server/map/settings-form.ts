import type { Fields } from "../fields.ts";
import type { MapBackground, PinValues, SiteMapSettings } from "../queries/site-map.ts";
import { fitPlan } from "./plan-fit.ts";
import { checkTileAddress, type TileRefusal } from "./tile-address.ts";

/** Why the settings were not saved. */
export type SettingsRefusal = "needPlan" | "pinsIncomplete" | "pinsSame" | "pinsOutside" | "needTiles" | TileRefusal;

export type SettingsVerdict =
  | { ok: true; background: MapBackground; pins: PinValues | null; tileUrl: string }
  | { ok: false; why: SettingsRefusal };

const BACKGROUNDS: readonly MapBackground[] = ["none", "plan", "tiles"];
const PIN_PARTS = ["x", "y", "lat", "lon"] as const;

/** The field of a point's part: `pin1_x`, `pin2_lon`, … */
export const pinField = (point: 1 | 2, part: (typeof PIN_PARTS)[number]) => `pin${point}_${part}`;

function pinsFrom(fields: Fields): PinValues | null | "incomplete" {
  const texts = ([1, 2] as const).flatMap((point) =>
    PIN_PARTS.map((part) => (fields[pinField(point, part)] ?? "").trim()),
  );
  if (texts.every((t) => t === "")) return null;
  const numbers = texts.map((t) => (t === "" ? Number.NaN : Number(t)));
  if (!numbers.every(Number.isFinite)) return "incomplete";
  const [x1, y1, lat1, lon1, x2, y2, lat2, lon2] = numbers as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return [
    { x: x1, y: y1, lat: lat1, lon: lon1 },
    { x: x2, y: y2, lat: lat2, lon: lon2 },
  ];
}

const inside = (pins: PinValues, width: number, height: number) =>
  pins.every(
    (p) => Math.abs(p.lat) <= 90 && Math.abs(p.lon) <= 180 && p.x >= 0 && p.x <= width && p.y >= 0 && p.y <= height,
  );

/**
 * The settings a form asks for, checked against the plan uploaded: the plan as background needs
 * the plan and two reference points that place it; the tiles need a tile address that may be used.
 * Points and an address that are given are checked whichever background is chosen.
 */
export function settingsFrom(
  fields: Fields,
  current: Pick<SiteMapSettings, "plan_type" | "plan_width" | "plan_height">,
): SettingsVerdict {
  const background = BACKGROUNDS.find((b) => b === fields.background) ?? "none";
  const pins = pinsFrom(fields);
  if (pins === "incomplete") return { ok: false, why: "pinsIncomplete" };
  // Points are pixels of the plan: they are checked against the one uploaded.
  if ((pins || background === "plan") && current.plan_type === "") return { ok: false, why: "needPlan" };
  if (pins) {
    if (!inside(pins, current.plan_width, current.plan_height)) return { ok: false, why: "pinsOutside" };
    const [a, b] = pins;
    const fit = fitPlan({ pixel: a, place: a }, { pixel: b, place: b });
    if (!fit) return { ok: false, why: "pinsSame" };
  }
  if (background === "plan" && !pins) return { ok: false, why: "needPlan" };
  const tileText = (fields.tile_url ?? "").trim();
  if (tileText === "") {
    return background === "tiles" ? { ok: false, why: "needTiles" } : { ok: true, background, pins, tileUrl: "" };
  }
  const tiles = checkTileAddress(tileText);
  if (!tiles.ok) return { ok: false, why: tiles.why };
  return { ok: true, background, pins, tileUrl: tiles.address };
}

/** The plan's placement by the stored reference points; null until both are set and place it. */
export function storedFit(settings: SiteMapSettings) {
  const [a, b] = settings.pins;
  const whole = (p: SiteMapSettings["pins"][number]) =>
    p.x !== null && p.y !== null && p.lat !== null && p.lon !== null
      ? { pixel: { x: p.x, y: p.y }, place: { lat: p.lat, lon: p.lon } }
      : null;
  const first = whole(a);
  const second = whole(b);
  return first && second ? fitPlan(first, second) : null;
}
