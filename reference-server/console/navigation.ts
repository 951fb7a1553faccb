/*
 * Builds the header that `consolePage` in console-page.ts puts above a page's content.
 * `consoleNav` turns two tables of addresses and word keys into links, captions them in the chosen
 * language and adds the settings group when the viewer is an admin. The role decides here only
 * which links are listed. Beside the links it renders two small forms, one to change the language
 * and one to log out, each posting the viewer's token.
 */
import { CONSOLE_LANGUAGES, type ConsoleLanguage, type Words } from "../console-language.ts";
import { html, type SafeHtml } from "../html.ts";
import { ROLE_WORDS } from "./room-words.ts";
import type { Viewer } from "./viewer.ts";

/**
 * The link tables below use these keys as their captions' type, so a new page needs a key here,
 * its text in each language and a row in one table.
 */
type NavWord =
  | "pages"
  | "alarms"
  | "map"
  | "people"
  | "reports"
  | "settings"
  | "companies"
  | "escalation"
  | "receivingCentre"
  | "mapSettings"
  | "language"
  | "choose"
  | "logOut";

/**
 * These captions are separate from the pages' own titles: the link reads "Site plan" where the
 * page it opens is headed "Map settings", so rewording one leaves the other as it was.
 */
const WORDS: Words<NavWord> = {
  en: {
    pages: "Control room pages",
    alarms: "Alarms",
    map: "Map",
    people: "People",
    reports: "Reports",
    settings: "Settings",
    companies: "Companies",
    escalation: "Escalation",
    receivingCentre: "Receiving centre",
    mapSettings: "Site plan",
    language: "Language",
    choose: "Change",
    logOut: "Log out",
  },
  it: {
    pages: "Pagine della centrale",
    alarms: "Allarmi",
    map: "Mappa",
    people: "Persone",
    reports: "Rapporti",
    settings: "Impostazioni",
    companies: "Aziende",
    escalation: "Escalation",
    receivingCentre: "Centro di ricezione",
    mapSettings: "Planimetria",
    language: "Lingua",
    choose: "Cambia",
    logOut: "Esci",
  },
  fr: {
    pages: "Pages de la centrale",
    alarms: "Alarmes",
    map: "Plan",
    people: "Personnes",
    reports: "Rapports",
    settings: "Réglages",
    companies: "Entreprises",
    escalation: "Escalade",
    receivingCentre: "Centre de réception",
    mapSettings: "Plan du site",
    language: "Langue",
    choose: "Changer",
    logOut: "Se déconnecter",
  },
};

/** Each language's name in itself, as the chooser lists it. */
const LANGUAGE_NAMES: Readonly<Record<ConsoleLanguage, string>> = { it: "Italiano", en: "English", fr: "Français" };

/** The console's pages, for every operator. */
const PAGES: readonly { href: string; word: NavWord }[] = [
  { href: "/", word: "alarms" },
  { href: "/map", word: "map" },
  { href: "/people", word: "people" },
  { href: "/reports", word: "reports" },
];

/** The settings pages, for admins. */
const SETTINGS: readonly { href: string; word: NavWord }[] = [
  { href: "/companies", word: "companies" },
  { href: "/escalation", word: "escalation" },
  { href: "/receiving-centre", word: "receivingCentre" },
  { href: "/map/settings", word: "mapSettings" },
];

/**
 * Compares whole addresses, not prefixes: on "/map/settings" the "/map" link stays unmarked, so no
 * more than one link is announced as the current page.
 */
const link = (href: string, caption: string, current: string) =>
  html`<a href="${href}"${href === current ? html` aria-current="page"` : ""}>${caption}</a>`;

/**
 * The console's header: its title, the navigation between its pages (`current` marked), the
 * operator with the chooser of its language, and logging out.
 */
export function consoleNav(viewer: Viewer, current: string, language: ConsoleLanguage, title: string): SafeHtml {
  const words = WORDS[language];
  // Logging out is a posted form and not a link, so following or prefetching an address cannot end
  // the session. The chooser submits the language code as `lingua`, and each option's `lang` lets
  // a screen reader pronounce the name in its own language.
  return html`<header><h1>${title}</h1>
  <nav aria-label="${words.pages}" class="console-nav">${PAGES.map((p) => link(p.href, words[p.word], current))}${
    viewer.role === "admin"
      ? html`<span class="settings">${words.settings}: ${SETTINGS.map((p) => link(p.href, words[p.word], current))}</span>`
      : ""
  }</nav>
  <form method="post" action="/operators/language" class="language">
    <input type="hidden" name="_csrf" value="${viewer.csrf}">
    <label for="console-language">${words.language}</label>
    <select id="console-language" name="lingua">${CONSOLE_LANGUAGES.map(
      (code) =>
        html`<option value="${code}" lang="${code}"${code === language ? html` selected` : ""}>${LANGUAGE_NAMES[code]}</option>`,
    )}</select>
    <button class="quiet" type="submit">${words.choose}</button>
  </form>
  <span>${viewer.operator} (${ROLE_WORDS[language][viewer.role]})</span>
  <form method="post" action="/logout"><input type="hidden" name="_csrf" value="${viewer.csrf}"><button class="quiet" type="submit">${words.logOut}</button></form>
</header>`;
}
