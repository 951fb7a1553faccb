/**
 * `npm run screenshots`: the pictures of the README. Starts the stack the browser tests use (a
 * reference server on a fresh database, the device lab built against it, Chromium), walks a short
 * shift of the demo phone and the control room, and writes the screens as PNG files into
 * `docs/screenshots/`. The browser is Debian's chromium, or the one CHROMIUM_PATH names.
 *
 * Each step waits on what the page shows, never on a fixed time.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { browserOrSkip, newPage, openControlRoom, type Stack, startStack, WAIT } from "../e2e/stack.ts";
import { MARCH_ALARMS, storeAlarms } from "../reference-server/report-fixture.ts";
import { named, openingFields } from "../reference-server/test-helpers.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const OUT_DIR = resolve(root, "docs/screenshots");
/** The demo phone: the seed binds it to Mario Rossi, whose helmet and band are in the lab's range. */
const DEMO_PHONE = "R58N123";
const DESKTOP = { width: 1280, height: 800 };

/**
 * The site plan: an image of PLAN.width × PLAN.height pixels at PLAN.metresPerPixel, its top left
 * corner at `north`, `west`. The lab's phone stands at 45.4642, 9.19, inside the press shop.
 */
const PLAN = { width: 960, height: 600, metresPerPixel: 0.5, north: 45.4652, west: 9.1875 };
const METRES_PER_DEGREE = 111_195.08;
const degreesEast = (metres: number) => metres / (METRES_PER_DEGREE * Math.cos((PLAN.north * Math.PI) / 180));

/** The buildings drawn on the plan: name, and x, y, width, height in pixels. */
const BUILDINGS: readonly (readonly [string, number, number, number, number])[] = [
  ["Reparto Presse", 300, 140, 300, 200],
  ["Magazzino Nord", 40, 40, 220, 180],
  ["Cabina Verniciatura", 640, 60, 260, 140],
  ["Banchina Carico", 640, 280, 280, 160],
  ["Uffici Logistica", 60, 360, 240, 160],
];

/** Where the phone stands when its worker asks for help: inside the press shop, a little south. */
const HELP_FIX = { latitude: 45.4639, longitude: 9.1899 };

/** Anna Neri's open activity, in a pair at the loading bay: a second marker and a second person on site. */
const ANNA_AT_THE_BAY = openingFields({
  id_utente: "12",
  uid_smartphone: "P12",
  id_impianto: "21",
  idazienda: "5",
  coppia_solitario: "C",
  gps: `${PLAN.north - (360 * PLAN.metresPerPixel) / METRES_PER_DEGREE},${PLAN.west + degreesEast(780 * PLAN.metresPerPixel)}`,
});

/** A PNG of an element, of a page's window, or (`whole`) of the page's full length. */
async function shoot(target: Page | Locator, name: string, whole = false): Promise<void> {
  const bytes = await target.screenshot({
    animations: "disabled",
    caret: "hide",
    ...(whole ? { fullPage: true } : {}),
  });
  writeFileSync(resolve(OUT_DIR, `${name}.png`), bytes);
  console.log(`  docs/screenshots/${name}.png  ${Math.round(bytes.length / 1024)} KB`);
}

