import type { Clock } from "../platform/clock.ts";
import type { DialogHandle, DialogKind, ToastKind, Ui } from "../platform/ui.ts";
import type { RichText } from "../shared/richtext.ts";
import { rich } from "../shared/richtext.ts";
import { formatDateTime } from "./datetime.ts";
import type { Screen } from "./screen.ts";
import type { AppState } from "./state.ts";
import { COMMUNICATION_ERROR, pick } from "./texts.ts";

export const AUTO_CLOSE_MS = 2000;
const OK = "OK";

export type QuestionButton = readonly [caption: string, action: () => void];
export type FieldButton = readonly [caption: string, action: (field: string) => void];

/** Dialogs, notices, the busy indicator and the date-time text that every module uses. */
export function createDialogs(ui: Ui, clock: Clock, screen: Screen, state: Pick<AppState, "lingua">) {
  const open = (
    title: string,
    kind: DialogKind | null,
    text: string | RichText,
    buttons: readonly QuestionButton[],
    dismissable = false,
  ) =>
    ui.openDialog({
      title,
      kind,
      text: rich(text),
      buttons: buttons.map(([caption, onPress]) => ({ caption, onPress })),
      dismissable,
    });

  function dialogAlert(title: string, kind: DialogKind, text: string | RichText): DialogHandle {
    return open(title, kind, text, [[OK, () => {}]]);
  }

  function dialogAlertNoIcon(title: string, text: string | RichText): DialogHandle {
    return open(title, null, text, [[OK, () => {}]]);
  }

  function dialogAlertAutoClose2(title: string, kind: DialogKind, text: string | RichText, ms: number): DialogHandle {
    const dialog = open(title, kind, text, []);
    clock.setTimeout(() => dialog.close(), ms);
    return dialog;
  }

  function dialogAlertAutoClose(title: string, kind: DialogKind, text: string | RichText): DialogHandle {
    return dialogAlertAutoClose2(title, kind, text, AUTO_CLOSE_MS);
  }

  /** A modal question: each button runs its action and closes the dialog. */
  function question(
    title: string,
    text: string | RichText,
    buttons: readonly QuestionButton[],
    kind: DialogKind = "question",
  ) {
    return open(title, kind, text, buttons);
  }

  /** A dialog that asks for a secret text: each button runs its action with what was typed. */
  function askSecret(title: string, text: string | RichText, label: string, buttons: readonly FieldButton[]) {
    return ui.openDialog({
      title,
      kind: "question",
      text: rich(text),
      buttons: buttons.map(([caption, onPress]) => ({ caption, onPress })),
      secretField: label,
    });
  }

  /** A question that a tap outside also closes, running none of its actions. */
  function dismissableQuestion(title: string, text: string | RichText, buttons: readonly QuestionButton[]) {
    return open(title, "question", text, buttons, true);
  }

  function ToastAlert(title: string, kind: ToastKind, text: string): void {
    ui.toast({ title, kind, text });
  }

  /** The shared auto-closing warning of a request that got no reply, in the current language. */
  function communicationError(): DialogHandle {
    return dialogAlertAutoClose(
      pick(state.lingua, COMMUNICATION_ERROR.title),
      "warning",
      pick(state.lingua, COMMUNICATION_ERROR.text),
    );
  }

  return {
    dialogAlert,
    dialogAlertNoIcon,
    dialogAlertAutoClose,
    dialogAlertAutoClose2,
    question,
    dismissableQuestion,
    askSecret,
    ToastAlert,
    communicationError,
    /** The busy indicator is one switch, not a count. */
    MostraCaricamento: () => screen.show("img_loading"),
    NascondiCaricamento: () => screen.hide("img_loading"),
    GetNow: () => formatDateTime(clock.now()),
  };
}

export type Dialogs = ReturnType<typeof createDialogs>;
