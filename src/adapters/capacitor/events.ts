import type { AppPlugin } from "@capacitor/app";
import type { AppEvents, Unsubscribe } from "../../platform/events.ts";

/**
 * App events on the phone: ready, battery and its warnings as in the WebView (`web`), resume and
 * the back button from the App plugin. The back button has one listener, added at the first
 * handler and then only its handler swapped; with it Android no longer leaves the app on back.
 */
export function createCapacitorEvents(web: AppEvents, app: Pick<AppPlugin, "addListener">): AppEvents {
  const handlers: { resume?: () => void; back?: () => void } = {};
  const held = { resume: false, back: false };
  const hold = (event: "resume" | "back", handler: () => void): Unsubscribe => {
    handlers[event] = handler;
    if (!held[event]) {
      held[event] = true;
      const fire = () => handlers[event]?.();
      void (event === "resume" ? app.addListener("resume", fire) : app.addListener("backButton", fire));
    }
    return () => {
      if (handlers[event] === handler) delete handlers[event];
    };
  };
  return {
    ...web,
    onResume: (handler) => hold("resume", handler),
    onBackButton: (handler) => hold("back", handler),
  };
}
