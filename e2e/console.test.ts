/*
 * Drives the control room console in a headless-capable Chromium against a reference server that
 * both tests share. Each test logs in through `openConsole`, which gives it a fresh browser
 * context with a recording `Notification`. The first raises alarms on the server and follows the
 * title, sound and notices. The second raises none and opens alarm 1, so it relies on the first
 * having run.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ReferenceServer } from "../reference-server/index.ts";
import { alarmFields, named } from "../reference-server/test-helpers.ts";
import { ADMIN_PASSWORD, browserOrSkip, type ServerAndBrowser, startServerAndBrowser, WAIT } from "./stack.ts";

const chromiumPath = browserOrSkip();

/** What the page's script shows through `Notification`, recorded in the page instead of shown. */
declare global {
  interface Window {
    shownNotifications: { title: string; body: string }[];
  }
}

describe.skipIf(chromiumPath === null)("the console in a browser", () => {
  let server: ReferenceServer;
  let browser: Browser;
  let started: ServerAndBrowser | undefined;
  // Filled by every page `openConsole` makes and never emptied, so an error during the first test
  // also fails the second.
  const problems: string[] = [];

  beforeAll(async () => {
    started = await startServerAndBrowser(chromiumPath as string);
    ({ server, browser } = started);
  });
  // `started` is still undefined when the start-up throws, and the hook must not throw as well.
  afterAll(() => started?.close());

  async function openConsole(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.grantPermissions(["notifications"], { origin: new URL(server.url).origin });
    // An init script runs before the page's own scripts on each navigation, so the console finds
    // the replacement in place, and the list starts empty again after every load.
    await context.addInitScript(() => {
      window.shownNotifications = [];
      const Shown = class {
        static permission = "granted";
        static requestPermission = async () => "granted";
        constructor(title: string, options: { body?: string } = {}) {
          window.shownNotifications.push({ title, body: options.body ?? "" });
        }
      };
      Object.defineProperty(window, "Notification", { value: Shown });
    });
    const page = await context.newPage();
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(`console: ${message.text()}`);
    });
    page.on("pageerror", (error) => problems.push(`page: ${error.message}`));
    await page.goto(server.url);
    await page.fill("#login-user", "admin");
    await page.fill("#login-password", ADMIN_PASSWORD);
    await Promise.all([page.waitForURL(server.url), page.click("form button[type=submit]")]);
    return page;
  }

  // `paused` turns false as soon as play is requested; a position past 0 shows that playback
  // really advanced.
  const sounding = (page: Page) =>
    page.locator("#alarm-sound").evaluate((audio: HTMLAudioElement) => !audio.paused && audio.currentTime > 0);

  it("counts a new alarm in the title, sounds it and notifies it until acknowledged or muted", async () => {
    const page = await openConsole();
    await page.click("#alarm-allow");
    expect(await page.title()).toBe("Tavrin control room");

    await named(server.url, "TavrinAlert", alarmFields({ origine: "caduta" }));
    await expect.poll(() => page.title(), WAIT).toBe("(1) Alarms - Tavrin control room");
    await expect.poll(() => sounding(page), WAIT).toBe(true);
    expect(await page.evaluate(() => window.shownNotifications)).toEqual([
      { title: "New alarm: fall", body: "Mario Rossi" },
    ]);

    await named(server.url, "TavrinAlert", alarmFields({ origine: "soccorso", uid_smartphone: "R58N456" }));
    await expect.poll(() => page.title(), WAIT).toBe("(2) Alarms - Tavrin control room");
    await page.click("#alarm-mute");
    expect(await sounding(page)).toBe(false);
    // `sounding` is also false for audio still at position 0, so this pins down that muting paused
    // it.
    expect(await page.locator("#alarm-sound").evaluate((audio: HTMLAudioElement) => audio.paused)).toBe(true);

    // Muting covers only the alarms so far: a new one starts the sound again.
    await named(server.url, "TavrinAlert", alarmFields({ origine: "battito", uid_smartphone: "R58N789" }));
    await expect.poll(() => sounding(page), WAIT).toBe(true);
    const row = page.locator("#section-alarms tbody tr[data-waiting]").first();
    // The wait for the load is set up before the click, or a quick reload could be missed.
    await Promise.all([page.waitForEvent("load"), row.getByRole("button", { name: "Acknowledge" }).click()]);
    // Three alarms raised less one acknowledged leaves 2, and those two stay silent after the
    // reload.
    await expect.poll(() => page.title(), WAIT).toBe("(2) Alarms - Tavrin control room");
    expect(await sounding(page)).toBe(false);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("shows an alarm's timeline, and closes it with an outcome and a note", async () => {
    const page = await openConsole();
    await page.goto(`${server.url}alarms/1`);
    // A locator is looked up afresh at each use, so this one still works after the later
    // navigations.
    const timeline = page.locator("#alarm-timeline li");
    await expect.poll(() => timeline.count(), WAIT).toBeGreaterThanOrEqual(1);
    expect(await timeline.first().textContent()).toContain("received by the control room");
    // The value `false` is what the closed alarm later shows as "false alarm".
    await page.check("input[name=outcome][value=false]");
    await page.fill("#outcome-note", "band knocked on a rail");
    await Promise.all([page.waitForURL(server.url), page.click("#close-alarm button[type=submit]")]);
    await page.goto(`${server.url}alarms/1`);
    expect(await page.locator("#alarm-closed").textContent()).toMatch(/Closed by admin at .*: false alarm\./);
    expect(await timeline.last().textContent()).toContain("band knocked on a rail");
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
