/*
 * Drives the app on the lab's virtual phone in a real browser and compares what the page shows
 * with the phone's own state, the control room and the reference server. One stack is started
 * before the tests and shared by them, so what one test stores on the server is still there for
 * the next. Every test opens its own page and closes that page's context at the end. The pages
 * report their errors into one shared array, which a test empties at its start if it asserts on it
 * at its end. Anything that crosses the server or a timer is polled, since the reply arrives after
 * the action has returned.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED } from "../reference-server/seed-data.ts";
import { alarmFields, logIn, named } from "../reference-server/test-helpers.ts";
import { Screen } from "../src/core/screen.ts";
import { LINK_WARNING } from "../src/server/link-watch.ts";
import {
  ADMIN_PASSWORD,
  browserOrSkip,
  newPage,
  openControlRoom,
  openLab,
  type Stack,
  startStack,
  textOf,
  WAIT,
} from "./stack.ts";

const chromium = browserOrSkip();
/** A phone the reference server does not know: no worker, no dialogs of its own. */
const UNKNOWN_PHONE = "R58N999";
/** A phone the seed lists but no company has registered. */
const SPARE_PHONE = "R58N456";

describe.skipIf(chromium === null)("the app in a browser, on the virtual phone of the device lab", () => {
  let stack: Stack;
  // The same array is handed to every page that is opened, so it is emptied by setting its length
  // to 0. Pages still hold a reference to it, and a new array would not receive what they report.
  const problems: string[] = [];

  beforeAll(async () => {
    // The cast holds because the hooks of a skipped suite do not run: with a null path this line
    // is not reached.
    stack = await startStack(chromium as string);
  });
  afterAll(async () => {
    // If the start fails, `stack` is still undefined when this hook runs; without the `?.` a
    // second error would be added to the real one.
    await stack?.close();
  });

  const lab = (serial: string) => openLab(stack, serial, problems);
  // Holds a tag to the phone by pressing its button in the lab panel. The label must match in
  // full, as Playwright otherwise accepts a substring, and a click on a locator with several
  // matches fails.
  const holdTag = (page: Page, label: string) =>
    page.locator("#lab-panel").getByRole("button", { name: label, exact: true }).click();

  it("renders every element of the screen model exactly once, at phone size, without console errors", async () => {
    problems.length = 0;
    const page = await lab(UNKNOWN_PHONE);
    // Returns the ids in document order with repeats kept, which the duplicate check below depends
    // on.
    const pageIds = () => page.locator("#tavrin [id]").evaluateAll((elements) => elements.map((element) => element.id));
    // The home menu is built at start, the other screens while the page is idle.
    await expect.poll(async () => (await pageIds()).sort(), WAIT).toEqual(new Screen().ids().sort());
    const ids = await pageIds();
    // `indexOf` gives the first position, so an id at positions 2 and 5 is kept once, for position
    // 5. The empty list therefore means no repeats, and a failure names the ids concerned.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
    expect(await page.locator("#tavrin").boundingBox()).toMatchObject({ width: 360, height: 740 });
    expect(await page.locator("#div_nuova_interfaccia").isVisible()).toBe(true);
    expect(await page.locator("#div_extra_container").isVisible()).toBe(false);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("fits a window as narrow as a phone: no sideways scrolling at 360 pixels", async () => {
    // Goes through `newPage` because the window itself has to be 360 pixels wide, with the
    // language set in the address.
    const page = await newPage(stack, problems, { width: 360, height: 740 });
    await page.goto(`${stack.pageUrl}?serial=${UNKNOWN_PHONE}&lang=it-IT`);
    // The attribute on the body tells that the phone has started; measuring before that could take
    // the size of a half-built page.
    await page.waitForSelector("body[data-phone='started']", { timeout: 20_000 });
    // `scrollWidth` is never less than the visible width, so 360 is the smallest value possible
    // here. An element reaching to pixel 372 would make it 372.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);
    expect((await page.locator("#tavrin").boundingBox())?.width).toBe(360);
    await page.context().close();
  });

  it("switches every caption to French with the flag, those of hidden screens too", async () => {
    const page = await lab(UNKNOWN_PHONE);
    await page.click("#menu_accedi");
    expect(await textOf(page, "btn_conferma")).toBe("CONFERMA");
    await page.click("#img_fr");
    // Polling stops at the first French caption. The captions after it are read once, so they must
    // have changed by then, including those on screens that are not open.
    await expect.poll(() => textOf(page, "btn_conferma"), WAIT).toBe("CONFIRMER");
    expect(await textOf(page, "AvvicinareTagNfc")).toBe("Rapprocher le tag NFC");
    expect(await textOf(page, "opt_solitario")).toBe("Travailler seul");
    expect(await textOf(page, "menu_accedi")).toBe("Entrer");
    expect(await textOf(page, "lbl_check_uhf")).toBe("Contrôle des EPI UHF");
    expect(await page.evaluate(() => window.tavrinPhone?.state.lingua)).toBe("fr");
    await page.context().close();
  });

  it("scrolls back to the top when the phone is turned", async () => {
    const page = await lab(UNKNOWN_PHONE);
    await page.click("#menu_accedi");
    const scroller = page.locator("#div_principale .scroll");
    await scroller.evaluate((element) => element.scrollTo(0, 400));
    // Proves that the content was long enough to scroll; otherwise the 0 expected below would hold
    // without anything having moved.
    expect(await scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await page.evaluate(() => window.dispatchEvent(new Event("orientationchange")));
    // Read once and not polled, so the jump to the top has to be immediate: a slow, animated
    // scroll would fail here.
    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(0);
    await page.context().close();
  });

  it("shows a message pushed from the control room, markup in it as the characters it holds", async () => {
    const page = await lab(UNKNOWN_PHONE);
    const title = "<b>Avviso</b> <i>urgente</i>";
    // Both elements would leave a trace if the text were parsed as HTML: the image fails to load
    // and its handler sets the variable to 1, the script sets it to 2. The handler matters because
    // a script inserted through `innerHTML` does not run.
    const message =
      'Riunione <img src="x" onerror="window.__injected = 1"> alle <script>window.__injected = 2</script>10:00';
    const room = await openControlRoom(stack, page);
    await room.fill("#push-phone", UNKNOWN_PHONE);
    await room.fill("#push-title", title);
    await room.fill("#push-message", message);
    // The wait begins before the click, so a quick answer cannot slip past. It matches the address
    // of the post itself, hence the status seen is the 303 redirect and not that of the page it
    // leads to.
    const sent = room.waitForResponse((response) => response.url() === `${stack.server.url}push`);
    await room.click("form.push button[type=submit]");
    expect((await sent).status()).toBe(303);
    await room.close();
    // A locator is looked up again at every use, so it may be created before the dialog exists and
    // the poll below finds it once it appears.
    const dialog = page.locator(".dialog").last();
    await expect.poll(() => dialog.locator(".dialog-title").textContent(), WAIT).toBe(title);
    expect(await dialog.locator(".dialog-text").textContent()).toBe(message);
    expect(await dialog.locator("b, i, img, script").count()).toBe(0);
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => page.locator(".dialog").count(), WAIT).toBe(0);
    await page.context().close();
  });

  it("shows a new alarm live in the control room; its acknowledgement reaches the phone, whose OK marks it read", async () => {
    problems.length = 0;
    const page = await lab(UNKNOWN_PHONE);
    const room = await openControlRoom(stack, page);
    // The alarm goes straight to the server under this phone's serial, without a tap on the phone.
    // That serial is what ties the row in the control room and the acknowledgement to the open
    // page.
    await named(stack.server.url, "TavrinAlert", alarmFields({ uid_smartphone: UNKNOWN_PHONE }));
    const row = room.locator("#section-alarms tbody tr", { hasText: UNKNOWN_PHONE }).first();
    // The room was opened before the alarm was sent and is not reloaded, so the click has to wait
    // for the row to arrive live.
    await row.getByRole("button", { name: "Acknowledge" }).click({ timeout: WAIT.timeout });
    const dialog = page.locator(".dialog").last();
    await expect
      .poll(() => dialog.locator(".dialog-text").textContent(), WAIT)
      .toBe("La centrale ha ricevuto il tuo allarme: i soccorsi sono allertati");
    await dialog.getByRole("button", { name: "OK" }).click();
    // The OK travels from the phone through the server to the room, so the same row is polled
    // until its text changes.
    await expect.poll(() => row.textContent(), WAIT).toContain("read by the worker");
    expect(await row.textContent()).toContain("acknowledged by admin");
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("shows each UHF verdict of a handheld's scan in its colour", async () => {
    const page = await newPage(stack, problems);
    await page.goto(`${stack.pageUrl}?serial=${SPARE_PHONE}&lang=it-IT&profile=hh83`);
    await page.waitForSelector("body[data-phone='started']", WAIT);
    await page.click("#scan_dpi_circle");
    // The scan reads the badges of two workers but a helmet of just one of them, which gives one
    // verdict of each kind.
    const badges = SEED.badges.filter((b) => b.workerId === "7" || b.workerId === "13").map((b) => b.epc);
    const marioHelmet = SEED.ppeTags.find((t) => t.workerId === "7" && t.kind === "helmet")?.epc;
    // The tags have to be set before the scan button is pressed. They are passed as one string,
    // joined with commas.
    await page.evaluate((read) => window.tavrinPhone?.uhf.willRead(read), [...badges, marioHelmet].join(","));
    await page.click("#btn_Scan_Uhf");
    const verdicts = page.locator("#scan_result [data-color]");
    await expect.poll(() => verdicts.count(), WAIT).toBe(2);
    const drawn = await verdicts.evaluateAll((runs) =>
      runs.map((run) => [run.textContent, run.getAttribute("data-color"), getComputedStyle(run).color]),
    );
    // Sorting makes the order of the verdicts on the screen irrelevant: "KO red" comes before "OK
    // green" in either case.
    expect(drawn.map(([text, color]) => `${text} ${color}`).sort()).toEqual(["KO red", "OK green"]);
    // Drawn in the page's red and green, not the text colour.
    expect(new Set(drawn.map(([, , computed]) => computed)).size).toBe(2);
    await page.context().close();
  });

  it("checks a worker in: badge, area tag and mandatory PPE from the lab, then the activity opens on the server", async () => {
    problems.length = 0;
    const page = await lab(SPARE_PHONE);
    await page.click("#menu_accedi");

    // Badge, area and equipment are held one after another, and each is awaited on the screen
    // before the next, so no tag is held while the phone is still handling the previous one.
    await holdTag(page, "Mario Rossi");
    await expect.poll(() => textOf(page, "manutentore"), WAIT).toBe("Mario Rossi");
    expect(await textOf(page, "img_badge_num")).toBe("1");
    expect(await page.locator("#img_badge_num").getAttribute("data-color")).toBe("green");

    await holdTag(page, "Reparto Presse");
    await expect.poll(() => textOf(page, "impianto"), WAIT).toBe("Reparto Presse");
    // The area makes helmet and shoes mandatory: those two icons in colour, every counter a red 0.
    expect(await page.locator("#img_helmet").getAttribute("class")).not.toMatch(/inactive/);
    expect(await page.locator("#img_gloves").getAttribute("class")).toMatch(/inactive/);
    expect(await page.locator("#img_helmet_num").getAttribute("data-color")).toBe("red");

    await holdTag(page, "helmet · Casco 12 · Mario");
    await expect.poll(() => textOf(page, "img_helmet_num"), WAIT).toBe("1");
    await holdTag(page, "shoes · Scarpe S3 n.42 · Mario");
    await expect.poll(() => textOf(page, "img_shoes_num"), WAIT).toBe("1");
    expect(await page.locator("#img_shoes_num").getAttribute("data-color")).toBe("green");

    await page.selectOption("#coppia_solitario", "S");
    // Waits until the choice has reached the phone's own screen model, not just the select
    // element, before confirming.
    await expect.poll(() => page.evaluate(() => window.tavrinPhone?.screen("coppia_solitario").value), WAIT).toBe("S");
    await page.click("#btn_conferma");
    // Takes the texts of all open dialogs, so the message is found whichever of them holds it.
    await expect.poll(() => page.locator(".dialog-text").allTextContents(), WAIT).toContain("Salvataggio Effettuato");
    expect(await page.locator("#btn_conferma").isDisabled()).toBe(true);

    const admin = await logIn(stack.server.url, "admin", ADMIN_PASSWORD);
    const overview = (await (await admin.get("api/overview")).json()) as {
      openActivities: { worker: string; area: string; coppia_solitario: string; phone_uid: string; uids: string }[];
    };
    // Other open activities and further fields are ignored. The two equipment tags are expected in
    // one string with a semicolon after each, the last included.
    expect(overview.openActivities).toContainEqual(
      expect.objectContaining({
        worker: "Mario Rossi",
        area: "Reparto Presse",
        coppia_solitario: "S",
        phone_uid: SPARE_PHONE,
        uids: "04a10001;04a10002;",
      }),
    );
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("a help request with the page offline shows both banners; back online the warning goes and the alarm reads received", async () => {
    const page = await lab(UNKNOWN_PHONE);
    // Cuts off the whole browser context while the server keeps running, so the request for help
    // cannot leave the page.
    await page.context().setOffline(true);
    await page.click("#menu_richiesta_soccorso");
    await page.locator(".dialog").getByRole("button", { name: "SI", exact: true }).click();
    await expect.poll(() => page.locator("#lbl_link_warning").isVisible(), WAIT).toBe(true);
    expect(await textOf(page, "lbl_link_warning")).toBe(LINK_WARNING.it);
    expect(await page.locator("#lbl_alarm_status").isVisible()).toBe(true);
    expect(await textOf(page, "lbl_alarm_status")).toBe("Allarme in invio…");

    // Nothing is tapped after the network returns: the phone has to deliver the waiting alarm by
    // itself.
    await page.context().setOffline(false);
    await expect.poll(() => page.locator("#lbl_link_warning").isVisible(), WAIT).toBe(false);
    // The time depends on when the test runs, so its form alone is checked.
    await expect
      .poll(() => textOf(page, "lbl_alarm_status"), WAIT)
      .toMatch(/^Allarme ricevuto dalla centrale alle \d\d:\d\d$/);
    await page.click("#lbl_alarm_status");
    await expect.poll(() => page.locator("#lbl_alarm_status").isVisible(), WAIT).toBe(false);
    await page.context().close();
  });

  it("a band switched to authentication in the lab links with the key entered in the control room, over WebCrypto", async () => {
    problems.length = 0;
    const band = SEED.wristbands.find((w) => w.type.includes("Mi Band"))?.id ?? "";
    const key = "00112233445566778899aabbccddeeff";
    const admin = await logIn(stack.server.url, "admin", ADMIN_PASSWORD);
    const setKey = (fitbitkey: string) => admin.post("wristband-key", { id: band, fitbitkey });
    // The server holds the key before the phone page opens and the badge is read.
    expect((await setKey(key)).status).toBe(303);
    const page = await lab(SPARE_PHONE);
    const panel = page.locator("#lab-panel");
    await panel.getByText("Mi Band", { exact: true }).click();
    // Mode and key are filled in first, and the button then applies both to the virtual band.
    await panel.getByRole("combobox", { name: "Band mode" }).selectOption("4");
    await panel.getByRole("textbox", { name: "Band key" }).fill(key);
    await panel.getByRole("button", { name: "Switch", exact: true }).click();
    await page.click("#menu_accedi");
    await holdTag(page, "Mario Rossi");
    await expect.poll(() => page.evaluate(() => window.tavrinPhone?.state.fitbit_connesso), WAIT).toBe(true);
    const lines = await page.evaluate(() => window.tavrinPhone?.log.lines ?? []);
    // The log shows the last four characters of the key and no more: `…eeff` for a key ending in
    // `ccddeeff`.
    expect(lines).toContain(`Mi Band ${band} (model 4, key …eeff): authenticated`);

    // The same key entered on the phone's info page: typed into a password field, kept by the phone.
    // An earlier check-in may have left Mario an open activity: the question about it is answered No.
    await page.evaluate(async () => {
      const phone = window.tavrinPhone;
      if (phone?.dialogs().length) await phone.answer("NO");
      await phone?.tap("img_info");
    });
    await page.locator("#tavrin .dialog").getByRole("button", { name: "Chiave Mi Band" }).click();
    const field = page.locator("#tavrin .dialog").getByLabel("Chiave");
    expect(await field.getAttribute("type")).toBe("password");
    await field.fill(key);
    await page.locator("#tavrin .dialog").getByRole("button", { name: "Salva" }).click();
    // The storage name contains the band's id, so a key entered on the phone belongs to one band.
    await expect
      .poll(() => page.evaluate((id) => window.tavrinPhone?.storage.getItem(`fitbitkey_${id}`), band), WAIT)
      .toBe(key);
    await expect.poll(() => page.evaluate(() => window.tavrinPhone?.state.fitbit_connesso), WAIT).toBe(true);
    expect(problems).toEqual([]);
    await page.context().close();
    await setKey("");
  });
});
