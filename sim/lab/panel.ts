/*
 * Builds the panel that drives a virtual phone by hand and shows what came of it. mountLabPanel
 * makes one journal and hands it to the section builders, whose buttons read their fields when
 * pressed and call the phone through act, which notes success or failure. The restart button is
 * the exception: it loads the page again with other options. SEED supplies the ids offered on
 * buttons and in device lists. The returned note writes to the same journal, so lab actions and
 * phone outputs end up in one list.
 */
import { SEED } from "../../reference-server/seed-data.ts";
import { describe } from "../../src/core/guard.ts";
import { makeTrace, type TraceName } from "../motion/library.ts";
import type { VirtualMiBand } from "../peripherals/miband.ts";
import type { VirtualPhone } from "../phone.ts";
import type { GpsSetting } from "../services.ts";
import { button, el, input, labelled, numberInput, row, section, select } from "./dom.ts";
import { type LabOptions, PROFILES, profileUrl } from "./options.ts";

/** A virtual device that can drop its link, leave and come back. */
interface InRange {
  /**
   * Cuts the connection only; bandAuthRow relies on it to force a new one after a mode change.
   */
  drop(): void;
  /**
   * The object stays valid after leaving: callers keep it and call come() on the same one instead
   * of creating another.
   */
  leave(): void;
  come(): void;
}

/** The device lab's own notes: what was done and what the phone did, newest first. */
function createJournal() {
  // A reversed list counts down to 1, so the newest note, on top, has the highest number; with the
  // list full that number stays at 80.
  const list = el("ol", { cls: "lab-journal", attrs: { reversed: "" } });
  const add = (kind: string, text: string) => {
    // The kind also ends up in a class name ("error" gives lab-note-error), so it has to be a
    // single word without spaces.
    list.prepend(el("li", { cls: `lab-note lab-note-${kind}` }, el("b", {}, kind), " ", text));
    // Runs after the new note is in: the 81st note pushes out the oldest, which is the last child
    // because notes are put in front.
    while (list.children.length > 80) list.lastElementChild?.remove();
  };
  return { list, add };
}

type Journal = ReturnType<typeof createJournal>;

/**
 * This describe is the guard module's helper for caught values, not a test block. The parameter is
 * unknown because anything can be thrown.
 */
const errorText = (error: unknown) => describe(error);

/** Runs a lab action, noting a failure instead of losing it in the console. */
function act(journal: Journal, what: string, run: () => unknown): void {
  try {
    const result = run();
    // Noted after run returns, so an action that throws leaves only its error line. An
    // asynchronous action is noted once it has started, not when it finishes.
    journal.add("lab", what);
    // A rejection arrives after the try block has ended, so it needs its own handler; its error
    // line then appears above the line noted at the start.
    if (result instanceof Promise)
      result.catch((error: unknown) => journal.add("error", `${what}: ${errorText(error)}`));
  } catch (error) {
    journal.add("error", `${what}: ${errorText(error)}`);
  }
}

/**
 * Model, serial and language count only at the next restart, while the other controls act on the
 * running phone at once. The status element is returned beside the section so that refresh can
 * fill it later.
 */
