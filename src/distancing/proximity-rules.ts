import { deviceId } from "../platform/ble.ts";
import { field, parseReply } from "../server/reply.ts";

/** Added to the scan length to give the cycle period. */
export const CYCLE_MARGIN_MS = 500;

/** The time from one cycle's start to the next one's, for scans of `scanSeconds`. */
export function cyclePeriodMs(scanSeconds: number): number {
  return CYCLE_MARGIN_MS + scanSeconds * 1000;
}

/** What the server has said so far about the devices heard. */
export interface KnownDevices {
  /** Named as another worker's tag. */
  workerTags: readonly string[];
  /** Named as no worker's tag. */
  discarded: readonly string[];
}

export type SightingStep = "warn" | "look up" | "none";

/**
 * What one sighting leads to. Only a device heard at or above the threshold counts: another
 * worker's tag is warned about at every such sighting, and a device the server has not named yet
 * is looked up at each one until it has; a device named as no worker's tag is never asked again.
 * The lists also hold ids from the server (the worker's own band), in whatever case it sent them.
 */
export function sightingStep(id: string, rssi: number, threshold: number, known: KnownDevices): SightingStep {
  if (rssi < threshold) return "none";
  const same = (other: string) => deviceId(other) === deviceId(id);
  if (known.workerTags.some(same)) return "warn";
  return known.discarded.some(same) ? "none" : "look up";
}

/**
 * What a lookup's reply says of the device: "KO" names another worker's tag, any other outcome
 * names none; an unreadable reply says nothing, so the device is looked up again.
 */
export function lookupVerdict(replyText: string): "worker tag" | "discarded" | null {
  const reply = parseReply(replyText);
  if (!reply) return null;
  return field(reply, "esito") === "KO" ? "worker tag" : "discarded";
}
