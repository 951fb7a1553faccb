import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFcmSender } from "../reference-server/fcm.ts";
import { type FcmStandIn, startFcmStandIn } from "../reference-server/fcm-stand-in.ts";
import { VirtualBle } from "../sim/ble.ts";
import { createRealClock } from "../sim/clock.ts";
import { VirtualHelmet } from "../sim/peripherals/helmet.ts";
import { FALL_CYCLE_MS } from "../src/devices/helmet/ble-session.ts";
import { createFakeAndroid, type FakeAndroidOptions, injectedScript, type NativeResult } from "./fake-android.ts";
import { browserOrSkip, type Stack, startStack, textOf, WAIT } from "./stack.ts";

const chromium = browserOrSkip();
/** The seed registers this phone to Mario Rossi, whose BLE smart helmet and badge these are. */
const MARIOS_PHONE = "R58N123";
const MARIOS_HELMET = "D1:5A:0C:00:00:07";
const MARIOS_BADGE = [0x04, 0xa2, 0x1b, 0xff];
const SPARE_PHONE = "R58N456";
/** NFC tags of the seed: Reparto Presse (helmet and shoes mandatory), Mario's helmet and shoes. */
const PRESSES_TAG = [0x04, 0xf0, 0xa0, 0x11];
const MARIOS_PPE = [
  [0x04, 0xa1, 0x00, 0x01],
  [0x04, 0xa1, 0x00, 0x02],
];
const PUSH_TOKEN = "fcm-token-0123456789";

type FakeAndroid = ReturnType<typeof createFakeAndroid>;

/**
 * The phone build inside Capacitor's own native bridge script, as Android's WebView runs it, with
 * the Android side faked on the bridge's message channel over the virtual phone's devices: every
 * plugin call goes through the plugins' real JavaScript and the bridge's wire format.
 */
