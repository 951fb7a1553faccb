/*
 * Renders the admin page that shows and edits the alarm receiving centre of each company, in
 * Italian, English or French. The page function builds one section per company, each with a
 * one-line summary above a form, and hands the result to the shared console page. Every form posts
 * to /receiving-centre with the company's id and the viewer's CSRF token, and the button pressed
 * says whether to save or to remove. Nothing is stored or checked here: the settings arrive from
 * the caller, and of the key the code reads only whether one is set.
 */
import { consolePage } from "../console/console-page.ts";
import type { Viewer } from "../console/viewer.ts";
import { type ConsoleLanguage, fill, type Words } from "../console-language.ts";
import { html, type SafeHtml } from "../html.ts";
import { type Receiver, type ShownSettings, SUPERVISION_RANGE } from "./settings.ts";

type CentreWord =
  | "title"
  | "hint"
  | "noCompany"
  | "noCentre"
  | "backupAt"
  | "noBackup"
  | "accountLine"
  | "noReceiver"
  | "keySet"
  | "noKey"
  | "noSupervision"
  | "supervisionEvery"
  | "host"
  | "hostHint"
  | "port"
  | "portHint"
  | "account"
  | "accountHint"
  | "receiver"
  | "receiverHint"
  | "line"
  | "lineHint"
  | "key"
  | "keyKept"
  | "keyNone"
  | "keyHint"
  | "keyHintKept"
  | "keyHintClear"
  | "removeKey"
  | "supervision"
  | "supervisionHint"
  | "backupHost"
  | "backupHostHint"
  | "backupPort"
  | "save"
  | "remove";

/**
 * The names in braces are filled in by the code below, so each translation has to keep them
 * unchanged: {where} in backupAt; {account}, {receiver} and {line} in accountLine; {n} in
 * supervisionEvery; {what} in keyHint; {min} and {max} in supervisionHint. The supervision limits
 * come from SUPERVISION_RANGE, but the port range and the digit counts are written out in each
 * language and have to be changed there by hand.
 */
