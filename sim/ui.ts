import type { Toast } from "../src/platform/ui.ts";
import { plainText } from "../src/shared/richtext.ts";
import { DialogStack } from "../src/web/ui.ts";

export interface DialogView {
  title: string;
  kind: string | null;
  text: string;
  buttons: string[];
  progress?: number;
  /** The label of its secret text field, when it has one. */
  field?: string;
}

/**
 * The page's dialog stack, plus what tests read and do: every notice shown, the zoom, the open
 * dialogs as plain text, and button presses by caption.
 */
export class VirtualUi extends DialogStack {
  readonly toasts: Toast[] = [];
  zoom = 1;

  constructor() {
    super();
    this.subscribe((change) => {
      if (change.kind === "toast") this.toasts.push(change.toast);
      else if (change.kind === "zoom") this.zoom = change.factor;
    });
  }

  get modalOpen(): boolean {
    return this.entries().length > 0;
  }

  dialogs(): DialogView[] {
    return this.entries().map(({ title, kind, text, buttons, progress, secretField }) => ({
      title,
      kind,
      text: plainText(text),
      buttons: [...buttons],
      ...(progress === undefined ? {} : { progress }),
      ...(secretField === undefined ? {} : { field: secretField }),
    }));
  }

  /** Types into the text field of the topmost dialog that has one. */
  fill(text: string): void {
    const top = this.entries()
      .filter((entry) => entry.secretField !== undefined)
      .at(-1);
    if (!top) throw new Error(`No open dialog has a text field (open: ${JSON.stringify(this.dialogs())})`);
    top.setField(text);
  }

  /** Presses the button with this caption on the topmost dialog that has one. */
  answer(caption: string): void {
    const entries = this.entries();
    for (let i = entries.length - 1; i >= 0; i--) {
      const at = entries[i]?.buttons.indexOf(caption) ?? -1;
      if (at >= 0) {
        entries[i]?.press(at);
        return;
      }
    }
    throw new Error(`No open dialog has a "${caption}" button (open: ${JSON.stringify(this.dialogs())})`);
  }

  /** A tap beside the dialogs: only the topmost one takes it, and closes if it is dismissable. */
  tapOutside(): void {
    this.entries().at(-1)?.dismiss();
  }

  /** Presses the single button of the topmost dialog. */
  dismiss(): void {
    const top = this.entries().at(-1);
    if (!top) throw new Error("No dialog is open");
    if (top.buttons.length !== 1) throw new Error(`The top dialog "${top.title}" has ${top.buttons.length} buttons`);
    top.press(0);
  }
}
