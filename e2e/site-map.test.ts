/*
 * Follows a site plan from upload to use: the server receives two open activities and an alarm, an
 * administrator uploads an image and pins it to coordinates, and the map must place the markers on
 * it. Records are sent before the page is opened, and the plan is set up before the map is
 * visited. Positions are fractions of the plan's width, so that each marker has its own place.
 * Errors from the console and the page gather in one array, checked near the end.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ReferenceServer } from "../reference-server/index.ts";
import { tinyPng } from "../reference-server/map/test-images.ts";
import { alarmFields, named, openingFields } from "../reference-server/test-helpers.ts";
import { ADMIN_PASSWORD, browserOrSkip, type ServerAndBrowser, startServerAndBrowser, WAIT } from "./stack.ts";

const chromiumPath = browserOrSkip();
/** Degrees of longitude in 400 m at the plan's latitude. */
const LON_400_M = 400 / (111_195.08 * Math.cos((45.4642 * Math.PI) / 180));

describe.skipIf(chromiumPath === null)("the control room's site map in a browser", () => {
  let server: ReferenceServer;
  let browser: Browser;
  let started: ServerAndBrowser | undefined;
  const problems: string[] = [];

  beforeAll(async () => {
    started = await startServerAndBrowser(chromiumPath as string);
    // The parentheses are required: a line that starts with a brace would be read as a block and
    // not as an assignment.
    ({ server, browser } = started);
  });
  afterAll(() => started?.close());

  async function adminPage(): Promise<Page> {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    // The listeners are attached before the first page is loaded, so errors on the login page
    // count too.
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

  it("shows a marker per open activity on an uploaded site plan, and an open alarm with its own shape", async () => {
    // Mario Rossi alone and Anna Neri in a pair, both on the plan; Mario's help request beside him.
    await named(server.url, "TavrinSave", openingFields({ gps: `45.4641,${9.19 + LON_400_M / 4}` }));
    // The second activity differs in worker, phone and area, and its "C" leads to a marker of kind
    // `group`, halfway across the plan.
    await named(
      server.url,
      "TavrinSave",
      openingFields({
        id_utente: "12",
        uid_smartphone: "P12",
        id_impianto: "21",
        idazienda: "5",
        coppia_solitario: "C",
        gps: `45.4636,${9.19 + LON_400_M / 2}`,
      }),
    );
    // Three quarters of the way across, so the alarm does not cover the same worker's marker at
    // one quarter.
    await named(server.url, "TavrinAlert", alarmFields({ gps: `45.4640,${9.19 + (3 * LON_400_M) / 4}` }));

    const page = await adminPage();
    await page.goto(`${server.url}map/settings`);
    await page.setInputFiles("#plan-file", { name: "plan.png", mimeType: "image/png", buffer: tinyPng(400, 200) });
    await Promise.all([page.waitForEvent("load"), page.click("#plan-upload button[type=submit]")]);
    // The size shown belongs to the 400 by 200 image just sent, so the upload has been read before
    // the pins refer to its pixels.
    await expect.poll(() => page.locator("main").textContent(), WAIT).toContain("400 × 200 pixels");
    await page.selectOption("#map-background", "plan");
    // The pins sit on the two upper corners, 400 pixels and 400 metres apart, so one pixel is one
    // metre. The alarm at latitude 45.4640 is 0.0002 degrees below the top edge, about 22 metres,
    // and should appear near pixel 300 across and 22 down.
    for (const [field, value] of Object.entries({
      pin1_x: "0",
      pin1_y: "0",
      pin1_lat: "45.4642",
      pin1_lon: "9.19",
      pin2_x: "400",
      pin2_y: "0",
      pin2_lat: "45.4642",
      pin2_lon: String(9.19 + LON_400_M),
    })) {
      await page.fill(`#${field}`, value);
    }
    await Promise.all([page.waitForURL(/saved=1/), page.click("form[action='/map/settings'] button[type=submit]")]);

    await page.goto(`${server.url}map?alarm=1`);
    // Finds markers by their `data-kind`, within the layer where Leaflet keeps its markers.
    const marker = (kind: string) => page.locator(`.leaflet-marker-pane .map-marker[data-kind="${kind}"]`);
    await expect.poll(() => marker("alarm").count(), WAIT).toBe(1);
    expect(await marker("alone").count()).toBe(1);
    expect(await marker("group").count()).toBe(1);
    expect(await page.locator(".leaflet-overlay-pane img.leaflet-image-layer").count()).toBe(1);
    expect(await marker("alone").textContent()).toBe("Mario Rossi");
    expect(await marker("alarm").textContent()).toBe("alarm: Mario Rossi");

    // Not by colour alone: the alarm's shape is a triangle, the workers' circles.
    const shapeOf = (kind: string) =>
      marker(kind)
        .locator(".shape")
        .evaluate((element) => {
          const style = getComputedStyle(element);
          return { clip: style.clipPath, round: style.borderRadius };
        });
    expect((await shapeOf("alarm")).clip).toContain("polygon");
    expect((await shapeOf("alone")).round).toBe("50%");
    expect((await shapeOf("group")).round).toBe("50%");

    // Every marker on the plan lies inside the image, as its pins place it.
    const image = await page.locator("img.leaflet-image-layer").boundingBox();
    for (const kind of ["alone", "group", "alarm"]) {
      const box = await marker(kind).locator(".shape").boundingBox();
      // Tests the upper left corner of the shape against the image. If either box is missing the
      // expression is null, which fails as well.
      expect(box && image && box.x >= image.x && box.x <= image.x + image.width).toBe(true);
      expect(box && image && box.y >= image.y && box.y <= image.y + image.height).toBe(true);
    }

    expect(problems).toEqual([]);
    // Clicking the alarm's marker leaves the map for that alarm's page, so this comes last.
    await Promise.all([page.waitForURL(/\/alarms\/1$/), marker("alarm").click()]);
  });
});
