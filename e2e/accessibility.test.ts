/*
 * Drives the phone page and the control-room console in Chromium and checks what assistive
 * technology and gloved hands depend on: axe's rules, touch target sizes, spoken labels and the
 * layout at large text. The tests share one stack, started once, and each opens a page in its own
 * context and closes it at the end. The scenes run in list order on one page, because each starts
 * from the screen the one before left. Findings gather in arrays tagged with their scene or path
 * and are compared with an empty list, so a failure names every offender.
 */
import { createRequire } from "node:module";
import type { AxeResults, ElementContext, RunOptions } from "axe-core";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED } from "../reference-server/seed-data.ts";
import { alarmFields, named } from "../reference-server/test-helpers.ts";
import { browserOrSkip, newPage, openControlRoom, type Stack, startStack, WAIT } from "./stack.ts";

const chromium = browserOrSkip();
/**
 * An ES module has no require of its own, so one is made here to find the path of axe's browser
 * bundle on disk, for injection into the page.
 */
const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
/** A phone the seed lists but no company has registered; as a handheld it has the UHF screen too. */
const SPARE_PHONE = "R58N456";
/** Registered to Mario Rossi, whose BLE smart helmet is in range: the page is shown at 88 %. */
const MARIOS_PHONE = "R58N123";
/** Giulia Verdi: a Wi-Fi helmet and the distancing panels, and no BLE helmet (the page stays at 100 %). */
const GIULIAS_BADGE = SEED.badges.find((badge) => badge.workerId === "9")?.uid as string;
/**
 * The cast only drops undefined from the type: the seed must keep an NFC tag for area 11, just as
 * it must keep a badge for worker 9.
 */
const AREA_TAG = SEED.areaTags.find((tag) => tag.medium === "nfc" && tag.areaId === "11")?.uid as string;
/**
 * The tag codes of two workers' badges, joined with a comma into the single string that the UHF
 * reader is told to return.
 */
const UHF_READ = SEED.badges
  .filter((badge) => badge.workerId === "12" || badge.workerId === "13")
  .map((badge) => badge.epc)
  .join(",");
const WCAG_A_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];
/** The console's pages, as the admin sees them, the first alarm's included. */
const CONSOLE_PAGES = [
  "",
  "alarms/1",
  "map",
  "people",
  "reports",
  "companies",
  "escalation",
  "receiving-centre",
  "map/settings",
];
/** The least side of a touch target, in CSS px: Android's 48 dp. */
const TARGET = 48;

interface Violation {
  id: string;
  impact: string | null;
  targets: string[];
}

/** axe-core's WCAG A and AA rules on the page but the device lab's panel. */
async function axe(page: Page): Promise<Violation[]> {
  // The injected script lasts until the next navigation: the phone's four scenes share one copy,
  // while each console page loaded with goto needs it again.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE });
  // This callback runs inside the page and sees nothing of this module, so the tags go in as an
  // argument and only plain data comes back.
  return page.evaluate(async (tags) => {
    const { axe } = window as unknown as {
      axe: { run(context: ElementContext, options: RunOptions): Promise<AxeResults> };
    };
    // Selecting by tag runs the rules that carry at least one of these tags and leaves out axe's
    // best-practice rules.
    const results = await axe.run({ exclude: [["#lab-panel"]] }, { runOnly: { type: "tag", values: tags } });
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      targets: v.nodes.map((n) => n.target.join(" ")),
    }));
  }, WCAG_A_AA);
}

/** Every visible control of the phone screen smaller than a touch target, with its size. */
const smallControls = (page: Page) =>
  page.locator("#tavrin").evaluate((root, least) => {
    // The search starts at the app's root, so controls elsewhere on the page, such as the lab
    // panel's, are measured only if they lie inside it.
    const controls = root.querySelectorAll<HTMLElement>("button, select, input, a[href], [role=button]");
    // A control under display: none has no client rectangles and is dropped. Half a pixel is
    // allowed for rounding: a side of 47.6 passes, one of 47.4 is reported.
    return Array.from(controls)
      .filter((control) => control.getClientRects().length > 0)
      .map((control) => ({ control, box: control.getBoundingClientRect() }))
      .filter(({ box }) => box.width < least - 0.5 || box.height < least - 0.5)
      .map(({ control, box }) => `${control.id || control.className} ${box.width}×${box.height}`);
  }, TARGET);

