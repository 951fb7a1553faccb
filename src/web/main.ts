import "./styles.css";
import { createBrowserPlatform } from "../adapters/browser/platform.ts";
import { DialogStack } from "../adapters/browser/ui.ts";
import { createApp } from "../core/app.ts";
import { describe } from "../core/guard.ts";
import { CLIPS } from "./clips.ts";
import { appVersion, buildSettings } from "./settings.ts";
import type { Shell } from "./shell.ts";

/**
 * The app in a phone's browser: real web APIs, the management server of the build settings.
 * Start-up runs first, so the phone's identification leaves as soon as its identity is known. In the
 * task after, the code that draws the page loads and draws it from the state start-up has left on
 * the screen model; then the code of the modules needed later loads.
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
  /** The task after this one: start-up's first steps, the identification among them, are done. */
  const started = new Promise<void>((resolve) => platform.clock.setTimeout(resolve, 0));
  const drawn = started.then(() =>
    import("./page.ts").then(
      ({ drawPage }) => {
        // A module script runs once the page is parsed: the root is there.
        const root = document.getElementById("tavrin");
        if (!root) throw new Error("The page has no #tavrin element");
        ended.shell = drawPage(root, app, ui);
      },
      (error: unknown) => platform.log.line(`The page could not be loaded: ${describe(error)}`),
    ),
  );
  const app = createApp(
    platform,
    buildSettings(),
    drawn.then(() => import("../core/features.ts")),
  );
  app.startup.load();
}

start();
