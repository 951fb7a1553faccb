import "./styles.css";
import { createBrowserPlatform } from "../adapters/browser/platform.ts";
import { DialogStack, drawUi } from "../adapters/browser/ui.ts";
import { createApp } from "../core/app.ts";
import { CLIPS } from "./clips.ts";
import { renderScreen } from "./render.ts";
import { appVersion, buildSettings } from "./settings.ts";
import { createShell, type Shell } from "./shell.ts";

/**
 * The app in a phone's browser: real web APIs, the management server of the build settings.
 * Start-up runs first, so the phone's identification leaves as soon as its identity is known; the
 * page is drawn in the task after, from the state that start-up has left on the screen model.
 */
function start(): void {
  const ui = new DialogStack();
  const ended: { shell?: Shell } = {};
  const platform = createBrowserPlatform({
    ui,
    clips: CLIPS,
    appVersion: appVersion(),
    onExit: () => ended.shell?.end(),
  });
  const app = createApp(platform, buildSettings());
  app.startup.load();

  const draw = () => {
    const root = document.getElementById("tavrin");
    if (!root) throw new Error("The page has no #tavrin element");
    const openLink = (url: string) => platform.browser.open(url);
    const shell = createShell(root, platform.clock, openLink);
    ended.shell = shell;
    drawUi(ui, shell);
    renderScreen(shell.page, app.screen, {
      tap: (id) => app.tap(id),
      choose: (id, value) => app.choose(id, value),
      openLink,
    });
  };
  const drawSoon = () => platform.clock.setTimeout(draw, 0);
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", drawSoon, { once: true });
  else drawSoon();
}

start();
