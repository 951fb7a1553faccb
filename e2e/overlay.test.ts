/*
 * Checks how dialogs and short notices lie over the phone screen: their order, what closes them
 * and how long they stay. The tests share one running stack and one array of page errors, but each
 * opens its own page. Dialogs come from the lab's virtual helmet, from a push by the server or
 * from direct calls to the app's `ui` object. New dialogs are added after the old ones in the
 * document, so the last match is the one on top, whereas notices are listed newest first.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserOrSkip, openLab, type Stack, startStack, WAIT } from "./stack.ts";

const chromium = browserOrSkip();
/** The seed registers this phone to Mario Rossi, whose BLE smart helmet the lab has in range. */
const MARIOS_PHONE = "R58N123";
const UNKNOWN_PHONE = "R58N999";

describe.skipIf(chromium === null)("dialogs and notices over the phone screen", () => {
  let stack: Stack;
  const problems: string[] = [];

  beforeAll(async () => {
    stack = await startStack(chromium as string);
  });
  afterAll(async () => {
    await stack?.close();
  });

  // Limited to the phone, so nothing in the lab panel beside it is counted.
  const dialogs = (page: Page) => page.locator("#tavrin .dialog");

  it("stacks dialogs, the newest on top; a tap outside closes none; the man-down bar counts the seconds", async () => {
    problems.length = 0;
    const page = await openLab(stack, MARIOS_PHONE, problems);
    await page.click("#menu_accedi");
    // The helmet icon turns active when the reply has been handled, and the zoom is read after
    // that; read earlier, it could still be that of the plain page.
    await expect
      .poll(() => page.evaluate(() => window.tavrinPhone?.screen("img_smarthelmet").inactive), WAIT)
      .toBe(false);
    // From a reply that names a BLE smart helmet on, the whole page is shown at 88 %.
    expect(await page.locator("#tavrin .zoom").evaluate((zoom) => getComputedStyle(zoom).zoom)).toBe("0.88");

    const helmet = page.locator("#lab-panel details", { has: page.getByText("Smart helmet", { exact: true }) });
    // A button inside a closed `details` element is not visible and cannot be clicked, so the
    // section is opened first.
    await helmet.locator("summary").click();
    await helmet.getByRole("button", { name: "Fall!" }).click();
    const manDown = dialogs(page).filter({ hasText: "Uomo a Terra" });
    await expect.poll(() => manDown.count(), WAIT).toBe(1);
    const bar = manDown.locator("progress");
    // A value of 2 or more shows that the bar moves after opening, on a scale that ends at 30.
    await expect.poll(() => bar.evaluate((p: HTMLProgressElement) => p.value), WAIT).toBeGreaterThanOrEqual(2);
    expect(await bar.evaluate((p: HTMLProgressElement) => p.max)).toBe(30);
    expect(await page.evaluate(() => window.tavrinPhone?.log.clips)).toContain("audio_uomoaterra_it");

    // Pushed through the server object while the man-down dialog is still open, which puts a
    // second dialog above a running count.
    await stack.server.push(MARIOS_PHONE, { kind: "notification", title: "Avviso", message: "Evacuare il reparto" });
    await expect.poll(() => dialogs(page).count(), WAIT).toBe(2);
    expect(await dialogs(page).last().locator(".dialog-title").textContent()).toBe("Avviso");

    // A tap beside the dialogs, on the page below them, closes nothing and reaches nothing.
    const screen = await page.locator("#tavrin").boundingBox();
    if (!screen) throw new Error("no phone screen");
    // The mouse works in page coordinates, so the phone's own position is added. The point is 12
    // pixels from the left edge and 30 above the bottom.
    await page.mouse.click(screen.x + 12, screen.y + screen.height - 30);
    expect(await dialogs(page).count()).toBe(2);
    expect(await page.locator("#div_extra_container").isVisible()).toBe(true);

    await dialogs(page).last().getByRole("button", { name: "OK" }).click();
    await expect.poll(() => dialogs(page).count(), WAIT).toBe(1);
    // The value is read anew after the upper dialog has closed, and must then rise further:
    // closing one dialog must not stop the count in the other.
    const before = await bar.evaluate((p: HTMLProgressElement) => p.value);
    await expect.poll(() => bar.evaluate((p: HTMLProgressElement) => p.value), WAIT).toBeGreaterThan(before);
    await manDown.getByRole("button", { name: "SI" }).click();
    await expect.poll(() => dialogs(page).count(), WAIT).toBe(0);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("a tap beside a dismissable question closes it, a tap on its text does not, and the dialog below stays", async () => {
    problems.length = 0;
    const page = await openLab(stack, UNKNOWN_PHONE, problems);
    // The phone may already show a dialog after its start, so the counts below are relative to
    // this number.
    const before = await dialogs(page).count();
    // Both are opened in one call, the plain alert first, so the dismissable question lies on top
    // of it.
    await page.evaluate(() => {
      window.tavrinPhone?.app.ui.dialogAlert("Salvataggio", "warning", "Leggere il TAG del badge");
      window.tavrinPhone?.app.ui.dismissableQuestion("Conferma", "Confermi di possedere il DPI?", [
        ["SI", () => {}],
        ["NO", () => {}],
      ]);
    });
    expect(await dialogs(page).count()).toBe(before + 2);
    await dialogs(page).last().locator(".dialog-text").click();
    expect(await dialogs(page).count()).toBe(before + 2);
    const screen = await page.locator("#tavrin").boundingBox();
    if (!screen) throw new Error("no phone screen");
    await page.mouse.click(screen.x + 12, screen.y + screen.height - 30);
    await expect.poll(() => dialogs(page).count(), WAIT).toBe(before + 1);
    expect(await dialogs(page).last().locator(".dialog-title").textContent()).toBe("Salvataggio");
    // The same tap at the same point now meets the plain alert, which has to stay open.
    await page.mouse.click(screen.x + 12, screen.y + screen.height - 30);
    expect(await dialogs(page).count()).toBe(before + 1);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("shows notices at the bottom centre, the newest on top, identical ones all, each for 4.3 s", async () => {
    const page = await openLab(stack, UNKNOWN_PHONE, problems);
    await page.evaluate(() => {
      // The first two calls are identical on purpose: merging equal notices would give 2 below and
      // not 3.
      const ui = window.tavrinPhone?.app.ui;
      ui?.ToastAlert("Tag", "success", "Contatti scaricati");
      ui?.ToastAlert("Tag", "success", "Contatti scaricati");
      ui?.ToastAlert("Tag", "error", "Tag non trovato");
    });
    const toasts = page.locator("#tavrin .toast");
    expect(await toasts.count()).toBe(3);
    // The error was added last and is expected first, which is the reverse of the order of the
    // calls.
    expect(await toasts.evaluateAll((all) => all.map((t) => (t as HTMLElement).dataset.kind))).toEqual([
      "error",
      "success",
      "success",
    ]);
    const screen = await page.locator("#tavrin").boundingBox();
    const stackBox = await page.locator("#tavrin .toasts").boundingBox();
    if (!screen || !stackBox) throw new Error("no boxes");
    // Compares the two horizontal centres; a difference below one pixel is accepted, as positions
    // may be fractions.
    expect(Math.abs(stackBox.x + stackBox.width / 2 - (screen.x + screen.width / 2))).toBeLessThan(1);
    // The lower edge has to lie in the bottom fifth of the screen: on one 740 pixels high, more
    // than 592 from its top.
    expect(stackBox.y + stackBox.height).toBeGreaterThan(screen.y + screen.height * 0.8);
    expect(await toasts.first().evaluate((t) => getComputedStyle(t).animationDuration)).toBe("4.3s");
    // The limit of 8 seconds leaves room beyond the 4.3 seconds of the animation, after which the
    // notices must be gone from the document.
    await expect.poll(() => toasts.count(), { timeout: 8_000, interval: 200 }).toBe(0);
    await page.context().close();
  });
});