function phoneSection(phone: VirtualPhone, options: LabOptions, journal: Journal, syncAddress: string) {
  const profile = select(
    PROFILES.map((p) => [p.key, p.label] as const),
    options.profile,
  );
  const serial = select(
    [
      ...SEED.phones.map((p) => [p.uid, `${p.uid} · ${p.label}`] as const),
      ["R58N999", "R58N999 · unknown to the server"] as const,
    ],
    options.serial,
  );
  // The empty value stands for null. On restart it becomes null again, profileUrl writes "lang=",
  // and labOptions reads that as null; leaving the parameter out would give it-IT instead.
  const language = select(
    [
      ["it-IT", "Italiano (it-IT)"],
      ["en-GB", "English (en-GB)"],
      ["fr-FR", "Français (fr-FR)"],
      ["", "not available"],
    ],
    options.language ?? "",
  );
  const restart = button("Restart the phone", () => {
    // Assigning the address loads the page anew. profileUrl changes three parameters and keeps the
    // rest, so devices=none survives a restart.
    location.href = profileUrl(location.href, {
      profile: profile.value,
      serial: serial.value,
      language: language.value === "" ? null : language.value,
    });
  });

  const status = el("div", { cls: "lab-status" });
  const online = el("input", { attrs: { type: "checkbox", checked: "" } });
  // By the time change fires, the box already holds its new state, so online.checked is the state
  // to set. The initial tick makes no call to the phone.
  online.addEventListener("change", () =>
    act(journal, online.checked ? "network back" : "network offline", () => phone.network.setOnline(online.checked)),
  );
  // A level is sent only by the button. Number turns the field's text into the argument, so "80"
  // is reported as 80.
  const level = numberInput(80, { min: "0", max: "100" });
  return {
    status,
    element: section(
      "Phone",
      true,
      row(labelled("Model", profile), labelled("Serial", serial)),
      row(labelled("Preferred language", language), restart),
      el(
        "p",
        { cls: "lab-hint" },
        "Server: ",
        el("a", { attrs: { href: syncAddress, target: "_blank" } }, syncAddress),
      ),
      status,
      row(
        el("label", { cls: "lab-check" }, online, "Online"),
        button("Resume", () => act(journal, "resume", () => phone.events.resume())),
        button("Back button", () => act(journal, "back button", () => phone.events.back())),
      ),
      row(
        labelled("Battery %", level),
        button("Report level", () =>
          act(journal, `battery ${level.value}%`, () => phone.events.battery(Number(level.value))),
        ),
        button("Low", () => act(journal, "battery low", () => phone.events.batteryLow())),
        button("Critical", () => act(journal, "battery critical", () => phone.events.batteryCritical())),
      ),
    ),
  };
}

function nfcSection(phone: VirtualPhone, journal: Journal) {
  // The uid is what the phone gets; the label serves the button and the journal alone.
  const hold = (uid: string, label: string) =>
    button(label, () => act(journal, `NFC ${uid} (${label})`, () => phone.nfc.tap(uid)), "lab-btn lab-tag");
  // Falls back to the id itself, so a badge or PPE tag whose worker is not in the seed still gets
  // a readable button.
  const workerName = (id: string) => SEED.workers.find((w) => w.id === id)?.name ?? id;
  const custom = input("", { placeholder: "tag id in hex, e.g. 04A21BFF", "aria-label": "NFC tag id" });
  return section(
    "NFC: hold a tag to the phone",
    true,
    el("h4", {}, "Badges"),
    el("div", { cls: "lab-tags" }, ...SEED.badges.map((b) => hold(b.uid, workerName(b.workerId)))),
    el("h4", {}, "Area tags"),
    el(
      "div",
      { cls: "lab-tags" },
      ...SEED.areaTags
        .filter((t) => t.medium === "nfc")
        .map((t) => hold(t.uid, SEED.areas.find((a) => a.id === t.areaId)?.name ?? t.label)),
    ),
    el("h4", {}, "PPE"),
    el(
      "div",
      { cls: "lab-tags" },
      ...SEED.ppeTags.map((t) => hold(t.uid, `${t.kind} · ${t.label} · ${workerName(t.workerId).split(" ")[0]}`)),
    ),
    row(
      custom,
      button("Hold", () => {
        // Spaces around a pasted id are cut. A blank field does nothing and leaves no note.
        const uid = custom.value.trim();
        if (uid) act(journal, `NFC ${uid}`, () => phone.nfc.tap(uid));
      }),
    ),
  );
}

function gpsSection(phone: VirtualPhone, journal: Journal, initial: GpsSetting) {
  // The setting can also be a word such as "denied", which has no coordinates to show; the fields
  // then start at the demo site. This fills the fields only and does not set the phone's GPS.
  const fix = typeof initial === "object" ? initial : { latitude: 45.4642, longitude: 9.19 };
  // One step of 0.0001 degrees moves the fix about 11 m north or south; for longitude at this
  // latitude it is about 8 m.
  const latitude = numberInput(fix.latitude, { step: "0.0001", "aria-label": "latitude" });
  const longitude = numberInput(fix.longitude, { step: "0.0001", "aria-label": "longitude" });
  // Coordinates and failures take the same path: the first argument goes to the phone, the second
  // only completes the note, as in "GPS times out".
  const set = (setting: GpsSetting, what: string) => act(journal, `GPS ${what}`, () => phone.gps.set(setting));
  return section(
    "GPS",
    false,
    row(labelled("Latitude", latitude), labelled("Longitude", longitude)),
    row(
      button("Deliver this fix", () =>
        set(
          { latitude: Number(latitude.value), longitude: Number(longitude.value) },
          `${latitude.value},${longitude.value}`,
        ),
      ),
      button("Deny", () => set("denied", "denied")),
      button("Unavailable", () => set("unavailable", "unavailable")),
      button("Time out", () => set("timeout", "times out")),
    ),
  );
}

