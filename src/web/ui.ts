import type { DialogHandle, DialogSpec, Toast, Ui } from "../platform/ui.ts";
import type { DialogEntry } from "./overlay.ts";
import type { Shell } from "./shell.ts";

interface Open {
  spec: DialogSpec;
  progress: number | undefined;
  field: string;
}

export type UiChange = { kind: "dialogs" } | { kind: "toast"; toast: Toast } | { kind: "zoom"; factor: number };

/** Modal dialogs as a stack (newest on top), notices and the page zoom, told to whoever draws them. */
export class DialogStack implements Ui {
  private readonly stack: Open[] = [];
  private readonly listeners: ((change: UiChange) => void)[] = [];

  /** Calls `listener` with every change; returns the function that removes it. */
  subscribe(listener: (change: UiChange) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  openDialog(spec: DialogSpec): DialogHandle {
    const entry: Open = { spec, progress: spec.progress, field: "" };
    const stack = this.stack;
    const changed = () => this.emit({ kind: "dialogs" });
    stack.push(entry);
    changed();
    return {
      close() {
        const at = stack.indexOf(entry);
        if (at < 0) return;
        stack.splice(at, 1);
        changed();
      },
      setProgress(value) {
        entry.progress = value;
        if (stack.includes(entry)) changed();
      },
      get open() {
        return stack.includes(entry);
      },
    };
  }

  alert(text: string): void {
    this.openDialog({ title: "", kind: "alert", text: [{ text }], buttons: [{ caption: "OK", onPress: () => {} }] });
  }

  toast(toast: Toast): void {
    this.emit({ kind: "toast", toast: { ...toast } });
  }

  setZoom(factor: number): void {
    this.emit({ kind: "zoom", factor });
  }

  /**
   * The open dialogs, oldest first; a button press closes its dialog, then runs its action. A tap
   * outside closes a dismissable dialog and runs nothing.
   */
  entries(): DialogEntry[] {
    return this.stack.map((entry) => ({
      key: entry,
      title: entry.spec.title,
      kind: entry.spec.kind,
      text: entry.spec.text,
      buttons: entry.spec.buttons.map((button) => button.caption),
      ...(entry.progress === undefined ? {} : { progress: entry.progress }),
      ...(entry.spec.secretField === undefined ? {} : { secretField: entry.spec.secretField }),
      setField: (text: string) => {
        entry.field = text;
      },
      press: (index: number) => {
        const button = entry.spec.buttons[index];
        const at = this.stack.indexOf(entry);
        if (!button || at < 0) return;
        this.stack.splice(at, 1);
        this.emit({ kind: "dialogs" });
        button.onPress(entry.field);
      },
      dismiss: () => {
        const at = this.stack.indexOf(entry);
        if (!entry.spec.dismissable || at < 0) return;
        this.stack.splice(at, 1);
        this.emit({ kind: "dialogs" });
      },
    }));
  }

  private emit(change: UiChange): void {
    for (const listener of this.listeners) listener(change);
  }
}

/** Draws a stack's changes on the phone screen. */
export function drawUi(
  source: { entries(): DialogEntry[]; subscribe(listener: (change: UiChange) => void): () => void },
  shell: Shell,
): void {
  // Dialogs opened before the page was drawn are shown at once.
  if (source.entries().length > 0) shell.overlay.showDialogs(source.entries());
  source.subscribe((change) => {
    if (change.kind === "dialogs") shell.overlay.showDialogs(source.entries());
    else if (change.kind === "toast") shell.overlay.toast(change.toast);
    else shell.setZoom(change.factor);
  });
}