/**
 * What large type broke: an element that sticks out of the phone screen at either side, a clipping
 * or scrolling box whose content is wider than itself, or a scrolling box whose content starts
 * above its top, out of reach.
 */
const brokenByLargeType = (page: Page) =>
  page.locator("#tavrin").evaluate((root) => {
    const screen = root.getBoundingClientRect();
    // SVG elements are left out, since their className is an object and not a string; hidden
    // elements have no rectangles to compare.
    return Array.from(root.querySelectorAll<HTMLElement>("*"))
      .filter((element) => element instanceof HTMLElement && element.getClientRects().length > 0)
      .filter((element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        const first = element.firstElementChild?.getBoundingClientRect();
        // One pixel of slack absorbs rounding. Adding scrollTop undoes any scrolling: in a box
        // whose top is at 100, a first child at 40 is fine when scrolled by 60 (40 + 60 = 100),
        // but out of reach when scrollTop is 0, as 40 is less than 99.
        return (
          box.left < screen.left - 1 ||
          box.right > screen.right + 1 ||
          (style.overflowX !== "visible" && element.scrollWidth > element.clientWidth + 1) ||
          (/auto|scroll/.test(style.overflowY) && first !== undefined && first.top + element.scrollTop < box.top - 1)
        );
      })
      .map((element) => element.id || element.className);
  });

/** The four screens a worker meets, in turn on one phone: each scene leaves the page showing it. */
const SCENES: readonly (readonly [name: string, show: (page: Page) => Promise<void>])[] = [
  ["home menu", async () => {}],
  [
    "check-in with a badge read",
    async (page) => {
      await page.click("#menu_accedi");
      await page.evaluate((uid) => window.tavrinPhone?.nfc.tap(uid), GIULIAS_BADGE);
      await page.evaluate((uid) => window.tavrinPhone?.nfc.tap(uid), AREA_TAG);
      // The scene counts as ready once the area's field has text. The undefined fills the
      // argument's place, so that WAIT is taken as the options.
      await page.waitForFunction(() => window.tavrinPhone?.screen("impianto").text !== "", undefined, WAIT);
    },
  ],
  [
    "UHF check with a result",
    async (page) => {
      // Leaves check-in for the home menu, where the UHF screen is opened.
      await page.click("#btn_power_off");
      await page.click("#scan_dpi_circle");
      // The reading is set before the scan button is pressed, so that the scan has something to
      // return.
      await page.evaluate((read) => window.tavrinPhone?.uhf.willRead(read), UHF_READ);
      await page.click("#btn_Scan_Uhf");
      await page.waitForFunction(() => window.tavrinPhone?.screen("scan_result").text !== "", undefined, WAIT);
    },
  ],
  [
    "exit question over the home menu",
    async (page) => {
      await page.click("#btn_power_off_uhf");
      await page.click("#menu_esci");
      // The dialog stays open over the menu, which is why this scene comes last.
      await page.waitForSelector("#tavrin .dialog", WAIT);
    },
  ],
];

