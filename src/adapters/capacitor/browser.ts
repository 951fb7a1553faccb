import type { BrowserPlugin } from "@capacitor/browser";
import type { BrowserWindow } from "../../platform/browser.ts";

/** Links open in the system's browser (a Custom Tab) over the app, never in the app's own WebView. */
export function createCapacitorBrowser(
  plugin: Pick<BrowserPlugin, "open">,
  log: (text: string) => void,
): BrowserWindow {
  return {
    open(url) {
      plugin.open({ url }).catch((error: unknown) => log(`${url} not opened: ${String(error)}`));
    },
  };
}
