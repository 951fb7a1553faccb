/*
 * Renders the page of a single alarm from an AlarmView that the caller has already loaded; nothing
 * here queries or changes data. alarmPage lays out the facts, the timeline from timelineOf, the
 * worker's context from contextList and the closing part from closingForm. The last depends on the
 * alarm's state first and on the viewer's role second. Texts come from word tables by language,
 * with fill putting values into them, and the html template escapes what is inserted.
 */
import { type ConsoleLanguage, fill } from "../console-language.ts";
import { html, type SafeHtml } from "../html.ts";
import type { AlarmContext } from "../queries/alarm-context.ts";
import { ALARM_OUTCOMES, type AlarmDetail } from "../queries/alarms.ts";
import { PPE_KINDS, type PpeKind } from "../seed-data.ts";
import type { EscalationEntry } from "../watch/escalation-queries.ts";
import { alarmState, escalationText, isWaiting, kindBadge, originIn } from "./alarm-look.ts";
import { ALARM_PAGE_WORDS, OUTCOME_WORDS } from "./alarm-page-words.ts";
import { page } from "./document.ts";
import { consoleNav } from "./navigation.ts";
import { PPE_NAMES } from "./people-words.ts";
import { ROOM_WORDS } from "./room-words.ts";
import { can, type Viewer } from "./viewer.ts";

/** What the alarm's page shows: the alarm, what its chain did, and the worker's context then. */
export interface AlarmView {
  /**
   * Also carries the times from which timelineOf builds most of its moments.
   */
  alarm: AlarmDetail;
  escalation: readonly EscalationEntry[];
  context: AlarmContext;
}

type PageWords = (typeof ALARM_PAGE_WORDS)[ConsoleLanguage];

/** One moment of the alarm's life: when, and what happened. */
interface Moment {
  /**
   * A time as text. Moments are ordered by comparing these texts, so all of them must share one
   * format with the year first and fixed widths.
   */
  at: string;
  what: string;
  /**
   * A second, muted line under the moment: a step's outcome or the note left at closing.
   */
  detail?: string;
}

