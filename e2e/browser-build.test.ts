/*
 * Opens the production build as an ordinary phone browser would, with no serial or language in the
 * address, and follows its start: identification at the server, the building of the screens, the
 * language and the position fix. Console and page errors gather along the way and must be none at
 * the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Screen } from "../src/core/screen.ts";
import { browserOrSkip, type Stack, startStack, textOf, WAIT } from "./stack.ts";

const chromium = browserOrSkip();

describe.skipIf(chromium === null)("the app on a phone's browser, on real web APIs", () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack(chromium as string, "production");
  });
  afterAll(async () => {
    await stack?.close();
  });

  it("starts on a 360 × 740 screen, identifies itself to the server and takes a fix", async () => {
    const problems: string[] = [];
    const context = await stack.browser.newContext({
      viewport: { width: 360, height: 740 },
      geolocation: { latitude: 45.4642, longitude: 9.19 },
      permissions: ["geolocation"],
      locale: "fr-FR",
    });
    const page = await context.newPage();
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    page.on("pageerror", (error) => problems.push(error.message));
    // The wait is set up before the navigation, since the request may leave while the page is
    // still loading.
    const identification = page.waitForRequest((request) => request.url() === `${stack.server.url}TavrinCheckUid`);
    await page.goto(stack.pageUrl);
    const request = await identification;
    expect(new URLSearchParams(request.postData() ?? "").get("uid_ricerca")).toMatch(/^[0-9a-f-]{36}$/);

    // The home menu is built at start, the other screens while the page is idle.
    const ids = () => page.locator("[id]").evaluateAll((elements) => elements.map((element) => element.id));
    // Both lists are sorted because the order of building does not matter; the root's own id is
    // set aside.
    await expect
      .poll(async () => (await ids()).filter((id) => id !== "tavrin").sort(), WAIT)
      .toEqual(new Screen().ids().sort());
    await page.click("#menu_accedi");
    // The French label comes from the browser's locale alone.
    await expect.poll(() => textOf(page, "btn_conferma"), WAIT).toBe("CONFIRMER");
    await expect.poll(() => page.locator("#img_gps").getAttribute("class"), WAIT).not.toMatch(/inactive/);
    const footer = await page.locator("#footer").boundingBox();
    // A missing footer gives null, which fails the comparison too.
    expect(footer && Math.round(footer.y + footer.height)).toBe(740);
    expect(problems).toEqual([]);
    await context.close();
  });
});