describe.skipIf(chromium === null)("the app in the Android shell's bridge", () => {
  let stack: Stack;
  let fcm: FcmStandIn;
  const clock = createRealClock();
  /** The phone FCM delivers to: the one of the running test. */
  let phone: ReturnType<typeof createFakeAndroid> | null = null;

  beforeAll(async () => {
    fcm = await startFcmStandIn({ onMessage: (message) => phone?.deliverFcm(message) });
    const sender = createFcmSender({ account: fcm.account(), endpoint: fcm.url });
    stack = await startStack(chromium as string, "production", { fcm: sender });
  });
  afterAll(async () => {
    clock.halt();
    await stack?.close();
    await fcm?.close();
  });

  /**
   * The control room closes every open activity, as an operator may. Each shell opens with none,
   * so what an earlier test opened asks nothing of the next.
   */
  const closeOpenActivities = () =>
    stack.server.store.run("UPDATE activities SET closed_at = ? WHERE closed_at IS NULL", "2025/01/01 00:00:00");

  async function openShell(
    ble: VirtualBle,
    identifier = MARIOS_PHONE,
    phoneSide: Pick<FakeAndroidOptions, "grants" | "locationOn" | "spoken"> = {},
  ) {
    const problems: string[] = [];
    const context = await stack.browser.newContext({ viewport: { width: 360, height: 740 } });
    const page: Page = await context.newPage();
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(`console: ${message.text()}`);
    });
    page.on("pageerror", (error) => problems.push(`page: ${error.message}`));
    const android = createFakeAndroid({
      ...phoneSide,
      ble,
      identifier,
      pushToken: PUSH_TOKEN,
      reply: (result: NativeResult) => {
        page
          .evaluate(
            (r) => (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r),
            result,
          )
          .catch(() => {});
      },
    });
    phone = android;
    await page.exposeFunction("__toAndroid", (message: string) => android.receive(message));
    await page.addInitScript({ content: injectedScript() });
    await page.clock.install();
    await closeOpenActivities();
    await page.goto(stack.pageUrl);
    return { page, android, problems };
  }

  /** Mario checks in at Reparto Presse with his helmet and shoes, for lone work, up to the confirmation. */
  async function checkIn(page: Page, android: FakeAndroid) {
    const tap = (id: number[]) => android.emit("CapacitorNfc", "nfcEvent", { type: "tag", tag: { id } });
    await page.click("#menu_accedi");
    tap(MARIOS_BADGE);
    await expect.poll(() => textOf(page, "manutentore"), WAIT).toBe("Mario Rossi");
    tap(PRESSES_TAG);
    await expect.poll(() => textOf(page, "impianto"), WAIT).toBe("Reparto Presse");
    for (const [kind, tag] of [
      ["helmet", MARIOS_PPE[0]],
      ["shoes", MARIOS_PPE[1]],
    ] as const) {
      tap([...(tag ?? [])]);
      await expect.poll(() => textOf(page, `img_${kind}_num`), WAIT).toBe("1");
    }
    await page.selectOption("#coppia_solitario", "S");
  }

  /** The shift's service started, or Android ended the app trying: why, if it did. */
  async function shiftOutcome(android: FakeAndroid) {
    await expect.poll(() => android.shift.length > 0 || android.ended !== null, WAIT).toBe(true);
    expect(android.ended).toBeNull();
    expect(android.shift).toEqual(["start Tavrin: turno attivo"]);
  }

  /** The phone registers for pushes; its token reaches its record at the server with the minute's status report. */
  async function pushTokenKnown(page: Page, android: FakeAndroid, uid: string) {
    await expect.poll(() => android.calls.some((c) => c.methodName === "register"), WAIT).toBe(true);
    await page.clock.fastForward(61_000);
    await expect
      .poll(() => stack.server.store.get("SELECT registration_id AS token FROM phones WHERE uid = ?", uid), WAIT)
      .toEqual({ token: PUSH_TOKEN });
  }

  it("reads a badge, links the helmet, raises the man-down alarm on a fall, and shows a push", async () => {
    const ble = new VirtualBle(clock, "on");
    const helmet = ble.add(new VirtualHelmet(MARIOS_HELMET));
    const { page, android, problems } = await openShell(ble);
    const { store } = stack.server;

    // Start-up went through the plugins: identity, stored values, NFC, push registration.
    await expect
      .poll(() => store.get("SELECT token FROM push_registrations WHERE token = ?", "fcm-token-0123456789"), WAIT)
      .toBeTruthy();
    await page.click("#menu_accedi");

    // The badge, held to the phone: the plugin's tag event, then the worker's name from the server.
    android.emit("CapacitorNfc", "nfcEvent", { type: "tag", tag: { id: MARIOS_BADGE } });
    await expect.poll(() => textOf(page, "manutentore"), WAIT).toContain("Rossi");

    // The helmet the server names for this worker links through the BLE plugin, with its settings written.
    await expect.poll(() => page.locator("#img_smarthelmet").getAttribute("class"), WAIT).not.toMatch(/inactive/);
    await expect.poll(() => helmet.writes[0], WAIT).toEqual({ position: 8, bytes: [0x00, 0x00, 0x00, 0x40] });
    expect(android.calls).toContainEqual(
      expect.objectContaining({
        pluginId: "BluetoothLe",
        methodName: "connect",
        options: { deviceId: MARIOS_HELMET, timeout: 30000 },
      }),
    );

    // A fall: the question with its countdown, a vibration pattern through Haptics; NO, and at 30 s the alarm.
    helmet.fall();
    const manDown = page.locator("#tavrin .dialog").filter({ hasText: "Uomo a Terra" });
    await expect.poll(() => manDown.count(), WAIT).toBe(1);
    expect(android.vibrations.length).toBeGreaterThan(0);
    await manDown.getByRole("button", { name: "NO" }).click();
    await page.clock.fastForward(31_000);
    await expect
      .poll(() => store.get("SELECT COUNT(*) AS n FROM alarms WHERE phone_uid = ?", MARIOS_PHONE), WAIT)
      .toEqual({ n: 1 });

    // A push from the control room: the reference server sends it through FCM to the phone's token,
    // and the plugin hands it to the app, which shows it. The token reaches the phone's record with
    // the minute's status report.
    await page.clock.fastForward(61_000);
    await expect
      .poll(() => store.get("SELECT registration_id AS token FROM phones WHERE uid = ?", MARIOS_PHONE), WAIT)
      .toEqual({ token: "fcm-token-0123456789" });
    await stack.server.push(MARIOS_PHONE, { kind: "notification", title: "Avviso", message: "Evacuare il reparto" });
    const pushed = page.locator("#tavrin .dialog").filter({ hasText: "Evacuare il reparto" });
    await expect.poll(() => pushed.count(), WAIT).toBe(1);

    // A data message asking for the position: no notice, no dialog, a position report.
    const positions = () =>
      store.get<{ n: number }>("SELECT COUNT(*) AS n FROM positions WHERE phone_uid = ?", MARIOS_PHONE);
    const before = (await positions())?.n ?? 0;
    const dialogs = await page.locator("#tavrin .dialog").count();
    await stack.server.push(MARIOS_PHONE, { kind: "data", title: "Monitoring...", message: "" });
    await expect.poll(positions, WAIT).toEqual({ n: before + 1 });
    expect(await page.locator("#tavrin .dialog").count()).toBe(dialogs);

    expect(android.unhandled).toEqual([]);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("an opened activity runs the shift's foreground service, which the exit stops before the app ends", async () => {
    const { page, android, problems } = await openShell(new VirtualBle(clock, "on"), SPARE_PHONE);
    await checkIn(page, android);
    await page.click("#btn_conferma");
    await expect.poll(() => page.locator(".dialog-text").allTextContents(), WAIT).toContain("Salvataggio Effettuato");
    await shiftOutcome(android);
    expect(android.calls.find((c) => c.methodName === "startForegroundService")?.options).toMatchObject({
      smallIcon: "ic_stat_shift",
      serviceType: 24,
      notificationChannelId: "tavrin_shift",
    });
    // The standing notice's channel is low importance: in the shade, without sound or heads-up.
    expect(android.channels.get("tavrin_shift")).toBe(2);

    await page.clock.fastForward(5000);
    await page.click("#btn_power_off");
    await page.click("#menu_esci");
    await page.locator("#tavrin .dialog").getByRole("button", { name: "SI" }).click();
    await expect
      .poll(() => android.calls.some((c) => c.pluginId === "App" && c.methodName === "exitApp"), WAIT)
      .toBe(true);
    const order = android.calls.map((c) => `${c.pluginId}.${c.methodName}`);
    expect(order.indexOf("ForegroundService.stopForegroundService")).toBeGreaterThan(-1);
    expect(order.indexOf("ForegroundService.stopForegroundService")).toBeLessThan(order.indexOf("App.exitApp"));
    expect(android.ended).toBeNull();
    expect(android.unhandled).toEqual([]);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("a control-room notice that comes in the background pops up on the app's own channel and opens on a tap", async () => {
    const uid = "R58N701";
    const { page, android, problems } = await openShell(new VirtualBle(clock, "on"), uid);
    await pushTokenKnown(page, android, uid);
    const dialogs = await page.locator("#tavrin .dialog").count();
    android.toBackground();

    // FCM shows the notice itself: on the control room's high-importance channel, not yet to the app.
    await stack.server.push(uid, { kind: "notification", title: "Avviso", message: "Uscire dal reparto" });
    await expect.poll(() => android.shade.length, WAIT).toBe(1);
    const [notice] = android.shade;
    expect(notice).toMatchObject({ channel: "tavrin_control_room", importance: 4, body: "Uscire dal reparto" });
    expect(await page.locator("#tavrin .dialog").count()).toBe(dialogs);

    // A data message still reaches the app at once: the position goes.
    const positions = () =>
      stack.server.store.get<{ n: number }>("SELECT COUNT(*) AS n FROM positions WHERE phone_uid = ?", uid);
    const before = (await positions())?.n ?? 0;
    await stack.server.push(uid, { kind: "data", title: "Monitoring...", message: "" });
    await expect.poll(positions, WAIT).toEqual({ n: before + 1 });

    // The tap opens the app on the message, from the data FCM hands over.
    if (notice) android.tap(notice);
    const shown = page.locator("#tavrin .dialog").filter({ hasText: "Uscire dal reparto" });
    await expect.poll(() => shown.count(), WAIT).toBe(1);
    expect(android.ended).toBeNull();
    expect(android.unhandled).toEqual([]);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("the first shift after a notice in the background starts on its own channel", async () => {
    const uid = "R58N702";
    const { page, android, problems } = await openShell(new VirtualBle(clock, "on"), uid);
    await pushTokenKnown(page, android, uid);
    android.toBackground();
    await stack.server.push(uid, { kind: "notification", title: "Avviso", message: "Turno confermato" });
    await expect.poll(() => android.shade.length, WAIT).toBe(1);
    const [notice] = android.shade;
    if (notice) android.tap(notice);
    await page.locator("#tavrin .dialog").getByRole("button", { name: "OK" }).click();
    await checkIn(page, android);
    await page.click("#btn_conferma");
    await shiftOutcome(android);
    expect(android.unhandled).toEqual([]);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("after a shift's start failed in the background, the next activity starts the service again", async () => {
    const uid = "R58N703";
    const { page, android, problems } = await openShell(new VirtualBle(clock, "on"), uid);
    await checkIn(page, android);

    // The worker confirms and locks the phone before the server's answer comes: Android refuses the start.
    const save = `${stack.server.url}TavrinSave`;
    await page.route(save, async (route) => {
      const response = await route.fetch();
      android.toBackground();
      await route.fulfill({ response });
    });
    await page.click("#btn_conferma");
    await expect
      .poll(() => android.calls.filter((c) => c.methodName === "startForegroundService").length, WAIT)
      .toBe(1);
    await page.unroute(save);
    android.toFront();
    expect(android.shift).toEqual([]);

    // The control room closes the activity; the worker identifies again and opens another.
    await closeOpenActivities();
    await page.clock.fastForward(5000);
    android.emit("CapacitorNfc", "nfcEvent", { type: "tag", tag: { id: MARIOS_BADGE } });
    await expect.poll(() => page.locator("#btn_conferma").isEnabled(), WAIT).toBe(true);
    await page.click("#btn_conferma");
    await shiftOutcome(android);
    expect(android.unhandled).toEqual([]);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("with the screen off the man-down alarm leaves when due, though the page's timers are held", async () => {
    const uid = "R58N704";
    const ble = new VirtualBle(clock, "on");
    const helmet = ble.add(new VirtualHelmet(MARIOS_HELMET));
    const { page, android, problems } = await openShell(ble, uid);
    const alarms = () =>
      stack.server.store.get<{ n: number }>("SELECT COUNT(*) AS n FROM alarms WHERE phone_uid = ?", uid);
    await page.click("#menu_accedi");
    android.emit("CapacitorNfc", "nfcEvent", { type: "tag", tag: { id: MARIOS_BADGE } });
    await expect.poll(() => page.locator("#img_smarthelmet").getAttribute("class"), WAIT).not.toMatch(/inactive/);
    const before = (await alarms())?.n ?? 0;

    android.toBackground();
    helmet.fall();
    await page.clock.fastForward(FALL_CYCLE_MS);
    const manDown = page.locator("#tavrin .dialog").filter({ hasText: "Uomo a Terra" });
    await expect.poll(() => manDown.count(), WAIT).toBe(1);
    // Chromium holds a hidden page's timers: the clock moves past the countdown, no timer of the page runs.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 100);
    await page.clock.setSystemTime(now + 31_000);
    await expect.poll(() => android.wakeAt, WAIT).not.toBeNull();
    android.fireWakeUp();
    await expect.poll(alarms, WAIT).toEqual({ n: before + 1 });
    await page.clock.resume();
    expect(android.ended).toBeNull();
    expect(android.unhandled).toEqual([]);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("a help request carries the worker's spoken message, and goes with the phone's location off", async () => {
    const uid = "R58N705";
    const spoken = "Sono caduto dalla scala del reparto presse";
    const { page, android, problems } = await openShell(new VirtualBle(clock, "on"), uid, {
      locationOn: false,
      spoken,
    });
    await expect.poll(() => android.calls.some((c) => c.methodName === "register"), WAIT).toBe(true);
    await page.click("#menu_richiesta_soccorso");
    await page.locator("#tavrin .dialog").getByRole("button", { name: "SI" }).click();
    await expect
      .poll(
        () => stack.server.store.get("SELECT testo FROM alarms WHERE phone_uid = ? AND testo = ?", uid, spoken),
        WAIT,
      )
      .toEqual({ testo: spoken });
    expect(android.calls.filter((c) => c.pluginId === "Geolocation").length).toBeGreaterThan(0);
    expect(android.ended).toBeNull();
    expect(android.unhandled).toEqual([]);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("with Nearby devices refused, the helmet is not linked and the shift runs for positions only", async () => {
    const uid = "R58N706";
    const ble = new VirtualBle(clock, "on");
    ble.add(new VirtualHelmet(MARIOS_HELMET));
    const { page, android, problems } = await openShell(ble, uid, {
      grants: { nearby: false, location: "precise" },
    });
    await checkIn(page, android);
    await page.click("#btn_conferma");
    await shiftOutcome(android);
    expect(android.calls.find((c) => c.methodName === "startForegroundService")?.options).toMatchObject({
      serviceType: 8,
    });
    expect(ble.connected(MARIOS_HELMET)).toBe(false);
    expect(await page.locator("#img_smarthelmet").getAttribute("class")).toMatch(/inactive/);
    expect(android.unhandled).toEqual([]);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("with location on Approximate, the helmet is linked all the same", async () => {
    const uid = "R58N708";
    const ble = new VirtualBle(clock, "on");
    ble.add(new VirtualHelmet(MARIOS_HELMET));
    const { page, android, problems } = await openShell(ble, uid, {
      grants: { nearby: true, location: "approximate" },
    });
    await checkIn(page, android);
    await expect.poll(() => ble.connected(MARIOS_HELMET), WAIT).toBe(true);
    expect(android.unhandled).toEqual([]);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("keeps the screens clear of the status bar the page is drawn under", async () => {
    const uid = "R58N707";
    const { page, android, problems } = await openShell(new VirtualBle(clock, "on"), uid);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: 28, bottom: 16 } });
    await expect.poll(async () => (await page.locator("#div_nuova_interfaccia").boundingBox())?.y, WAIT).toBe(28);
    await page.click("#menu_accedi");
    await expect.poll(async () => (await page.locator("#div_programma").boundingBox())?.y, WAIT).toBe(28);
    const footer = await page.locator("#footer").boundingBox();
    expect(footer && Math.round(footer.y + footer.height)).toBe(740);
    expect(android.unhandled).toEqual([]);
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
