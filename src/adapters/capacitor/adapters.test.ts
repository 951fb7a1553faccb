/*
 * Checks the Capacitor adapters against plain objects that play the plugins, so no native code
 * runs. A fake records the calls it receives or keeps the listeners it is given, and the test then
 * fires those listeners by hand. Adapters work through promises, so a test that does not await the
 * result itself calls `flush` before it reads the records. The media suite also moves a virtual
 * clock, as vibration patterns are timed. State is built anew by each suite's `setUp` or inside
 * the test, so tests do not affect one another.
 */
import type { Position } from "@capacitor/geolocation";
import type { PushNotificationSchema } from "@capacitor/push-notifications";
import type { NfcEvent } from "@capgo/capacitor-nfc";
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../../../sim/clock.ts";
import { createCapacitorBarcode } from "./barcode.ts";
import { createCapacitorBrowser } from "./browser.ts";
import { createCapacitorDevice } from "./device.ts";
import { createCapacitorEvents } from "./events.ts";
import { createCapacitorGeolocation } from "./geolocation.ts";
import { createCapacitorMedia } from "./media.ts";
import { createCapacitorNfc } from "./nfc.ts";
import { createCapacitorPush, pushMessage } from "./push.ts";
import { createCapacitorShift } from "./shift.ts";
import { createCapacitorSpeech } from "./speech.ts";
import { loadCapacitorStorage } from "./storage.ts";
import { createCapacitorUhf } from "./uhf.ts";

/**
 * A zero timeout is a new task, and queued promise callbacks, with those they queue in turn,
 * finish before it runs. Work that waits for a timer of its own is not covered.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * What the fakes' `addListener` resolves with. Its `remove` does nothing, so a listener stays in
 * the fake until the test ends.
 */
const handle = { remove: async () => {} };
/** A plugin rejection as Capacitor makes it: an Error with the native side's code. */
const rejection = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe("NFC", () => {
  // With `startFails` set, each scan is refused, not just the first. A start is counted before it
  // fails, so `starts` gives the attempts.
  const setUp = (status: "NFC_OK" | "NO_NFC" | "NFC_DISABLED", startFails?: Error) => {
    const listeners: ((event: NfcEvent) => void)[] = [];
    let starts = 0;
    const nfc = createCapacitorNfc({
      getStatus: async () => ({ status }),
      startScanning: async () => {
        starts++;
        if (startFails) throw startFails;
      },
      addListener: (async (_name: string, listener: (event: NfcEvent) => void) => {
        // All listeners are kept, so an adapter that registered twice would deliver one tag twice
        // and fail the tests below.
        listeners.push(listener);
        return handle;
      }) as never,
    });
    return {
      nfc,
      tag: (id: number[]) => {
        for (const listener of listeners) listener({ type: "tag", tag: { id } });
      },
      starts: () => starts,
    };
  };

  it("gives each tag's id bytes to the latest handler, scanning once", async () => {
    const { nfc, tag, starts } = setUp("NFC_OK");
    expect(await nfc.isEnabled()).toBe(true);
    const seen: string[] = [];
    await nfc.listen((t) => seen.push(`a ${t.id}`));
    await nfc.listen((t) => seen.push(`b ${t.id}`));
    tag([0x04, 0xa2, 0x1b, 0xff]);
    // Handler a sees nothing, as the second `listen` took its place before the tag came. The bytes
    // read in decimal: 0xa2 is 162 and 0x1b is 27.
    expect(seen).toEqual(["b 4,162,27,255"]);
    expect(starts()).toBe(1);
  });

  it.each(["NO_NFC", "NFC_DISABLED"] as const)("status %s is the NFC interface's error", async (status) => {
    const { nfc } = setUp(status);
    expect(await nfc.isEnabled()).toBe(false);
    // Given an Error, `toThrow` compares the whole message, so the rejection must read exactly as
    // the status; a string would match a part of it.
    await expect(nfc.listen(() => {})).rejects.toThrow(new Error(status));
  });

  it("a scan refused with the plugin's code rejects with that code; a later listen still gives one call a tag", async () => {
    const { nfc, tag } = setUp("NFC_OK", rejection("NFC is currently disabled.", "NFC_DISABLED"));
    await expect(nfc.listen(() => {})).rejects.toThrow(new Error("NFC_DISABLED"));
    const seen: number[][] = [];
    // The fake still refuses the scan, so this call may reject as well. The catch keeps that out
    // of the test, which is about how often a tag is delivered.
    await nfc.listen((t) => seen.push(t.id)).catch(() => {});
    tag([0x04]);
    expect(seen).toEqual([[0x04]]);
  });
});

