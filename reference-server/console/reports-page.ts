/*
 * Draws the monthly report as one HTML string from figures that were counted beforehand.
 * `reportsPage` puts together the form for month and company, the tables from `figuresSections`
 * and the export form, all reading the same `ReportView`. Both forms use GET, so a choice travels
 * in the address: the first loads the page again, the second asks for a CSV. The lists of origins,
 * outcomes and legs shape the word keys as well as the rows, so lists and words have to change
 * together.
 */
import { type ConsoleLanguage, fill, type Words } from "../console-language.ts";
import { html, type SafeHtml } from "../html.ts";
import { LEGS, type Leg, type MonthFigures, OUTCOME_COUNTS, type OutcomeCount } from "../reports.ts";
import { consolePage } from "./console-page.ts";
import type { Viewer } from "./viewer.ts";

/** The origins the page puts in words; a later phone's new word is shown as it came. */
const ORIGINS = [
  "",
  "caduta",
  "soccorso",
  "battito",
  "caduta_telefono",
  "immobilita",
  "posizione",
  "silenzio",
  "check_in",
] as const;
/**
 * Taken from the list itself, so an origin added to `ORIGINS` also becomes part of `Key` and asks
 * for its words.
 */
type Origin = (typeof ORIGINS)[number];

/**
 * The last three members build their keys from the lists: the origin "caduta" gives
 * "origin.caduta", and the empty origin gives "origin.", which is a real key and not a slip.
 */
type Key =
  | "title"
  | "month"
  | "company"
  | "allCompanies"
  | "show"
  | "summary"
  | "alarms"
  | "falseRate"
  | "falseOf"
  | "noneClosed"
  | "technical"
  | "technicalResolved"
  | "byOrigin"
  | "origin"
  | "byOutcome"
  | "outcome"
  | "responseTimes"
  | "responseHint"
  | "stretch"
  | "counted"
  | "median"
  | "p90"
  | "noAlarms"
  | "export"
  | "exportHint"
  | "from"
  | "to"
  | "alarmsCsv"
  | "timelinesCsv"
  | "auditCsv"
  | `origin.${Origin}`
  | `outcome.${OutcomeCount}`
  | `leg.${Leg}`;

/**
 * Names in braces must match those given to `fill` in `figuresSections`: `month` for the summary,
 * `false` and `closed` for the rate. Their order within a sentence is free.
 */
