import type { Dialogs } from "../core/dialogs.ts";
import type { Screen } from "../core/screen.ts";
import type { AppState } from "../core/state.ts";
import { pick, type Texts } from "../core/texts.ts";
import type { PpeKind } from "../shared/ppe.ts";

const QUESTIONS = {
  title: { it: "Conferma", en: "Confirmation", fr: "Confirmation" },
  declare: {
    it: "Confermi di possedere il DPI?",
    en: "Are you sure you have the DPI?",
    fr: "Êtes-vous sûr d'avoir le DPI?",
  },
  withdraw: {
    it: "Confermi la rimozione del DPI?",
    en: "Are you sure to remove the PPE?",
    fr: "Voulez-vous vraiment retirer l'EPI?",
  },
  yes: { it: "SI", en: "YES", fr: "OUI" },
  no: { it: "NO", en: "NO", fr: "NON" },
} as const satisfies Record<string, Texts>;

/** The one entry a declared kind's list holds in place of tag uids. */
export function declarationEntry(kind: PpeKind): string {
  return `he_claims_to_have_${kind}`;
}

/** Whether the company lets the worker declare this kind by hand: "all", or a text naming it. */
export function mayDeclare(dpi_autodichiarazione: string, kind: PpeKind): boolean {
  return dpi_autodichiarazione === "all" || dpi_autodichiarazione.includes(kind);
}

export interface DeclarationsDeps {
  state: Pick<AppState, PpeKind | "dpi_autodichiarazione" | "lingua">;
  screen: Screen;
  ui: Pick<Dialogs, "dismissableQuestion">;
}

/** PPE declared by hand: a tap on a PPE icon declares the kind or withdraws it. */
export function createDeclarations(deps: DeclarationsDeps) {
  const { state, screen, ui } = deps;
  const t = (texts: Texts) => pick(state.lingua, texts);

  /** NO, or a tap outside the question, changes nothing. */
  const ask = (text: Texts, onYes: () => void) =>
    ui.dismissableQuestion(t(QUESTIONS.title), t(text), [
      [t(QUESTIONS.yes), onYes],
      [t(QUESTIONS.no), () => {}],
    ]);

  /** A grey icon offers the declaration, a coloured one the withdrawal, whatever the count. */
  function SelectDPI(kind: PpeKind): void {
    if (!mayDeclare(state.dpi_autodichiarazione, kind)) return;
    if (screen.get(`img_${kind}`).inactive) DichiarazioneDPI(kind);
    else ConfermaRimozioneDPI(kind);
  }

  function DichiarazioneDPI(kind: PpeKind): void {
    ask(QUESTIONS.declare, () => SetContatore(kind));
  }

  function ConfermaRimozioneDPI(kind: PpeKind): void {
    ask(QUESTIONS.withdraw, () => ResetContatore(kind));
  }

  /** Declared: the list holds the declaration alone; tags read before for the kind are dropped. */
  function SetContatore(kind: PpeKind): void {
    state[kind] = [declarationEntry(kind)];
    screen.setInactive(`img_${kind}`, false);
    screen.setCounter(`img_${kind}_num`, state[kind].length);
  }

  /** Withdrawn: the list is emptied, declaration and tags alike. */
  function ResetContatore(kind: PpeKind): void {
    state[kind] = [];
    screen.setCounter(`img_${kind}_num`, 0);
    screen.setInactive(`img_${kind}`, true);
  }

  return { SelectDPI, DichiarazioneDPI, ConfermaRimozioneDPI, SetContatore, ResetContatore };
}

export type Declarations = ReturnType<typeof createDeclarations>;
