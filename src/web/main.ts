import "./styles.css";
import { createBrowserPlatform } from "../adapters/browser/platform.ts";
import { DialogStack } from "../adapters/browser/ui.ts";
import { createApp } from "../core/app.ts";
import { CLIPS } from "./clips.ts";
import { appVersion, buildSettings } from "./settings.ts";
import type { Shell } from "./shell.ts";

/**
 * The app in a phone's browser: real web APIs, the management server of the build settings.
 * Start-up runs first, so the phone's identification leaves as soon as its identity is known; the
 * code that draws the page loads meanwhile, and draws it in a later task from the state that
 * start-up has left on the screen model.
 */
function start(): void {
  const page = import("./page.ts");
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

  const draw = () =>
    page.then(
      ({ drawPage }) => {
        const root = document.getElementById("tavrin");
        if (!root) throw new Error("The page has no #tavrin element");
        ended.shell = drawPage(root, app, ui);
      },
      (error: unknown) => platform.log.line(`The page could not be loaded: ${String(error)}`),
    );
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", draw, { once: true });
  else platform.clock.setTimeout(draw, 0);
}

start();
