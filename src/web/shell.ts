import type { Clock } from "../platform/clock.ts";
import { createOverlay, type Overlay } from "./overlay.ts";

export interface Shell {
  /** Where the screens are built. */
  page: HTMLElement;
  overlay: Overlay;
  setZoom(factor: number): void;
  /** The app has ended: nothing more to show. */
  end(): void;
}

/**
 * The phone screen: the page, the dialog layer and the notices, one over the other, inside `root`.
 * The user may zoom it (a worker who needs larger type pinches); turning the phone scrolls it back
 * to the top.
 */
export function createShell(root: HTMLElement, clock: Clock, openLink: (url: string) => void): Shell {
  const doc = root.ownerDocument;
  const win = doc.defaultView;
  const make = (cls: string) => {
    const element = doc.createElement("div");
    element.className = cls;
    return element;
  };
  const zoom = make("zoom");
  const page = make("page");
  const layer = make("dialog-layer");
  layer.hidden = true;
  const notices = make("toasts");
  zoom.append(page, layer, notices);
  root.replaceChildren(zoom);

  const toTop = () => {
    root.querySelectorAll<HTMLElement>(".scroll, .screen").forEach((scroller) => {
      scroller.scrollTop = 0;
    });
    win?.scrollTo(0, 0);
  };
  win?.addEventListener("orientationchange", toTop);
  win?.screen?.orientation?.addEventListener("change", toTop);

  return {
    page,
    overlay: createOverlay(layer, notices, clock, openLink),
    setZoom(factor) {
      zoom.style.setProperty("--zoom", String(factor));
      zoom.classList.toggle("zoomed", factor !== 1);
    },
    end() {
      const ended = make("ended");
      root.replaceChildren(ended);
    },
  };
}
