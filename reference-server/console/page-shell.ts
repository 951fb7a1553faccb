/*
 * Writes a whole console page as one string, from doctype to closing tag, with its own words and
 * link table. The options give the title, viewer and language; the links are chosen by role, and
 * the finished body is placed under the header. console-page.ts exports a function of the same
 * name that composes `page` and `consoleNav` instead, so the import path decides which header a
 * page gets.
 */
import type { ConsoleLanguage, Words } from "../console-language.ts";
import { html, type SafeHtml } from "../html.ts";
import type { Viewer } from "../pages.ts";

type ShellWord = "console" | "alarms" | "map" | "people" | "mapSettings" | "logOut" | "navigation";

const WORDS: Words<ShellWord> = {
  it: {
    console: "Centrale Tavrin",
    alarms: "Allarmi",
    map: "Mappa del sito",
    people: "Persone sul sito",
    mapSettings: "Impostazioni della mappa",
    logOut: "Esci",
    navigation: "Pagine della centrale",
  },
  en: {
    console: "Tavrin control room",
    alarms: "Alarms",
    map: "Site map",
    people: "People on site",
    mapSettings: "Map settings",
    logOut: "Log out",
    navigation: "Control room pages",
  },
  fr: {
    console: "Centrale Tavrin",
    alarms: "Alarmes",
    map: "Plan du site",
    people: "Personnes sur le site",
    mapSettings: "Réglages du plan",
    logOut: "Se déconnecter",
    navigation: "Pages de la centrale",
  },
};

/** The console's pages this shell links, with the least role that sees each. */
const PAGES: readonly { href: string; word: ShellWord; adminOnly: boolean }[] = [
  { href: "/", word: "alarms", adminOnly: false },
  { href: "/map", word: "map", adminOnly: false },
  { href: "/people", word: "people", adminOnly: false },
  { href: "/map/settings", word: "mapSettings", adminOnly: true },
];

/**
 * `title` is used twice, in the browser's title and as the page's heading. `current` must equal a
 * link's address exactly to be marked. Leaving out `styles` or `scripts` adds nothing to the head.
 */
export interface ShellOptions {
  title: string;
  language: ConsoleLanguage;
  viewer: Viewer;
  /** The page's own address, marked as the current one in the navigation. */
  current: string;
  /** Style sheets and scripts of this server, after the console's own style sheet. */
  styles?: readonly string[];
  /**
   * Written in the given order and deferred, so a library must stand before the script that uses
   * it.
   */
  scripts?: readonly string[];
}

/** A console page: its head, the header with the navigation and the operator, then `body`. */
export function consolePage(options: ShellOptions, body: SafeHtml): string {
  const { title, language, viewer, current } = options;
  const words = WORDS[language];
  // Filtering comes before rendering, so an admin gets four links and any other role three.
  const links = PAGES.filter((p) => !p.adminOnly || viewer.role === "admin").map(
    (p) => html`<a href="${p.href}"${p.href === current ? html` aria-current="page"` : ""}>${words[p.word]}</a>`,
  );
  // The token appears twice: in the meta tag, where scripts can read it, and in the logout form,
  // which posts without a script. The role is printed as its stored value, not translated.
  return html`<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="csrf-token" content="${viewer.csrf}">
<title>${title} - ${words.console}</title>
<link rel="stylesheet" href="/control-room.css">
${(options.styles ?? []).map((href) => html`<link rel="stylesheet" href="${href}">`)}
${(options.scripts ?? []).map((src) => html`<script src="${src}" defer></script>`)}
</head>
<body>
<header><h1>${title}</h1>
  <nav aria-label="${words.navigation}" class="console-nav">${links}</nav>
  <span>${viewer.operator} (${viewer.role})</span>
  <form method="post" action="/logout"><input type="hidden" name="_csrf" value="${viewer.csrf}"><button class="quiet" type="submit">${words.logOut}</button></form>
</header>
${body}
</body>
</html>
`.toString();
}
