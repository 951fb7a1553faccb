import { html, type SafeHtml } from "../html.ts";
import { page, type Viewer } from "../pages.ts";
import { type Receiver, type ShownSettings, SUPERVISION_RANGE } from "./settings.ts";

/** A company on the page, with its receiving centre; null when it has none. */
export interface CentreCompany {
  id: string;
  name: string;
  centre: ShownSettings | null;
}

const where = ({ host, port }: Receiver) => `${host}:${port}`;

/** A company's receiving centre in one line, for the page and the audit trail: whether a key is set, never the key. */
export function centreText(centre: ShownSettings): string {
  return [
    `${where(centre.primary)}, ${centre.backup ? `backup ${where(centre.backup)}` : "no backup"}`,
    `account ${centre.account}, receiver ${centre.receiver || "none"}, line ${centre.line}`,
    centre.keySet ? "key set" : "no key (sent in the clear)",
    centre.supervisionSeconds === 0 ? "no supervision" : `supervision every ${centre.supervisionSeconds} s`,
  ].join("; ");
}

function input(id: string, caption: string, name: string, value: string, hint: string, type = "text"): SafeHtml {
  return html`<label for="${id}-${name}">${caption}</label>
    <span><input id="${id}-${name}" name="${name}" type="${type}" value="${value}" autocomplete="off">
      <span class="hint">${hint}</span></span>`;
}

function keyField(id: string, keySet: boolean): SafeHtml {
  return html`<label for="${id}-key">AES key</label>
    <span><input id="${id}-key" name="key" type="password" value="" autocomplete="off" placeholder="${keySet ? "key set: empty keeps it" : "none"}">
      <span class="hint">32, 48 or 64 hex digits, the receiver's own; ${keySet ? "empty keeps the key set" : "empty to send in the clear"}</span>${
        keySet ? html`<label><input type="checkbox" name="remove_key"> remove key</label>` : ""
      }</span>`;
}

function companyForm(company: CentreCompany, viewer: Viewer): SafeHtml {
  const { id, centre } = company;
  const key = `centre-${id}`;
  const backup = centre?.backup;
  const every = centre?.supervisionSeconds;
  return html`<section id="${key}">
    <h2>${company.name} <span class="muted">(${id})</span></h2>
    <p>${centre ? centreText(centre) : html`<span class="muted">No receiving centre: this company's alarms reach none.</span>`}</p>
    <form class="grid" method="post" action="/receiving-centre">
      <input type="hidden" name="_csrf" value="${viewer.csrf}">
      <input type="hidden" name="company" value="${id}">
      ${input(key, "Host", "host", centre?.primary.host ?? "", "the receiver's name or IP address")}
      ${input(key, "Port", "port", centre ? String(centre.primary.port) : "", "1 to 65535", "number")}
      ${input(key, "Account", "account", centre?.account ?? "", "3 to 16 hex digits, as the centre gave it")}
      ${input(key, "Receiver", "receiver", centre?.receiver ?? "", "up to 6 hex digits; empty when the centre names none")}
      ${input(key, "Line", "line", centre?.line ?? "", "1 to 6 hex digits")}
      ${keyField(key, centre?.keySet ?? false)}
      ${input(
        key,
        "Supervision (seconds)",
        "supervision_seconds",
        every ? String(every) : "",
        `a check frame every ${SUPERVISION_RANGE.min} to ${SUPERVISION_RANGE.max} s; empty for none`,
        "number",
      )}
      ${input(key, "Backup host", "backup_host", backup?.host ?? "", "tried when the receiver does not answer; empty for none")}
      ${input(key, "Backup port", "backup_port", backup ? String(backup.port) : "", "1 to 65535", "number")}
      <span></span><span><button type="submit" name="action" value="save">Save</button>${
        centre ? html` <button type="submit" name="action" value="remove" class="quiet">Remove</button>` : ""
      }</span>
    </form>
  </section>`;
}

/** The admins' page of each company's alarm receiving centre, one form per company. */
export function centrePage(companies: readonly CentreCompany[], viewer: Viewer): string {
  const body = html`
<header><h1>Alarm receiving centres</h1><span>${viewer.operator} (${viewer.role})</span></header>
<main>
  <p><a href="/">Back to the control room</a></p>
  <p class="hint">Where each company's alarms go by SIA DC-09 when a step of its escalation chain names the
    receiving centre, and their restore when an operator closes them. The key is never shown: only whether one is set.</p>
  ${companies.length === 0 ? html`<p class="empty">No company.</p>` : companies.map((c) => companyForm(c, viewer))}
</main>`;
  return page("Tavrin control room: alarm receiving centres", body);
}