const WORDS: Words<CentreWord> = {
  it: {
    title: "Centri di ricezione allarmi",
    hint: "Dove vanno gli allarmi di ogni azienda con SIA DC-09 quando un passo della sua catena di escalation indica il centro di ricezione, e il loro ripristino quando un operatore li chiude. La chiave non è mai mostrata: solo se è impostata.",
    noCompany: "Nessuna azienda.",
    noCentre: "Nessun centro di ricezione: gli allarmi di questa azienda non ne raggiungono nessuno.",
    backupAt: "riserva {where}",
    noBackup: "nessuna riserva",
    accountLine: "conto {account}, ricevitore {receiver}, linea {line}",
    noReceiver: "nessuno",
    keySet: "chiave impostata",
    noKey: "nessuna chiave (invio in chiaro)",
    noSupervision: "nessuna supervisione",
    supervisionEvery: "supervisione ogni {n} s",
    host: "Host",
    hostHint: "il nome o l'indirizzo IP del ricevitore",
    port: "Porta",
    portHint: "da 1 a 65535",
    account: "Conto",
    accountHint: "da 3 a 16 cifre esadecimali, come le ha date il centro",
    receiver: "Ricevitore",
    receiverHint: "fino a 6 cifre esadecimali; vuoto quando il centro non ne indica",
    line: "Linea",
    lineHint: "da 1 a 6 cifre esadecimali",
    key: "Chiave AES",
    keyKept: "chiave impostata: vuoto la mantiene",
    keyNone: "nessuna",
    keyHint: "32, 48 o 64 cifre esadecimali, quella del ricevitore; {what}",
    keyHintKept: "vuoto mantiene la chiave impostata",
    keyHintClear: "vuoto per inviare in chiaro",
    removeKey: "togli la chiave",
    supervision: "Supervisione (secondi)",
    supervisionHint: "un messaggio di controllo ogni {min}-{max} s; vuoto per nessuna",
    backupHost: "Host di riserva",
    backupHostHint: "provato quando il ricevitore non risponde; vuoto per nessuno",
    backupPort: "Porta di riserva",
    save: "Salva",
    remove: "Togli",
  },
  en: {
    title: "Alarm receiving centres",
    hint: "Where each company's alarms go by SIA DC-09 when a step of its escalation chain names the receiving centre, and their restore when an operator closes them. The key is never shown: only whether one is set.",
    noCompany: "No company.",
    noCentre: "No receiving centre: this company's alarms reach none.",
    backupAt: "backup {where}",
    noBackup: "no backup",
    accountLine: "account {account}, receiver {receiver}, line {line}",
    noReceiver: "none",
    keySet: "key set",
    noKey: "no key (sent in the clear)",
    noSupervision: "no supervision",
    supervisionEvery: "supervision every {n} s",
    host: "Host",
    hostHint: "the receiver's name or IP address",
    port: "Port",
    portHint: "1 to 65535",
    account: "Account",
    accountHint: "3 to 16 hex digits, as the centre gave it",
    receiver: "Receiver",
    receiverHint: "up to 6 hex digits; empty when the centre names none",
    line: "Line",
    lineHint: "1 to 6 hex digits",
    key: "AES key",
    keyKept: "key set: empty keeps it",
    keyNone: "none",
    keyHint: "32, 48 or 64 hex digits, the receiver's own; {what}",
    keyHintKept: "empty keeps the key set",
    keyHintClear: "empty to send in the clear",
    removeKey: "remove key",
    supervision: "Supervision (seconds)",
    supervisionHint: "a check frame every {min} to {max} s; empty for none",
    backupHost: "Backup host",
    backupHostHint: "tried when the receiver does not answer; empty for none",
    backupPort: "Backup port",
    save: "Save",
    remove: "Remove",
  },
  fr: {
    title: "Centres de réception des alarmes",
    hint: "Où vont les alarmes de chaque entreprise par SIA DC-09 quand une étape de sa chaîne d'escalade nomme le centre de réception, et leur rétablissement quand un opérateur les clôture. La clé n'est jamais montrée : seulement si elle est définie.",
    noCompany: "Aucune entreprise.",
    noCentre: "Aucun centre de réception : les alarmes de cette entreprise n'en atteignent aucun.",
    backupAt: "secours {where}",
    noBackup: "pas de secours",
    accountLine: "compte {account}, récepteur {receiver}, ligne {line}",
    noReceiver: "aucun",
    keySet: "clé définie",
    noKey: "pas de clé (envoi en clair)",
    noSupervision: "pas de supervision",
    supervisionEvery: "supervision toutes les {n} s",
    host: "Hôte",
    hostHint: "le nom ou l'adresse IP du récepteur",
    port: "Port",
    portHint: "de 1 à 65535",
    account: "Compte",
    accountHint: "3 à 16 chiffres hexadécimaux, tels que le centre les a donnés",
    receiver: "Récepteur",
    receiverHint: "jusqu'à 6 chiffres hexadécimaux ; vide quand le centre n'en nomme aucun",
    line: "Ligne",
    lineHint: "1 à 6 chiffres hexadécimaux",
    key: "Clé AES",
    keyKept: "clé définie : vide la garde",
    keyNone: "aucune",
    keyHint: "32, 48 ou 64 chiffres hexadécimaux, celle du récepteur ; {what}",
    keyHintKept: "vide garde la clé définie",
    keyHintClear: "vide pour envoyer en clair",
    removeKey: "retirer la clé",
    supervision: "Supervision (secondes)",
    supervisionHint: "une trame de contrôle toutes les {min} à {max} s ; vide pour aucune",
    backupHost: "Hôte de secours",
    backupHostHint: "essayé quand le récepteur ne répond pas ; vide pour aucun",
    backupPort: "Port de secours",
    save: "Enregistrer",
    remove: "Retirer",
  },
};

/**
 * The table of one language, whichever it is, so that a helper can be given the words already
 * chosen instead of the language.
 */
type CentreWords = (typeof WORDS)[ConsoleLanguage];

/** A company on the page, with its receiving centre; null when it has none. */
export interface CentreCompany {
  /**
   * Goes into the element ids of the company's section and back to the server in the hidden
   * "company" field, so two companies on a page must not share one.
   */
  id: string;
  name: string;
  /**
   * Null leaves the form's fields empty and drops the remove button, so the same form serves to
   * add a centre and to change one.
   */
  centre: ShownSettings | null;
}

/**
 * For display only: the form below sends host and port as separate fields.
 */
const where = ({ host, port }: Receiver) => `${host}:${port}`;

/**
 * A company's receiving centre in one line, for the page and (in English) the audit trail:
 * whether a key is set, never the key.
 */
export function centreText(language: ConsoleLanguage, centre: ShownSettings): string {
  // The language changes only the wording, so an edit to the English texts also changes what the
  // audit trail is given.
  const words = WORDS[language];
  return [
    `${where(centre.primary)}, ${centre.backup ? fill(words.backupAt, { where: where(centre.backup) }) : words.noBackup}`,
    fill(words.accountLine, {
      account: centre.account,
      receiver: centre.receiver || words.noReceiver,
      line: centre.line,
    }),
    centre.keySet ? words.keySet : words.noKey,
    centre.supervisionSeconds === 0
      ? words.noSupervision
      : fill(words.supervisionEvery, { n: centre.supervisionSeconds }),
  ].join("; ");
}

