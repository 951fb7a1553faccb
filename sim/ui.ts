import type { UiChange } from "../src/adapters/browser/ui.ts";
import { plainText } from "../src/core/richtext.ts";
import type { DialogHandle, DialogSpec, Toast, Ui } from "../src/platform/ui.ts";
import type { DialogEntry } from "../src/web/overlay.ts";

export interface DialogView {
  title: string;
  kind: string | null;
  text: string;
  buttons: string[];
  progress?: number;
}

interface OpenDialog {
  spec: DialogSpec;
  progress: number | undefined;
  handle: DialogHandle;
}

/** Dialogs as a stack (newest last), notices as a list, and the page zoom. */
export class VirtualUi implements Ui {
  private readonly stack: OpenDialog[] = [];
  private readonly listeners: ((change: UiChange) => void)[] = [];
  readonly toasts: Toast[] = [];
  zoom = 1;

  /** Told of every change, so that a page can draw the dialogs, notices and zoom (the device lab). */
  subscribe(listener: (change: UiChange) => void): void {
    this.listeners.push(listener);
  }

  private emit(change: UiChange): void {
    for (const listener of this.listeners) listener(change);
  }

  openDialog(spec: DialogSpec): DialogHandle {
    const entry: OpenDialog = { spec, progress: spec.progress, handle: undefined as unknown as DialogHandle };
    const stack = this.stack;
    const changed = () => this.emit({ kind: "dialogs" });
    entry.handle = {
      close() {
        const at = stack.indexOf(entry);
        if (at >= 0) {
          stack.splice(at, 1);
          changed();
        }
      },
      setProgress(value) {
        entry.progress = value;
        if (stack.includes(entry)) changed();
      },
      get open() {
        return stack.includes(entry);
      },
    };
    stack.push(entry);
    changed();
    return entry.handle;
  }

  alert(text: string): void {
    this.openDialog({ title: "", kind: "alert", text: [{ text }], buttons: [{ caption: "OK", onPress: () => {} }] });
  }

  toast(toast: Toast): void {
    this.toasts.push({ ...toast });
    this.emit({ kind: "toast", toast: { ...toast } });
  }

  setZoom(factor: number): void {
    this.zoom = factor;
    this.emit({ kind: "zoom", factor });
  }

  /** The open dialogs for a page to draw, oldest first; `press` is a tap on one of its buttons. */
  entries(): DialogEntry[] {
    return this.stack.map((entry) => ({
      key: entry,
      title: entry.spec.title,
      kind: entry.spec.kind,
      text: entry.spec.text,
      buttons: entry.spec.buttons.map((b) => b.caption),
      ...(entry.progress === undefined ? {} : { progress: entry.progress }),
      press: (index: number) => {
        const button = entry.spec.buttons[index];
        if (button && this.stack.includes(entry)) this.press(entry, button.onPress);
      },
    }));
  }

  get modalOpen(): boolean {
    return this.stack.length > 0;
  }

  dialogs(): DialogView[] {
    return this.stack.map(({ spec, progress }) => ({
      title: spec.title,
      kind: spec.kind,
      text: plainText(spec.text),
      buttons: spec.buttons.map((b) => b.caption),
      ...(progress === undefined ? {} : { progress }),
    }));
  }

  /** Presses the button with this caption on the topmost dialog that has one. */
  answer(caption: string): void {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i];
      const button = entry?.spec.buttons.find((b) => b.caption === caption);
      if (entry && button) {
        this.press(entry, button.onPress);
        return;
      }
    }
    throw new Error(`No open dialog has a "${caption}" button (open: ${JSON.stringify(this.dialogs())})`);
  }

  /** Presses the single button of the topmost dialog. */
  dismiss(): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) throw new Error("No dialog is open");
    const [only, ...others] = top.spec.buttons;
    if (!only || others.length > 0)
      throw new Error(`The top dialog "${top.spec.title}" has ${top.spec.buttons.length} buttons`);
    this.press(top, only.onPress);
  }

  private press(entry: OpenDialog, onPress: () => void): void {
    entry.handle.close();
    onPress();
  }
}
