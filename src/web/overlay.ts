import type { Clock } from "../platform/clock.ts";
import type { DialogKind, Toast, ToastKind } from "../platform/ui.ts";
import { plainText, type RichText } from "../shared/richtext.ts";
import { drawing, richNodes } from "./dom.ts";
import { ICONS, type IconName } from "./icons.ts";

/** One open dialog as the dialog layer draws it. `key` stays the same object while it is open. */
export interface DialogEntry {
  readonly key: object;
  readonly title: string;
  readonly kind: DialogKind | null;
  readonly text: RichText;
  readonly buttons: readonly string[];
  readonly progress?: number;
  /** The label of the dialog's secret field, when it has one. */
  readonly secretField?: string;
  setField(text: string): void;
  press(button: number): void;
  /** A tap outside the dialog: closes it when it is dismissable, runs no action; else nothing. */
  dismiss(): void;
}

/** Texts longer than this (the welcome guide) are set in smaller type. */
const LONG_TEXT = 240;

/** The man-down countdown's length in seconds: the progress bar's full scale. */
export const PROGRESS_SECONDS = 30;

/** A notice fades in, stays, fades out (styles.css holds the same times as its animation). */
export const TOAST_FADE_IN_MS = 300;
export const TOAST_STAY_MS = 3000;
export const TOAST_FADE_OUT_MS = 1000;
export const TOAST_LIFE_MS = TOAST_FADE_IN_MS + TOAST_STAY_MS + TOAST_FADE_OUT_MS;

const DIALOG_ICONS: Record<DialogKind, IconName> = {
  warning: "warning",
  information: "info",
  info: "info",
  confirmation: "confirmation",
  question: "question",
  error: "error",
  alert: "info",
};

const TOAST_ICONS: Record<ToastKind, IconName> = {
  success: "confirmation",
  info: "info",
  warning: "warning",
  error: "error",
};

export interface Overlay {
  /** Draws the open dialogs, oldest first; each new one stands over the others. */
  showDialogs(entries: readonly DialogEntry[]): void;
  toast(toast: Toast): void;
}

/**
 * The dialog layer and the notices, over the page. The backdrop blocks the page below; a tap on it
 * goes to its dialog's `dismiss`, which closes only a dismissable one. Texts are built from text
 * nodes only.
 */
export function createOverlay(layer: HTMLElement, notices: HTMLElement, clock: Clock, openLink: (url: string) => void) {
  const doc = layer.ownerDocument;
  const drawn = new Map<object, ReturnType<typeof build>>();

  const build = (entry: DialogEntry) => {
    const backdrop = doc.createElement("div");
    backdrop.className = "dialog-backdrop";
    const box = doc.createElement("div");
    box.className = "dialog";
    box.setAttribute("role", entry.buttons.length > 0 ? "alertdialog" : "dialog");
    box.setAttribute("aria-modal", "true");
    if (entry.title) box.setAttribute("aria-label", entry.title);
    if (entry.kind) box.dataset.kind = entry.kind;

    const head = doc.createElement("div");
    head.className = "dialog-head";
    if (entry.kind) {
      const icon = doc.createElement("span");
      icon.className = "dialog-icon";
      icon.append(drawing(doc, ICONS[DIALOG_ICONS[entry.kind]]));
      head.append(icon);
    }
    const title = doc.createElement("h3");
    title.className = "dialog-title";
    title.append(doc.createTextNode(entry.title));
    head.append(title);

    const text = doc.createElement("div");
    text.className = plainText(entry.text).length > LONG_TEXT ? "dialog-text long" : "dialog-text";
    text.append(...richNodes(doc, entry.text, openLink));

    box.append(head, text);
    if (entry.secretField !== undefined) {
      const label = doc.createElement("label");
      label.className = "dialog-field";
      const field = doc.createElement("input");
      field.type = "password";
      field.autocomplete = "off";
      field.spellcheck = false;
      field.addEventListener("input", () => entry.setField(field.value));
      label.append(doc.createTextNode(entry.secretField), field);
      box.append(label);
    }
    const foot = doc.createElement("div");
    foot.className = "dialog-foot";
    entry.buttons.forEach((caption, index) => {
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "dialog-btn";
      button.append(doc.createTextNode(caption));
      button.addEventListener("click", (event) => {
        event.stopPropagation();
        entry.press(index);
      });
      foot.append(button);
    });
    foot.hidden = entry.buttons.length === 0;
    box.append(foot);
    backdrop.append(box);
    backdrop.addEventListener("click", (event) => {
      if (event.target === backdrop) entry.dismiss();
    });
    return { element: backdrop, foot, progress: null as HTMLProgressElement | null };
  };

  /** The man-down bar appears with the dialog's first progress value, beside the buttons. */
  const showProgress = (shown: ReturnType<typeof build>, value: number | undefined) => {
    if (value === undefined) return;
    if (!shown.progress) {
      shown.progress = doc.createElement("progress");
      shown.progress.className = "dialog-progress";
      shown.progress.max = PROGRESS_SECONDS;
      shown.foot.prepend(shown.progress);
      shown.foot.hidden = false;
    }
    shown.progress.value = value;
  };

  function showDialogs(entries: readonly DialogEntry[]): void {
    const open = new Set(entries.map((entry) => entry.key));
    for (const [key, { element }] of drawn) {
      if (!open.has(key)) {
        element.remove();
        drawn.delete(key);
      }
    }
    const added: HTMLElement[] = [];
    entries.forEach((entry, index) => {
      let shown = drawn.get(entry.key);
      if (!shown) {
        shown = build(entry);
        drawn.set(entry.key, shown);
        added.push(shown.element);
      }
      showProgress(shown, entry.progress);
      if (layer.children[index] !== shown.element) layer.insertBefore(shown.element, layer.children[index] ?? null);
    });
    layer.hidden = entries.length === 0;
    added.at(-1)?.querySelector("button")?.focus({ preventScroll: true });
  }

  function toast({ title, kind, text }: Toast): void {
    const notice = doc.createElement("div");
    notice.className = "toast";
    notice.dataset.kind = kind;
    notice.setAttribute("role", "status");
    const icon = doc.createElement("span");
    icon.className = "toast-icon";
    icon.append(drawing(doc, ICONS[TOAST_ICONS[kind]]));
    const body = doc.createElement("div");
    const heading = doc.createElement("strong");
    heading.append(doc.createTextNode(title));
    const line = doc.createElement("div");
    line.append(doc.createTextNode(text));
    body.append(heading, line);
    notice.append(icon, body);
    notices.prepend(notice);
    clock.setTimeout(() => notice.remove(), TOAST_LIFE_MS);
  }

  return { showDialogs, toast } satisfies Overlay;
}
