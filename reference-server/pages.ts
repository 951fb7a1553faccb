import { cutText, originText, unverifiedText } from "./alarm-words.ts";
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
import type { Role } from "./queries/operators.ts";

/** The pages' one style sheet, served as a file so that the pages allow no inline style or script. */
export const STYLE_SHEET = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6f8; color: #1d2733; }
header { background: #1d2733; color: #fff; padding: 12px 20px; display: flex; align-items: center; gap: 16px; }
header h1 { margin: 0; font-size: 20px; flex: 1; }
header form { margin: 0; }
header a { color: #fff; }
main { padding: 12px 20px 40px; max-width: 1200px; }
section { background: #fff; border-radius: 8px; padding: 12px 16px; margin: 12px 0; box-shadow: 0 1px 2px #0002; }
h2 { font-size: 16px; margin: 0 0 8px; }
table { border-collapse: collapse; width: 100%; font-size: 13px; }
th, td { text-align: left; padding: 4px 8px; border-bottom: 1px solid #e3e7eb; vertical-align: top; }
th { color: #5b6775; font-weight: 600; }
td form { display: inline; margin: 0 4px 0 0; }
.empty { color: #8a95a1; font-size: 13px; }
.alarm { color: #b00020; font-weight: 600; }
tr.overdue td { background: #fde7ea; color: #b00020; font-weight: 600; }
.ok { color: #1b7f3b; }
.muted { color: #8a95a1; }
form.grid, form.push { display: grid; grid-template-columns: max-content 1fr; gap: 6px 12px; max-width: 640px; font-size: 14px; }
select, input, textarea { font: inherit; font-size: 15px; padding: 6px; }
form.grid textarea { min-height: 60px; }
button { padding: 8px 16px; font-size: 14px; border-radius: 6px; border: 0; background: #1565c0; color: #fff; cursor: pointer; }
td button { padding: 4px 10px; font-size: 13px; }
button.quiet { background: #5b6775; }
.hint { font-size: 12px; color: #5b6775; }
.pager { font-size: 13px; }
`;

export function page(
  title: string,
  body: SafeHtml,
  options: { lang?: string; script?: boolean; csrf?: string } = {},
): string {
  return html`<!doctype html>
<html lang="${options.lang ?? "en"}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${options.csrf ? html`<meta name="csrf-token" content="${options.csrf}">` : ""}
<title>${title}</title>
<link rel="stylesheet" href="/control-room.css">
${options.script ? html`<script src="/control-room.js" defer></script>` : ""}
</head>
<body>
${body}
</body>
</html>
`.toString();
}

function table(headings: readonly string[], rows: readonly SafeHtml[], empty: string): SafeHtml {
  if (rows.length === 0) return html`<p class="empty">${empty}</p>`;
  return html`<table><thead><tr>${headings.map((h) => html`<th>${h}</th>`)}</tr></thead><tbody>${rows}</tbody></table>`;
}

const dash = (value: string | null | undefined) => (value ? value : "-");

/** Links to the pages around the one shown of a paged section; nothing when it has one page. */
function pager(section: PagedSection, data: Partial<Overview>): SafeHtml | string {
  const paging = data.paging?.[section];
  if (!paging || (paging.page === 0 && !paging.more)) return "";
  const link = (page: number, caption: string) =>
    html`<a href="${page === 0 ? "/" : `/?${section}=${page}`}">${caption}</a>`;
  return html`<p class="pager">${paging.page > 0 ? link(paging.page - 1, "Previous page") : ""} page ${
    paging.page + 1
  } ${paging.more ? link(paging.page + 1, "Next page") : ""}</p>`;
}

const WORK_TYPES: Record<string, string> = { C: "pair or group", S: "alone" };

/** What a page is drawn for: the operator's role and the token its forms carry ("" in live updates). */
export interface Viewer {
  operator: string;
  role: Role;
  csrf: string;
}

const can = (viewer: Viewer, needed: Role) =>
  needed === "viewer" || viewer.role === "admin" || (needed === "operator" && viewer.role === "operator");

/** A one-button form posting to `action`; the page's script fills in the token of live-drawn ones. */
function action(viewer: Viewer, path: string, caption: string, fields: Record<string, string> = {}, quiet = false) {
  return html`<form method="post" action="${path}"><input type="hidden" name="_csrf" value="${viewer.csrf}">${Object.entries(
    fields,
  ).map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`)}<button type="submit"${
    quiet ? html` class="quiet"` : ""
  }>${caption}</button></form>`;
}

export function phoneRow(p: PhoneOverview, viewer: Viewer): SafeHtml {
  return html`<tr data-key="${p.uid}">
    <td><strong>${p.uid}</strong><br><span class="muted">${p.label}</span></td>
    <td>${p.registered ? p.worker : html`<span class="muted">not registered</span>`}</td>
    <td>${dash(p.company)}</td>
    <td>${p.status ? html`${dash(p.status.stato)}<br><span class="muted">${p.status.at}</span>` : "-"}</td>
    <td>${p.status ? dash(p.status.batteria) : "-"}</td>
    <td>${p.status ? dash(p.status.battito) : "-"}</td>
    <td>${p.position ? html`${p.position.gps}<br><span class="muted">${p.position.at}</span>` : "-"}</td>
    <td>${p.listening > 0 ? html`<span class="ok">connected</span>` : html`<span class="muted">offline</span>`}</td>
    <td>${keyCell(p.key)}</td>
    ${can(viewer, "admin") ? html`<td>${p.registered || p.key ? action(viewer, "/phones/unbind", "Unbind", { uid_smartphone: p.uid }, true) : ""}</td>` : ""}
  </tr>`;
}

/** A phone's key: its fingerprint, and whether its requests need its signature yet. */
function keyCell(key: PhoneOverview["key"]): SafeHtml | string {
  if (!key) return "-";
  return key.enrolled
    ? html`${groupedFingerprint(key.fingerprint)}<br><span class="ok">enrolled</span>`
    : html`${groupedFingerprint(key.fingerprint)}<br><span class="muted">pending approval</span>`;
}

function alarmState(a: AlarmOverview): SafeHtml {
  const acknowledged = a.acknowledged_at
    ? html`acknowledged by ${a.acknowledged_by ?? ""} at ${a.acknowledged_at}${
        a.read_at ? html`<br><span class="ok">read by the worker at ${a.read_at}</span>` : ""
      }`
    : "";
  if (a.reset_at)
    return html`<span class="muted">closed ${a.reset_at}</span>${acknowledged ? html`<br>${acknowledged}` : ""}`;
  if (a.acknowledged_at) return html`<span class="alarm">open</span>, ${acknowledged}`;
  return html`<span class="alarm">open, not acknowledged</span>`;
}

/** An alarm's row; `why` adds the cell that says why the alarm is unverified. */
function alarmRow(a: AlarmOverview, viewer: Viewer, why = false): SafeHtml {
  const actions = can(viewer, "operator")
    ? html`${a.acknowledged_at || a.reset_at ? "" : action(viewer, `/alarms/${a.id}/acknowledge`, "Acknowledge")}${
        a.reset_at ? "" : action(viewer, `/alarms/${a.id}/reset`, "Reset", {}, true)
      }`
    : "";
  return html`<tr data-key="${String(a.id)}"${a.overdue ? html` class="overdue"` : ""}>
    <td>${a.at}</td><td>${dash(a.raised_at)}</td><td>${dash(originText(a.origin))}</td>
    <td class="${a.reset_at ? "" : "alarm"}">${dash(a.utente || a.worker_id)}</td>
    <td>${a.phone_uid}</td><td>${dash(a.gps)}</td>
    <td>${dash(a.testo)}${a.truncated.length > 0 ? html`<br><span class="muted">${cutText(a.truncated)}</span>` : ""}</td>
    ${why ? html`<td class="alarm">${unverifiedText(a.signature)}</td>` : ""}<td>${alarmState(a)}</td>${
      can(viewer, "operator") ? html`<td>${actions}</td>` : ""
    }
  </tr>`;
}

/** Unverified: it names an enrolled phone, or a worker with one, and did not come signed by that phone. */
const isUnverified = (a: AlarmOverview) => a.signature !== "" && a.signature !== "verified";

function registrationRow(r: RegistrationOverview, viewer: Viewer): SafeHtml {
  const key =
    r.fingerprint === ""
      ? html`<span class="muted">none: the phone enrols with its first signed report</span>`
      : html`<strong>${groupedFingerprint(r.fingerprint)}</strong>${
          r.phone_fingerprint !== "" && r.phone_fingerprint !== r.fingerprint
            ? html`<br><span class="alarm">the phone signs with ${groupedFingerprint(r.phone_fingerprint)}</span>`
            : ""
        }`;
  return html`<tr>
    <td>${r.requested_at}</td><td>${r.phone_uid}</td><td>${r.worker}</td><td>${r.company}</td><td>${key}</td>
    <td>${action(viewer, `/registrations/${r.id}/approve`, "Approve")}${action(
      viewer,
      `/registrations/${r.id}/reject`,
      "Reject",
      {},
      true,
    )}</td>
  </tr>`;
}

const PHONE_HEADINGS = [
  "Phone",
  "Worker",
  "Company",
  "Last status",
  "Battery",
  "Heart rate",
  "Last position",
  "Push stream",
  "Key",
];

/** The inner markup of one control room section. */
export function sectionHtml(section: Section, data: Partial<Overview>, viewer: Viewer): SafeHtml {
  switch (section) {
    case "phones":
      return html`<h2>Phones</h2>${table(
        can(viewer, "admin") ? [...PHONE_HEADINGS, ""] : PHONE_HEADINGS,
        (data.phones ?? []).map((p) => phoneRow(p, viewer)),
        "No phone has contacted the server yet.",
      )}${pager("phones", data)}`;
    case "alarms": {
      // A help request may carry the worker's spoken text. What came cut is told under the text.
      const headings = ["Received", "Raised", "Origin", "Worker", "Phone", "Position", "Spoken text", "State"];
      const withActions = (list: string[]) => (can(viewer, "operator") ? [...list, ""] : list);
      const alarms = data.alarms ?? [];
      const unverified = alarms.filter(isUnverified);
      return html`<h2>Alarms</h2>${table(
        withActions(headings),
        alarms.filter((a) => !isUnverified(a)).map((a) => alarmRow(a, viewer)),
        "No alarm.",
      )}${
        unverified.length > 0
          ? html`<h2 id="unverified-alarms">Unverified alarms: not signed by the phone they name</h2>${table(
              withActions([...headings.slice(0, -1), "Why unverified", "State"]),
              unverified.map((a) => alarmRow(a, viewer, true)),
              "",
            )}`
          : ""
      }${pager("alarms", data)}`;
    }
    case "activities":
      return html`<h2>Open activities</h2>${table(
        ["#", "Opened", "Worker", "Area", "Work", "Phone", "PPE", "Position"],
        (data.openActivities ?? []).map(
          (a) => html`<tr>
            <td>${a.id}</td><td>${a.opened_at}</td><td>${a.worker}</td><td>${a.area}</td>
            <td>${WORK_TYPES[a.coppia_solitario] ?? a.coppia_solitario}</td><td>${a.phone_uid}</td>
            <td>${dash(a.uids)}</td><td>${dash(a.gps)}</td>
          </tr>`,
        ),
        "No open activity.",
      )}`;
    case "contacts":
      return html`<h2>Proximity contacts</h2>${table(
        ["When", "Worker", "Near device", "Its worker", "RSSI"],
        (data.contacts ?? []).map(
          (c) =>
            html`<tr><td>${c.at}</td><td>${c.worker}</td><td>${c.device_id}</td><td>${dash(c.other)}</td><td>${c.rssi}</td></tr>`,
        ),
        "No proximity contact.",
      )}`;
    case "devices":
      return html`<h2>Helmets and wristbands</h2>${table(
        ["Received", "Device", "Reading"],
        [
          ...(data.helmetStates ?? []).map(
            (h) =>
              html`<tr><td>${h.received_at}</td><td>helmet ${h.helmet_id}</td><td>worn ${h.helmet}, glasses ${h.glasses} (${h.at})</td></tr>`,
          ),
          ...(data.bandReadings ?? []).map(
            (b) =>
              html`<tr><td>${b.at}</td><td>band of ${b.worker}</td><td>heart rate ${b.heart_rate}, steps ${b.steps}, battery ${b.battery}</td></tr>`,
          ),
        ],
        "No helmet or wristband report.",
      )}`;
    case "scans":
      return html`<h2>Checkpoints and distancing tags</h2>${table(
        ["When", "What", "Details"],
        [
          ...(data.checkpoints ?? []).map(
            (k) =>
              html`<tr><td>${k.received_at}</td><td>UHF checkpoint: ${k.worker} at gate ${dash(k.gate_id)}</td><td>${k.esito} ${k.items}</td></tr>`,
          ),
          ...(data.distancingUploads ?? []).map(
            (d) => html`<tr><td>${d.at}</td><td>distancing tag ${d.tag_mac}</td><td>${dash(d.data)}</td></tr>`,
          ),
        ],
        "No UHF checkpoint or distancing tag upload.",
      )}`;
    case "pushes":
      return html`<h2>Push messages</h2>${table(
        ["Created", "Phone", "Kind", "Title", "Message", "State"],
        (data.pushMessages ?? []).map(
          (m) => html`<tr>
            <td>${m.created_at}</td><td>${m.phone_uid}</td><td>${m.kind}</td><td>${m.title}</td><td>${m.message}</td>
            <td>${
              m.read_at
                ? html`<span class="ok">read</span> ${m.read_at}`
                : m.delivered_at
                  ? html`sent ${m.delivered_at}`
                  : html`<span class="muted">waiting for the phone</span>`
            }</td>
          </tr>`,
        ),
        "No push message sent.",
      )}`;
    case "registrations": {
      const conflicts = data.keyConflicts ?? [];
      return html`<h2>Phone registrations waiting</h2>
      <p class="hint">Approve only when the key matches the one the phone shows on its info page.</p>${table(
        ["Asked", "Phone", "Worker", "Company", "Key", ""],
        (data.registrations ?? []).map((r) => registrationRow(r, viewer)),
        "No registration waiting.",
      )}${pager("registrations", data)}${
        conflicts.length > 0
          ? html`<h2>Key conflicts: another key came for an enrolled phone, and was refused</h2>${table(
              ["Phone", "Enrolled key", "Refused key", "Last refused", ""],
              conflicts.map(
                (k) => html`<tr>
                  <td>${k.phone_uid}</td><td>${groupedFingerprint(k.fingerprint)}</td>
                  <td class="alarm">${groupedFingerprint(k.refused_fingerprint)}</td><td>${k.refused_at}</td>
                  <td>${action(viewer, "/phones/unbind", "Unbind", { uid_smartphone: k.phone_uid }, true)}</td>
                </tr>`,
              ),
              "",
            )}<p class="hint">Unbinding removes the phone's key too: the worker then registers the phone again.</p>`
          : ""
      }`;
    }
    case "operators":
      return html`<h2>Operators</h2>${table(
        ["Name", "Role", "Since", ""],
        (data.operators ?? []).map(
          (o) => html`<tr><td>${o.name}</td><td>${o.role}</td><td>${o.created_at}</td>
            <td>${o.name === viewer.operator ? "" : action(viewer, "/operators/remove", "Remove", { name: o.name }, true)}</td></tr>`,
        ),
        "No operator.",
      )}
      <form class="grid" method="post" action="/operators">
        <input type="hidden" name="_csrf" value="${viewer.csrf}">
        <label for="operator-name">Name</label><input id="operator-name" name="name" required autocomplete="off">
        <label for="operator-role">Role</label>
        <select id="operator-role" name="role"><option>viewer</option><option selected>operator</option><option>admin</option></select>
        <label for="operator-password">Password</label>
        <input id="operator-password" name="password" type="password" required minlength="10" autocomplete="new-password">
        <span></span><span><button type="submit">Add or update</button></span>
      </form>`;
    case "audit":
      return html`<h2>Audit trail</h2>${table(
        ["When", "Operator", "Action", "Subject"],
        (data.audit ?? []).map(
          (e) => html`<tr><td>${e.at}</td><td>${e.operator}</td><td>${e.action}</td><td>${e.subject}</td></tr>`,
        ),
        "Nothing done yet.",
      )}`;
  }
}

/** The sections that `viewer` sees, each in its own element for live updates. */
export function liveSections(data: Partial<Overview>, viewer: Viewer, sections: readonly Section[]): SafeHtml {
  return html`${sections.map((section) => html`<section id="section-${section}">${sectionHtml(section, data, viewer)}</section>`)}`;
}

function pushForm(data: Partial<Overview>, viewer: Viewer): SafeHtml {
  return html`<section>
    <h2>Push a message to a phone</h2>
    <form class="grid push" method="post" action="/push">
      <input type="hidden" name="_csrf" value="${viewer.csrf}">
      <label for="push-phone">Phone</label>
      <input id="push-phone" name="uid_smartphone" required maxlength="128" autocomplete="off" list="push-phones">
      <datalist id="push-phones">
        ${(data.phones ?? []).map((p) => html`<option value="${p.uid}">${p.worker ? p.worker : ""}</option>`)}
      </datalist>
      <label for="push-kind">Kind</label>
      <select id="push-kind" name="kind"><option>notification</option><option>data</option></select>
      <label for="push-title">Title</label>
      <input id="push-title" name="title" value="Centrale operativa" required maxlength="200">
      <label for="push-message">Message</label>
      <textarea id="push-message" name="message" maxlength="2000"></textarea>
      <span></span>
      <span><button type="submit">Send</button>
        <span class="hint">The title "Monitoring..." makes the phone report its position without showing anything.</span></span>
    </form>
  </section>`;
}

/** The control room; `bandKeys` is the admins' form for the Mi Bands' keys. */
export function controlRoomPage(
  data: Partial<Overview>,
  viewer: Viewer,
  sections: readonly Section[],
  bandKeys?: SafeHtml,
): string {
  const body = html`
<header><h1>Tavrin control room</h1>
  <span>${viewer.operator} (${viewer.role})</span>
  <form method="post" action="/logout"><input type="hidden" name="_csrf" value="${viewer.csrf}"><button class="quiet" type="submit">Log out</button></form>
</header>
<main>
  ${can(viewer, "operator") ? pushForm(data, viewer) : ""}
  ${bandKeys ?? ""}
  ${can(viewer, "admin") ? html`<p><a href="/companies">Company settings</a>: the phones' man-down rules and lone-work check-ins</p>` : ""}
  <div id="live">${liveSections(data, viewer, sections)}</div>
</main>`;
  return page("Tavrin control room", body, { script: true, csrf: viewer.csrf });
}

export function loginPage(notice?: string): string {
  const body = html`
<header><h1>Tavrin control room</h1></header>
<main><section>
  <h2>Log in</h2>
  ${notice ? html`<p class="alarm" role="alert">${notice}</p>` : ""}
  <form class="grid" method="post" action="/login">
    <label for="login-user">User</label><input id="login-user" name="user" required autocomplete="username">
    <label for="login-password">Password</label>
    <input id="login-password" name="password" type="password" required autocomplete="current-password">
    <span></span><span><button type="submit">Log in</button></span>
  </form>
</section></main>`;
  return page("Tavrin control room: log in", body);
}

export interface RegistrationView {
  uid: string;
  /** The phone's public key the page was opened with; its form carries it into the request. */
  key: PhoneKey | null;
  /** The phone's current binding, when it has one. */
  boundTo: { worker: string; company: string } | null;
  /** Whether a request sent from the phone waits for an admin; it names nobody, to tell nobody which codes exist. */
  waiting: boolean;
  notice?: string;
}

/** The page a phone opens to ask to be bound to its worker. */
export function registrationPage(view: RegistrationView): string {
  const form = html`<form method="post" action="index_it.jsp">
      <input type="hidden" name="uid_smartphone" value="${view.uid}">
      ${view.key ? html`<input type="hidden" name="chiave_pubblica" value="${view.key.publicKey}">` : ""}
      <p><label for="codice">Numero del badge o codice lavoratore</label><br>
      <input id="codice" name="codice" required maxlength="64" autocomplete="off"></p>
      <p><button type="submit">Chiedi la registrazione</button></p>
    </form>`;
  const content = view.boundTo
    ? html`<p class="ok">Smartphone registrato: ${view.boundTo.company}, ${view.boundTo.worker}.</p>
        <p>Riavvia l'identificazione dall'app (icona NFC o tasto Annulla) per ricevere i dati dell'azienda.</p>`
    : view.waiting
      ? html`<p class="ok" id="registration-waiting">Richiesta inviata: in attesa dell'approvazione della centrale.</p>
          <p>Puoi correggere la richiesta:</p>${form}`
      : html`<p>Questo smartphone non risulta registrato. Scrivi il numero del tuo badge o il tuo codice lavoratore: la centrale approvera' la registrazione.</p>${form}`;
  const body = html`
<header><h1>Tavrin - Registrazione smartphone</h1></header>
<main><section>
  ${view.notice ? html`<p class="alarm">${view.notice}</p>` : ""}
  <p>Smartphone: <strong id="uid_smartphone">${view.uid}</strong></p>
  ${view.key ? html`<p>Chiave: <strong id="chiave">${groupedFingerprint(view.key.fingerprint)}</strong></p>` : ""}
  ${content}
</section></main>`;
  return page("Tavrin - Registrazione smartphone", body, { lang: "it" });
}

/** A short page for a form that could not be handled. */
export function messagePage(title: string, text: string): string {
  return page(title, html`<header><h1>${title}</h1></header><main><section><p>${text}</p></section></main>`);
}