const WORDS: Words<Key> = {
  it: {
    title: "Rapporti",
    month: "Mese",
    company: "Azienda",
    allCompanies: "Tutte le aziende",
    show: "Mostra",
    summary: "Riepilogo di {month}",
    alarms: "Allarmi",
    falseRate: "Tasso di falsi allarmi",
    falseOf: "{false} su {closed} chiusi con un esito",
    noneClosed: "nessun allarme chiuso con un esito",
    technical: "Allarmi tecnici (telefono silenzioso)",
    technicalResolved: "di cui risolti da soli",
    byOrigin: "Allarmi per origine",
    origin: "Origine",
    byOutcome: "Allarmi per esito",
    outcome: "Esito",
    responseTimes: "Tempi di risposta",
    responseHint:
      "In secondi. L'ora di attivazione è quella del telefono, mai dopo la ricezione; gli allarmi generati dal server non contano tra attivazione e ricezione.",
    stretch: "Tratto",
    counted: "Allarmi contati",
    median: "Mediana (s)",
    p90: "90° percentile (s)",
    noAlarms: "Nessun allarme in questo mese.",
    export: "Esporta (CSV)",
    exportHint:
      "Gli allarmi ricevuti nei giorni scelti, una riga ciascuno; le loro cronologie, una riga per evento; il registro delle azioni degli operatori.",
    from: "Dal",
    to: "Al",
    alarmsCsv: "Allarmi",
    timelinesCsv: "Cronologie",
    auditCsv: "Registro delle azioni",
    "origin.": "sconosciuta",
    "origin.caduta": "caduta",
    "origin.soccorso": "richiesta di soccorso",
    "origin.battito": "anomalia del battito",
    "origin.caduta_telefono": "caduta (telefono)",
    "origin.immobilita": "immobilità (telefono)",
    "origin.posizione": "a terra (telefono)",
    "origin.silenzio": "telefono silenzioso",
    "origin.check_in": "controllo periodico mancato",
    "outcome.genuine": "reale",
    "outcome.false": "falso allarme",
    "outcome.test": "prova o esercitazione",
    "outcome.technical": "tecnico",
    "outcome.none": "chiuso senza esito",
    "outcome.open": "non chiuso",
    "leg.raised_received": "attivato → ricevuto",
    "leg.received_acknowledged": "ricevuto → preso in carico",
    "leg.acknowledged_closed": "preso in carico → chiuso",
    "leg.raised_acknowledged": "attivato → preso in carico",
  },
  en: {
    title: "Reports",
    month: "Month",
    company: "Company",
    allCompanies: "All companies",
    show: "Show",
    summary: "Summary of {month}",
    alarms: "Alarms",
    falseRate: "False-alarm rate",
    falseOf: "{false} of {closed} closed with an outcome",
    noneClosed: "no alarm closed with an outcome",
    technical: "Technical alarms (phone silent)",
    technicalResolved: "of which resolved by themselves",
    byOrigin: "Alarms by origin",
    origin: "Origin",
    byOutcome: "Alarms by outcome",
    outcome: "Outcome",
    responseTimes: "Response times",
    responseHint:
      "In seconds. The raised time is the phone's, never after the alarm was received; alarms the server raises itself do not count between raised and received.",
    stretch: "Stretch",
    counted: "Alarms counted",
    median: "Median (s)",
    p90: "90th percentile (s)",
    noAlarms: "No alarm this month.",
    export: "Export (CSV)",
    exportHint:
      "The alarms received on the days chosen, one row each; their timelines, one row per event; the operators' audit trail.",
    from: "From",
    to: "To",
    alarmsCsv: "Alarms",
    timelinesCsv: "Timelines",
    auditCsv: "Audit trail",
    "origin.": "unknown",
    "origin.caduta": "fall",
    "origin.soccorso": "help request",
    "origin.battito": "heart-rate anomaly",
    "origin.caduta_telefono": "fall (phone)",
    "origin.immobilita": "no movement (phone)",
    "origin.posizione": "lying down (phone)",
    "origin.silenzio": "phone silent",
    "origin.check_in": "missed check-in",
    "outcome.genuine": "genuine",
    "outcome.false": "false alarm",
    "outcome.test": "test or drill",
    "outcome.technical": "technical",
    "outcome.none": "closed without outcome",
    "outcome.open": "not closed",
    "leg.raised_received": "raised → received",
    "leg.received_acknowledged": "received → acknowledged",
    "leg.acknowledged_closed": "acknowledged → closed",
    "leg.raised_acknowledged": "raised → acknowledged",
  },
  fr: {
    title: "Rapports",
    month: "Mois",
    company: "Entreprise",
    allCompanies: "Toutes les entreprises",
    show: "Afficher",
    summary: "Synthèse de {month}",
    alarms: "Alarmes",
    falseRate: "Taux de fausses alarmes",
    falseOf: "{false} sur {closed} clôturées avec un résultat",
    noneClosed: "aucune alarme clôturée avec un résultat",
    technical: "Alarmes techniques (téléphone muet)",
    technicalResolved: "dont résolues d'elles-mêmes",
    byOrigin: "Alarmes par origine",
    origin: "Origine",
    byOutcome: "Alarmes par résultat",
    outcome: "Résultat",
    responseTimes: "Temps de réponse",
    responseHint:
      "En secondes. L'heure de déclenchement est celle du téléphone, jamais après la réception ; les alarmes que le serveur déclenche lui-même ne comptent pas entre déclenchement et réception.",
    stretch: "Intervalle",
    counted: "Alarmes comptées",
    median: "Médiane (s)",
    p90: "90e centile (s)",
    noAlarms: "Aucune alarme ce mois-ci.",
    export: "Exporter (CSV)",
    exportHint:
      "Les alarmes reçues les jours choisis, une ligne chacune ; leurs chronologies, une ligne par événement ; le journal d'audit des opérateurs.",
    from: "Du",
    to: "Au",
    alarmsCsv: "Alarmes",
    timelinesCsv: "Chronologies",
    auditCsv: "Journal d'audit",
    "origin.": "inconnue",
    "origin.caduta": "chute",
    "origin.soccorso": "demande de secours",
    "origin.battito": "anomalie du rythme cardiaque",
    "origin.caduta_telefono": "chute (téléphone)",
    "origin.immobilita": "immobilité (téléphone)",
    "origin.posizione": "allongé (téléphone)",
    "origin.silenzio": "téléphone muet",
    "origin.check_in": "contrôle périodique manqué",
    "outcome.genuine": "réelle",
    "outcome.false": "fausse alarme",
    "outcome.test": "test ou exercice",
    "outcome.technical": "technique",
    "outcome.none": "clôturée sans résultat",
    "outcome.open": "non clôturée",
    "leg.raised_received": "déclenchée → reçue",
    "leg.received_acknowledged": "reçue → prise en charge",
    "leg.acknowledged_closed": "prise en charge → clôturée",
    "leg.raised_acknowledged": "déclenchée → prise en charge",
  },
};