/** The demo phone's shift in the lab: home, check-in, open activity, a fall, a help request. */
async function phoneShift(lab: Page): Promise<void> {
  const phone = lab.locator("#tavrin");
  const panel = lab.locator("#lab-panel");
  const dialogs = phone.locator(".dialog");
  const holdTag = (label: string) => panel.getByRole("button", { name: label, exact: true }).click();
  const until = (shown: () => boolean | undefined) => lab.waitForFunction(shown, undefined, WAIT);
  const scrollTo = (top: "top" | "bottom") =>
    lab
      .locator("#div_principale .scroll")
      .evaluate((element, end) => element.scrollTo(0, end === "top" ? 0 : element.scrollHeight), top);

  await shoot(phone, "phone-home");

  // The phone is registered to Mario Rossi and its virtual area tag to the press shop: the badge
  // and the area fill in by themselves, and his helmet and band link.
  await lab.click("#menu_accedi");
  // The area's reply starts the PPE counts afresh: the tags are held once it is in.
  await until(
    () =>
      window.tavrinPhone?.state.id_impianto === "11" &&
      window.tavrinPhone.state.fitbit_connesso &&
      !window.tavrinPhone.screen("img_smarthelmet").inactive,
  );
  await holdTag("helmet · Casco 12 · Mario");
  await holdTag("shoes · Scarpe S3 n.42 · Mario");
  await lab.selectOption("#coppia_solitario", "S");
  await until(() => window.tavrinPhone?.screen("img_shoes_num").text === "1");
  await shoot(phone, "phone-checkin");

  await lab.click("#btn_conferma");
  await until(() => window.tavrinPhone?.screen("btn_conferma").enabled === false);
  await until(() => window.tavrinPhone?.dialogs().length === 0);
  await scrollTo("bottom");
  await shoot(phone, "phone-activity");

  const helmet = panel.locator("details", { has: lab.getByText("Smart helmet", { exact: true }) });
  await helmet.locator("summary").click();
  await helmet.getByRole("button", { name: "Fall!" }).click();
  // A few seconds of the countdown, so that its bar shows under way.
  const manDown = dialogs.filter({ has: lab.locator("progress") });
  await manDown.waitFor(WAIT);
  await lab.waitForFunction(
    () => (document.querySelector("#tavrin .dialog progress") as HTMLProgressElement | null)?.value === 4,
    undefined,
    WAIT,
  );
  await shoot(phone, "phone-man-down");
  await shoot(lab, "lab");
  // All is well: the first answer closes the question and no alarm goes. The help request sends one.
  await manDown.getByRole("button").first().click();
  await until(() => window.tavrinPhone?.dialogs().length === 0);

  // A few steps away, so that the alarm's marker stands beside the worker's on the map.
  const gps = panel.locator("details", { has: lab.getByText("GPS", { exact: true }) });
  await gps.locator("summary").click();
  await gps.getByLabel("latitude").fill(String(HELP_FIX.latitude));
  await gps.getByLabel("longitude").fill(String(HELP_FIX.longitude));
  await gps.getByRole("button", { name: "Deliver this fix" }).click();

  await scrollTo("bottom");
  await lab.click("#btn_soccorso");
  await dialogs.getByRole("button").first().click();
  await until(() => /\d\d:\d\d$/.test(window.tavrinPhone?.screen("lbl_alarm_status").text ?? ""));
  await scrollTo("top");
  await shoot(phone, "phone-help-sent");
}

/** The console: the open alarm, its acknowledgement read on the phone, the alarm's page. Returns the alarm's id. */
async function alarmInConsole(stack: Stack, lab: Page, room: Page): Promise<string> {
  const row = room.locator("#section-alarms tbody tr", { hasText: "Mario Rossi" }).first();
  const acknowledge = row.locator("form[action$='/acknowledge']");
  await acknowledge.waitFor(WAIT);
  await shoot(room, "console-alarms");
  const id = ((await acknowledge.getAttribute("action")) ?? "").split("/")[2] ?? "";

  await Promise.all([room.waitForEvent("load"), acknowledge.locator("button").click()]);
  // The worker reads the acknowledgement and taps its one button: the alarm is marked read.
  const read = lab.locator("#tavrin .dialog").last();
  await read.waitFor(WAIT);
  await shoot(lab.locator("#tavrin"), "phone-acknowledged");
  await read.getByRole("button").first().click();

  // Raised, received, acknowledged, read: the page shows the timeline as it was when loaded.
  await reloadUntil(
    room,
    `${stack.server.url}alarms/${id}`,
    () => document.querySelectorAll("#alarm-timeline li").length >= 4,
  );
  await shoot(room, "console-alarm");
  return id;
}

/** Opens `url` again until the page shows what `shown` looks for. */
async function reloadUntil(page: Page, url: string, shown: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT.timeout;
  for (;;) {
    await page.goto(url);
    if (await page.evaluate(shown)) return;
    if (Date.now() > deadline) throw new Error(`${url} did not show what was expected`);
    await page.waitForTimeout(WAIT.interval);
  }
}

