import type { Language } from "../core/language.ts";
import type { Screen } from "../core/screen.ts";
import type { AppState } from "../core/state.ts";
import { pick, type Texts } from "../core/texts.ts";
import type { Clock, TimerId } from "../platform/clock.ts";
import type { Media } from "../platform/media.ts";
import type { ServerClient } from "./client.ts";
import { OPERATION } from "./operations.ts";

/**
 * The link counts as lost once a request failed and no reply came for this long after. The status
 * report goes every 60 s, so an idle phone that loses its network shows the warning within 90 s;
 * a single failure followed soon by a reply shows nothing.
 */
export const LINK_LOST_AFTER_MS = 30_000;
/** One vibration marks the warning's appearance. */
export const LINK_WARNING_VIBRATION_MS = 1000;

export const LINK_WARNING: Texts = {
  it: "Nessuna connessione con la centrale: gli allarmi partiranno appena la linea torna",
  en: "No connection to the control room: alarms will be sent as soon as the line returns",
  fr: "Pas de connexion avec la centrale : les alarmes partiront dès le retour de la ligne",
};

export interface LinkWatchDeps {
  server: Pick<ServerClient, "onOutcome">;
  clock: Clock;
  screen: Pick<Screen, "show" | "hide" | "setText">;
  media: Pick<Media, "vibrate">;
  state: Pick<AppState, "lingua">;
  language: Pick<Language, "onTranslate">;
  log: (line: string) => void;
}

/**
 * One connection state fed by the outcome of every request: while the control room cannot be
 * reached, the banner `lbl_link_warning` stands above whichever screen shows. A failed alarm shows
 * it at once; the first reply of any request hides it.
 */
export function createLinkWatch({ server, clock, screen, media, state, language, log }: LinkWatchDeps) {
  let lost = false;
  /** Armed at a failure while the link still counts as up. */
  let grace: TimerId | null = null;

  const showText = () => screen.setText("lbl_link_warning", pick(state.lingua, LINK_WARNING));
  showText();
  language.onTranslate(showText);

  server.onOutcome(({ operation, replied }) => {
    if (replied) {
      if (grace !== null) clock.clearTimeout(grace);
      grace = null;
      if (lost) {
        lost = false;
        screen.hide("lbl_link_warning");
        log("Link to the control room back");
      }
      return;
    }
    if (lost) return;
    if (operation === OPERATION.alarm) lose(`${OPERATION.alarm} failed`);
    else if (grace === null)
      grace = clock.setTimeout(() => lose(`no reply for ${LINK_LOST_AFTER_MS} ms after a failure`), LINK_LOST_AFTER_MS);
  });

  function lose(why: string): void {
    if (grace !== null) clock.clearTimeout(grace);
    grace = null;
    lost = true;
    screen.show("lbl_link_warning");
    media.vibrate(LINK_WARNING_VIBRATION_MS);
    log(`Link to the control room lost: ${why}`);
  }

  return {
    /** True while the control room cannot be reached. */
    isLost: () => lost,
  };
}

export type LinkWatch = ReturnType<typeof createLinkWatch>;
