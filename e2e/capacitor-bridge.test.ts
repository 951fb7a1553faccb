import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFcmSender } from "../reference-server/fcm.ts";
import { type FcmStandIn, startFcmStandIn } from "../reference-server/fcm-stand-in.ts";
import { VirtualBle } from "../sim/ble.ts";
import { createRealClock } from "../sim/clock.ts";
import { VirtualHelmet } from "../sim/peripherals/helmet.ts";
import { createFakeAndroid, injectedScript, type NativeResult } from "./fake-android.ts";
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

  async function openShell(ble: VirtualBle, identifier = MARIOS_PHONE) {
    const problems: string[] = [];
    const context = await stack.browser.newContext({ viewport: { width: 360, height: 740 } });
    const page: Page = await context.newPage();
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(`console: ${message.text()}`);
    });
    page.on("pageerror", (error) => problems.push(`page: ${error.message}`));
    const android = createFakeAndroid({
      ble,
      identifier,
      pushToken: "fcm-token-0123456789",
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
    await page.goto(stack.pageUrl);
    return { page, android, problems };
  }

  it("reads a badge, links the helmet, raises the man-down alarm on a fall, and shows a push", async () => {
    const ble = new VirtualBle(clock, "on");
    const helmet = ble.add(new VirtualHelmet(MARIOS_HELMET));
    const { page, android, problems } = await openShell(ble);
    const db = stack.server.db;

    // Start-up went through the plugins: identity, stored values, NFC, push registration.
    await expect
      .poll(() => db.prepare("SELECT token FROM push_registrations WHERE token = ?").get("fcm-token-0123456789"), WAIT)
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
      .poll(() => db.prepare("SELECT COUNT(*) AS n FROM alarms WHERE phone_uid = ?").get(MARIOS_PHONE), WAIT)
      .toEqual({ n: 1 });

    // A push from the control room: the reference server sends it through FCM to the phone's token,
    // and the plugin hands it to the app, which shows it. The token reaches the phone's record with
    // the minute's status report.
    await page.clock.fastForward(61_000);
    await expect
      .poll(() => db.prepare("SELECT registration_id AS token FROM phones WHERE uid = ?").get(MARIOS_PHONE), WAIT)
      .toEqual({ token: "fcm-token-0123456789" });
    stack.server.push(MARIOS_PHONE, { kind: "notification", title: "Avviso", message: "Evacuare il reparto" });
    const pushed = page.locator("#tavrin .dialog").filter({ hasText: "Evacuare il reparto" });
    await expect.poll(() => pushed.count(), WAIT).toBe(1);

    // A data message asking for the position: no notice, no dialog, a position report.
    const positions = () => db.prepare("SELECT COUNT(*) AS n FROM positions WHERE phone_uid = ?").get(MARIOS_PHONE);
    const before = positions() as { n: number };
    const dialogs = await page.locator("#tavrin .dialog").count();
    stack.server.push(MARIOS_PHONE, { kind: "data", title: "Monitoring...", message: "" });
    await expect.poll(positions, WAIT).toEqual({ n: before.n + 1 });
    expect(await page.locator("#tavrin .dialog").count()).toBe(dialogs);

    expect(android.unhandled).toEqual([]);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("an opened activity runs the shift's foreground service, which the exit stops before the app ends", async () => {
    const { page, android, problems } = await openShell(new VirtualBle(clock, "on"), SPARE_PHONE);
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
    await page.click("#btn_conferma");
    await expect.poll(() => page.locator(".dialog-text").allTextContents(), WAIT).toContain("Salvataggio Effettuato");
    await expect.poll(() => android.shift, WAIT).toEqual(["start Tavrin: turno attivo"]);
    expect(android.calls.find((c) => c.methodName === "startForegroundService")?.options).toMatchObject({
      smallIcon: "ic_stat_shift",
      serviceType: 24,
    });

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
    expect(android.unhandled).toEqual([]);
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
