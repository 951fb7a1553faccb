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
  /** A new sound context; null where the browser has none. */
  makeAudioContext?: () => AudioContext | null;
  /** Runs work when the page has nothing else to do. */
  whenIdle?: (work: () => void) => void;
  /** Runs work once the page has drawn its pending changes. */
  afterDrawn?: (work: () => void) => void;
  /** Where the first touch of the page is heard. */
  touches?: Pick<EventTarget, "addEventListener">;
}

const BEEP_MS = 150;
const BEEP_GAP_MS = 120;
const BEEP_HZ = 880;

/** The longest a beep waits for the frame that shows its cause: a hidden page draws none. */
export const FRAME_WAIT_MS = 100;

/** Runs `work` once, after the next frame is drawn, or after FRAME_WAIT_MS if no frame comes. */
export function afterNextFrame(
  work: () => void,
  timers: Pick<typeof globalThis, "setTimeout"> &
    Partial<Pick<typeof globalThis, "requestAnimationFrame">> = globalThis,
): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  // A task posted from a frame's callback runs once that frame is drawn.
  timers.requestAnimationFrame?.(() => timers.setTimeout(once, 0));
  timers.setTimeout(once, FRAME_WAIT_MS);
}

/**
 * Sound and vibration on web APIs. A web page cannot read or set the phone's media volume, so the
 * volume is the page's own playback volume (full at start) and applies to the clips. Browsers
 * refuse vibration and generated sound until the user has touched the page; until then both are
 * left out rather than refused. Making the sound context takes tens of milliseconds on a slow
 * phone: it is made when the page is first idle and started at the end of the first touch (where a
 * touch lets a page start sound), so the first beep costs nothing at the tap that leads to it. A beep starts once the page has drawn what led to it,
 * so the screen is not held up by the sound (a frame is far shorter than a beep).
 */
export function createBrowserMedia(deps: BrowserMediaDeps): Media {
  const nav = deps.navigator ?? globalThis.navigator;
  const makeAudio = deps.makeAudio ?? ((url: string) => new Audio(url));
  const makeContext = deps.makeAudioContext ?? (() => (typeof AudioContext === "function" ? new AudioContext() : null));
  let volume = 1;
  let context: AudioContext | null = null;
  const touched = () => nav?.userActivation?.hasBeenActive ?? true;
  const failed = (what: string, error: unknown) => deps.log(`${what}: ${describe(error)}`);

  const soundContext = (): AudioContext | null => {
    try {
      context ??= makeContext();
    } catch (error) {
      failed("No sound context", error);
    }
    return context;
  };
  const wake = () => {
    if (context?.state === "suspended") context.resume().catch((error: unknown) => failed("Sound not started", error));
  };
  const whenIdle =
    deps.whenIdle ??
    ((work: () => void) =>
      globalThis.requestIdleCallback ? globalThis.requestIdleCallback(() => work()) : globalThis.setTimeout(work, 0));
  whenIdle(soundContext);
  const afterDrawn = deps.afterDrawn ?? ((work: () => void) => afterNextFrame(work));
  const touches = deps.touches ?? globalThis.window;
  for (const type of ["pointerup", "keydown"])
    touches?.addEventListener(type, wake, { capture: true, once: true, passive: true });

  const tone = (at: number) => {
    if (!touched()) return;
    const sound = soundContext();
    if (!sound) return;
    try {
      wake();
      const oscillator = sound.createOscillator();
      const gain = sound.createGain();
      oscillator.frequency.value = BEEP_HZ;
      gain.gain.value = 0.2 * volume;
      oscillator.connect(gain).connect(sound.destination);
      const start = sound.currentTime + at / 1000;
      oscillator.start(start);
      oscillator.stop(start + BEEP_MS / 1000);
    } catch (error) {
      failed("Beep not played", error);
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
      afterDrawn(() => {
        for (let i = 0; i < count; i++) tone(i * (BEEP_MS + BEEP_GAP_MS));
      });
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
