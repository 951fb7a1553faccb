/**
 * The control room's languages. Each page module keeps its own words as one table per language,
 * with the same keys in each (the type makes a missing one an error), read as `words[language]`
 * for the operator's language; `fill` puts values into a text's `{name}` places.
 */
export const CONSOLE_LANGUAGES = ["it", "en", "fr"] as const;
export type ConsoleLanguage = (typeof CONSOLE_LANGUAGES)[number];

/** One page module's words: a table per language, all with the keys `K`. */
export type Words<K extends string> = Readonly<Record<ConsoleLanguage, Readonly<Record<K, string>>>>;

/** The console's language for a stored or asked value: English when it names none of ours. */
export function consoleLanguage(value: string | null | undefined): ConsoleLanguage {
  const code = (value ?? "").slice(0, 2).toLowerCase();
  return (CONSOLE_LANGUAGES as readonly string[]).includes(code) ? (code as ConsoleLanguage) : "en";
}

/** `text` with each `{name}` replaced by `values[name]`; a place without a value stays as it is. */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (place, name: string) => (name in values ? String(values[name]) : place));
}