/** A row that places a device near the phone and takes it away again. */
function nearRow(label: string, journal: Journal, place: (rssi: number) => InRange) {
  // Read at the first placing only. Bringing the device back reuses the one already made, so a
  // value changed in between has no effect on it.
  const rssi = numberInput(-60, { min: "-110", max: "0", "aria-label": `${label} RSSI` });
  let device: InRange | null = null;
  // The button's text doubles as the row's state: Place, then Remove, then Bring back and Remove
  // in turn.
  const toggle = button("Place", () => {
    if (!device) {
      act(journal, `${label} placed at ${rssi.value} dBm`, () => {
        device = place(Number(rssi.value));
      });
    } else {
      // A constant keeps the non-null type inside the callback; TypeScript drops the narrowing of
      // a reassigned variable there.
      const current = device;
      act(journal, `${label} ${toggle.textContent === "Remove" ? "out of range" : "back in range"}`, () =>
        toggle.textContent === "Remove" ? current.leave() : current.come(),
      );
    }
    // Has to come after act, which runs its callback at once: both the note and the choice between
    // leave and come read the old text. Place and Bring back both turn into Remove.
    toggle.textContent = toggle.textContent === "Remove" ? "Bring back" : "Remove";
  });
  return row(el("span", { cls: "lab-name" }, label), labelled("RSSI", rssi), toggle);
}

/**
 * Nothing here is near the phone until its button is pressed; the devicesInRange option does not
 * reach this section. Other workers' tags are given a 1000 ms interval, while area beacons pass
 * none.
 */
function bluetoothSection(phone: VirtualPhone, journal: Journal) {
  const on = el("input", { attrs: { type: "checkbox", checked: "" } });
  on.addEventListener("change", () =>
    act(journal, on.checked ? "Bluetooth on" : "Bluetooth off", () => phone.ble.setOn(on.checked)),
  );
  const customId = input("", { placeholder: "device id, e.g. C4:7F:51:00:00:09", "aria-label": "BLE device id" });
  return section(
    "Bluetooth: area beacons and nearby tags",
    false,
    row(el("label", { cls: "lab-check" }, on, "Bluetooth on")),
    el("h4", {}, "Area beacons"),
    ...SEED.areaTags
      .filter((t) => t.medium === "ble")
      .map((t) =>
        nearRow(SEED.areas.find((a) => a.id === t.areaId)?.name ?? t.label, journal, (rssi) =>
          phone.ble.beacon(t.bleId, { rssi, name: t.label }),
        ),
      ),
    el("h4", {}, "Other workers' tags (advertising every second)"),
    ...SEED.proximityTags.map((t) =>
      nearRow(t.label, journal, (rssi) => phone.ble.beacon(t.id, { rssi, name: t.label, every: 1000 })),
    ),
    el("h4", {}, "Any device"),
    row(
      customId,
      button("Place at -60 dBm", () => {
        // Trimmed, and ignored when blank. The device that beacon returns is not kept, so this row
        // places a device but does not take it away.
        const id = customId.value.trim();
        if (id) act(journal, `BLE ${id} placed`, () => phone.ble.beacon(id, { rssi: -60 }));
      }),
    ),
  );
}

/** The link controls every virtual device has. */
const linkButtons = (journal: Journal, label: string, device: () => InRange | null) =>
  row(
    button("Drop link", () => act(journal, `${label}: link dropped`, () => device()?.drop())),
    button("Out of range", () => act(journal, `${label}: out of range`, () => device()?.leave())),
    button("Back in range", () => act(journal, `${label}: back in range`, () => device()?.come())),
  );