export interface ReportView {
  /**
   * Picks both the words and the way numbers and months are written.
   */
  language: ConsoleLanguage;
  /**
   * The role decides whether the export form, and its audit button, are drawn.
   */
  viewer: Viewer;
  /** The month shown, "YYYY-MM". */
  month: string;
  /**
   * Offered in both pickers, the `id` being what the form sends. The entry for all companies is
   * not part of this list; `companyPicker` adds it.
   */
  companies: { id: string; name: string }[];
  /** The company shown; "" for every company. */
  company: string;
  /**
   * Shown as they come; this page only formats them and adds nothing up.
   */
  figures: MonthFigures;
  /** The export's days by default: the month's first and last, "YYYY-MM-DD". */
  days: { from: string; to: string };
}

/**
 * The guard lets a known origin be used in a word key; without it the template key would not fit
 * `Key`. The list is widened to strings because `includes` would otherwise refuse an unknown word.
 */
const isOrigin = (origin: string): origin is Origin => (ORIGINS as readonly string[]).includes(origin);

/**
 * Builds the three formatters once per call and returns functions that share them, so the rows of
 * a table do not each create their own.
 */
function formats(language: ConsoleLanguage) {
  // At most one decimal, with the language's own sign: 12.34 reads "12.3" in English and "12,3" in
  // Italian or French.
  const seconds = new Intl.NumberFormat(language, { maximumFractionDigits: 1 });
  // The percent style multiplies by 100, so the value must be a fraction: 0.125 reads "12.5%" in
  // English.
  const percent = new Intl.NumberFormat(language, { style: "percent", maximumFractionDigits: 1 });
  const month = new Intl.DateTimeFormat(language, { month: "long", year: "numeric" });
  return {
    // Only null becomes "-"; a time of 0 seconds is a real value and is written as "0".
    seconds: (value: number | null) => (value === null ? "-" : seconds.format(value)),
    percent: (value: number) => percent.format(value),
    month: (text: string) => {
      // "2024-03" splits into 2024 and 3.
      const [y, m] = text.split("-").map(Number) as [number, number];
      // `Date` counts months from 0, hence `m - 1`. The date is made in local time, which the
      // formatter also uses by default; parsing the text directly would give midnight UTC, which
      // is still the month before in zones west of it.
      return month.format(new Date(y, m - 1, 1));
    },
  };
}

/**
 * Builds the summary first, since it is shown in any case, and adds the three detailed tables only
 * when the month has alarms.
 */
function figuresSections(view: ReportView): SafeHtml {
  const words = WORDS[view.language];
  const format = formats(view.language);
  const { figures } = view;
  // Compared with null and not tested for truth, because a rate of 0 is a result worth showing. A
  // rate of 0.125 with 3 false alarms and 24 closed reads "12.5% (3 of 24 closed with an
  // outcome)".
  const falseRate =
    figures.falseAlarmRate === null
      ? words.noneClosed
      : `${format.percent(figures.falseAlarmRate)} (${fill(words.falseOf, { false: figures.falseAlarms, closed: figures.closedWithOutcome })})`;
  // The ids and, further down, the `data-` attributes stay the same in every language, so a figure
  // can be found without reading its translated caption.
  const summary = html`<section aria-labelledby="report-summary">
<h2 id="report-summary">${fill(words.summary, { month: format.month(view.month) })}</h2>
<table><tbody>
<tr><th scope="row">${words.alarms}</th><td id="figure-total">${figures.total}</td></tr>
<tr><th scope="row">${words.falseRate}</th><td id="figure-false-rate">${falseRate}</td></tr>
<tr><th scope="row">${words.technical}</th><td id="figure-technical">${figures.technical.count}</td></tr>
<tr><th scope="row">${words.technicalResolved}</th><td id="figure-technical-resolved">${figures.technical.resolved}</td></tr>
</tbody></table>
</section>`;
  // A total of 0 ends here: the summary stays, with its zero, and one sentence stands in for the
  // tables.
  if (figures.total === 0) return html`${summary}<p class="empty">${words.noAlarms}</p>`;
  // Rows follow the figures, in the order given there, so an origin outside `ORIGINS` still gets
  // its row under its own word.
  const originRows = figures.byOrigin.map(
    ({ origin, count }) =>
      html`<tr data-origin="${origin}"><th scope="row">${isOrigin(origin) ? words[`origin.${origin}`] : origin}</th><td>${count}</td></tr>`,
  );
  // Rows follow the fixed list instead of the data, so each outcome keeps its place from month to
  // month, even with a count of 0.
  const outcomeRows = OUTCOME_COUNTS.map(
    (outcome) =>
      html`<tr data-outcome="${outcome}"><th scope="row">${words[`outcome.${outcome}`]}</th><td>${figures.byOutcome[outcome]}</td></tr>`,
  );
  // One row per leg in the order of `LEGS`, whether or not an alarm was counted for it.
  const legRows = LEGS.map((leg) => {
    const spread = figures.response[leg];
    // The median and the 90th percentile go through `format.seconds`, so a null shows as "-"
    // beside its count.
    return html`<tr data-leg="${leg}"><th scope="row">${words[`leg.${leg}`]}</th><td class="count">${spread.count}</td><td class="median">${format.seconds(spread.median)}</td><td class="p90">${format.seconds(spread.p90)}</td></tr>`;
  });
  return html`${summary}
<section aria-labelledby="report-origins">
<h2 id="report-origins">${words.byOrigin}</h2>
<table><thead><tr><th scope="col">${words.origin}</th><th scope="col">${words.alarms}</th></tr></thead><tbody>${originRows}</tbody></table>
</section>
<section aria-labelledby="report-outcomes">
<h2 id="report-outcomes">${words.byOutcome}</h2>
<table><thead><tr><th scope="col">${words.outcome}</th><th scope="col">${words.alarms}</th></tr></thead><tbody>${outcomeRows}</tbody></table>
</section>
<section aria-labelledby="report-times">
<h2 id="report-times">${words.responseTimes}</h2>
<p class="hint">${words.responseHint}</p>
<table><thead><tr><th scope="col">${words.stretch}</th><th scope="col">${words.counted}</th><th scope="col">${words.median}</th><th scope="col">${words.p90}</th></tr></thead><tbody>${legRows}</tbody></table>
</section>`;
}

