import { fill } from "../console-language.ts";
import type { Pixel, Place, PlanFit } from "./plan-fit.ts";

/** What a marker stands for; each has its own shape on the map. */
export type MarkerKind = "alone" | "group" | "alarm" | "technical" | "check-in";

/** One marker of the site map, drawn by the page's script. */
export interface MapMarker {
  key: string;
  kind: MarkerKind;
  /** An alarm someone acknowledged; false for workers. */
  acknowledged: boolean;
  /** The short text beside the shape. */
  label: string;
  /** What the marker is, in a sentence, for its tooltip and the list under the map. */
  title: string;
  href: string;
  place: Place | null;
  /** Where it falls on the site plan, when a plan is placed. */
  pixel: Pixel | null;
  /** When the position was reported. */
  at: string;
}

/** The words markers are told in: the marker kinds and the alarms' states, with `{name}` and `{since}` places. */
export type MarkerWords = Readonly<
  Record<"alone" | "group" | "alarm" | "technical" | "check-in" | "acknowledged" | "waiting" | "since", string>
>;

/** An open activity with the positions known for it. */
export interface ActivitySpot {
  id: number;
  worker: string;
  coppia_solitario: string;
  opened_gps: string;
  opened_at: string;
  position_gps: string | null;
  position_at: string | null;
  status_gps: string | null;
  status_at: string | null;
}

/** An open alarm with its own position and its phone's last ones. */
export interface AlarmSpot {
  id: number;
  origin: string;
  worker: string;
  gps: string;
  at: string;
  acknowledged_at: string | null;
  position_gps: string | null;
  position_at: string | null;
  status_gps: string | null;
  status_at: string | null;
}

/** A position text, "lat,lon" in decimal degrees; null when it is empty or names no place. */
export function placeOf(gps: string | null): Place | null {
  const parts = (gps ?? "").split(",");
  if (parts.length !== 2) return null;
  const [lat, lon] = parts.map((part) => (part.trim() === "" ? Number.NaN : Number(part)));
  if (lat === undefined || lon === undefined || !(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) return null;
  return { lat, lon };
}

/** The newest readable position of those given, each with the time it came. */
function newest(candidates: readonly (readonly [string | null, string | null])[]): { place: Place; at: string } | null {
  let best: { place: Place; at: string } | null = null;
  for (const [gps, at] of candidates) {
    const place = placeOf(gps);
    // The times are texts of one form, which sort as the times do.
    if (place && at !== null && (best === null || at > best.at)) best = { place, at };
  }
  return best;
}

/** The marker kind of an alarm's origin: the server's own alarms have theirs. */
const ALARM_KINDS: Readonly<Record<string, MarkerKind>> = { silenzio: "technical", check_in: "check-in" };

/**
 * The markers of the open activities, at their phones' newest position (its position reports and
 * status reports, or where the activity was opened), and of the open alarms, where each was raised
 * or, without a position of its own, at its phone's newest one.
 */
export function markersOf(
  activities: readonly ActivitySpot[],
  alarms: readonly AlarmSpot[],
  words: MarkerWords,
  fit: PlanFit | null,
): MapMarker[] {
  const located = (spot: { place: Place; at: string } | null) => ({
    place: spot?.place ?? null,
    pixel: spot && fit ? fit.toPixel(spot.place) : null,
    at: spot?.at ?? "",
  });
  const workers = activities.map((a): MapMarker => {
    const kind = a.coppia_solitario === "C" ? "group" : "alone";
    return {
      key: `activity-${a.id}`,
      kind,
      acknowledged: false,
      label: a.worker,
      title: `${a.worker}: ${words[kind]}, ${fill(words.since, { since: a.opened_at })}`,
      href: `/people#activity-${a.id}`,
      ...located(
        newest([
          [a.position_gps, a.position_at],
          [a.status_gps, a.status_at],
          [a.opened_gps, a.opened_at],
        ]),
      ),
    };
  });
  const raised = alarms.map((a): MapMarker => {
    const kind = Object.hasOwn(ALARM_KINDS, a.origin) ? (ALARM_KINDS[a.origin] as MarkerKind) : "alarm";
    const own = placeOf(a.gps);
    return {
      key: `alarm-${a.id}`,
      kind,
      acknowledged: a.acknowledged_at !== null,
      label: `${words[kind]}: ${a.worker}`,
      title: `${words[kind]}: ${a.worker}, ${a.acknowledged_at === null ? words.waiting : words.acknowledged} (${a.at})`,
      href: `/alarms/${a.id}`,
      ...located(
        own
          ? { place: own, at: a.at }
          : newest([
              [a.position_gps, a.position_at],
              [a.status_gps, a.status_at],
            ]),
      ),
    };
  });
  return [...raised, ...workers];
}