/** A device section: it starts with one button that brings the device into range, unless it is there from the start. */
function deviceSection<D extends InRange>(
  title: string,
  journal: Journal,
  ids: readonly (readonly [string, string])[],
  create: (id: string) => D,
  controls: (device: () => D | null) => HTMLElement[],
  inRange: boolean,
) {
  // The first id is preselected. An empty list gives an empty selection, which is why the
  // automatic start further down also checks the length.
  const id = select(ids, ids[0]?.[0] ?? "");
  // Set only when the device is brought in, after the controls have been built. They therefore get
  // a function that reads this variable at each press; passing the value would leave them with
  // null for good.
  let device: D | null = null;
  const body = el(
    "div",
    { cls: "lab-device" },
    ...controls(() => device),
    linkButtons(journal, title, () => device),
  );
  // Hidden until there is a device to act on. The optional calls in the controls cover the time
  // before that.
  body.hidden = true;
  const bring = button("Bring into range", () =>
    act(journal, `${title} ${id.value} in range`, () => {
      // Creation comes first: if it throws, act notes the error, the body stays hidden and the
      // button stays enabled for another try.
      device = create(id.value);
      body.hidden = false;
      bring.disabled = true;
      // The choice is locked with the button, so a section holds one device until the page is
      // loaded again.
      id.disabled = true;
    }),
  );
  // A scripted click goes through the same handler as a real one, so the device is noted in the
  // journal and the button disabled. It works before the button is on the page, but must follow
  // the building of body and bring.
  if (inRange && ids.length > 0) bring.click();
  return section(title, false, row(labelled("Device", id), bring), body);
}

/** 32 random hex digits: a fresh key for a band switched to authentication. */
const randomBandKey = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");

/**
 * The band's mode: the written protocol, or authentication as a real Mi Band 2, 3 or 4 with the key
 * shown (the phone needs the same key, from the control room or its info page). The band drops its
 * link so the next connection speaks the new mode.
 */
function bandAuthRow(journal: Journal, band: () => VirtualMiBand | null) {
  // Choosing a mode changes nothing by itself; the band learns of it when Switch is pressed.
  const mode = select(
    [
      ["none", "written protocol"],
      ["2", "authenticates as a Mi Band 2"],
      ["3", "authenticates as a Mi Band 3"],
      ["4", "authenticates as a Mi Band 4"],
    ],
    "none",
  );
  const key = input("", { size: "34", spellcheck: "false" });
  return row(
    labelled("Band mode", mode),
    labelled("Band key", key),
    button("Switch", () =>
      act(journal, `band: ${mode.selectedOptions[0]?.text}`, () => {
        // Fetched at the press, since the band does not exist yet when this row is built.
        const device = band();
        if (!device) return;
        // A null key turns authentication off; the key field keeps its text for a later switch.
        if (mode.value === "none") device.requireAuth(null);
        else {
          // The random key is written into the field, where it can be read and given to the phone.
          // Later switches find the field filled and keep using that key.
          if (key.value.trim() === "") key.value = randomBandKey();
          // The cast holds because the select offers only "2", "3" and "4" besides "none", which
          // was handled above.
          device.requireAuth(key.value.trim(), Number(mode.value) as 2 | 3 | 4);
        }
        // Dropped after the mode is set, so that a phone reconnecting at once already meets the
        // new one.
        device.drop();
      }),
    ),
  );
}

