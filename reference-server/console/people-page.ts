/*
 * Draws the console's table of open activities as one HTML string. `peoplePage` takes rows already
 * queried and filtered, sets the filter form above them and hands each to `personRow`, which calls
 * the text functions for its cells. Those functions hold no state: everything comes from the row,
 * the language's words and the `now` passed in. Codes sent by devices go through small lookup
 * tables, and a code missing from its table is shown as it came.
 */
import { type ConsoleLanguage, fill } from "../console-language.ts";
import { html, type SafeHtml } from "../html.ts";
import { PEOPLE_STATES, type PeopleFilter, type PersonOnSite } from "../queries/people.ts";
import { PPE_KINDS, type PpeKind } from "../seed-data.ts";
import { parseDateTimeText } from "../time.ts";
import { consolePage } from "./console-page.ts";
import { PEOPLE_WORDS, PPE_NAMES } from "./people-words.ts";
import type { Viewer } from "./viewer.ts";

type PeopleWords = (typeof PEOPLE_WORDS)[ConsoleLanguage];

/** The status words phones send, by the word that names them. */
const STATUS_WORDS: Readonly<Record<string, keyof PeopleWords>> = { aggiornaposizione: "positionUpdate" };
/** A helmet's worn state as reported; "NA" (or "N.A.") when the phone has no link to it. */
const HELMET_STATES: Readonly<Record<string, keyof PeopleWords>> = {
  OK: "worn",
  KO: "notWorn",
  NA: "notLinked",
  "N.A.": "notLinked",
};
/** A Wi-Fi band's status: ok, a fall, no movement, battery. */
const BAND_STATES: Readonly<Record<string, keyof PeopleWords>> = {
  OK: "bandOk",
  ACC: "bandFall",
  GIR: "bandStill",
  BAT: "bandBattery",
};
const HELMET_LINKS: Readonly<Record<string, keyof PeopleWords>> = { ble: "helmetBle", wifi: "helmetWifi" };

/**
 * `Object.hasOwn` keeps a reported word such as "constructor" from matching something inherited by
 * the table object. A word without an entry is returned unchanged, so a new device code still
 * shows.
 */
const wordIn = (words: PeopleWords, table: Readonly<Record<string, keyof PeopleWords>>, key: string) =>
  Object.hasOwn(table, key) ? words[table[key] as keyof PeopleWords] : key;

/** The last status word in words: "position update" for "aggiornaposizione"; an unknown word as it came. */
export const statusText = (words: PeopleWords, stato: string | null) =>
  stato === null ? words.noReport : wordIn(words, STATUS_WORDS, stato);

/** A battery level as a percent, or "unknown" when the report carries none ("-", empty, out of range). */
export function batteryText(words: PeopleWords, level: string | null): string {
  // Takes one to three digits, then an optional fraction, which is dropped: "87.6%" and "87,6"
  // both give 87. A null level becomes "", which does not match.
  const match = /^\s*(\d{1,3})(?:[.,]\d+)?\s*%?\s*$/.exec(level ?? "");
  const percent = match ? Number(match[1]) : Number.NaN;
  // Without a match `percent` is NaN, and both comparisons with NaN are false, so it ends as
  // unknown along with values such as "150".
  return percent >= 0 && percent <= 100 ? `${percent}%` : words.unknown;
}

/** How long ago `at` was, by `now`: minutes, hours and minutes, or days. */
export function ageText(words: PeopleWords, at: string, now: Date): string {
  const then = parseDateTimeText(at);
  if (!then) return "";
  const minutes = Math.floor((now.getTime() - then.getTime()) / 60_000);
  // Also catches a time later than `now`, as when two clocks differ: the negative minutes read as
  // "just now".
  if (minutes < 1) return words.justNow;
  // Parts are rounded down: 135 minutes give "2 h 15 min", and 2879 minutes still count as 1 day.
  const age =
    minutes < 60
      ? fill(words.minutes, { n: minutes })
      : minutes < 24 * 60
        ? fill(words.hours, { n: Math.floor(minutes / 60), m: minutes % 60 })
        : fill(words.days, { n: Math.floor(minutes / (24 * 60)) });
  // The age is filled in first and then placed in its phrase, because French puts "il y a" before
  // it while English and Italian put their word after.
  return fill(words.ago, { age });
}

const DECLARED = "he_claims_to_have_";

/**
 * Widened to strings because `includes` on the literal list would refuse any other text; the guard
 * then lets the kind index `PPE_NAMES`.
 */
const isPpeKindName = (text: string): text is PpeKind => (PPE_KINDS as readonly string[]).includes(text);

/** The tags of an activity, ";"-separated, split. */
export const tagsOf = (uids: string) =>
  uids
    .split(";")
    .map((uid) => uid.trim())
    .filter((uid) => uid !== "");

/** An activity's PPE by kind names: a declared kind says so; a tag the server does not know is told as such. */
export function ppeText(language: ConsoleLanguage, uids: string, kinds: ReadonlyMap<string, string>): string {
  const words = PEOPLE_WORDS[language];
  const names = tagsOf(uids).map((uid) => {
    // The prefix is tested before the tag lookup, since a declared item carries its kind in the
    // text itself: "he_claims_to_have_helmet" gives "helmet (declared)".
    if (uid.startsWith(DECLARED)) {
      const kind = uid.slice(DECLARED.length);
      return isPpeKindName(kind) ? fill(words.declared, { kind: PPE_NAMES[language][kind] }) : words.unknownTag;
    }
    // Other tags get their kind from the map. A missing tag and a kind outside `PPE_KINDS` both
    // end as the unknown tag, so each tag still yields one entry.
    const kind = kinds.get(uid);
    return kind !== undefined && isPpeKindName(kind) ? PPE_NAMES[language][kind] : words.unknownTag;
  });
  return names.length === 0 ? words.none : names.join(", ");
}

