import { type ConsoleLanguage, fill, type Words } from "../console-language.ts";
import { html, type SafeHtml } from "../html.ts";
import type { UnstoredAlarms } from "../queries/unstored-alarms.ts";

/** How far back the alarms page tells of unverified alarms that were counted, not stored. */
export const UNSTORED_SHOWN_MS = 24 * 60 * 60 * 1000;

const WORDS: Words<"heading" | "one" | "many" | "between"> = {
  it: {
    heading: "Allarmi non verificati non salvati nelle ultime 24 ore",
    one: "1 allarme non verificato da {address} non salvato",
    many: "{n} allarmi non verificati da {address} non salvati",
    between: "dal {first} al {last}",
  },
  en: {
    heading: "Unverified alarms not stored in the last 24 hours",
    one: "1 unverified alarm from {address} not stored",
    many: "{n} unverified alarms from {address} not stored",
    between: "from {first} to {last}",
  },
  fr: {
    heading: "Alarmes non vérifiées non enregistrées ces dernières 24 heures",
    one: "1 alarme non vérifiée de {address} non enregistrée",
    many: "{n} alarmes non vérifiées de {address} non enregistrées",
    between: "du {first} au {last}",
  },
};

/** The rows of every window put together per address: the counts added, the first and last times kept; most first. */
export function unstoredByAddress(rows: readonly UnstoredAlarms[]): UnstoredAlarms[] {
  const byAddress = new Map<string, UnstoredAlarms[]>();
  for (const row of rows) byAddress.set(row.address, [...(byAddress.get(row.address) ?? []), row]);
  return [...byAddress]
    .map(([address, windows]) => ({
      address,
      count: windows.reduce((sum, w) => sum + w.count, 0),
      // The times sort as text.
      first_at: windows.map((w) => w.first_at).sort()[0] ?? "",
      last_at:
        windows
          .map((w) => w.last_at)
          .sort()
          .at(-1) ?? "",
    }))
    .sort((a, b) => b.count - a.count || a.address.localeCompare(b.address));
}

/** The alarms page's note of the unverified alarms counted but not stored; nothing when there were none. */
export function unstoredSummary(rows: readonly UnstoredAlarms[], language: ConsoleLanguage): SafeHtml | "" {
  if (rows.length === 0) return "";
  const words = WORDS[language];
  return html`<section id="unstored-alarms" aria-labelledby="unstored-alarms-heading">
    <h2 id="unstored-alarms-heading">${words.heading}</h2>
    <ul>${unstoredByAddress(rows).map(
      (row) =>
        html`<li>${fill(row.count === 1 ? words.one : words.many, { n: row.count, address: row.address })} <span class="muted">(${fill(
          words.between,
          { first: row.first_at, last: row.last_at },
        )})</span></li>`,
    )}</ul>
  </section>`;
}