/**
 * Used by both forms on the same page. The caller gives the `id`, which has to differ so that each
 * label points to its own list; the field name stays "company" in both.
 */
function companyPicker(view: ReportView, id: string): SafeHtml {
  const words = WORDS[view.language];
  // Marks the company now shown, so the export starts from the same choice as the report above it.
  const option = (value: string, name: string) =>
    html`<option value="${value}"${value === view.company ? html` selected` : ""}>${name}</option>`;
  // The empty value stands for all companies and matches `view.company` when that is "", which
  // marks this first option as chosen.
  return html`<label for="${id}">${words.company}</label>
<select id="${id}" name="company">${option("", words.allCompanies)}${view.companies.map((c) => option(c.id, c.name))}</select>`;
}

/** The export form: operators and admins; the audit trail for admins only. */
function exportSection(view: ReportView): SafeHtml {
  // An empty fragment keeps the return type `SafeHtml` and adds nothing to the page. Any role
  // other than "viewer" goes on to the form.
  if (view.viewer.role === "viewer") return html``;
  const words = WORDS[view.language];
  // One form serves all the exports: each button's `formaction` replaces the form's `action`,
  // while the days and company sent are the same. Pressing Enter in a field uses the first button,
  // so it asks for the alarms. The audit button is drawn only for the "admin" role.
  return html`<section aria-labelledby="report-export">
<h2 id="report-export">${words.export}</h2>
<p class="hint">${words.exportHint}</p>
<form method="get" action="/reports/alarms.csv" class="grid">
<label for="export-from">${words.from}</label><input id="export-from" type="date" name="from" value="${view.days.from}" required>
<label for="export-to">${words.to}</label><input id="export-to" type="date" name="to" value="${view.days.to}" required>
${companyPicker(view, "export-company")}
<span></span><span>
<button type="submit" id="export-alarms" formaction="/reports/alarms.csv">${words.alarmsCsv}</button>
<button type="submit" id="export-timelines" formaction="/reports/timelines.csv">${words.timelinesCsv}</button>
${view.viewer.role === "admin" ? html`<button type="submit" id="export-audit" formaction="/reports/audit.csv">${words.auditCsv}</button>` : ""}
</span>
</form>
</section>`;
}

/** The monthly report: the month and company chosen by a form, the figures as tables, and the exports. */
export function reportsPage(view: ReportView): string {
  const words = WORDS[view.language];
  // The export form comes last and starts from the days in `view.days`, which can be changed there
  // without touching the month shown above.
  const body = html`<main>
<section>
<form method="get" action="/reports" class="grid">
<label for="report-month">${words.month}</label><input id="report-month" type="month" name="month" value="${view.month}" required>
${companyPicker(view, "report-company")}
<span></span><span><button type="submit" class="quiet">${words.show}</button></span>
</form>
</section>
${figuresSections(view)}
${exportSection(view)}
</main>`;
  return consolePage({ title: words.title, language: view.language, viewer: view.viewer, current: "/reports" }, body);
}