describe.skipIf(chromium === null)("the page for screen readers and gloved hands", () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack(chromium as string);
  });
  afterAll(async () => {
    // The optional call covers a failed start: afterAll still runs then, with no stack to close.
    await stack?.close();
  });

  const handheld = async (lang: string, problems: string[]) => {
    const page = await newPage(stack, problems);
    await page.goto(`${stack.pageUrl}?serial=${SPARE_PHONE}&lang=${lang}&profile=hh83`);
    // Waits for the app to report itself started, so that a test's first click finds a working
    // menu.
    await page.waitForSelector("body[data-phone='started']", WAIT);
    return page;
  };

  it.each(["it-IT", "en-GB", "fr-FR"])(
    "in %s: axe finds nothing serious on the four screens, and every control is a 48 × 48 target",
    async (lang) => {
      const problems: string[] = [];
      const page = await handheld(lang, problems);
      const serious: string[] = [];
      const small: string[] = [];
      for (const [scene, show] of SCENES) {
        await show(page);
        for (const v of await axe(page)) {
          // Minor and moderate findings are let through.
          if (v.impact === "serious" || v.impact === "critical") {
            serious.push(`${scene}: ${v.id} (${v.impact}) on ${v.targets.join(", ")}`);
          }
        }
        small.push(...(await smallControls(page)).map((control) => `${scene}: ${control}`));
      }
      expect(serious).toEqual([]);
      expect(small).toEqual([]);
      expect(problems).toEqual([]);
      await page.context().close();
    },
  );

  it("keeps every target 48 × 48 on the screen when the page is shown at 88 % for a BLE helmet", async () => {
    const problems: string[] = [];
    const page = await newPage(stack, problems);
    await page.goto(`${stack.pageUrl}?serial=${MARIOS_PHONE}&lang=it-IT`);
    await page.waitForSelector("body[data-phone='started']", WAIT);
    await page.click("#menu_accedi");
    // Both waits come before measuring, or the full-size layout could be checked instead. At 88 %,
    // a control of 48 px shrinks to 42.24 and would be reported.
    await page.waitForFunction(() => window.tavrinPhone?.zoom() === 0.88, undefined, WAIT);
    await page.waitForFunction(() => window.tavrinPhone?.screen("img_smarthelmet").inactive === false, undefined, WAIT);
    expect(await smallControls(page)).toEqual([]);
    const serious = (await axe(page)).filter((v) => v.impact === "serious" || v.impact === "critical");
    expect(serious).toEqual([]);
    expect(await page.locator("#sh_connessione").getAttribute("aria-label")).toBe("Collegamento Bluetooth");
    await page.click("#btn_power_off");
    await page.click("#menu_esci");
    await page.waitForSelector("#tavrin .dialog", WAIT);
    expect(await smallControls(page)).toEqual([]);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("names an icon in the page's language and says the state its colour shows", async () => {
    const page = await handheld("en-GB", []);
    // The check-in scene can run alone because the home menu scene before it does nothing.
    await SCENES[1]?.[1](page);
    const label = (id: string) => page.locator(`#${id}`).getAttribute("aria-label");
    expect(await label("img_helmet")).toBe("Helmet: 0, mandatory");
    expect(await label("img_gloves")).toBe("Gloves: 0, not mandatory");
    expect(await label("img_badge")).toBe("Badges read: 1");
    await page.click("#img_it");
    // The first label is polled until the language has switched; the next one is then read once.
    await expect.poll(() => label("img_helmet"), WAIT).toBe("Casco: 0, obbligatorio");
    expect(await label("btn_power_off")).toBe("Menu principale");
    expect(await page.locator("#img_beacon").getAttribute("role")).toBe("img");
    await page.context().close();
  });

  it.each(["it", "en", "fr"])(
    "in %s: axe finds nothing serious on the console, an alarm's page and every other page of the console",
    async (language) => {
      // Ensures that alarms/1 exists. Each language's run adds another alarm, and the page visited
      // stays the first.
      await named(stack.server.url, "TavrinAlert", alarmFields({ origine: "caduta", testo: "aiuto" }));
      // The server's pages allow no inline script: the context lets axe in all the same.
      const context = await stack.browser.newContext({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
      const room = await openControlRoom(stack, await context.newPage());
      const problems: string[] = [];
      room.on("pageerror", (error) => problems.push(`page: ${error.message}`));
      await room.selectOption("#console-language", language);
      // The wait for the load is set up before the click, so a fast reload cannot slip past it.
      await Promise.all([room.waitForEvent("load"), room.click("form.language button[type=submit]")]);
      expect(await room.locator("html").getAttribute("lang")).toBe(language);
      const serious: string[] = [];
      const otherLanguage: string[] = [];
      for (const path of CONSOLE_PAGES) {
        await room.goto(stack.server.url + path);
        // Checked on every page, because the chosen language has to survive navigation.
        if ((await room.locator("html").getAttribute("lang")) !== language) otherLanguage.push(`/${path}`);
        for (const v of await axe(room)) {
          if (v.impact === "serious" || v.impact === "critical") {
            serious.push(`/${path}: ${v.id} (${v.impact}) on ${v.targets.join(", ")}`);
          }
        }
      }
      expect(serious).toEqual([]);
      expect(otherLanguage).toEqual([]);
      expect(problems).toEqual([]);
      await context.close();
    },
  );

  it("keeps the screens whole at 200 % text size", async () => {
    const page = await handheld("fr-FR", []);
    // Doubles the root font size, for example from 16 to 32 px. No scene navigates, so the style
    // holds through all four.
    await page.addStyleTag({ content: "html { font-size: 200% }" });
    const broken: string[] = [];
    for (const [scene, show] of SCENES) {
      await show(page);
      broken.push(...(await brokenByLargeType(page)).map((element) => `${scene}: ${element}`));
      broken.push(...(await smallControls(page)).map((control) => `${scene}: small ${control}`));
    }
    expect(broken).toEqual([]);
    await page.context().close();
  });
});