describe("geolocation", () => {
  type Permission = "granted" | "denied" | "prompt";
  // `held` is the answer to the permission check and `asked` the answer to the request. Both the
  // request and the fix's options go into one list, so a test can check that the asking came
  // first.
  const setUp = (held: Permission, asked: Permission, fix: () => Promise<{ latitude: number; longitude: number }>) => {
    const requests: string[] = [];
    const geo = createCapacitorGeolocation({
      checkPermissions: async () => ({ location: held, coarseLocation: held }),
      requestPermissions: async () => {
        requests.push("ask");
        return { location: asked, coarseLocation: asked };
      },
      getCurrentPosition: async (options) => {
        requests.push(JSON.stringify(options));
        // The extra fields are there to be left out: the test compares the whole result, so
        // passing on `accuracy` would fail it.
        const coords = { ...(await fix()), accuracy: 5, altitude: null, speed: null, heading: null };
        return { timestamp: 0, coords } as Position;
      },
    });
    return { geo, requests };
  };
  const options = { enableHighAccuracy: true, timeout: 4000, maximumAge: 0 };

  it("asks for the permission when it may, then gives the fix with the app's options", async () => {
    const { geo, requests } = setUp("prompt", "granted", async () => ({ latitude: 45.4642, longitude: 9.19 }));
    expect(await geo.getCurrentPosition(options)).toEqual({ latitude: 45.4642, longitude: 9.19 });
    expect(requests).toEqual(["ask", JSON.stringify(options)]);
  });

  // Each row holds an adapter of its own, built when the tests are collected. The last column need
  // only be a part of the rejection's message.
  it.each([
    ["a refused permission", setUp("prompt", "denied", async () => ({ latitude: 0, longitude: 0 })), "denied"],
    [
      "a fix that fails",
      setUp("granted", "granted", () => Promise.reject(rejection("location unavailable", "OS-PLUG-GLOC-0002"))),
      "location unavailable",
    ],
  ])("%s rejects with an Error", async (_, { geo }, text) => {
    await expect(geo.getCurrentPosition(options)).rejects.toThrow(text);
  });
});

describe("media", () => {
  // Sounds, volume, vibration and exit all write to the one `done` list, which makes their order
  // checkable across plugins. A buzz also carries the virtual time at which it was asked for.
  const setUp = () => {
    const clock = new VirtualClock(0);
    const done: string[] = [];
    const media = createCapacitorMedia({
      web: { beep: (n) => done.push(`beep ${n}`), playClip: (id) => done.push(`clip ${id}`) },
      volume: {
        getVolume: async () => ({ level: 0.4 }),
        setVolume: async ({ level }) => void done.push(`volume ${level}`),
      },
      haptics: { vibrate: async (options) => void done.push(`buzz ${options?.duration} at ${clock.now()}`) },
      app: { exitApp: async () => void done.push("exitApp") },
      clock,
      log: (line) => done.push(line),
      onExit: () => done.push("halt"),
    });
    // Goes from one due time to the next, so a timer set by an earlier one is also fired if it
    // falls within `ms`. A single jump to the end would stamp each later buzz with the wrong time.
    // When nothing is due, infinity ends the loop.
    const runTo = (ms: number) => {
      while ((clock.nextDue() ?? Number.POSITIVE_INFINITY) <= ms) {
        // The fallback only satisfies the type: the loop's condition has already ruled out a clock
        // with nothing due.
        clock.moveTo(clock.nextDue() ?? ms);
        clock.fireDue();
      }
      clock.moveTo(ms);
    };
    return { media, done, runTo };
  };

  it("plays a vibration pattern on the clock, each on-time a buzz", async () => {
    const { media, done, runTo } = setUp();
    // On-times and pauses alternate, beginning with an on-time. The second buzz starts at 500 +
    // 300 = 800 and the third at 800 + 200 + 100 = 1100.
    media.vibrate([500, 300, 200, 100, 400]);
    runTo(5000);
    await flush();
    expect(done).toEqual(["buzz 500 at 0", "buzz 200 at 800", "buzz 400 at 1100"]);
  });

  it("a new vibration replaces a pattern still playing", async () => {
    const { media, done, runTo } = setUp();
    // Left to itself this pattern would buzz again at 500 + 500 = 1000. The clock runs on to 5000
    // after the replacement, so a timer that was not dropped would show in the list.
    media.vibrate([500, 500, 500]);
    runTo(200);
    media.vibrate(100);
    runTo(5000);
    await flush();
    expect(done).toEqual(["buzz 500 at 0", "buzz 100 at 200"]);
  });

  it("sets the media volume within 0..1, plays sounds in the WebView and ends the app after halting", async () => {
    const { media, done } = setUp();
    expect(await media.getVolume()).toBe(0.4);
    // Out of range on purpose: the plugin must be given 1.
    await media.setVolume(1.5);
    media.beep(2);
    media.playClip("audio_uomoaterra_it");
    media.exitApp();
    await flush();
    // `halt` has to stand before `exitApp`: the app's own shutdown runs before the plugin is told
    // to end the process.
    expect(done).toEqual(["volume 1", "beep 2", "clip audio_uomoaterra_it", "halt", "exitApp"]);
  });
});