/** What happened to the alarm, oldest first; moments at the same time keep the order of its life. */
export function timelineOf(language: ConsoleLanguage, view: AlarmView): Moment[] {
  const words = ALARM_PAGE_WORDS[language];
  const { alarm } = view;
  const moments: Moment[] = [];
  // The phone's own time of raising may be absent; the page then shows a hint below the timeline.
  if (alarm.raised_at) moments.push({ at: alarm.raised_at, what: words.raisedOnPhone });
  // Pushed without a condition, so a timeline has at least this moment. Pushing it after the
  // raising puts it second when both times are equal.
  moments.push({ at: alarm.at, what: words.receivedHere });
  for (const entry of view.escalation) {
    moments.push({
      at: entry.at,
      what: fill(words.stepTarget, { n: entry.step, target: entry.target }),
      detail: entry.outcome,
    });
  }
  if (alarm.acknowledged_at) {
    moments.push({ at: alarm.acknowledged_at, what: fill(words.acknowledgedBy, { who: alarm.acknowledged_by ?? "" }) });
  }
  if (alarm.read_at) moments.push({ at: alarm.read_at, what: words.readByWorker });
  if (alarm.resolved_at) moments.push({ at: alarm.resolved_at, what: words.resolved });
  if (alarm.reset_at) {
    // An alarm can be closed without a known operator, which shows as "-". The detail key is added
    // only when there is a note.
    moments.push({
      at: alarm.reset_at,
      what: fill(words.closedBy, { who: alarm.closed_by || "-", outcome: outcomeText(language, alarm.outcome) }),
      ...(alarm.outcome_note ? { detail: alarm.outcome_note } : {}),
    });
  }
  // The texts sort as times ("2026/03/02 08:00:00"); sort keeps ties in the order pushed.
  return moments.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

/**
 * The alarm's outcome is typed as plain text, so the table is widened to accept any key; an
 * outcome it doesn't list shows as "-".
 */
const outcomeText = (language: ConsoleLanguage, outcome: string) =>
  (OUTCOME_WORDS[language] as Readonly<Record<string, string>>)[outcome] ?? "-";

const isPpeKind = (text: string): text is PpeKind => (PPE_KINDS as readonly string[]).includes(text);

/**
 * The prefix of an entry that is a worker's declaration instead of a tag's uid; the rest of the
 * entry is the PPE kind.
 */
const DECLARED = "he_claims_to_have_";

/** The PPE kinds the activity's tags and declarations name, and those the area asks for that none names. */
export function ppeOf(context: AlarmContext): { present: PpeKind[]; missing: PpeKind[] } {
  const { activity, tagKinds } = context;
  // Without an activity there is no area to ask for anything, so nothing counts as missing.
  if (!activity) return { present: [], missing: [] };
  // A set, because two tags, or a tag and a declaration, may name the same kind.
  const present = new Set<PpeKind>();
  for (const uid of activity.uids.split(";").map((u) => u.trim())) {
    // A declaration names its kind directly, while a tag's uid is looked up in tagKinds. An
    // unknown tag becomes an empty text, which the check below drops, so it neither counts as
    // present nor fails.
    const kind = uid.startsWith(DECLARED) ? uid.slice(DECLARED.length) : (tagKinds.get(uid) ?? "");
    if (isPpeKind(kind)) present.add(kind);
  }
  // Names that are not PPE kinds are dropped here, so they are never reported as missing.
  const mandatory = activity.mandatory
    .split(",")
    .map((k) => k.trim())
    .filter(isPpeKind);
  // If the area asks for kinds A and B and the entries name A and C, then A and C are present and
  // only B is missing. The order is that of the entries and of the area's list.
  return { present: [...present], missing: mandatory.filter((kind) => !present.has(kind)) };
}

/**
 * The worker's situation as a list of facts. Each fact keeps its row when there is no data and
 * says so in words, so a gap can't be taken for a row left out.
 */
function contextList(language: ConsoleLanguage, context: AlarmContext): SafeHtml {
  const words = ALARM_PAGE_WORDS[language];
  const room = ROOM_WORDS[language];
  const { activity } = context;
  const names = (kinds: readonly PpeKind[], none: string) =>
    kinds.length === 0 ? none : kinds.map((kind) => PPE_NAMES[language][kind]).join(", ");
  const { present, missing } = ppeOf(context);
  // Helmets come before wristbands, and a device without a label is shown by its id.
  const devices = [
    ...context.helmets.map((h) => fill(words.helmet, { id: h.label || h.id, link: h.link })),
    ...context.wristbands.map((b) => fill(words.band, { id: b.label || b.id, type: b.type })),
  ];
  return html`<dl class="facts">
    <dt>${words.activity}</dt><dd>${
      activity
        ? html`${activity.area}, ${activity.coppia_solitario === "S" ? room.alone : room.pairOrGroup}; ${fill(
            words.openedAt,
            { at: activity.opened_at },
          )}, ${activity.closed_at ? fill(words.closedActivity, { at: activity.closed_at }) : words.stillOpen}`
        : words.noActivity
    }</dd>
    <dt>${words.ppeDeclared}</dt><dd>${names(present, words.noneMissing)}</dd>
    <dt>${words.ppeMissing}</dt><dd${missing.length > 0 ? html` class="alarm"` : ""}>${names(missing, words.noneMissing)}</dd>
    <dt>${words.devices}</dt><dd>${devices.length === 0 ? words.noDevices : devices.join(", ")}</dd>
    <dt>${words.heartRate}</dt><dd>${
      context.heartRate ? fill(words.heartRateAt, context.heartRate) : words.noHeartRate
    }</dd>
  </dl>`;
}

/**
 * One of three things: the outcome of a closed alarm, the bare state for a viewer below operator,
 * or the forms to acknowledge and close.
 */
function closingForm(language: ConsoleLanguage, viewer: Viewer, alarm: AlarmDetail, words: PageWords): SafeHtml {
  const room = ROOM_WORDS[language];
  // Checked before the role, so that everyone who sees the page can read how the alarm ended, and
  // a closed alarm offers no forms, not even to an operator.
  if (alarm.reset_at) {
    return html`<p id="alarm-closed">${fill(words.closedWith, {
      who: alarm.closed_by || "-",
      at: alarm.reset_at,
      outcome: outcomeText(language, alarm.outcome),
    })}</p>${alarm.outcome_note ? html`<p>${fill(words.noteWas, { note: alarm.outcome_note })}</p>` : ""}`;
  }
  if (!can(viewer, "operator")) return html`<p class="muted">${alarmState(language, alarm)}</p>`;
  // The acknowledge form goes away once the alarm is acknowledged, but closing doesn't wait for
  // it: both forms are there at first. An alarm that resolved by itself can still be closed, since
  // only reset_at ends this part. Each form carries its own copy of the viewer's token.
  return html`${
    alarm.acknowledged_at === null
      ? html`<form method="post" action="/alarms/${String(alarm.id)}/acknowledge"><input type="hidden" name="_csrf" value="${viewer.csrf}"><button type="submit">${room.acknowledge}</button></form>`
      : ""
  }
  <form method="post" action="/alarms/${String(alarm.id)}/reset" id="close-alarm" class="closing">
    <input type="hidden" name="_csrf" value="${viewer.csrf}">
    <fieldset><legend>${words.outcome}</legend>${ALARM_OUTCOMES.map(
      (outcome) =>
        html`<label><input type="radio" name="outcome" value="${outcome}" required> ${OUTCOME_WORDS[language][outcome]}</label>`,
    )}</fieldset>
    <label for="outcome-note">${words.note}</label>
    <textarea id="outcome-note" name="note" maxlength="256"></textarea>
    <span><button type="submit">${words.close}</button></span>
  </form>`;
}

/** The alarm's page: what it is, its whole timeline, the worker then, its spoken text, and its closing. */
export function alarmPage(view: AlarmView, viewer: Viewer, language: ConsoleLanguage): string {
  const words = ALARM_PAGE_WORDS[language];
  const room = ROOM_WORDS[language];
  const { alarm } = view;
  // An alarm without an origin shows "-" in the title, while kindBadge below still gives it the
  // look of a worker's alarm, the kind used for any origin it doesn't know.
  const origin = alarm.origin ? originIn(language, alarm.origin) : "-";
  // Plain text, used both in the heading and in the document's title.
  const title = fill(words.heading, { id: alarm.id, origin });
  const body = html`${consoleNav(viewer, `/alarms/${alarm.id}`, language, room.console)}
<main>
  <section${isWaiting(alarm) ? html` class="waiting"` : ""}>
    <h2>${title} ${kindBadge(language, alarm.origin)}</h2>
    <dl class="facts">
      <dt>${room.worker}</dt><dd>${alarm.utente || alarm.worker_id || "-"}</dd>
      <dt>${room.company}</dt><dd>${alarm.company || "-"}</dd>
      <dt>${room.area}</dt><dd>${alarm.area || "-"}</dd>
      <dt>${room.phone}</dt><dd>${alarm.phone_uid}</dd>
      <dt>${room.position}</dt><dd>${
        alarm.gps
          ? html`${alarm.gps} <a href="/map?alarm=${String(alarm.id)}">${words.showOnMap}</a>`
          : words.noPosition
      }</dd>
      <dt>${room.state}</dt><dd>${alarmState(language, alarm)}</dd>
      <dt>${room.escalation}</dt><dd>${escalationText(language, alarm)}</dd>
    </dl>
  </section>
  <section>
    <h2>${words.timeline}</h2>
    <ol class="timeline" id="alarm-timeline">${timelineOf(language, view).map(
      (m) =>
        html`<li><time>${m.at}</time> ${m.what}${m.detail ? html`<br><span class="muted">${m.detail}</span>` : ""}</li>`,
    )}</ol>
    ${alarm.raised_at ? "" : html`<p class="hint">${words.noTimes}</p>`}
  </section>
  <section>
    <h2>${words.context}</h2>
    ${contextList(language, view.context)}
  </section>
  <section>
    <h2>${words.spoken}</h2>
    <p>${alarm.testo || words.noText}</p>
  </section>
  <section>
    <h2>${words.closing}</h2>
    ${closingForm(language, viewer, alarm, words)}
  </section>
</main>`;
  return page(`${title} - ${room.console}`, body, { lang: language, script: true, csrf: viewer.csrf });
}
