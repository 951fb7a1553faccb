/*
 * Builds the HTML of the control room console, its login page, the page where a phone asks for
 * registration and a short message page, all from data handed in by the caller. controlRoomPage
 * lays out the console and calls liveSections, which calls sectionHtml for each section; that
 * turns the section's lists into rows and passes them to the one table helper. The viewer travels
 * down these calls and decides the language, the buttons shown and the token in the console's
 * forms. Nothing is kept between calls. The data is partial, so a list left out is drawn like an
 * empty one.
 */
import { alarmKind, alarmState, escalationText, isWaiting, kindBadge, originIn } from "./console/alarm-look.ts";
import { page } from "./console/document.ts";
import { consoleNav } from "./console/navigation.ts";
import { FIELD_WORDS, ROLE_WORDS, ROOM_WORDS, type RoomWords, UNVERIFIED_WORDS, wordOr } from "./console/room-words.ts";
import { can, type Viewer } from "./console/viewer.ts";
import { type ConsoleLanguage, fill } from "./console-language.ts";
import type { CutField } from "./field-limits.ts";
import { html, type SafeHtml } from "./html.ts";
import type {
  AlarmOverview,
  Overview,
  PagedSection,
  PhoneOverview,
  RegistrationOverview,
  Section,
} from "./overview.ts";
import { groupedFingerprint, type PhoneKey } from "./phone-keys.ts";

