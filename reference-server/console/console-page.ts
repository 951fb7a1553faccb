import type { ConsoleLanguage } from "../console-language.ts";
import { html, type SafeHtml } from "../html.ts";
import { page } from "./document.ts";
import { consoleNav } from "./navigation.ts";
import { ROOM_WORDS } from "./room-words.ts";
import type { Viewer } from "./viewer.ts";

export interface ConsolePageOptions {
  title: string;
  language: ConsoleLanguage;
  viewer: Viewer;
  /** The page's own address, marked as the current one in the navigation. */
  current: string;
  /** Style sheets and scripts of this server, after the console's own style sheet. */
  styles?: readonly string[];
  scripts?: readonly string[];
}

/** A page of the console other than the alarms: the console's header and navigation, then `main`. */
export function consolePage(options: ConsolePageOptions, main: SafeHtml): string {
  const { title, language, viewer, current } = options;
  return page(
    `${title} - ${ROOM_WORDS[language].console}`,
    html`${consoleNav(viewer, current, language, title)}${main}`,
    {
      lang: language,
      csrf: viewer.csrf,
      styles: options.styles,
      scripts: options.scripts,
    },
  );
}
