import type { AppPlugin } from "@capacitor/app";
import type { HapticsPlugin } from "@capacitor/haptics";
import type { Clock, TimerId } from "../../platform/clock.ts";
import type { Media } from "../../platform/media.ts";
import type { MediaVolumePlugin } from "./local-plugins.ts";

export interface CapacitorMediaDeps {
  /** Beeps and clips play in the WebView as on a web page. */
  web: Pick<Media, "beep" | "playClip">;
  volume: MediaVolumePlugin;
  haptics: Pick<HapticsPlugin, "vibrate">;
  app: Pick<AppPlugin, "exitApp">;
  clock: Clock;
  log(text: string): void;
  /** Called just before the app ends: stop the timers and the drawing. */
  onExit(): void;
}

/**
 * Sound, vibration and the media volume on the phone. The haptics plugin vibrates once for a
 * duration, so a pattern [on, off, on, ...] is played on the clock; a new vibration replaces a
 * pattern still playing, as the Vibration API does.
 */
export function createCapacitorMedia(deps: CapacitorMediaDeps): Media {
  let pattern: TimerId | null = null;
  const buzz = (ms: number) => {
    if (ms > 0)
      deps.haptics.vibrate({ duration: ms }).catch((e: unknown) => deps.log(`Vibration failed: ${String(e)}`));
  };
  const play = (steps: readonly number[], at: number) => {
    pattern = null;
    buzz(steps[at] ?? 0);
    const next = at + 2;
    if (next >= steps.length) return;
    pattern = deps.clock.setTimeout(() => play(steps, next), (steps[at] ?? 0) + (steps[at + 1] ?? 0));
  };
  return {
    getVolume: async () => (await deps.volume.getVolume()).level,
    setVolume: (level) => deps.volume.setVolume({ level: Math.max(0, Math.min(1, level)) }),
    vibrate(ms) {
      if (pattern !== null) deps.clock.clearTimeout(pattern);
      pattern = null;
      if (Array.isArray(ms)) play(ms, 0);
      else buzz(ms);
    },
    beep: (count) => deps.web.beep(count),
    playClip: (id) => deps.web.playClip(id),
    exitApp() {
      deps.onExit();
      deps.app.exitApp().catch((e: unknown) => deps.log(`The app did not end: ${String(e)}`));
    },
  };
}
