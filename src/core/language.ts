import { LABELLED_ELEMENTS, labelTable } from "./labels.ts";
import type { AccessibleNames } from "./names.ts";
import type { Screen } from "./screen.ts";
import type { AppState } from "./state.ts";

export interface LanguageDeps {
  state: AppState;
  screen: Screen;
  names: Pick<AccessibleNames, "refresh">;
}

/** The interface language: captions from the label tables, and the flags. */
export function createLanguage(deps: LanguageDeps) {
  const { state, screen, names } = deps;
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
  }

  function setLanguage(lingua: "it" | "en" | "fr"): void {
    state.lingua = lingua;
    Traduci();
  }

  return { Traduci, setLanguage };
}

export type Language = ReturnType<typeof createLanguage>;