describe("storage", () => {
  it("is read whole before the app starts; writes go through the cache to the plugin", async () => {
    // The plugin's side of the data, kept apart from the adapter's cache so that the test can look
    // at each of them.
    const stored = new Map([
      ["last_gps_position", "45.4642,9.19"],
      ["tavrin_device_id", "x"],
    ]);
    const lines: string[] = [];
    let failWrites = false;
    const storage = await loadCapacitorStorage(
      {
        keys: async () => ({ keys: [...stored.keys()] }),
        get: async ({ key }) => ({ value: stored.get(key) ?? null }),
        set: async ({ key, value }) => {
          if (failWrites) throw new Error("disk full");
          stored.set(key, value);
        },
      },
      (line) => lines.push(line),
    );
    expect(storage.getItem("last_gps_position")).toBe("45.4642,9.19");
    expect(storage.getItem("absent")).toBeNull();
    storage.setItem("last_gps_position", "1,2");
    // Read before any `flush`: the new value must be there at once, without waiting for the
    // plugin's write.
    expect(storage.getItem("last_gps_position")).toBe("1,2");
    await flush();
    expect(stored.get("last_gps_position")).toBe("1,2");
    failWrites = true;
    storage.setItem("k", "v");
    // A failed write does not take the value out of the cache. The failure reaches nobody but the
    // log, as `setItem` gives the caller nothing to wait for.
    expect(storage.getItem("k")).toBe("v");
    await flush();
    expect(lines).toEqual(["Storage of k failed: Error: disk full"]);
  });
});

