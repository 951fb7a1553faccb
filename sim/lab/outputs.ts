import type { Media } from "../../src/platform/media.ts";
import type { VirtualPhone } from "../phone.ts";

export interface OutputSinks {
  note(kind: string, text: string): void;
  /** Plays clips and beeps and vibrates for real, where the browser can. */
  media: Pick<Media, "playClip" | "beep" | "vibrate">;
  /** The phone buzzes: a visible shake. */
  shake(ms: number): void;
  ended(): void;
}

/**
 * Passes on what the virtual phone did to the world, as it appears in its log: each animation
 * frame looks at what was added since the last one.
 */
export function watchOutputs(phone: VirtualPhone, sinks: OutputSinks): void {
  const seen = { vibrations: 0, beeps: 0, clips: 0, urls: 0, lines: 0, volumeSets: 0, shift: 0, exited: false };
  const fresh = <T>(
    list: readonly T[],
    key: "vibrations" | "beeps" | "clips" | "urls" | "lines" | "volumeSets" | "shift",
  ) => {
    const added = list.slice(seen[key]);
    seen[key] = list.length;
    return added;
  };
  const look = () => {
    const log = phone.log;
    for (const ms of fresh(log.vibrations, "vibrations")) {
      sinks.media.vibrate(ms);
      sinks.shake(Array.isArray(ms) ? ms.reduce((a, b) => a + b, 0) : ms);
      sinks.note("vibration", Array.isArray(ms) ? ms.join("/") : `${ms} ms`);
    }
    for (const count of fresh(log.beeps, "beeps")) {
      sinks.media.beep(count);
      sinks.note("beep", `× ${count}`);
    }
    for (const clip of fresh(log.clips, "clips")) {
      sinks.media.playClip(clip);
      sinks.note("clip", clip);
    }
    for (const level of fresh(log.volumeSets, "volumeSets")) sinks.note("volume", String(level));
    for (const change of fresh(log.shift, "shift"))
      sinks.note("shift", change.event === "start" ? `started: ${change.notice}` : "stopped");
    for (const url of fresh(log.urls, "urls")) sinks.note("opened", url);
    for (const line of fresh(log.lines, "lines")) sinks.note("log", line);
    if (log.exited && !seen.exited) {
      seen.exited = true;
      sinks.note("exit", "the app ended");
      sinks.ended();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}