function devicesSections(phone: VirtualPhone, journal: Journal, inRange: boolean): HTMLElement[] {
  const owner = (workerId: string) => SEED.workers.find((w) => w.id === workerId)?.name ?? "";
  // Helmets with any other link are left out, as this section can only create Bluetooth ones.
  const helmets = SEED.helmets
    .filter((h) => h.link === "ble")
    .map((h) => [h.id, `${h.id} · ${owner(h.workerId)}`] as const);
  // The caller's test splits the wristbands: the Mi Band section takes types containing "Mi Band",
  // so "Mi Band 3" would match, and the T1 section takes exactly "tessaro". A type that passes
  // neither test is not offered.
  const bands = (type: (t: string) => boolean) =>
    SEED.wristbands.filter((w) => type(w.type)).map((w) => [w.id, `${w.id} · ${owner(w.workerId)}`] as const);
  const ble = phone.ble;

  const helmet = deviceSection(
    "Smart helmet",
    journal,
    helmets,
    (id) => ble.helmet(id),
    (d) => {
      // Holds the value to send next, not the helmet's present state. Set turns "1" or "0" into a
      // number.
      const worn = select(
        [
          ["1", "worn"],
          ["0", "not worn"],
        ],
        "1",
      );
      // Has its own Set button, so wearing and glasses can be changed one without the other.
      const glasses = select(
        [
          ["1", "glasses OK"],
          ["0", "glasses KO"],
        ],
        "1",
      );
      return [
        row(
          button("Fall!", () => act(journal, "helmet: fall", () => d()?.fall()), "lab-btn lab-danger"),
          worn,
          button("Set", () =>
            act(journal, `helmet: ${worn.selectedOptions[0]?.text}`, () => d()?.setWorn(Number(worn.value))),
          ),
          glasses,
          button("Set", () =>
            act(journal, `helmet: ${glasses.selectedOptions[0]?.text}`, () => d()?.setGlasses(Number(glasses.value))),
          ),
        ),
      ];
    },
    inRange,
  );

  const band = deviceSection(
    "Mi Band",
    journal,
    bands((t) => t.includes("Mi Band")),
    (id) => ble.miband(id),
    (d) => {
      // These are starting values of the fields only; the band gets each reading when the Send
      // button beside it is pressed.
      const rate = numberInput(72, { min: "0", max: "250", "aria-label": "heart rate" });
      const steps = numberInput(1200, { min: "0", "aria-label": "steps" });
      const battery = numberInput(80, { min: "0", max: "100", "aria-label": "band battery" });
      return [
        row(
          labelled("Heart rate", rate),
          button("Send", () => act(journal, `band: ${rate.value} bpm`, () => d()?.heartRate(Number(rate.value)))),
          labelled("Steps", steps),
          button("Send", () => act(journal, `band: ${steps.value} steps`, () => d()?.steps(Number(steps.value)))),
        ),
        row(
          labelled("Battery %", battery),
          button("Send", () =>
            act(journal, `band: battery ${battery.value}%`, () => d()?.battery(Number(battery.value))),
          ),
          button("Press the button", () => act(journal, "band: button", () => d()?.pressButton())),
        ),
        bandAuthRow(journal, d),
      ];
    },
    inRange,
  );

  const t1 = deviceSection(
    "T1 wristband",
    journal,
    bands((t) => t === "tessaro"),
    (id) => ble.t1(id),
    (d) => {
      const battery = numberInput(80, { min: "0", max: "100", "aria-label": "T1 battery" });
      const rate = numberInput(70, { min: "0", max: "250", "aria-label": "T1 heart rate" });
      const steps = numberInput(0, { min: "0", "aria-label": "T1 steps" });
      // Sent as a list with one entry, so 97 becomes [97]. Unlike the Mi Band's readings, all four
      // T1 values go out together in one update.
      const oxygen = numberInput(97, { min: "0", max: "100", "aria-label": "T1 oxygen" });
      return [
        row(
          labelled("Battery %", battery),
          labelled("Heart rate", rate),
          labelled("Steps", steps),
          labelled("SpO₂", oxygen),
        ),
        row(
          button("Answer with these", () =>
            act(journal, "T1: readings changed", () =>
              d()?.update({
                battery: Number(battery.value),
                heartRate: Number(rate.value),
                steps: Number(steps.value),
                oxygen: [Number(oxygen.value)],
              }),
            ),
          ),
        ),
      ];
    },
    inRange,
  );

  // These tags have no controls beyond the link buttons, so the getter goes unused. The MAC
  // address serves as the id, and the battery is fixed at 90.
  const distancing = deviceSection(
    "Distancing tags",
    journal,
    SEED.distancingTags.map((t) => [t.mac, t.label] as const),
    (id) => ble.distancingTag(id, { battery: 90 }),
    () => [
      el("p", { cls: "lab-hint" }, "The phone reads a tag's QR code: set its address as the “Next barcode” below."),
    ],
    inRange,
  );
  return [helmet, band, t1, distancing];
}

/** The phone's accelerometer: traces of the library, a new seed at each press. */
function motionSection(phone: VirtualPhone, journal: Journal) {
  // Shared by the three buttons: Fall and then Lying still play seeds 1 and 2. Loading the page
  // again restarts the count.
  let seed = 0;
  const play = (name: TraceName) => {
    seed += 1;
    const trace = makeTrace(name, seed);
    // The last sample's time is in milliseconds: 7600 gives 7.6, noted as 8 s. A trace without
    // samples counts as 0 s.
    const seconds = Math.round((trace.samples.at(-1)?.t ?? 0) / 1000);
    // The note carries name and seed, the two arguments makeTrace needs to build this trace again.
    act(journal, `accelerometer: ${name} (seed ${seed}, ${seconds} s)`, () => phone.motion.play(trace));
  };
  return section(
    "Accelerometer",
    false,
    el(
      "p",
      { cls: "lab-hint" },
      "The phone reads it while an activity is open (and, unless the company says SEMPRE, while no smart helmet is linked).",
    ),
    row(
      button("Fall", () => play("fall forward"), "lab-btn lab-danger"),
      button("Phone dropped", () => play("phone dropped on concrete")),
      button("Lying still", () => play("lying still")),
    ),
  );
}

