import "./styles.css";
import { createBrowserPlatform } from "../adapters/browser/platform.ts";
import { DialogStack, drawUi } from "../adapters/browser/ui.ts";
import { createApp } from "../core/app.ts";
import type { Platform } from "../platform/index.ts";
import { CLIPS } from "./clips.ts";
import { renderScreen } from "./render.ts";
import { appVersion, buildSettings } from "./settings.ts";
import { createShell, type Shell } from "./shell.ts";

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

/** The app on a phone: its platform, the management server of the build settings. */
async function start(root: HTMLElement): Promise<void> {
  const ui = new DialogStack();
  const ended: { shell?: Shell } = {};
  const platform = await choosePlatform(ui, () => ended.shell?.end());
  const openLink = (url: string) => platform.browser.open(url);
  const shell = createShell(root, platform.clock, openLink);
  ended.shell = shell;
  drawUi(ui, shell);

  const app = createApp(platform, buildSettings());
  renderScreen(shell.page, app.screen, {
    tap: (id) => app.tap(id),
    choose: (id, value) => app.choose(id, value),
    openLink,
  });
  app.startup.load();
}

const root = document.getElementById("tavrin");
if (!root) throw new Error("The page has no #tavrin element");
start(root).catch((error: unknown) => {
  console.error(error);
  root.textContent = `Tavrin could not start: ${error instanceof Error ? error.message : String(error)}`;
});