describe("push", () => {
  const notice = (fields: Partial<PushNotificationSchema>): PushNotificationSchema => ({
    id: "1",
    data: {},
    ...fields,
  });

  // The rows show which fields win. Without a `kind` in the data, the title and body that were
  // shown make a notification. Data with its own kind, title and message goes before them, as in
  // the row titled Shown. A notice with neither is a data message with empty texts.
  it.each([
    [
      notice({ title: "Avviso", body: "Riunione" }),
      undefined,
      { kind: "notification", title: "Avviso", message: "Riunione" },
    ],
    [
      notice({ data: { kind: "data", title: "Monitoring...", message: "" } }),
      undefined,
      { kind: "data", title: "Monitoring...", message: "" },
    ],
    [
      notice({ title: "Shown", body: "b", data: { kind: "notification", title: "Avviso", message: "Riunione" } }),
      "tap",
      { kind: "notification", title: "Avviso", message: "Riunione", tap: "tap" },
    ],
    [notice({ data: {} }), undefined, { kind: "data", title: "", message: "" }],
  ])("%j (tap %s) reaches the app as %j", (received, tap, message) => {
    expect(pushMessage(received, tap)).toEqual(message);
  });

  // `receive` answers only the permission check; a request is granted whatever it says.
  // `configured` is what the build's own status call reports.
  const setUp = (receive: "granted" | "denied" | "prompt" = "granted", configured = true, channelFails = false) => {
    // Keyed by event name, so `emit` reaches the listener registered last under a name, and `size`
    // counts names.
    const listeners = new Map<string, (event: never) => void>();
    const order: string[] = [];
    let registers = 0;
    const push = createCapacitorPush(
      {
        checkPermissions: async () => ({ receive }),
        requestPermissions: async () => ({ receive: "granted" }),
        createChannel: async (channel) => {
          // Noted before the failure, so the list shows a channel that was tried as well as one
          // that was made.
          order.push(`channel ${channel.id} ${channel.importance}`);
          if (channelFails) throw rejection("not available", "UNAVAILABLE");
        },
        register: async () => {
          order.push("register");
          registers++;
        },
        addListener: (async (name: string, listener: (event: never) => void) => {
          listeners.set(name, listener);
          return handle;
        }) as never,
      },
      { status: async () => ({ configured }) },
    );
    const emit = (name: string, event: unknown) => listeners.get(name)?.(event as never);
    return { push, emit, registers: () => registers, listeners, order };
  };

  it("gives the token registered, then each renewed token, each message and each tap", async () => {
    const { push, emit, listeners } = setUp();
    const seen: unknown[] = [];
    push.onTokenRefresh((token) => seen.push(`token ${token}`));
    push.onMessage((m) => seen.push(m));
    const token = push.getToken();
    // The configuration check and the channel come before the registration and are asynchronous,
    // so the plugin's answer is sent only after they had time to finish.
    await flush();
    emit("registration", { value: "fcm-1" });
    expect(await token).toBe("fcm-1");
    // The same event now means a renewal, since no `getToken` is waiting. So fcm-1 answers the
    // request and only fcm-2 goes to the refresh handler.
    emit("registration", { value: "fcm-2" });
    emit("pushNotificationReceived", notice({ title: "A", body: "B" }));
    emit("pushNotificationActionPerformed", { actionId: "tap", notification: notice({ title: "A", body: "B" }) });
    expect(seen).toEqual([
      "token fcm-2",
      { kind: "notification", title: "A", message: "B" },
      { kind: "notification", title: "A", message: "B", tap: "tap" },
    ]);
    // The second handler displaces the first, and removing it does not bring the first back. The
    // notice that follows therefore reaches nobody and the list stays at three entries.
    const removeSecond = push.onMessage(() => seen.push("second handler"));
    removeSecond();
    emit("pushNotificationReceived", notice({ title: "C", body: "D" }));
    expect(seen).toHaveLength(3);
    // One name for each event the tests emit: registration, its error, a message received and a
    // tap.
    expect(listeners.size).toBe(4);
  });

  it("a registration error rejects the token; the permission is asked only when it may be", async () => {
    const { push, emit } = setUp("prompt");
    const token = push.getToken();
    await flush();
    emit("registrationError", { error: "SERVICE_NOT_AVAILABLE" });
    await expect(token).rejects.toThrow("SERVICE_NOT_AVAILABLE");
    expect(await push.requestPermission()).toBe(true);
    // The fake would grant a request, so false shows that the adapter did not ask again after a
    // refusal.
    expect(await setUp("denied").push.requestPermission()).toBe(false);
  });

  it("a build without a Firebase app gets no token and never registers, which would end the app", async () => {
    const { push, registers } = setUp("granted", false);
    // The text need only contain the file's name, which tells whoever reads the error what the
    // build lacks.
    await expect(push.getToken()).rejects.toThrow("google-services.json");
    expect(registers()).toBe(0);
  });

  it("creates the control room's high-importance channel once, before the first registration", async () => {
    const { push, emit, order } = setUp();
    // Two complete registrations, one after the other: each request must get its event before the
    // next begins, or the second token would have no request of its own to answer.
    for (const token of ["fcm-1", "fcm-2"]) {
      const asked = push.getToken();
      await flush();
      emit("registration", { value: token });
      await asked;
    }
    expect(order).toEqual(["channel tavrin_control_room 4", "register", "register"]);
  });

  it("registers on an Android without channels, whose plugin answers that they are unavailable", async () => {
    // The third argument makes `createChannel` reject with the code UNAVAILABLE, which the adapter
    // must take as no obstacle to registering.
    const { push, emit, registers } = setUp("granted", true, true);
    const token = push.getToken();
    await flush();
    emit("registration", { value: "fcm-1" });
    expect(await token).toBe("fcm-1");
    expect(registers()).toBe(1);
  });
});