/** The site plan as a PNG: buildings with their names on a yard, drawn on a canvas in the browser. */
async function drawPlan(room: Page): Promise<Buffer> {
  const canvasPage = await room.context().newPage();
  const dataUrl = await canvasPage.evaluate(
    ({ width, height, buildings }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext("2d");
      if (!g) throw new Error("no 2D canvas");
      g.fillStyle = "#e9ecef";
      g.fillRect(0, 0, width, height);
      g.fillStyle = "#cfd4da";
      g.fillRect(0, 250, width, 24);
      g.fillRect(610, 0, 24, height);
      g.font = "bold 18px sans-serif";
      g.textAlign = "center";
      for (const [name, x, y, w, h] of buildings) {
        g.fillStyle = "#fdfdfd";
        g.fillRect(x, y, w, h);
        g.strokeStyle = "#495057";
        g.lineWidth = 3;
        g.strokeRect(x, y, w, h);
        g.fillStyle = "#343a40";
        g.fillText(name, x + w / 2, y + 28);
      }
      return canvas.toDataURL("image/png");
    },
    { width: PLAN.width, height: PLAN.height, buildings: BUILDINGS },
  );
  await canvasPage.close();
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
}

/** Uploads the plan and pins its top corners to their places, as an admin does at /map/settings. */
async function pinPlan(stack: Stack, room: Page): Promise<void> {
  await room.goto(`${stack.server.url}map/settings`);
  await room.setInputFiles("#plan-file", {
    name: "site-plan.png",
    mimeType: "image/png",
    buffer: await drawPlan(room),
  });
  await Promise.all([room.waitForEvent("load"), room.click("#plan-upload button[type=submit]")]);
  await room.selectOption("#map-background", "plan");
  const east = PLAN.west + degreesEast(PLAN.width * PLAN.metresPerPixel);
  const pins = {
    pin1_x: 0,
    pin1_y: 0,
    pin1_lat: PLAN.north,
    pin1_lon: PLAN.west,
    pin2_x: PLAN.width,
    pin2_y: 0,
    pin2_lat: PLAN.north,
    pin2_lon: east,
  };
  for (const [field, value] of Object.entries(pins)) await room.fill(`#${field}`, String(value));
  await Promise.all([room.waitForURL(/saved=1/), room.click("form[action='/map/settings'] button[type=submit]")]);
}

/** The map, the people on site, the alarm closed with an outcome, and the report of a seeded month. */
async function siteAndReport(stack: Stack, room: Page, alarmId: string): Promise<void> {
  await named(stack.server.url, "TavrinSave", ANNA_AT_THE_BAY);
  await pinPlan(stack, room);
  await room.goto(`${stack.server.url}map`);
  await room.waitForFunction(
    () => document.querySelectorAll(".leaflet-marker-pane .map-marker").length >= 3,
    undefined,
    WAIT,
  );
  await room.waitForFunction(
    () =>
      Array.from(document.querySelectorAll<HTMLImageElement>("img.leaflet-image-layer")).every(
        (image) => image.complete,
      ),
    undefined,
    WAIT,
  );
  await shoot(room, "console-map");

  await room.goto(`${stack.server.url}people`);
  await shoot(room, "console-people");

  await room.goto(`${stack.server.url}alarms/${alarmId}`);
  await room.check("input[name=outcome][value=test]");
  await room.fill("#outcome-note", "Walk-through drill");
  await Promise.all([room.waitForURL(stack.server.url), room.click("#close-alarm button[type=submit]")]);

  await storeAlarms(stack.server.store, MARCH_ALARMS);
  await room.goto(`${stack.server.url}reports?month=2026-03`);
  await room.locator("#figure-total").waitFor(WAIT);
  await shoot(room, "console-report", true);
}

async function main(): Promise<void> {
  const chromium = browserOrSkip();
  if (!chromium) process.exit(1);
  mkdirSync(OUT_DIR, { recursive: true });
  const started = Date.now();
  const stack = await startStack(chromium);
  const problems: string[] = [];
  try {
    const lab = await newPage(stack, problems, DESKTOP);
    await lab.goto(`${stack.pageUrl}?serial=${DEMO_PHONE}&lang=it-IT`);
    await lab.waitForSelector("body[data-phone='started']", WAIT);
    await phoneShift(lab);
    const room = await openControlRoom(stack, lab);
    const alarmId = await alarmInConsole(stack, lab, room);
    await siteAndReport(stack, room, alarmId);
  } finally {
    await stack.close();
  }
  for (const problem of problems) console.error(problem);
  console.log(`Done in ${Math.round((Date.now() - started) / 1000)} s.`);
}

await main();
