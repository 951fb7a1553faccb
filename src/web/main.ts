import { createBrowserPlatform } from "../adapters/browser/platform.ts";
import { createApp } from "../app/create-app.ts";
import { describe } from "../core/guard.ts";
import type { Platform } from "../platform/index.ts";
import { CLIPS } from "./clips.ts";
import { appVersion, buildSettings } from "./settings.ts";
import type { Shell } from "./shell.ts";
import { DialogStack } from "./ui.ts";

/**
 * Inside the Android shell, Capacitor's native bridge is in the page before the page's own scripts
 * and says so; then Capacitor itself is loaded, and only then.
 */
const inNativeShell = () =>
  (globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true;

/** The platform of this build: inside the Android shell the Capacitor plugins, anywhere else the web APIs. */
async function choosePlatform(ui: DialogStack, onExit: () => void): Promise<Platform> {
  if (!inNativeShell()) return createBrowserPlatform({ ui, clips: CLIPS, appVersion: appVersion(), onExit });
  const { createCapacitorPlatform } = await import("../adapters/capacitor/platform.ts");
  return createCapacitorPlatform({ ui, clips: CLIPS, onExit });
}

/**
 * The app on a phone: its platform, the management server of the build settings. Start-up runs
 * first, so the phone's identification leaves as soon as its identity is known. In the task after,
 * the code that draws the page loads and draws it from the state start-up has left on the screen
 * model; then the code of the modules needed later loads.
 */
async function start(root: HTMLElement): Promise<void> {
  const ui = new DialogStack();
  const ended: { shell?: Shell } = {};
  const platform = await choosePlatform(ui, () => ended.shell?.end());
  /** The task after this one: start-up's first steps, the identification among them, are done. */
  const started = new Promise<void>((resolve) => platform.clock.setTimeout(resolve, 0));
  const drawn = started.then(() =>
    import("./page.ts").then(
      ({ drawPage }) => {
        ended.shell = drawPage(root, app, ui);
      },
      (error: unknown) => showFailure(root, error),
    ),
  );
  const app = createApp(
    platform,
    buildSettings(),
    drawn.then(() => import("../app/features.ts")),
  );
  app.startup.load();
}

function showFailure(root: HTMLElement, error: unknown): void {
  console.error(error);
  root.textContent = `Tavrin could not start: ${describe(error)}`;
}

const root = document.getElementById("tavrin");
if (!root) throw new Error("The page has no #tavrin element");
start(root).catch((error: unknown) => showFailure(root, error));