describe("speech", () => {
  it("listens in the language's locale with the app's options and gives the matches", async () => {
    const started: unknown[] = [];
    // The fake reads this variable at each start, so one adapter can be tried with matches and,
    // once it is reassigned, without.
    let matches: string[] | undefined = ["aiuto", "a tutto"];
    const speech = createCapacitorSpeech({
      available: async () => ({ available: true }),
      checkPermissions: async () => ({ speechRecognition: "prompt" }),
      requestPermissions: async () => ({ speechRecognition: "granted" }),
      start: async (options) => {
        started.push(options);
        return { matches };
      },
    });
    // A permission still at `prompt` counts as not held, hence the false in the middle; the
    // request is what turns it into a grant.
    expect([await speech.isAvailable(), await speech.hasPermission(), await speech.requestPermission()]).toEqual([
      true,
      false,
      true,
    ]);
    const listen = { language: "it", matches: 5, prompt: "Parla", title: "", showPopup: true, showPartial: false };
    expect(await speech.listen(listen)).toEqual(["aiuto", "a tutto"]);
    // The app's names become the plugin's: `matches` is `maxResults` and `showPopup` is `popup`.
    // `title` must not be passed on, as the whole object is compared.
    expect(started).toEqual([
      { language: "it-IT", maxResults: 5, prompt: "Parla", popup: true, partialResults: false },
    ]);
    matches = [];
    // An empty list counts as a failure, so a caller that gets a result has at least one match.
    await expect(speech.listen(listen)).rejects.toThrow();
  });
});

describe("barcode", () => {
  const setUp = (available: boolean, scan: () => Promise<{ barcodes: { rawValue: string }[] }>) => {
    let installs = 0;
    const scanner = createCapacitorBarcode({
      isGoogleBarcodeScannerModuleAvailable: async () => ({ available }),
      // Installing is only counted and does not change what `available` answers, so the scanner is
      // still missing when this scan ends.
      installGoogleBarcodeScannerModule: async () => void installs++,
      scan: scan as never,
    });
    return { scanner, installs: () => installs };
  };

  // A cancelled scan is an ordinary outcome and gives null. The fake's rejection carries no code,
  // so the message is all that sets it apart from the failing scan in the next test.
  it.each([
    ["a scan", async () => ({ barcodes: [{ rawValue: "HC1:6BF" }] }), "HC1:6BF"],
    ["a cancelled scan", () => Promise.reject(rejection("scan canceled.")), null],
    ["a scan that finds nothing", async () => ({ barcodes: [] }), null],
  ])("%s gives %j", async (_, scan, text) => {
    expect(await setUp(true, scan).scanner.scan()).toBe(text);
  });

  it("a failing scan rejects; without the scanner module it is installed and the scan fails", async () => {
    await expect(setUp(true, () => Promise.reject(rejection("camera busy"))).scanner.scan()).rejects.toThrow(
      "camera busy",
    );
    const missing = setUp(false, async () => ({ barcodes: [] }));
    await expect(missing.scanner.scan()).rejects.toThrow("try again");
    expect(missing.installs()).toBe(1);
  });
});

describe("device and app", () => {
  it("gives the identity, the version and the language; no serial, no SIM", async () => {
    const device = createCapacitorDevice(
      {
        // The cast lets the fake give just the three fields that the identity is made of.
        getInfo: async () =>
          ({ platform: "android", manufacturer: "samsung", model: "SM-A515F" }) as Awaited<
            ReturnType<Parameters<typeof createCapacitorDevice>[0]["getInfo"]>
          >,
        getId: async () => ({ identifier: "9774d56d682e549c" }),
        getLanguageTag: async () => ({ value: "it-IT" }),
      },
      { getInfo: async () => ({ name: "Tavrin", id: "com.tavrin.app", build: "1", version: "1.0.0" }) },
    );
    // The uuid is the plugin's identifier, and `android` is given its capital. No plugin here
    // supplies a serial, so a fixed word takes its place.
    expect(await device.identity()).toEqual({
      serial: "unknown",
      uuid: "9774d56d682e549c",
      platform: "Android",
      manufacturer: "samsung",
      model: "SM-A515F",
    });
    expect([await device.appVersion(), await device.preferredLanguage(), await device.hasSimPermission()]).toEqual([
      "1.0.0",
      "it-IT",
      false,
    ]);
    await expect(device.simInfo()).rejects.toThrow();
  });

  it("resume and back come from the App plugin, one listener each whose handler is swapped", async () => {
    const listeners = new Map<string, (() => void)[]>();
    const none = () => () => {};
    // The web events that the Capacitor ones are built on. They do nothing, so what the test sees
    // must have come through the App plugin.
    const web = {
      onReady: none,
      onResume: none,
      onBatteryStatus: none,
      onBatteryLow: none,
      onBatteryCritical: none,
      onBackButton: none,
    };
    const events = createCapacitorEvents(web, {
      addListener: (async (name: string, listener: () => void) => {
        listeners.set(name, [...(listeners.get(name) ?? []), listener]);
        return handle;
      }) as never,
    });
    const seen: string[] = [];
    const removeFirst = events.onBackButton(() => seen.push("first"));
    events.onBackButton(() => seen.push("second"));
    // Removing a handler that was already replaced must leave the current one in place.
    removeFirst();
    const removeResume = events.onResume(() => seen.push("resume"));
    const fire = () => {
      for (const listener of [...(listeners.get("backButton") ?? []), ...(listeners.get("resume") ?? [])]) listener();
    };
    fire();
    removeResume();
    fire();
    // The first round reaches both handlers; after the resume handler is removed, the second round
    // reaches only the back one.
    expect(seen).toEqual(["second", "resume", "second"]);
    expect([listeners.get("backButton")?.length, listeners.get("resume")?.length]).toEqual([1, 1]);
    // Battery events are not wrapped: the very function of the web events is handed on.
    expect(events.onBatteryLow).toBe(web.onBatteryLow);
  });
});