/** The pages' one style sheet, served as a file so that the pages allow no inline style or script. */
export const STYLE_SHEET = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6f8; color: #1d2733; }
header { background: #1d2733; color: #fff; padding: 12px 20px; display: flex; align-items: center; gap: 16px; }
header h1 { margin: 0; font-size: 20px; flex: 1; }
header form { margin: 0; }
header a { color: #fff; }
main { padding: 12px 20px 40px; max-width: 1600px; }
section { background: #fff; border-radius: 8px; padding: 12px 16px; margin: 12px 0; box-shadow: 0 1px 2px #0002; overflow-x: auto; }
h2 { font-size: 16px; margin: 0 0 8px; }
table { border-collapse: collapse; width: 100%; font-size: 13px; }
th, td { text-align: left; padding: 4px 8px; border-bottom: 1px solid #e3e7eb; vertical-align: top; }
th { color: #5b6775; font-weight: 600; }
td form { display: inline; margin: 0 4px 0 0; }
.empty { color: #5f6b78; font-size: 13px; }
.alarm { color: #b00020; font-weight: 600; }
tr.overdue td { background: #fde7ea; color: #b00020; font-weight: 600; }
.ok { color: #1b7f3b; }
.muted { color: #5f6b78; }
form.grid, form.push { display: grid; grid-template-columns: max-content 1fr; gap: 6px 12px; max-width: 640px; font-size: 14px; }
select, input, textarea { font: inherit; font-size: 15px; padding: 6px; }
form.grid textarea { min-height: 60px; }
button { padding: 8px 16px; font-size: 14px; border-radius: 6px; border: 0; background: #1565c0; color: #fff; cursor: pointer; }
td button { padding: 6px 12px; font-size: 13px; min-height: 28px; }
button.quiet { background: #5b6775; }
.hint { font-size: 12px; color: #5b6775; }
.pager { font-size: 13px; }
.console-nav { display: flex; flex-wrap: wrap; gap: 4px 14px; align-items: center; font-size: 15px; }
.console-nav a { display: inline-block; padding: 4px 2px; min-height: 24px; }
.console-nav a[aria-current="page"] { font-weight: 700; text-decoration: none; border-bottom: 3px solid #fff; }
.console-nav .settings { display: inline-flex; gap: 10px; flex-wrap: wrap; color: #c9d3dd; }
header form.language { display: flex; gap: 6px; align-items: center; }
header form.language select { padding: 3px; font-size: 14px; }
#section-alarms { border-left: 6px solid #b00020; }
#section-alarms h2 { font-size: 22px; }
#section-alarms table { font-size: 15px; }
#section-alarms tr.waiting td { font-size: 16px; font-weight: 600; }
#section-alarms th, #section-alarms td { padding: 4px 6px; }
#section-alarms td:last-child a { display: inline-block; margin-top: 4px; }
.kind { display: inline-block; border: 2px solid currentColor; border-radius: 4px; padding: 0 6px; font-size: 12px; font-weight: 700; }
.kind-technical { color: #5a3e00; border-style: dashed; }
.kind-checkIn { color: #4a148c; border-style: dotted; }
tr.kind-technical td:first-child { border-left: 6px dashed #8a6100; }
tr.kind-checkIn td:first-child { border-left: 6px dotted #6a1b9a; }
.sound { display: flex; gap: 8px; align-items: center; margin: 0 0 8px; }
dl.facts { display: grid; grid-template-columns: max-content 1fr; gap: 4px 16px; margin: 0; font-size: 15px; }
dl.facts dt { color: #5b6775; font-weight: 600; }
dl.facts dd { margin: 0; }
ol.timeline { margin: 0; padding-left: 20px; font-size: 15px; }
ol.timeline li { margin: 4px 0; }
ol.timeline time { font-variant-numeric: tabular-nums; color: #5b6775; margin-right: 8px; }
form.closing { display: grid; gap: 8px; max-width: 640px; }
form.closing fieldset { display: flex; flex-wrap: wrap; gap: 8px 18px; border: 1px solid #c9d3dd; border-radius: 6px; }
`;

/** The viewer's words: its language's, English when it has none. */
const wordsOf = (viewer: Viewer): RoomWords => ROOM_WORDS[viewer.language ?? "en"];
/**
 * Uses the same fallback to English as wordsOf, for helpers that take the language rather than a
 * table of words. Both fallbacks have to agree, or one row would mix two languages.
 */
const languageOf = (viewer: Viewer): ConsoleLanguage => viewer.language ?? "en";

/**
 * Headings and rows are built apart by the callers and nothing here compares them, so a column
 * added to a row needs its heading at the same position, and the other way round.
 */
function table(headings: readonly string[], rows: readonly SafeHtml[], empty: string): SafeHtml {
  // With no rows the headings go too: the sentence stands in place of the whole table.
  if (rows.length === 0) return html`<p class="empty">${empty}</p>`;
  return html`<table><thead><tr>${headings.map((h) => html`<th>${h}</th>`)}</tr></thead><tbody>${rows}</tbody></table>`;
}

/**
 * Tests for truth, not only for null, so an empty string becomes "-" as well, while the text "0"
 * is kept.
 */
const dash = (value: string | null | undefined) => (value ? value : "-");

/** Links to the pages around the one shown of a paged section; nothing when it has one page. */
function pager(section: PagedSection, data: Partial<Overview>, words: RoomWords): SafeHtml | string {
  // Missing when the data was loaded without paging, or without paging for this section; then no
  // pager is drawn.
  const paging = data.paging?.[section];
  // Pages count from 0. Page 0 with nothing after it is the single-page case; page 0 with more, or
  // any later page, gets a pager.
  if (!paging || (paging.page === 0 && !paging.more)) return "";
  // The first page has no parameter: for the alarms, page 0 links to "/" and page 2 to
  // "/?alarms=2". The parameter's name is the section's own name.
  const link = (page: number, caption: string) =>
    html`<a href="${page === 0 ? "/" : `/?${section}=${page}`}">${caption}</a>`;
  // The number shown is one higher than the index. On page 1 with more to come the text says 2,
  // the previous link goes to "/" and the next one asks for page 2. On the last page only the
  // previous link is left.
  return html`<p class="pager">${paging.page > 0 ? link(paging.page - 1, words.previousPage) : ""} ${fill(words.pageN, {
    n: paging.page + 1,
  })} ${paging.more ? link(paging.page + 1, words.nextPage) : ""}</p>`;
}

/** A one-button form posting to `action`; the page's script fills in the token of live-drawn ones. */
function action(viewer: Viewer, path: string, caption: string, fields: Record<string, string> = {}, quiet = false) {
  // Each entry of `fields` becomes one hidden input beside the token. For example {
  // uid_smartphone: "p1" } posts `_csrf` and `uid_smartphone=p1`; with no fields the path alone
  // has to say what is acted on, as in the alarm and registration paths. `quiet` only changes the
  // button's colour.
  return html`<form method="post" action="${path}"><input type="hidden" name="_csrf" value="${viewer.csrf}">${Object.entries(
    fields,
  ).map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`)}<button type="submit"${
    quiet ? html` class="quiet"` : ""
  }>${caption}</button></form>`;
}

/**
 * Draws nine cells, and a tenth for an admin. sectionHtml adds its extra empty heading under the
 * same `can` test, so the two conditions must change together. The unbind button appears when
 * there is something to undo: a binding, a key, or both. A phone with neither gets an empty cell,
 * which keeps the row's width.
 */
export function phoneRow(p: PhoneOverview, viewer: Viewer): SafeHtml {
  const words = wordsOf(viewer);
  return html`<tr data-key="${p.uid}">
    <td><strong>${p.uid}</strong><br><span class="muted">${p.label}</span></td>
    <td>${p.registered ? p.worker : html`<span class="muted">${words.notRegistered}</span>`}</td>
    <td>${dash(p.company)}</td>
    <td>${p.status ? html`${dash(p.status.stato)}<br><span class="muted">${p.status.at}</span>` : "-"}</td>
    <td>${p.status ? dash(p.status.batteria) : "-"}</td>
    <td>${p.status ? dash(p.status.battito) : "-"}</td>
    <td>${p.position ? html`${p.position.gps}<br><span class="muted">${p.position.at}</span>` : "-"}</td>
    <td>${p.listening > 0 ? html`<span class="ok">${words.connected}</span>` : html`<span class="muted">${words.offline}</span>`}</td>
    <td>${keyCell(p.key, words)}</td>
    ${can(viewer, "admin") ? html`<td>${p.registered || p.key ? action(viewer, "/phones/unbind", words.unbind, { uid_smartphone: p.uid }, true) : ""}</td>` : ""}
  </tr>`;
}

/** A phone's key: its fingerprint, and whether its requests need its signature yet. */
function keyCell(key: PhoneOverview["key"], words: RoomWords): SafeHtml | string {
  // No key at all is told apart from a key that still waits for approval, which shows its
  // fingerprint below.
  if (!key) return "-";
  return key.enrolled
    ? html`${groupedFingerprint(key.fingerprint)}<br><span class="ok">${words.enrolled}</span>`
    : html`${groupedFingerprint(key.fingerprint)}<br><span class="muted">${words.pendingApproval}</span>`;
}

/** What was cut of an alarm on arrival: "text cut to 2000 characters, position cut to 256 characters". */
const cutText = (language: ConsoleLanguage, cut: readonly CutField[]) =>
  cut
    .map(({ name, limit }) =>
      fill(ROOM_WORDS[language].cutTo, { field: wordOr(FIELD_WORDS[language], name), n: limit }),
    )
    .join(", ");

/**
 * An alarm's row: what it is, who and where, when, its state and how far its chain went. A row
 * waiting for an operator carries what the page's script tells in the title and the notification.
 */
function alarmRow(a: AlarmOverview, viewer: Viewer, why = false): SafeHtml {
  // `why` adds one cell, the reason the alarm counts as unverified, between the spoken text and
  // the state. It must be true exactly for the table that has the matching heading, or the last
  // three columns shift by one.
  const words = wordsOf(viewer);
  const language = languageOf(viewer);
  // Decides three things in this row: the `waiting` class, the acknowledge button and the data
  // attributes. Taking it once keeps them in step.
  const waiting = isWaiting(a);
  const origin = a.origin ? originIn(language, a.origin) : "-";
  // `||` and not `??`, so an empty `utente` also falls back to the worker's id.
  const worker = a.utente || a.worker_id;
  // Empty names are filtered out before joining. A waiting technical alarm that is not overdue
  // gets "waiting kind-technical"; one that is neither waiting nor overdue keeps only its kind.
  // The style sheet selects rows by these names, so renaming one here means renaming it there.
  const classes = [waiting ? "waiting" : "", a.overdue ? "overdue" : "", `kind-${alarmKind(a.origin)}`]
    .filter((c) => c !== "")
    .join(" ");
  // The acknowledge form needs both a waiting alarm and a viewer with the operator's rights; the
  // link to the details is there for everyone who sees the row.
  const actions = html`${
    waiting && can(viewer, "operator") ? action(viewer, `/alarms/${a.id}/acknowledge`, words.acknowledge) : ""
  }<a href="/alarms/${String(a.id)}">${words.details}</a>`;
  // The data attributes exist only on waiting rows, so their presence alone marks such a row.
  // Their text is already in the viewer's language, and `data-worker` is "-" rather than empty
  // when the worker is unknown. The kind badge is left out for a worker's own alarm, and the
  // worker's name loses its red once `reset_at` is set.
  return html`<tr data-key="${String(a.id)}" class="${classes}"${
    waiting ? html` data-waiting="${fill(words.newAlarm, { origin })}" data-worker="${dash(worker)}"` : ""
  }>
    <td>${origin}${alarmKind(a.origin) === "worker" ? "" : html`<br>${kindBadge(language, a.origin)}`}</td>
    <td class="${a.reset_at ? "" : "alarm"}">${dash(worker)}</td>
    <td>${dash(a.company)}</td><td>${dash(a.area)}</td>
    <td>${dash(a.raised_at)}</td><td>${a.at}</td>
    <td>${dash(a.gps)}<br><span class="muted">${a.phone_uid}</span></td>
    <td>${dash(a.testo)}${a.truncated.length > 0 ? html`<br><span class="muted">${cutText(language, a.truncated)}</span>` : ""}</td>
    ${why ? html`<td class="alarm">${wordOr(UNVERIFIED_WORDS[language], a.signature)}</td>` : ""}<td>${alarmState(language, a)}</td>
    <td>${escalationText(language, a)}</td>
    <td>${actions}</td>
  </tr>`;
}

/** Unverified: it names an enrolled phone, or a worker with one, and did not come signed by that phone. */
const isUnverified = (a: AlarmOverview) => a.signature !== "" && a.signature !== "verified";

function registrationRow(r: RegistrationOverview, viewer: Viewer): SafeHtml {
  const words = wordsOf(viewer);
  // Three outcomes: no key sent, a key alone, or a key with a warning. The warning needs a known
  // `phone_fingerprint` that differs from the request's: a request with A for a phone known with B
  // shows A and, below it, B in red. An empty `phone_fingerprint` means there is nothing to
  // compare, so only A is shown.
  const key =
    r.fingerprint === ""
      ? html`<span class="muted">${words.noKey}</span>`
      : html`<strong>${groupedFingerprint(r.fingerprint)}</strong>${
          r.phone_fingerprint !== "" && r.phone_fingerprint !== r.fingerprint
            ? html`<br><span class="alarm">${fill(words.signsWith, { key: groupedFingerprint(r.phone_fingerprint) })}</span>`
            : ""
        }`;
  // The empty `{}` is passed only to reach the `quiet` argument after it. Unlike phoneRow, this
  // row does not ask for the viewer's role: whoever is given the registrations section gets both
  // buttons, so that choice lies with the caller's list of sections.
  return html`<tr>
    <td>${r.requested_at}</td><td>${r.phone_uid}</td><td>${r.worker}</td><td>${r.company}</td><td>${key}</td>
    <td>${action(viewer, `/registrations/${r.id}/approve`, words.approve)}${action(
      viewer,
      `/registrations/${r.id}/reject`,
      words.reject,
      {},
      true,
    )}</td>
  </tr>`;
}

/** The inner markup of one control room section. */
export function sectionHtml(section: Section, data: Partial<Overview>, viewer: Viewer): SafeHtml {
  // There is no default case: each case returns, so under strict type checks a new Section without
  // a case here fails to compile. Lists are read with `?? []`, which means that a caller who draws
  // a section without loading its data gets the "none" sentence and no error.
  const words = wordsOf(viewer);
  switch (section) {
    case "phones": {
      const headings = [
        words.phone,
        words.worker,
        words.company,
        words.lastStatus,
        words.battery,
        words.heartRate,
        words.lastPosition,
        words.pushStream,
        words.key,
      ];
      // The empty tenth heading stands over the unbind buttons that phoneRow draws for admins.
      return html`<h2>${words.phones}</h2>${table(
        can(viewer, "admin") ? [...headings, ""] : headings,
        (data.phones ?? []).map((p) => phoneRow(p, viewer)),
        words.noPhone,
      )}${pager("phones", data, words)}`;
    }
    case "alarms": {
      // A help request may carry the worker's spoken text. What came cut is told under the text.
      const headings = [
        words.origin,
        words.worker,
        words.company,
        words.area,
        words.raised,
        words.received,
        words.position,
        words.spokenText,
      ];
      // Kept apart from `headings` so that the reason's heading can go between the two in the
      // second table. That gives 8 + 3 = 11 columns for the normal table and 12 for the unverified
      // one, matching alarmRow with and without `why`.
      const tail = [words.state, words.escalation, ""];
      const alarms = data.alarms ?? [];
      // The first table filters with the negation of this same test, so an alarm lands in exactly
      // one of the two. An empty signature stays in the first table together with "verified"; any
      // other value moves the alarm to the second.
      const unverified = alarms.filter(isUnverified);
      // When all alarms are unverified, the first table still says that there is none and the
      // second follows it. The second is drawn only when it has rows, so its empty text is never
      // shown. One pager serves both, since they are split from the same list.
      return html`<h2>${words.alarms}</h2>${table(
        [...headings, ...tail],
        alarms.filter((a) => !isUnverified(a)).map((a) => alarmRow(a, viewer)),
        words.noAlarm,
      )}${
        unverified.length > 0
          ? html`<h2 id="unverified-alarms">${words.unverifiedHeading}</h2>${table(
              [...headings, words.whyUnverified, ...tail],
              unverified.map((a) => alarmRow(a, viewer, true)),
              "",
            )}`
          : ""
      }${pager("alarms", data, words)}`;
    }
    // Only the codes "S" and "C" are put into words; any other value of `coppia_solitario` is
    // shown as it came, so an unexpected code stays visible.
    case "activities":
      return html`<h2>${words.activities}</h2>${table(
        ["#", words.opened, words.worker, words.area, words.work, words.phone, words.ppe, words.position],
        (data.openActivities ?? []).map(
          (a) => html`<tr>
            <td>${a.id}</td><td>${a.opened_at}</td><td>${a.worker}</td><td>${a.area}</td>
            <td>${a.coppia_solitario === "S" ? words.alone : a.coppia_solitario === "C" ? words.pairOrGroup : a.coppia_solitario}</td>
            <td>${a.phone_uid}</td><td>${dash(a.uids)}</td><td>${dash(a.gps)}</td>
          </tr>`,
        ),
        words.noActivity,
      )}`;
    case "contacts":
      return html`<h2>${words.contacts}</h2>${table(
        [words.when, words.worker, words.nearDevice, words.itsWorker, "RSSI"],
        (data.contacts ?? []).map(
          (c) =>
            html`<tr><td>${c.at}</td><td>${c.worker}</td><td>${c.device_id}</td><td>${dash(c.other)}</td><td>${c.rssi}</td></tr>`,
        ),
        words.noContact,
      )}`;
    // Two lists share one table: all helmet states first, then all band readings, not merged by
    // time. A helmet row shows its time of receipt in the first column and its own `at` inside the
    // reading, whereas a band row has only `at`. The "none" sentence appears only when both lists
    // are empty.
    case "devices":
      return html`<h2>${words.devices}</h2>${table(
        [words.received, words.device, words.reading],
        [
          ...(data.helmetStates ?? []).map(
            (h) =>
              html`<tr><td>${h.received_at}</td><td>${fill(words.helmetN, { id: h.helmet_id })}</td><td>${fill(
                words.helmetReading,
                { helmet: h.helmet, glasses: h.glasses, at: h.at },
              )}</td></tr>`,
          ),
          ...(data.bandReadings ?? []).map(
            (b) =>
              html`<tr><td>${b.at}</td><td>${fill(words.bandOf, { worker: b.worker })}</td><td>${fill(
                words.bandReading,
                {
                  rate: b.heart_rate,
                  steps: b.steps,
                  battery: b.battery,
                },
              )}</td></tr>`,
          ),
        ],
        words.noDevice,
      )}`;
    // Built like the devices: checkpoints first, then the distancing uploads, each in the order it
    // came, fitted to the same three columns.
    case "scans":
      return html`<h2>${words.scans}</h2>${table(
        [words.when, words.what, words.detailsHeading],
        [
          ...(data.checkpoints ?? []).map(
            (k) =>
              html`<tr><td>${k.received_at}</td><td>${fill(words.checkpointAt, {
                worker: k.worker,
                gate: dash(k.gate_id),
              })}</td><td>${k.esito} ${k.items}</td></tr>`,
          ),
          ...(data.distancingUploads ?? []).map(
            (d) =>
              html`<tr><td>${d.at}</td><td>${fill(words.distancingTag, { mac: d.tag_mac })}</td><td>${dash(d.data)}</td></tr>`,
          ),
        ],
        words.noScan,
      )}`;
    // The latest stage wins, so `read_at` is tested before `delivered_at`. A message with both
    // shows as read; with only `delivered_at` it shows as sent; with neither it still waits for
    // the phone.
    case "pushes":
      return html`<h2>${words.pushes}</h2>${table(
        [words.created, words.phone, words.kind, words.title, words.message, words.state],
        (data.pushMessages ?? []).map(
          (m) => html`<tr>
            <td>${m.created_at}</td><td>${m.phone_uid}</td><td>${m.kind}</td><td>${m.title}</td><td>${m.message}</td>
            <td>${
              m.read_at
                ? html`<span class="ok">${words.read}</span> ${m.read_at}`
                : m.delivered_at
                  ? fill(words.sentAt, { at: m.delivered_at })
                  : html`<span class="muted">${words.waitingForPhone}</span>`
            }</td>
          </tr>`,
        ),
        words.noPush,
      )}`;
    // The key conflicts are part of this section, so a live redraw of it brings them along. Their
    // table and hint appear only when there is a conflict, after the pager, which counts
    // registrations alone. Their unbind button posts the same path and field as the one in
    // phoneRow.
    case "registrations": {
      const conflicts = data.keyConflicts ?? [];
      return html`<h2>${words.registrations}</h2>
      <p class="hint">${words.registrationsHint}</p>${table(
        [words.asked, words.phone, words.worker, words.company, words.key, ""],
        (data.registrations ?? []).map((r) => registrationRow(r, viewer)),
        words.noRegistration,
      )}${pager("registrations", data, words)}${
        conflicts.length > 0
          ? html`<h2>${words.conflicts}</h2>${table(
              [words.phone, words.enrolledKey, words.refusedKey, words.lastRefused, ""],
              conflicts.map(
                (k) => html`<tr>
                  <td>${k.phone_uid}</td><td>${groupedFingerprint(k.fingerprint)}</td>
                  <td class="alarm">${groupedFingerprint(k.refused_fingerprint)}</td><td>${k.refused_at}</td>
                  <td>${action(viewer, "/phones/unbind", words.unbind, { uid_smartphone: k.phone_uid }, true)}</td>
                </tr>`,
              ),
              "",
            )}<p class="hint">${words.unbindHint}</p>`
          : ""
      }`;
    }
    // The viewer's own row has no remove button, matched by name, so operators are not offered
    // their own removal. The form below serves both to add and to update, with the operator role
    // chosen beforehand. Its length limit on the password is checked by the browser, before the
    // form is sent.
    case "operators": {
      const roles = ROLE_WORDS[languageOf(viewer)];
      return html`<h2>${words.operators}</h2>${table(
        [words.name, words.role, words.since, ""],
        (data.operators ?? []).map(
          (o) => html`<tr><td>${o.name}</td><td>${roles[o.role]}</td><td>${o.created_at}</td>
            <td>${o.name === viewer.operator ? "" : action(viewer, "/operators/remove", words.remove, { name: o.name }, true)}</td></tr>`,
        ),
        words.noOperator,
      )}
      <form class="grid" method="post" action="/operators">
        <input type="hidden" name="_csrf" value="${viewer.csrf}">
        <label for="operator-name">${words.name}</label><input id="operator-name" name="name" required autocomplete="off">
        <label for="operator-role">${words.role}</label>
        <select id="operator-role" name="role"><option value="viewer">${roles.viewer}</option><option value="operator" selected>${roles.operator}</option><option value="admin">${roles.admin}</option></select>
        <label for="operator-password">${words.password}</label>
        <input id="operator-password" name="password" type="password" required minlength="10" autocomplete="new-password">
        <span></span><span><button type="submit">${words.addOrUpdate}</button></span>
      </form>`;
    }
    case "audit":
      return html`<h2>${words.audit}</h2>${table(
        [words.when, words.operator, words.action, words.subject],
        (data.audit ?? []).map(
          (e) => html`<tr><td>${e.at}</td><td>${e.operator}</td><td>${e.action}</td><td>${e.subject}</td></tr>`,
        ),
        words.noAudit,
      )}`;
  }
}

/** The sections that `viewer` sees, each in its own element for live updates. */
export function liveSections(data: Partial<Overview>, viewer: Viewer, sections: readonly Section[]): SafeHtml {
  // The element's id comes from the section's name, for example `section-alarms`, and the style
  // sheet has rules for that very id. A section drawn twice on one page would repeat its id.
  return html`${sections.map((section) => html`<section id="section-${section}">${sectionHtml(section, data, viewer)}</section>`)}`;
}

/**
 * Takes its suggestions from `data.phones`, so that list is useful even when the phones section
 * itself is not shown; without it the field works but suggests nothing. The datalist only
 * suggests: any identifier up to 128 characters can be typed.
 */
function pushForm(data: Partial<Overview>, viewer: Viewer): SafeHtml {
  const words = wordsOf(viewer);
  return html`<section>
    <h2>${words.pushForm}</h2>
    <form class="grid push" method="post" action="/push">
      <input type="hidden" name="_csrf" value="${viewer.csrf}">
      <label for="push-phone">${words.phone}</label>
      <input id="push-phone" name="uid_smartphone" required maxlength="128" autocomplete="off" list="push-phones">
      <datalist id="push-phones">
        ${(data.phones ?? []).map((p) => html`<option value="${p.uid}">${p.worker ? p.worker : ""}</option>`)}
      </datalist>
      <label for="push-kind">${words.kind}</label>
      <select id="push-kind" name="kind"><option value="notification">${words.notification}</option><option value="data">${words.data}</option></select>
      <label for="push-title">${words.title}</label>
      <input id="push-title" name="title" value="Centrale operativa" required maxlength="200">
      <label for="push-message">${words.message}</label>
      <textarea id="push-message" name="message" maxlength="2000"></textarea>
      <span></span>
      <span><button type="submit">${words.send}</button>
        <span class="hint">${words.pushHint}</span></span>
    </form>
  </section>`;
}

/** What the console shows beside its sections: the admins' form for the Mi Bands' keys, the note of unstored alarms. */
export interface ConsoleExtras {
  /**
   * Drawn whenever it is present, with no look at the viewer's role, so the caller must leave it
   * out for those who should not have it.
   */
  bandKeys?: SafeHtml;
  /**
   * Leaving it out and passing "" have the same effect: nothing is drawn.
   */
  unstored?: SafeHtml | "";
}

/**
 * The console: the alarms first, with the sound's controls and the note of unverified alarms
 * not stored; then, below, the other sections and the forms.
 */
export function controlRoomPage(
  data: Partial<Overview>,
  viewer: Viewer,
  sections: readonly Section[],
  extras: ConsoleExtras = {},
): string {
  const words = wordsOf(viewer);
  const language = languageOf(viewer);
  // The alarms have their own place at the top, so they are taken out here to avoid a second copy.
  // With ["phones", "alarms", "audit"] the page shows alarms, then the forms, then phones and
  // audit in the order given.
  const others = sections.filter((section) => section !== "alarms");
  // The audio element and its buttons stand outside the `live` element, apart from the sections
  // that are redrawn. The mute button starts hidden and the sound is set to loop. The push form
  // needs operator rights and the link to the companies admin rights; the alarms are drawn only if
  // the caller listed them.
  const body = html`${consoleNav(viewer, "/", language, words.console)}
<main>
  <p class="sound">
    <audio id="alarm-sound" src="/alarm-sound.wav" preload="auto" loop data-title="${words.waitingTitle} - ${words.console}"></audio>
    <button type="button" id="alarm-mute" class="quiet" hidden>${words.mute}</button>
    <button type="button" id="alarm-allow" class="quiet">${words.soundOn}</button>
  </p>
  <div id="live">
    ${sections.includes("alarms") ? liveSections(data, viewer, ["alarms"]) : ""}
    ${extras.unstored ?? ""}
    ${can(viewer, "operator") ? pushForm(data, viewer) : ""}
    ${extras.bandKeys ?? ""}
    ${can(viewer, "admin") ? html`<p><a href="/companies">${words.companySettings}</a>${words.companySettingsHint}</p>` : ""}
    ${liveSections(data, viewer, others)}
  </div>
</main>`;
  // The token goes to the page as well as into the forms, because the page's script needs it for
  // forms drawn live.
  return page(words.console, body, { lang: language, script: true, csrf: viewer.csrf });
}

/** The login page, in the language the browser asks for. */
export function loginPage(language: ConsoleLanguage, notice?: string): string {
  // Nobody is logged in yet, so there is no Viewer and the words are looked up directly by the
  // language given.
  const words = ROOM_WORDS[language];
  const body = html`
<header><h1>${words.console}</h1></header>
<main><section>
  <h2>${words.logIn}</h2>
  ${notice ? html`<p class="alarm" role="alert">${notice}</p>` : ""}
  <form class="grid" method="post" action="/login">
    <label for="login-user">${words.user}</label><input id="login-user" name="user" required autocomplete="username">
    <label for="login-password">${words.password}</label>
    <input id="login-password" name="password" type="password" required autocomplete="current-password">
    <span></span><span><button type="submit">${words.logIn}</button></span>
  </form>
</section></main>`;
  return page(`${words.console}: ${words.logIn}`, body, { lang: language });
}

/**
 * What registrationPage needs to choose between three states: bound, waiting, or unknown.
 * `boundTo` outranks `waiting`, so a bound phone with a request still pending is shown as
 * registered.
 */
export interface RegistrationView {
  uid: string;
  /** The phone's public key the page was opened with; its form carries it into the request. */
  key: PhoneKey | null;
  /** The phone's current binding, when it has one. */
  boundTo: { worker: string; company: string } | null;
  /** Whether a request sent from the phone waits for an admin; it names nobody, to tell nobody which codes exist. */
  waiting: boolean;
  /**
   * A message shown in red above the phone's identifier, whatever the state; nothing is drawn when
   * it is missing or empty.
   */
  notice?: string;
}

/** The page a phone opens to ask to be bound to its worker. */
export function registrationPage(view: RegistrationView): string {
  // Built once and used by two of the three states below. The key's hidden field is left out when
  // the page was opened without a key. The action is a relative address, so the form posts to
  // `index_it.jsp` beside the page's own path.
  const form = html`<form method="post" action="index_it.jsp">
      <input type="hidden" name="uid_smartphone" value="${view.uid}">
      ${view.key ? html`<input type="hidden" name="chiave_pubblica" value="${view.key.publicKey}">` : ""}
      <p><label for="codice">Numero del badge o codice lavoratore</label><br>
      <input id="codice" name="codice" required maxlength="64" autocomplete="off"></p>
      <p><button type="submit">Chiedi la registrazione</button></p>
    </form>`;
  // A bound phone gets no form, only the advice to restart the identification. A waiting one gets
  // the form again so that the request can be corrected, and otherwise the form comes with the
  // instructions.
  const content = view.boundTo
    ? html`<p class="ok">Smartphone registrato: ${view.boundTo.company}, ${view.boundTo.worker}.</p>
        <p>Riavvia l'identificazione dall'app (icona NFC o tasto Annulla) per ricevere i dati dell'azienda.</p>`
    : view.waiting
      ? html`<p class="ok" id="registration-waiting">Richiesta inviata: in attesa dell'approvazione della centrale.</p>
          <p>Puoi correggere la richiesta:</p>${form}`
      : html`<p>Questo smartphone non risulta registrato. Scrivi il numero del tuo badge o il tuo codice lavoratore: la centrale approvera' la registrazione.</p>${form}`;
  // The fingerprint is grouped by the same function as in the console's tables, so the phone and
  // the control room show it in the same form and the two can be compared by eye.
  const body = html`
<header><h1>Tavrin - Registrazione smartphone</h1></header>
<main><section>
  ${view.notice ? html`<p class="alarm">${view.notice}</p>` : ""}
  <p>Smartphone: <strong id="uid_smartphone">${view.uid}</strong></p>
  ${view.key ? html`<p>Chiave: <strong id="chiave">${groupedFingerprint(view.key.fingerprint)}</strong></p>` : ""}
  ${content}
</section></main>`;
  // The language is fixed, unlike the console's, because this page's texts are written here in
  // Italian and not taken from the word tables.
  return page("Tavrin - Registrazione smartphone", body, { lang: "it" });
}

/** A short page for a form that could not be handled. */
export function messagePage(title: string, text: string): string {
  // The title serves as both the document's title and the heading. No language or script is passed
  // on, so the caller brings both texts already worded.
  return page(title, html`<header><h1>${title}</h1></header><main><section><p>${text}</p></section></main>`);
}
