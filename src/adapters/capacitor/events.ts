import type { AppPlugin } from "@capacitor/app";
import type { AppEvents } from "../../platform/events.ts";

/**
 * App events on the phone: ready, battery and its warnings as in the WebView (`web`), resume and
 * the back button from the App plugin. The back button has one listener, added at the first
 * handler and then only its handler swapped; with it Android no longer leaves the app on back.
 */
export function createCapacitorEvents(web: AppEvents, app: Pick<AppPlugin, "addListener">): AppEvents {
  const handlers: { resume?: () => void; back?: () => void } = {};
  let resumeHeld = false;
  let backHeld = false;
  return {
    ...web,
    onResume(handler) {
      handlers.resume = handler;
      if (resumeHeld) return;
      resumeHeld = true;
      void app.addListener("resume", () => handlers.resume?.());
    },
    onBackButton(handler) {
      handlers.back = handler;
      if (backHeld) return;
      backHeld = true;
      void app.addListener("backButton", () => handlers.back?.());
    },
  };
}
