import { consolePage } from "../console/console-page.ts";
import type { Viewer } from "../console/viewer.ts";
import { type ConsoleLanguage, fill, type Words } from "../console-language.ts";
import { html, type SafeHtml } from "../html.ts";
import { MOST_STEPS } from "./chain-form.ts";
import type { ChainStep } from "./escalation-queries.ts";

type ChainWord =
  | "title"
  | "company"
  | "show"
  | "chainOf"
  | "hint"
  | "step"
  | "wait"
  | "controlRooms"
  | "operators"
  | "emails"
  | "webhook"
  | "receivingCentre"
  | "stepLabel"
  | "save"
  | "noCompany";

const WORDS: Words<ChainWord> = {
  it: {
    title: "Catene di escalation",
    company: "Azienda",
    show: "Mostra",
    chainOf: "Catena di {name}",
    hint: "Ogni passo comincia la sua attesa quando l'allarme è ricevuto; una presa in carico ferma i passi non ancora fatti. Un passo senza attesa è tolto. Gli allarmi tecnici (telefono silenzioso) e i controlli mancati seguono la stessa catena.",
    step: "Passo",
    wait: "Attesa (minuti)",
    controlRooms: "Tutte le centrali",
    operators: "Operatori",
    emails: "Indirizzi e-mail",
    webhook: "Webhook (POST JSON)",
    receivingCentre: "Centro di ricezione",
    stepLabel: "Passo {n}: {what}",
    save: "Salva la catena",
    noCompany: "Ancora nessuna azienda.",
  },
  en: {
    title: "Escalation chains",
    company: "Company",
    show: "Show",
    chainOf: "Chain of {name}",
    hint: "Each step starts its wait when the alarm is received; an acknowledgement stops the steps not yet taken. A step without a wait is removed. Technical alarms (phone silent) and missed check-ins go through the same chain.",
    step: "Step",
    wait: "Wait (minutes)",
    controlRooms: "Every control room",
    operators: "Operators",
    emails: "E-mail addresses",
    webhook: "Webhook (JSON POST)",
    receivingCentre: "Receiving centre",
    stepLabel: "Step {n}: {what}",
    save: "Save the chain",
    noCompany: "No company yet.",
  },
  fr: {
    title: "Chaînes d'escalade",
    company: "Entreprise",
    show: "Afficher",
    chainOf: "Chaîne de {name}",
    hint: "Chaque étape commence son attente quand l'alarme est reçue ; une prise en charge arrête les étapes pas encore faites. Une étape sans attente est retirée. Les alarmes techniques (téléphone silencieux) et les contrôles manqués suivent la même chaîne.",
    step: "Étape",
    wait: "Attente (minutes)",
    controlRooms: "Toutes les centrales",
    operators: "Opérateurs",
    emails: "Adresses e-mail",
    webhook: "Webhook (POST JSON)",
    receivingCentre: "Centre de réception",
    stepLabel: "Étape {n} : {what}",
    save: "Enregistrer la chaîne",
    noCompany: "Pas encore d'entreprise.",
  },
};

type ChainWords = (typeof WORDS)[ConsoleLanguage];

export interface ChainView {
  companies: { id: string; name: string }[];
  /** The company shown, and its chain; null when there is no company. */
  company: { id: string; name: string; steps: ChainStep[] } | null;
}

const minutes = (seconds: number) => String(seconds / 60);

function stepRow(row: number, step: ChainStep | undefined, words: ChainWords): SafeHtml {
  const checked = (on: boolean | undefined) => (on ? html` checked` : "");
  const label = (word: ChainWord) => fill(words.stepLabel, { n: row, what: words[word] });
  return html`<tr>
<td>${row}</td>
<td><input name="wait_${row}" size="5" inputmode="decimal" value="${step ? minutes(step.wait_seconds) : ""}" aria-label="${label("wait")}"></td>
<td><input type="checkbox" name="control_rooms_${row}"${checked(step?.control_rooms)} aria-label="${label("controlRooms")}"></td>
<td><input name="operators_${row}" value="${step?.operators.join(", ") ?? ""}" aria-label="${label("operators")}"></td>
<td><input name="emails_${row}" value="${step?.emails.join(", ") ?? ""}" aria-label="${label("emails")}"></td>
<td><input name="webhook_${row}" value="${step?.webhook ?? ""}" aria-label="${label("webhook")}"></td>
<td><input type="checkbox" name="receiving_centre_${row}"${checked(step?.receiving_centre)} aria-label="${label("receivingCentre")}"></td>
</tr>`;
}

/** The admin's page of a company's escalation chain: a company picker and one form of steps. */
export function chainPage(view: ChainView, viewer: Viewer, language: ConsoleLanguage): string {
  const words = WORDS[language];
  const { company } = view;
  const rows = Array.from({ length: MOST_STEPS }, (_, index) => stepRow(index + 1, company?.steps[index], words));
  const body = html`<main>
<section>
<form method="get" action="/escalation">
<label>${words.company} <select name="company">${view.companies.map(
    (c) => html`<option value="${c.id}"${c.id === company?.id ? html` selected` : ""}>${c.name}</option>`,
  )}</select></label>
<button type="submit" class="quiet">${words.show}</button>
</form>
</section>
${
  company
    ? html`<section>
<h2>${fill(words.chainOf, { name: company.name })}</h2>
<p class="hint">${words.hint}</p>
<form method="post" action="/escalation">
<input type="hidden" name="_csrf" value="${viewer.csrf}">
<input type="hidden" name="company" value="${company.id}">
<table><thead><tr><th>${words.step}</th><th>${words.wait}</th><th>${words.controlRooms}</th><th>${words.operators}</th><th>${words.emails}</th><th>${words.webhook}</th><th>${words.receivingCentre}</th></tr></thead>
<tbody>${rows}</tbody></table>
<p><button type="submit">${words.save}</button></p>
</form>
</section>`
    : html`<p class="empty">${words.noCompany}</p>`
}
</main>`;
  return consolePage({ title: words.title, language, viewer, current: "/escalation" }, body);
}
