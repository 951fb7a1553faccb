import type { App } from "./app.ts";
import { LABELLED_ELEMENTS, labelTable } from "./labels.ts";

/** The interface language: captions from the label tables, and the flags. */
export function createLanguage(app: App) {
  /**
   * Puts the captions of `lingua`'s table on every labelled element, hidden screens included, and
   * speaks the icons' names in that language.
   */
  function Traduci(): void {
    const table = labelTable(app.state.lingua);
    for (const [element, key] of LABELLED_ELEMENTS) {
      const caption = table[key];
      if (caption) app.screen.setText(element, caption);
    }
    app.names.refresh();
  }

  function setLanguage(lingua: "it" | "en" | "fr"): void {
    app.state.lingua = lingua;
    Traduci();
  }

  return { Traduci, setLanguage };
}

export type Language = ReturnType<typeof createLanguage>;
