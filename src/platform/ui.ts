import type { RichText } from "../shared/richtext.ts";

export type DialogKind = "warning" | "information" | "confirmation" | "question" | "error" | "info" | "alert";

export interface DialogButton {
  caption: string;
  /** Called when the button is pressed, with the text of the dialog's field ("" without one); the dialog is already closed. */
  onPress: (field: string) => void;
}

export interface DialogSpec {
  title: string;
  /** null: no icon. */
  kind: DialogKind | null;
  text: RichText;
  /** Empty for a dialog that closes by itself. */
  buttons: DialogButton[];
  /** Man-down progress bar value, when the dialog has one. */
  progress?: number;
  /** A tap outside closes it without running any button's action. Off by default. */
  dismissable?: boolean;
  /** A secret text field under the text, with this label; its text goes to the pressed button. */
  secretField?: string;
}

export interface DialogHandle {
  close(): void;
  setProgress(value: number): void;
  readonly open: boolean;
}

export type ToastKind = "success" | "info" | "warning" | "error";

export interface Toast {
  title: string;
  kind: ToastKind;
  text: string;
}

/** Modal dialogs (stacking; a tap outside closes only a dismissable one), notices and page zoom. */
export interface Ui {
  /** Opens a modal dialog on top of those already open. */
  openDialog(spec: DialogSpec): DialogHandle;
  /** The platform's own plain alert. */
  alert(text: string): void;
  toast(toast: Toast): void;
  setZoom(factor: number): void;
}