describe("shift", () => {
  const setUp = (display: "granted" | "prompt", startFails = false, types = 24, channelError?: Error) => {
    const calls: string[] = [];
    const lines: string[] = [];
    // Counts down at each failure, so only the first start is refused and a later one goes
    // through.
    let failures = startFails ? 1 : 0;
    const shift = createCapacitorShift(
      {
        checkPermissions: async () => ({ display }),
        requestPermissions: async () => {
          calls.push("ask");
          // The request ends in a refusal, which lets the `prompt` test show that the service
          // starts whatever the answer.
          return { display: "denied" };
        },
        createNotificationChannel: async (channel) => {
          calls.push(`channel ${channel.id} ${channel.importance}`);
          if (channelError) throw channelError;
        },
        startForegroundService: async (options) => {
          calls.push(`start ${JSON.stringify(options)}`);
          if (failures > 0) {
            failures -= 1;
            throw new Error("not allowed");
          }
        },
        updateForegroundService: async (options) => void calls.push(`update ${options.body}`),
        stopForegroundService: async () => void calls.push("stop"),
      },
      { serviceTypes: async () => ({ types }) },
      (line) => lines.push(line),
    );
    return { shift, calls, lines };
  };

  it("starts the service of the granted types with the notice, updates it, stops it once", async () => {
    const { shift, calls } = setUp("granted");
    // The four calls are made without waiting, so the adapter has to carry them out in turn. The
    // second start finds the service running and only changes the notice's text; the second stop
    // finds nothing left to stop.
    shift.start("Tavrin: turno attivo");
    shift.start("Tavrin: shift active");
    shift.stop();
    shift.stop();
    await flush();
    expect(calls).toEqual([
      "channel tavrin_shift 2",
      'start {"id":1,"title":"Tavrin","body":"Tavrin: turno attivo","smallIcon":"ic_stat_shift","silent":true,"notificationChannelId":"tavrin_shift","serviceType":24}',
      "update Tavrin: shift active",
      "stop",
    ]);
  });

  it("asks for the notice permission first and starts even when refused; a stop asked meanwhile comes after", async () => {
    const { shift, calls } = setUp("prompt");
    shift.start("Tavrin : poste actif");
    // Asked while the permission request is still open. Were it carried out at once, the start
    // would come after it and leave the service running.
    shift.stop();
    await flush();
    expect(calls.map((c) => c.split(" ")[0])).toEqual(["ask", "channel", "start", "stop"]);
  });

  it("a stop asked with nothing under way reaches the plugin at once, before what the caller does next", async () => {
    const { shift, calls } = setUp("granted");
    shift.start("Tavrin: turno attivo");
    await flush();
    shift.stop();
    // There is no `flush` after the stop: the plugin must have been called before `stop` returned.
    expect(calls.at(-1)).toBe("stop");
  });

  it("a failed start is logged, and a later start tries again", async () => {
    const { shift, calls, lines } = setUp("granted", true);
    shift.start("Tavrin: turno attivo");
    await flush();
    expect(lines).toEqual(["Shift start failed: not allowed"]);
    shift.stop();
    shift.start("Tavrin: turno attivo");
    await flush();
    expect(calls.filter((c) => c.startsWith("start"))).toHaveLength(2);
  });

  it("with neither permission granted it starts no service, which Android would refuse by ending the app", async () => {
    const { shift, calls, lines } = setUp("granted", false, 0);
    shift.start("Tavrin: turno attivo");
    await flush();
    shift.stop();
    // The stop must not reach the plugin either, as no service was started. The channel is left
    // out of the comparison, so the test does not depend on whether it is made.
    expect(calls.filter((c) => !c.startsWith("channel"))).toEqual([]);
    expect(lines).toEqual(["Shift start failed: it needs the location or the Nearby devices permission"]);
  });

  it("after a failed start the next one starts the service: an update would start it without startForeground", async () => {
    const { shift, calls } = setUp("granted", true);
    shift.start("Tavrin: turno attivo");
    await flush();
    // No stop comes between the two starts, so the adapter must remember that the first one failed
    // and not treat the service as running.
    shift.start("Tavrin: turno attivo");
    await flush();
    expect(calls.map((c) => c.split(" ")[0])).toEqual(["channel", "start", "start"]);
  });

  it("creates its channel once, before the first start, and the later starts name it", async () => {
    const { shift, calls } = setUp("granted");
    // Neither call is awaited, so the second round is asked for before the first has been carried
    // out, and the channel must still be made once.
    for (const _ of [1, 2]) {
      shift.start("Tavrin: turno attivo");
      shift.stop();
    }
    await flush();
    expect(calls.filter((c) => c.startsWith("channel"))).toEqual(["channel tavrin_shift 2"]);
    expect(
      calls.filter((c) => c.startsWith("start")).every((c) => c.includes('"notificationChannelId":"tavrin_shift"')),
    ).toBe(true);
  });

  // Only the UNAVAILABLE code lets the start go on. The plain Error has no code, so the calls end
  // at the channel.
  it.each([
    ["Android 8 and later: a channel not made would end the app at startForeground", new Error("boom"), ["channel"]],
    ["before Android 8, which has no channels", rejection("not available", "UNAVAILABLE"), ["channel", "start"]],
  ])("when its channel cannot be made, %s", async (_, error, expected) => {
    const { shift, calls } = setUp("granted", false, 24, error);
    shift.start("Tavrin: turno attivo");
    await flush();
    expect(calls.map((c) => c.split(" ")[0])).toEqual(expected);
  });
});

