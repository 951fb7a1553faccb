/*
 * Checks the browser adapters against fakes passed in as arguments, so the outcomes of sensors,
 * timers and sound are chosen by each test. The fakes either answer at once or put callbacks in
 * arrays that the test runs by hand, which fixes the order of events without waiting. Calls are
 * recorded in plain arrays or sets and compared at the end. State is made anew inside each test or
 * its `setUp`, so the tests do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { createBrowserClock } from "./clock.ts";
import { createBrowserDevice } from "./device.ts";
import { batteryWarnings } from "./events.ts";
import { createBrowserGeolocation } from "./geolocation.ts";
import { createConsoleLog } from "./log.ts";
import { afterNextFrame, createBrowserMedia, FRAME_WAIT_MS } from "./media.ts";
import { createBrowserNfc, type NdefReaderLike, serialBytes } from "./nfc.ts";
import { createBrowserShift } from "./shift.ts";
import { createBrowserSpeech, speechLocale, type WebRecognitionLike } from "./speech.ts";
import { createBrowserStorage } from "./storage.ts";

const options = { enableHighAccuracy: true, timeout: 4000, maximumAge: 0 };

describe("Web NFC", () => {
  it.each([
    ["04:a2:1b:ff", [0x04, 0xa2, 0x1b, 0xff]],
    ["", []],
    ["0a", [0x0a]],
  ])("serial %j gives the id bytes", (serial, bytes) => {
    // The serial is read as hex pairs between colons. The empty serial needs its own row because
    // splitting "" at ":" still gives one part, which must not turn into a byte.
    expect(serialBytes(serial)).toEqual(bytes);
  });

  it("scans once, and a later listen only replaces the handler", async () => {
    // Gets one entry for each reader the adapter asks for, so its length shows whether the second
    // listen made another one.
    const readers: NdefReaderLike[] = [];
    const nfc = createBrowserNfc(() => {
      const reader: NdefReaderLike = { scan: async () => {}, onreading: null };
      readers.push(reader);
      return reader;
    });
    const seen: string[] = [];
    await nfc.listen((tag) => seen.push(`a ${tag.id.join(",")}`));
    await nfc.listen((tag) => seen.push(`b ${tag.id.join(",")}`));
    // Plays the part of a tag touching the phone. "04:0b" arrives as 4 and 11, and only the
    // handler given last may see it.
    readers[0]?.onreading?.({ serialNumber: "04:0b" });
    expect(readers.length).toBe(1);
    expect(seen).toEqual(["b 4,11"]);
  });

  it("without Web NFC reports no NFC, as a phone without it", async () => {
    // Null means that the browser has no NFC reader to construct. Asking is then answered with
    // false, while listening rejects.
    const nfc = createBrowserNfc(null);
    expect(await nfc.isEnabled()).toBe(false);
    await expect(nfc.listen(() => {})).rejects.toThrow("NO_NFC");
  });
});

describe("battery warnings, once on the way down and only unplugged", () => {
  const at = (level: number, isPlugged = false) => ({ level, isPlugged });
  // Each row is the reading before, the reading now and the warnings due. Crossing counts, not
  // being low: 21 to 20 warns, 20 to 19 does not. A drop from 30 to 4 passes both limits but gives
  // only "critical". A first reading of 15, or unplugging at 10, warns as if the level had just
  // been reached.
  it.each([
    [null, at(50), []],
    [null, at(15), ["low"]],
    [at(21), at(20), ["low"]],
    [at(20), at(19), []],
    [at(6), at(5), ["critical"]],
    [at(30), at(4), ["critical"]],
    [at(10, true), at(10), ["low"]],
    [at(30), at(10, true), []],
  ] as const)("%j → %j", (before, now, warnings) => {
    expect(batteryWarnings(before, now)).toEqual(warnings);
  });
});

describe("geolocation", () => {
  const api = (outcome: { coords: { latitude: number; longitude: number } } | { code: number; message: string }) =>
    ({
      // Calls back before returning, with success or failure depending on whether the outcome has
      // `coords`.
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
        "coords" in outcome ? ok(outcome as GeolocationPosition) : fail?.(outcome as GeolocationPositionError),
    }) as unknown as globalThis.Geolocation;

  it("gives latitude and longitude of a fix", async () => {
    const fix = await createBrowserGeolocation(
      api({ coords: { latitude: -33.9, longitude: 18.4 } }),
    ).getCurrentPosition(options);
    expect(fix).toEqual({ latitude: -33.9, longitude: 18.4 });
  });

  it.each([
    [1, "User denied Geolocation"],
    [2, "Position unavailable"],
    [3, "Timeout expired"],
  ])("error code %i rejects with %s", async (code, text) => {
    // The fake's own message is "x", so the expected text can only come from the error code.
    await expect(createBrowserGeolocation(api({ code, message: "x" })).getCurrentPosition(options)).rejects.toThrow(
      text,
    );
  });

  it("without the API rejects", async () => {
    await expect(createBrowserGeolocation(undefined).getCurrentPosition(options)).rejects.toThrow(/not available/);
  });
});

describe("storage", () => {
  it("keeps values in memory where the browser refuses localStorage", () => {
    // The storage is handed over as a function because merely touching localStorage can throw; the
    // adapter has to catch that and go on with its own memory.
    const storage = createBrowserStorage(() => {
      throw new Error("SecurityError");
    });
    expect(storage.getItem("last_gps_position")).toBeNull();
    storage.setItem("last_gps_position", "45.4642,9.19");
    expect(storage.getItem("last_gps_position")).toBe("45.4642,9.19");
  });
});

describe("device information", () => {
  it("keeps one random device id across visits; no serial, no SIM", async () => {
    // Outlives the devices made below, as browser storage outlives a visit.
    const items = new Map<string, string>();
    const storage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
    };
    let n = 0;
    // Each call builds a new device over the same storage, like a new visit. If the stored id were
    // not found again, the second identity would be "id-2".
    const make = () =>
      createBrowserDevice({
        storage,
        appVersion: "1.0.0",
        navigator: { language: "fr-FR", userAgent: "Mozilla/5.0 (Linux; Android 14)" },
        randomId: () => `id-${++n}`,
      });
    const first = await make().identity();
    const again = await make().identity();
    expect(first).toMatchObject({ serial: "unknown", uuid: "id-1", platform: "Android" });
    expect(again.uuid).toBe("id-1");
    expect(await make().preferredLanguage()).toBe("fr-FR");
    await expect(make().simInfo()).rejects.toThrow();
  });
});

describe("speech recognition", () => {
  // Gives a factory whose recognition runs the events inside `start`. The adapter must therefore
  // set its handlers before starting, or the events are lost and the promise never settles.
  const recognition = (events: (r: WebRecognitionLike) => void) => () => {
    const r: WebRecognitionLike = {
      lang: "",
      maxAlternatives: 0,
      interimResults: true,
      continuous: true,
      onresult: null,
      onerror: null,
      onend: null,
      start: () => events(r),
    };
    return r;
  };
  const listen = { language: "it", matches: 5, prompt: "", title: "", showPopup: true, showPartial: false };

  it.each([
    ["it", "it-IT"],
    ["fr", "fr-FR"],
    ["en-US", "en-US"],
  ])("language %s listens in %s", (language, locale) => {
    expect(speechLocale(language)).toBe(locale);
  });

  it("resolves the alternatives of the first result, best first", async () => {
    const speech = createBrowserSpeech(
      recognition((r) => {
        // Checked at the moment of starting, since settings made later would not count. The fake
        // begins with an empty language, 0 alternatives and continuous on, so the expected values
        // must come from the adapter.
        expect([r.lang, r.maxAlternatives, r.continuous]).toEqual(["it-IT", 5, false]);
        r.onresult?.({ results: [[{ transcript: "aiuto" }, { transcript: "a tutto" }]] });
        // A recognition also ends after a good result; this end must not turn the result into a
        // rejection.
        r.onend?.();
      }),
    );
    expect(await speech.listen(listen)).toEqual(["aiuto", "a tutto"]);
  });

  it.each([
    ["an error", (r: WebRecognitionLike) => r.onerror?.({ error: "no-speech" })],
    ["an end without a result", (r: WebRecognitionLike) => r.onend?.()],
  ])("rejects on %s", async (_what, event) => {
    await expect(createBrowserSpeech(recognition(event)).listen(listen)).rejects.toThrow();
  });
});

describe("media", () => {
  const setUp = (hasBeenActive: boolean) => {
    const played: { url: string; volume: number }[] = [];
    const vibrations: (number | number[])[] = [];
    const lines: string[] = [];
    const media = createBrowserMedia({
      clips: { audio_uomoaterra_it: "/a/uomoaterra_it.mp3" },
      log: (line) => lines.push(line),
      onExit: () => lines.push("exit"),
      navigator: {
        vibrate: (ms) => {
          vibrations.push(ms);
          return true;
        },
        userActivation: { hasBeenActive },
      },
      makeAudio: (url) => {
        const audio = { volume: 1, play: () => Promise.resolve() } as unknown as HTMLAudioElement;
        // The volume is a getter on the audio element because it may be set after the element is
        // made; a copy taken here would stay at 1.
        played.push({
          url,
          get volume() {
            return audio.volume;
          },
        });
        return audio;
      },
    });
    return { media, played, vibrations, lines };
  };

  it("plays clips by id at the page's volume; an unknown id is only logged", async () => {
    const { media, played, lines } = setUp(true);
    await media.setVolume(0.5);
    media.playClip("audio_uomoaterra_it");
    media.playClip("anomalia_battito_xx");
    // A single entry also shows that the unknown id made no audio element.
    expect(played).toEqual([{ url: "/a/uomoaterra_it.mp3", volume: 0.5 }]);
    expect(lines).toEqual(['No sound clip "anomalia_battito_xx"']);
  });

  it("vibrates only once the user has touched the page", () => {
    const before = setUp(false);
    before.media.vibrate(200);
    const after = setUp(true);
    after.media.vibrate([500, 500]);
    // Before any touch the adapter itself holds the vibration back, so the call never reaches the
    // navigator.
    expect([before.vibrations, after.vibrations]).toEqual([[], [[500, 500]]]);
  });
  it("makes the sound context when idle and starts it at the first touch, so a beep makes none", () => {
    // Holds the idle work until the test runs it, so that the moments before and after can be told
    // apart.
    const idle: (() => void)[] = [];
    const touches = new EventTarget();
    const made: string[] = [];
    const fakeContext = () => {
      made.push("context");
      // One node serves as oscillator and gain. `connect` returns its argument, as in Web Audio,
      // so that calls can be chained.
      const node = { connect: (next: unknown) => next, start: () => made.push("tone"), stop: () => {} };
      const context = {
        state: "suspended",
        currentTime: 0,
        destination: {},
        resume: async () => {
          made.push("resume");
          // The state must change as in a real context, so that the beep finds it running.
          context.state = "running";
        },
        createOscillator: () => ({ ...node, frequency: { value: 0 } }),
        createGain: () => ({ ...node, gain: { value: 0 } }),
      };
      return context as unknown as AudioContext;
    };
    const media = createBrowserMedia({
      clips: {},
      log: () => {},
      onExit: () => {},
      navigator: { vibrate: () => true, userActivation: { hasBeenActive: true } },
      makeAudioContext: fakeContext,
      whenIdle: (work) => idle.push(work),
      afterDrawn: (work) => work(),
      touches,
    });
    expect(made).toEqual([]);
    for (const work of idle) work();
    touches.dispatchEvent(new Event("pointerup"));
    media.beep(2);
    // Idle time gives "context", the touch "resume" and beep(2) two tones. A second "context"
    // would mean that the beep had made its own.
    expect(made).toEqual(["context", "resume", "tone", "tone"]);
  });
});

describe("after the next frame", () => {
  const setUp = () => {
    const frames: (() => void)[] = [];
    const timers: { fn: () => void; ms: number }[] = [];
    const ran: string[] = [];
    const fake = {
      requestAnimationFrame: ((fn: () => void) => frames.push(fn)) as unknown as typeof requestAnimationFrame,
      setTimeout: ((fn: () => void, ms: number) => timers.push({ fn, ms })) as unknown as typeof setTimeout,
    };
    afterNextFrame(() => ran.push("work"), fake);
    // Runs the timers set with exactly this delay, including those that a frame has added. They
    // stay in the list, so firing a delay twice would run them twice.
    const fire = (ms: number) => {
      for (const timer of timers.filter((t) => t.ms === ms)) timer.fn();
    };
    return { frames, fire, ran };
  };

  it("runs once the frame is drawn, and not again at the wait's end", () => {
    const { frames, fire, ran } = setUp();
    for (const frame of frames) frame();
    fire(0);
    // The wait's timer fires although the work is done, which shows that the work is guarded
    // against a second run.
    fire(FRAME_WAIT_MS);
    expect(ran).toEqual(["work"]);
  });

  it("runs after the wait on a page that draws no frame (hidden)", () => {
    const { fire, ran } = setUp();
    expect(ran).toEqual([]);
    fire(FRAME_WAIT_MS);
    expect(ran).toEqual(["work"]);
  });
});

describe("console log", () => {
  it("writes the lines of one piece of work together afterwards, in order", () => {
    const written: string[] = [];
    const afterWork: (() => void)[] = [];
    const log = createConsoleLog(
      (text) => written.push(text),
      (work) => afterWork.push(work),
    );
    log.line("a");
    log.line("b");
    // Two lines, nothing written yet and a single piece of work scheduled for both.
    expect([written.length, afterWork.length]).toEqual([0, 1]);
    afterWork.shift()?.();
    // After a flush the next line has to schedule a new one; otherwise the shift below finds
    // nothing and "c" is missing.
    log.line("c");
    afterWork.shift()?.();
    expect(written).toEqual(["a", "b", "c"]);
  });
});

describe("clock", () => {
  it("forgets every timer when halted and takes no new ones", () => {
    // Mirrors the timers still pending: the fakes add an id when setting and delete it when
    // clearing. None of them ever fires.
    const live = new Set<number>();
    // Starts at 1, since 0 is what the halted clock returns in place of an id.
    let next = 1;
    const timers = {
      setTimeout: (() => {
        const id = next++;
        live.add(id);
        return id;
      }) as unknown as typeof globalThis.setTimeout,
      setInterval: (() => {
        const id = next++;
        live.add(id);
        return id;
      }) as unknown as typeof globalThis.setInterval,
      clearTimeout: ((id: number) => live.delete(id)) as unknown as typeof globalThis.clearTimeout,
      clearInterval: ((id: number) => live.delete(id)) as unknown as typeof globalThis.clearInterval,
    };
    const clock = createBrowserClock(timers);
    clock.setTimeout(() => {}, 1000);
    clock.setInterval(() => {}, 60_000);
    clock.halt();
    expect(live.size).toBe(0);
    expect(clock.setTimeout(() => {}, 10)).toBe(0);
    expect(live.size).toBe(0);
  });
});

describe("shift", () => {
  it("does nothing in a browser, and says so once", () => {
    const lines: string[] = [];
    const shift = createBrowserShift({ line: (text) => lines.push(text) });
    shift.start("Tavrin: turno attivo");
    shift.stop();
    shift.start("Tavrin: turno attivo");
    // Two starts and a stop leave one line, so neither the stop nor the second start logs
    // anything.
    expect(lines).toEqual(["The shift cannot keep a web page running with the screen off: only the Android app can"]);
  });
});
