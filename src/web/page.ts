/*
 * Joins the app to its page: the shell comes first, since the dialog layer and the screens are
 * both drawn into elements it creates.
 */
import "./styles.css";
import type { App } from "../app/create-app.ts";
import { renderScreen } from "./render.ts";
import { createShell, type Shell } from "./shell.ts";
import { type DialogStack, drawUi } from "./ui.ts";

/** Draws the app into `root`: the screens, the dialog layer and the notices. */
export function drawPage(
  root: HTMLElement,
  app: Pick<App, "platform" | "screen" | "tap" | "choose">,
  ui: DialogStack,
): Shell {
  const openLink = (url: string) => app.platform.browser.open(url);
  const shell = createShell(root, app.platform.clock, openLink);
  drawUi(ui, shell);
  renderScreen(shell.page, app.screen, {
    // Arrow functions keep `app` as `this` when the renderer calls these hooks.
    tap: (id) => app.tap(id),
    choose: (id, value) => app.choose(id, value),
    openLink,
  });
  return shell;
}
