import { LABELLED_ELEMENTS, labelTable } from "./labels.ts";
import type { AccessibleNames } from "./names.ts";
import type { Screen } from "./screen.ts";
import type { AppState } from "./state.ts";

export interface LanguageDeps {
  state: Pick<AppState, "lingua">;
  screen: Screen;
  names: Pick<AccessibleNames, "refresh">;
}

/** The interface language: captions from the label tables, and the flags. */
export function createLanguage(deps: LanguageDeps) {
  const { state, screen, names } = deps;
  /** Modules whose texts depend on the language and are not in the label tables. */
  const translators = new Set<() => void>();

  /**
   * Puts the captions of `lingua`'s table on every labelled element, hidden screens included, and
   * speaks the icons' names in that language.
   */
  function Traduci(): void {
    const table = labelTable(state.lingua);
    for (const [element, key] of LABELLED_ELEMENTS) {
      const caption = table[key];
      if (caption) screen.setText(element, caption);
    }
    names.refresh();
    for (const translate of translators) translate();
  }

  /** `translate` runs at every change of language; returns the unsubscribe function. */
  function onTranslate(translate: () => void): () => void {
    translators.add(translate);
    return () => translators.delete(translate);
  }

  function setLanguage(lingua: "it" | "en" | "fr"): void {
    state.lingua = lingua;
    Traduci();
  }

  return { Traduci, setLanguage, onTranslate };
}

export type Language = ReturnType<typeof createLanguage>;
