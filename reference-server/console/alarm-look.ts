import { type ConsoleLanguage, fill } from "../console-language.ts";
import { html, type SafeHtml } from "../html.ts";
import type { ListedAlarm } from "../queries/alarms.ts";
import { ORIGIN_WORDS, ROOM_WORDS, wordOr } from "./room-words.ts";

/** The three kinds of alarm the console tells apart, each with its own look. */
type AlarmKind = "worker" | "technical" | "checkIn";

/** The origins the server raises itself: a silent phone, a missed check-in. */
const KINDS: Readonly<Record<string, AlarmKind>> = { silenzio: "technical", check_in: "checkIn" };

/** A sign for each kind, beside its words, so the kind is not told by colour alone. */
const SIGNS: Readonly<Record<AlarmKind, string>> = { worker: "!", technical: "⚙", checkIn: "⏱" };

const KIND_WORDS = { worker: "workerAlarm", technical: "technical", checkIn: "missedCheckIn" } as const;

export const alarmKind = (origin: string): AlarmKind => KINDS[origin] ?? "worker";

/** Why an alarm was raised, in words: "fall" for "caduta"; an unknown origin as it came. */
export const originIn = (language: ConsoleLanguage, origin: string) => wordOr(ORIGIN_WORDS[language], origin);

/** The alarm's kind as a labelled badge: its sign and its words. */
export function kindBadge(language: ConsoleLanguage, origin: string): SafeHtml {
  const kind = alarmKind(origin);
  return html`<span class="kind kind-${kind}"><span aria-hidden="true">${SIGNS[kind]}</span> ${
    ROOM_WORDS[language][KIND_WORDS[kind]]
  }</span>`;
}

/** Waiting for an operator: neither acknowledged, closed nor resolved by itself. */
export const isWaiting = (a: Pick<ListedAlarm, "acknowledged_at" | "reset_at" | "resolved_at">) =>
  a.acknowledged_at === null && a.reset_at === null && a.resolved_at === null;

/** Where the alarm is: waiting, acknowledged (and read), resolved or closed. */
export function alarmState(language: ConsoleLanguage, a: ListedAlarm): SafeHtml {
  const words = ROOM_WORDS[language];
  const acknowledged = a.acknowledged_at
    ? html`${fill(words.acknowledgedBy, { who: a.acknowledged_by ?? "", at: a.acknowledged_at })}${
        a.read_at ? html`<br><span class="ok">${fill(words.readBy, { at: a.read_at })}</span>` : ""
      }`
    : "";
  const also = acknowledged ? html`<br>${acknowledged}` : "";
  if (a.reset_at) {
    const closed = a.closed_by
      ? fill(words.closedBy, { who: a.closed_by, at: a.reset_at })
      : fill(words.closedAt, { at: a.reset_at });
    return html`<span class="muted">${closed}</span>${also}`;
  }
  if (a.resolved_at) return html`<span class="ok">${fill(words.resolvedAt, { at: a.resolved_at })}</span>${also}`;
  if (a.acknowledged_at) return html`<span class="alarm">${words.open}</span>, ${acknowledged}`;
  return html`<span class="alarm">${words.waiting}</span>`;
}

/** How far the alarm's escalation chain went. */
export function escalationText(language: ConsoleLanguage, a: Pick<ListedAlarm, "step_reached" | "steps">): string {
  const words = ROOM_WORDS[language];
  if (a.steps === 0) return words.noChain;
  return a.step_reached === 0
    ? fill(words.noStepYet, { of: a.steps })
    : fill(words.stepOf, { n: a.step_reached, of: a.steps });
}
