import { html, type SafeHtml } from "../html.ts";
import { MOST_STEPS } from "./chain-form.ts";
import type { ChainStep } from "./escalation-queries.ts";

export interface ChainView {
  companies: { id: string; name: string }[];
  /** The company shown, and its chain; null when there is no company. */
  company: { id: string; name: string; steps: ChainStep[] } | null;
  csrf: string;
}

const minutes = (seconds: number) => String(seconds / 60);

function stepRow(row: number, step: ChainStep | undefined): SafeHtml {
  const checked = (on: boolean | undefined) => (on ? html` checked` : "");
  return html`<tr>
<td>${row}</td>
<td><input name="wait_${row}" size="5" inputmode="decimal" value="${step ? minutes(step.wait_seconds) : ""}" aria-label="Step ${row}: wait in minutes"></td>
<td><input type="checkbox" name="control_rooms_${row}"${checked(step?.control_rooms)} aria-label="Step ${row}: every control room"></td>
<td><input name="operators_${row}" value="${step?.operators.join(", ") ?? ""}" aria-label="Step ${row}: operators"></td>
<td><input name="emails_${row}" value="${step?.emails.join(", ") ?? ""}" aria-label="Step ${row}: e-mail addresses"></td>
<td><input name="webhook_${row}" value="${step?.webhook ?? ""}" aria-label="Step ${row}: webhook address"></td>
<td><input type="checkbox" name="receiving_centre_${row}"${checked(step?.receiving_centre)} aria-label="Step ${row}: alarm receiving centre"></td>
</tr>`;
}

/** The admin's page of a company's escalation chain: a company picker and one form of steps. */
export function chainPage(view: ChainView): string {
  const { company } = view;
  const rows = Array.from({ length: MOST_STEPS }, (_, index) => stepRow(index + 1, company?.steps[index]));
  const body = html`<header><h1>Escalation chains</h1><a href="/">Control room</a></header>
<main>
<section>
<form method="get" action="/escalation">
<label>Company <select name="company">${view.companies.map(
    (c) => html`<option value="${c.id}"${c.id === company?.id ? html` selected` : ""}>${c.name}</option>`,
  )}</select></label>
<button type="submit" class="quiet">Show</button>
</form>
</section>
${
  company
    ? html`<section>
<h2>Chain of ${company.name}</h2>
<p class="hint">Each step starts its wait when the alarm is received; an acknowledgement stops the steps not yet taken. A step without a wait is removed. Technical alarms (phone silent) and missed check-ins go through the same chain.</p>
<form method="post" action="/escalation">
<input type="hidden" name="_csrf" value="${view.csrf}">
<input type="hidden" name="company" value="${company.id}">
<table><thead><tr><th>Step</th><th>Wait (minutes)</th><th>Every control room</th><th>Operators</th><th>E-mail addresses</th><th>Webhook (JSON POST)</th><th>Receiving centre</th></tr></thead>
<tbody>${rows}</tbody></table>
<p><button type="submit">Save the chain</button></p>
</form>
</section>`
    : html`<p class="empty">No company yet.</p>`
}
</main>`;
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="csrf-token" content="${view.csrf}">
<title>Escalation chains</title>
<link rel="stylesheet" href="/control-room.css">
</head>
<body>
${body}
</body>
</html>
`.toString();
}