/**
 * A push is delivered at the press, whereas barcode, speech and UHF buttons only prepare what the
 * phone's next request gets. The monitoring request has a fixed title and an empty message,
 * whatever the fields say.
 */
function inputsSection(phone: VirtualPhone, journal: Journal) {
  const title = input("Avviso", { "aria-label": "push title" });
  const message = input("Riunione di sicurezza alle 10:00", { "aria-label": "push message" });
  const kind = select(
    [
      ["notification", "notification"],
      ["data", "data"],
    ],
    "notification",
  );
  // An empty field still counts as a scan with empty text; only null, from the cancel button,
  // stands for a cancelled one. Speech makes the same distinction.
  const barcode = input("", { placeholder: "text of the next barcode", "aria-label": "next barcode" });
  const spoken = input("", { placeholder: "the next spoken sentence", "aria-label": "next sentence" });
  // The text is passed on whole, without splitting at the commas here. A failing read is prepared
  // by handing over an Error object, which is not thrown now, so act notes it as an ordinary
  // action.
  const uhf = input("", { placeholder: "EPCs, comma separated", "aria-label": "next UHF read" });
  return section(
    "Push, barcode, speech, UHF",
    false,
    el("h4", {}, "Push a message"),
    row(kind, title, message),
    row(
      button("Push", () =>
        act(journal, `push "${title.value}"`, () =>
          phone.push.receive({ kind: kind.value, title: title.value, message: message.value }),
        ),
      ),
      button("Monitoring request", () =>
        act(journal, "push Monitoring...", () =>
          phone.push.receive({ kind: "data", title: "Monitoring...", message: "" }),
        ),
      ),
    ),
    el("h4", {}, "What the next scan, listening and UHF read give"),
    row(
      barcode,
      button("Next barcode", () =>
        act(journal, `next barcode "${barcode.value}"`, () => phone.barcode.willScan(barcode.value)),
      ),
      button("Cancel next scan", () => act(journal, "next scan cancelled", () => phone.barcode.willScan(null))),
    ),
    row(
      spoken,
      button("Next sentence", () =>
        act(journal, `next sentence "${spoken.value}"`, () => phone.speech.willHear(spoken.value)),
      ),
      button("Hear nothing", () => act(journal, "next listening fails", () => phone.speech.willHear(null))),
    ),
    row(
      uhf,
      button("Next UHF read", () => act(journal, `next UHF read "${uhf.value}"`, () => phone.uhf.willRead(uhf.value))),
      button("Reader error", () =>
        act(journal, "next UHF read fails", () => phone.uhf.willRead(new Error("Reader error"))),
      ),
    ),
  );
}

export interface LabPanel {
  /** Notes something the phone did. */
  note(kind: string, text: string): void;
  /** Shows the phone's identity and worker. */
  refresh(): void;
}

/** The device lab: drives the virtual phone's controls and shows what it did. */
export function mountLabPanel(
  root: HTMLElement,
  phone: VirtualPhone,
  options: LabOptions,
  syncAddress: string,
): LabPanel {
  // Comes first because the sections write to it while being built: devices in range from the
  // start are noted at once.
  const journal = createJournal();
  const phonePart = phoneSection(phone, options, journal, syncAddress);
  // The sections are built before the old content is replaced, so such devices already exist when
  // the panel appears.
  root.replaceChildren(
    el("h2", { cls: "lab-title" }, "Device lab"),
    phonePart.element,
    nfcSection(phone, journal),
    gpsSection(phone, journal, options.gps),
    bluetoothSection(phone, journal),
    ...devicesSections(phone, journal, options.devicesInRange),
    motionSection(phone, journal),
    inputsSection(phone, journal),
    section("What the phone did", true, journal.list),
  );
  return {
    note: journal.add,
    // The panel does not call this itself: the status line stays empty until the first call and
    // changes only with further ones.
    refresh() {
      const { uid_smartphone, utente, nome_azienda, lingua } = phone.state;
      // Empty fields get a placeholder, so a phone with no data yet shows "… · no worker · no
      // company"; lingua is printed as it stands.
      phonePart.status.replaceChildren(
        el("b", {}, uid_smartphone || "…"),
        ` · ${utente || "no worker"} · ${nome_azienda || "no company"} · lingua ${lingua}`,
      );
    },
  };
}
