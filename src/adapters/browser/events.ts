import type { AppEvents, BatteryStatus } from "../../platform/events.ts";

/** The part of the Battery Status API's BatteryManager that the events need. */
export interface BatteryLike {
  level: number;
  charging: boolean;
  addEventListener(type: "levelchange" | "chargingchange", listener: () => void): void;
}

export const BATTERY_LOW_PERCENT = 20;
export const BATTERY_CRITICAL_PERCENT = 5;

/** The low and critical events that a change of level raises, as a phone raises them: once, on the way down, unplugged. */
export function batteryWarnings(before: BatteryStatus | null, now: BatteryStatus): ("low" | "critical")[] {
  if (now.isPlugged) return [];
  const crossed = (threshold: number) =>
    now.level <= threshold && (before === null || before.level > threshold || before.isPlugged);
  if (crossed(BATTERY_CRITICAL_PERCENT)) return ["critical"];
  if (crossed(BATTERY_LOW_PERCENT)) return ["low"];
  return [];
}

export interface BrowserEventsDeps {
  window: Pick<Window, "addEventListener" | "history" | "setTimeout">;
  document: Pick<Document, "readyState" | "visibilityState" | "addEventListener">;
  /** The Battery Status API, where the browser has it. */
  battery: Promise<BatteryLike> | null;
}

/**
 * Platform events on a web page: ready once the document has loaded, resume when the page is
 * shown again, battery events from the Battery Status API, and the back button as history navigation.
 */
export function createBrowserEvents(deps: BrowserEventsDeps): AppEvents {
  const handlers: {
    resume?: () => void;
    status?: (status: BatteryStatus) => void;
    low?: () => void;
    critical?: () => void;
    back?: () => void;
  } = {};
  let hidden = deps.document.visibilityState === "hidden";
  deps.document.addEventListener("visibilitychange", () => {
    const nowHidden = deps.document.visibilityState === "hidden";
    if (hidden && !nowHidden) handlers.resume?.();
    hidden = nowHidden;
  });

  deps.battery?.then(
    (battery) => {
      let last: BatteryStatus | null = null;
      const report = () => {
        const status = { level: Math.round(battery.level * 100), isPlugged: battery.charging };
        if (last && last.level === status.level && last.isPlugged === status.isPlugged) return;
        handlers.status?.(status);
        for (const warning of batteryWarnings(last, status)) (warning === "low" ? handlers.low : handlers.critical)?.();
        last = status;
      };
      battery.addEventListener("levelchange", report);
      battery.addEventListener("chargingchange", report);
      report();
    },
    () => {},
  );

  /** Sets the one handler of an event; the returned function removes it unless it was replaced. */
  const hold = <K extends keyof typeof handlers>(event: K, handler: NonNullable<(typeof handlers)[K]>) => {
    handlers[event] = handler;
    return () => {
      if (handlers[event] === handler) delete handlers[event];
    };
  };

  let backHeld = false;
  return {
    onReady(handler) {
      let wanted = true;
      const run = () => {
        if (wanted) handler();
      };
      if (deps.document.readyState === "loading") deps.document.addEventListener("DOMContentLoaded", run);
      else queueMicrotask(run);
      return () => {
        wanted = false;
      };
    },
    onResume: (handler) => hold("resume", handler),
    onBatteryStatus: (handler) => hold("status", handler),
    onBatteryLow: (handler) => hold("low", handler),
    onBatteryCritical: (handler) => hold("critical", handler),
    onBackButton(handler) {
      const release = hold("back", handler);
      if (backHeld) return release;
      backHeld = true;
      // One extra history entry catches the back gesture, and is put back each time. It is made
      // in the next task: start-up asks for it before the first request, which it need not wait for.
      deps.window.setTimeout(() => {
        deps.window.history.pushState({ tavrin: true }, "");
        deps.window.addEventListener("popstate", () => {
          deps.window.history.pushState({ tavrin: true }, "");
          handlers.back?.();
        });
      }, 0);
      return release;
    },
  };
}
