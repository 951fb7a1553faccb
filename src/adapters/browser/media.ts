import { describe } from "../../core/guard.ts";
import type { Media } from "../../platform/media.ts";

export interface BrowserMediaDeps {
  /** Sound clip id → address of its recording. */
  clips: Readonly<Record<string, string>>;
  log(text: string): void;
  /** Ends the app: the page stops and shows nothing more. */
  onExit(): void;
  navigator?: Pick<Navigator, "vibrate"> & { userActivation?: { hasBeenActive: boolean } };
  makeAudio?: (url: string) => HTMLAudioElement;
  makeAudioContext?: () => AudioContext;
}

const BEEP_MS = 150;
const BEEP_GAP_MS = 120;
const BEEP_HZ = 880;

/**
 * Sound and vibration on web APIs. A web page cannot read or set the phone's media volume, so the
 * volume is the page's own playback volume (full at start) and applies to the clips. Browsers
 * refuse vibration and generated sound until the user has touched the page; until then both are
 * left out rather than refused.
 */
export function createBrowserMedia(deps: BrowserMediaDeps): Media {
  const nav = deps.navigator ?? globalThis.navigator;
  const makeAudio = deps.makeAudio ?? ((url: string) => new Audio(url));
  const makeContext = deps.makeAudioContext ?? (() => new AudioContext());
  let volume = 1;
  let context: AudioContext | null = null;
  const touched = () => nav?.userActivation?.hasBeenActive ?? true;

  const tone = (at: number) => {
    if (!touched()) return;
    try {
      context ??= makeContext();
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.frequency.value = BEEP_HZ;
      gain.gain.value = 0.2 * volume;
      oscillator.connect(gain).connect(context.destination);
      const start = context.currentTime + at / 1000;
      oscillator.start(start);
      oscillator.stop(start + BEEP_MS / 1000);
    } catch (error) {
      deps.log(`Beep not played: ${describe(error)}`);
    }
  };

  return {
    getVolume: async () => volume,
    async setVolume(level) {
      volume = Math.max(0, Math.min(1, level));
    },
    vibrate(ms) {
      if (!touched()) return;
      try {
        nav?.vibrate?.(ms);
      } catch {
        // Vibration is a hint; a browser that refuses it stays silent.
      }
    },
    beep(count) {
      for (let i = 0; i < count; i++) tone(i * (BEEP_MS + BEEP_GAP_MS));
    },
    playClip(id) {
      const url = deps.clips[id];
      if (!url) {
        deps.log(`No sound clip "${id}"`);
        return;
      }
      const audio = makeAudio(url);
      audio.volume = volume;
      audio.play().catch((error: unknown) => deps.log(`Clip ${id} not played: ${String(error)}`));
    },
    exitApp() {
      deps.onExit();
    },
  };
}