/**
 * One label and its field, as a row of the form's grid. The id carries the company's prefix
 * because the same field name occurs in each company's form, and a label must point to its own
 * field; the name stays bare, since that is what the browser posts.
 */
function input(id: string, caption: string, name: string, value: string, hint: string, type = "text"): SafeHtml {
  return html`<label for="${id}-${name}">${caption}</label>
    <span><input id="${id}-${name}" name="${name}" type="${type}" value="${value}" autocomplete="off">
      <span class="hint">${hint}</span></span>`;
}

/**
 * The key's own row, apart from input because the stored key is never put in the page: the value
 * is always empty. An empty field therefore means "keep" when a key is set and "none" when it is
 * not, and the placeholder and hint change with keySet to say so. As empty cannot also mean
 * "remove", a set key gets a checkbox for that; a browser posts remove_key only when it is ticked.
 */
function keyField(id: string, keySet: boolean, words: CentreWords): SafeHtml {
  return html`<label for="${id}-key">${words.key}</label>
    <span><input id="${id}-key" name="key" type="password" value="" autocomplete="off" placeholder="${keySet ? words.keyKept : words.keyNone}">
      <span class="hint">${fill(words.keyHint, { what: keySet ? words.keyHintKept : words.keyHintClear })}</span>${
        keySet ? html`<label><input type="checkbox" name="remove_key"> ${words.removeKey}</label>` : ""
      }</span>`;
}

/**
 * Builds a company's section from its settings, or an empty form when centre is null; the optional
 * chaining below covers both cases.
 */
function companyForm(company: CentreCompany, viewer: Viewer, language: ConsoleLanguage): SafeHtml {
  const words = WORDS[language];
  const { id, centre } = company;
  // The prefix of the element ids, not the AES key: company "7" gives the section "centre-7" and
  // the host field "centre-7-host".
  const key = `centre-${id}`;
  const backup = centre?.backup;
  // Undefined without a centre and 0 without supervision; the field below shows both as empty,
  // which its hint explains as no supervision, so a 0 never appears in it.
  const every = centre?.supervisionSeconds;
  // Both buttons are named "action", and a browser sends only the value of the one pressed. Save
  // stands first because pressing Enter in a field triggers a form's first submit button; with the
  // order reversed, Enter would remove the centre. Remove is offered only when there is a centre,
  // and posts the other fields along with it.
  return html`<section id="${key}">
    <h2>${company.name} <span class="muted">(${id})</span></h2>
    <p>${centre ? centreText(language, centre) : html`<span class="muted">${words.noCentre}</span>`}</p>
    <form class="grid" method="post" action="/receiving-centre">
      <input type="hidden" name="_csrf" value="${viewer.csrf}">
      <input type="hidden" name="company" value="${id}">
      ${input(key, words.host, "host", centre?.primary.host ?? "", words.hostHint)}
      ${input(key, words.port, "port", centre ? String(centre.primary.port) : "", words.portHint, "number")}
      ${input(key, words.account, "account", centre?.account ?? "", words.accountHint)}
      ${input(key, words.receiver, "receiver", centre?.receiver ?? "", words.receiverHint)}
      ${input(key, words.line, "line", centre?.line ?? "", words.lineHint)}
      ${keyField(key, centre?.keySet ?? false, words)}
      ${input(
        key,
        words.supervision,
        "supervision_seconds",
        every ? String(every) : "",
        fill(words.supervisionHint, SUPERVISION_RANGE),
        "number",
      )}
      ${input(key, words.backupHost, "backup_host", backup?.host ?? "", words.backupHostHint)}
      ${input(key, words.backupPort, "backup_port", backup ? String(backup.port) : "", words.portHint, "number")}
      <span></span><span><button type="submit" name="action" value="save">${words.save}</button>${
        centre ? html` <button type="submit" name="action" value="remove" class="quiet">${words.remove}</button>` : ""
      }</span>
    </form>
  </section>`;
}

/** The admins' page of each company's alarm receiving centre, one form per company. */
export function centrePage(companies: readonly CentreCompany[], viewer: Viewer, language: ConsoleLanguage): string {
  const words = WORDS[language];
  // An empty list gets a message in place of the forms; otherwise the sections follow the order in
  // which the caller passed the companies.
  const body = html`<main>
  <p class="hint">${words.hint}</p>
  ${
    companies.length === 0
      ? html`<p class="empty">${words.noCompany}</p>`
      : companies.map((c) => companyForm(c, viewer, language))
  }
</main>`;
  // The path given as current is the same one the forms post to, so the two have to change
  // together.
  return consolePage({ title: words.title, language, viewer, current: "/receiving-centre" }, body);
}