describe("browser", () => {
  it("opens each link in the system's browser and logs one it could not open", async () => {
    const opened: unknown[] = [];
    const lines: string[] = [];
    const browser = createCapacitorBrowser(
      {
        open: async (options) => {
          // Noted before the failure, so a link that could not be opened still appears among those
          // tried.
          opened.push(options);
          if (options.url.startsWith("mailto:")) throw new Error("no app for it");
        },
      },
      (line) => lines.push(line),
    );
    browser.open("https://www.example/privacy");
    browser.open("mailto:help@example");
    await flush();
    expect(opened).toEqual([{ url: "https://www.example/privacy" }, { url: "mailto:help@example" }]);
    // Only the mailto link is logged: the failure of one link neither throws at the caller nor
    // affects the other.
    expect(lines).toEqual(["mailto:help@example not opened: Error: no app for it"]);
  });
});

describe("UHF", () => {
  it("passes the handheld and the settings to the app's plugin, whose absence rejects", async () => {
    const asked: unknown[] = [];
    const uhf = createCapacitorUhf({
      initialise: async (options) => void asked.push(options),
      read: async (options) => {
        asked.push(options);
        throw rejection("No UHF reader SDK in this build for C71", "UHF_ABSENT");
      },
    });
    const settings = { epcFilter: "E2", timeMs: 1000, power: 30 };
    await uhf("C71").initialise(settings);
    await expect(uhf("C71").read(settings)).rejects.toThrow("No UHF reader SDK");
    // The handheld's name travels in the same object as the settings, for `initialise` and `read`
    // alike. The failed read is listed too, because the fake notes the call before it rejects.
    expect(asked).toEqual([
      { handheld: "C71", ...settings },
      { handheld: "C71", ...settings },
    ]);
  });
});