/**
 * The checks run from no helmet, to a helmet without a worn state, to a full report such as "BLE
 * smart helmet: worn (time)".
 */
export function helmetText(words: PeopleWords, p: PersonOnSite): string {
  if (p.helmet_id === null) return words.none;
  const name = wordIn(words, HELMET_LINKS, p.helmet_link ?? "");
  if (p.helmet_worn === null) return `${name}: ${words.noReport}`;
  return `${name}: ${wordIn(words, HELMET_STATES, p.helmet_worn)} (${p.helmet_at ?? ""})`;
}

/**
 * The first test is for a part of the text, so a longer model name is kept whole; the next two
 * need an exact match.
 */
function bandName(words: PeopleWords, type: string): string {
  if (type.includes("Mi Band")) return type;
  if (type === "tessaro") return words.bandT1;
  if (type === "T-wristband") return words.bandWifi;
  return type;
}

/**
 * A status wins over a mere reading time, which is used only when no status is there; a band with
 * neither shows "no report".
 */
export function bandText(words: PeopleWords, p: PersonOnSite): string {
  if (p.band_id === null) return words.none;
  const name = bandName(words, p.band_type ?? "");
  if (p.band_status !== null) return `${name}: ${wordIn(words, BAND_STATES, p.band_status)} (${p.band_state_at ?? ""})`;
  if (p.band_reading_at !== null) return `${name}: ${fill(words.lastHeard, { at: p.band_reading_at })}`;
  return `${name}: ${words.noReport}`;
}

function personRow(
  p: PersonOnSite,
  language: ConsoleLanguage,
  kinds: ReadonlyMap<string, string>,
  now: Date,
): SafeHtml {
  const words = PEOPLE_WORDS[language];
  const report =
    p.status_at === null
      ? html`<span class="muted">${words.noReport}</span>`
      : html`${statusText(words, p.stato)}<br><span class="muted">${p.status_at}, ${ageText(words, p.status_at, now)}</span>`;
  // `status_at` decides whether there is a report, so the battery reads "unknown" without one,
  // whatever `batteria` holds. Any `coppia_solitario` other than "C" shows as alone.
  return html`<tr id="activity-${String(p.id)}"${p.open_alarms > 0 ? html` class="overdue"` : ""}>
    <td><strong>${p.worker}</strong>${
      p.open_alarms > 0 ? html`<br><span class="alarm">${fill(words.openAlarms, { n: p.open_alarms })}</span>` : ""
    }<br><a href="/map">${words.onMap}</a></td>
    <td>${p.company}</td><td>${p.area}</td>
    <td>${p.coppia_solitario === "C" ? words.group : words.alone}</td>
    <td>${p.opened_at}<br><span class="muted">${ageText(words, p.opened_at, now)}</span></td>
    <td>${report}</td>
    <td>${p.status_at === null ? words.unknown : batteryText(words, p.batteria)}</td>
    <td>${ppeText(language, p.uids, kinds)}</td>
    <td>${helmetText(words, p)}</td><td>${bandText(words, p)}</td>
  </tr>`;
}

function filterForm(
  filter: PeopleFilter,
  companies: readonly { id: string; name: string }[],
  words: PeopleWords,
): SafeHtml {
  // If the filter names a company not in the list, no option is marked and the browser shows the
  // first one, "all companies".
  const option = (value: string, caption: string, chosen: string) =>
    html`<option value="${value}"${value === chosen ? html` selected` : ""}>${caption}</option>`;
  return html`<form class="grid" method="get" action="/people" aria-label="${words.filters}">
    <label for="people-company">${words.company}</label>
    <select id="people-company" name="company">${option("", words.anyCompany, filter.company)}${companies.map((c) =>
      option(c.id, c.name, filter.company),
    )}</select>
    <label for="people-state">${words.state}</label>
    <select id="people-state" name="state">${option("", words.anyState, filter.state)}${PEOPLE_STATES.map((s) =>
      option(s, words[s], filter.state),
    )}</select>
    <span></span><span><button type="submit">${words.show}</button></span>
  </form>`;
}

/** Who is on site now: each open activity, with the phone's last report and the worker's devices. */
export function peoplePage(
  view: {
    people: readonly PersonOnSite[];
    kinds: ReadonlyMap<string, string>;
    companies: readonly { id: string; name: string }[];
    filter: PeopleFilter;
    /**
     * One moment for the whole page, so that the ages in all rows are measured alike.
     */
    now: Date;
  },
  viewer: Viewer,
  language: ConsoleLanguage,
): string {
  const words = PEOPLE_WORDS[language];
  // The order must match the cells in `personRow`, ten in both; a column added to one needs its
  // place in the other.
  const headings = [
    words.worker,
    words.company,
    words.area,
    words.work,
    words.since,
    words.lastReport,
    words.battery,
    words.ppe,
    words.helmet,
    words.wristband,
  ];
  const body = html`<main>
  <section>${filterForm(view.filter, view.companies, words)}</section>
  <section><h2>${fill(words.count, { n: view.people.length })}</h2>${
    view.people.length === 0
      ? html`<p class="empty">${words.nobody}</p>`
      : html`<table><thead><tr>${headings.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead><tbody>${view.people.map(
          (p) => personRow(p, language, view.kinds, view.now),
        )}</tbody></table>`
  }</section>
</main>`;
  return consolePage({ title: words.title, language, viewer, current: "/people" }, body);
}
