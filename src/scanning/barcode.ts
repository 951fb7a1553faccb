/*
 * Turns a barcode scan into one of two server requests. A text holding the certificate mark leads
 * through two questions, person type and then temperature, before the check is sent and its
 * verdict shown; any other text goes to identification as a tag uid. The button callbacks hand the
 * scanned text and the earlier answer on as arguments, so nothing is stored between the steps. The
 * shared state is only read, and the language is looked up afresh for each dialog.
 */
import type { Dialogs } from "../core/dialogs.ts";
import { describe } from "../core/guard.ts";
import type { AppState } from "../core/state.ts";
import { pick, type Texts } from "../core/texts.ts";
import type { Platform } from "../platform/index.ts";
import type { ServerClient } from "../server/client.ts";
import { OPERATION } from "../server/operations.ts";
import { field, parseReply } from "../server/reply.ts";

/** The prefix of an EU digital certificate's QR code; anywhere in the text makes it one. */
export const CERTIFICATE_MARK = "HC1:";

/**
 * Sent as they stand in `tipologiautente`; the captions shown to the user never reach the server.
 */
export type PersonType = "INT" | "VIS" | "SUP";
export type TemperatureCheck = "OK" | "KO" | "N.A.";

const PERSON_QUESTION = {
  title: { it: "Indicare", en: "Choose", fr: "Choisir" },
  text: { it: "Tipologia Utente", en: "User Type", fr: "Type d'utilisateur" },
};
/**
 * The array order is the order of the buttons, and each caption is tied to its code, so
 * translating a caption cannot change what is sent.
 */
const PERSON_TYPES: readonly (readonly [Texts, PersonType])[] = [
  [{ it: "Interno", en: "Internal", fr: "Interne" }, "INT"],
  [{ it: "Visitatore", en: "Visitor", fr: "Visiteur" }, "VIS"],
  [{ it: "Fornitore", en: "Supplier", fr: "Fournisseur" }, "SUP"],
];

const TEMPERATURE_QUESTION = {
  title: { it: "Verifica", en: "Verify", fr: "Vérifier" },
  text: { it: "Controllo della Temperatura", en: "Temperature Control", fr: "Contrôle de la température" },
};
const TEMPERATURES: readonly (readonly [Texts, TemperatureCheck])[] = [
  [{ it: "Normale", en: "Normal", fr: "Normal" }, "OK"],
  [{ it: "Alta", en: "High", fr: "Haute" }, "KO"],
  [{ it: "Non controllata", en: "Not checked", fr: "Non vérifié" }, "N.A."],
];

const VERDICT_TITLE = { it: "Messaggio", en: "Message", fr: "Message" };
/**
 * Both leads end in a space because `verdictText` appends the surname directly.
 */
const VALID = { it: "GreenPass Valido: ", en: "Valid GreenPass: ", fr: "GreenPass Valide: " };
const NOT_VALID = { it: "GreenPass NON Valido: ", en: "Not Valid GreenPass: ", fr: "GreenPass Invalide: " };

export interface CertificateVerdict {
  valid: boolean;
  surname: string;
  name: string;
  birthDate: string;
  /** The verdict text had all four fields. */
  complete: boolean;
}

const VERDICT_FIELDS = 4;

/**
 * The server's verdict text: verdict, surname, name, birth date, separated by "|". A text with
 * fewer fields names no whole holder, so it never counts as valid.
 */
export function parseCertificateVerdict(text: string): CertificateVerdict {
  // "OK|Rossi|Mario|1980-05-17" gives four fields and is valid. "OK|Rossi" gives two, so name and
  // birth date read as empty and the verdict is not valid in spite of its "OK".
  const fields = text.split("|");
  const at = (i: number) => fields[i] ?? "";
  // Fields beyond the fourth are accepted and ignored.
  const complete = fields.length >= VERDICT_FIELDS;
  return { valid: complete && at(0) === "OK", surname: at(1), name: at(2), birthDate: at(3), complete };
}

/** The verdict dialog's text; the Italian valid verdict puts the birth date on its own line. */
export function verdictText(lingua: string, verdict: CertificateVerdict): string {
  const lead = pick(lingua, verdict.valid ? VALID : NOT_VALID);
  const birth = verdict.valid && lingua === "it" ? `\n${verdict.birthDate}` : ` - ${verdict.birthDate}`;
  return `${lead}${verdict.surname} ${verdict.name}${birth}`;
}

export interface BarcodeDeps {
  state: Pick<AppState, "id_impianto" | "idazienda" | "lingua" | "uid_smartphone">;
  ui: Pick<Dialogs, "MostraCaricamento" | "NascondiCaricamento" | "communicationError" | "dialogAlert" | "question">;
  server: Pick<ServerClient, "named">;
  log: (text: string) => void;
  barcode: Platform["barcode"];
  identification: { Comunica(operation: typeof OPERATION.checkUid, uid: string): void };
}

/** The footer's barcode icon: a certificate goes to the server's check, anything else is a tag uid. */
export function createBarcode(deps: BarcodeDeps) {
  const { state, ui, server, log, barcode, identification } = deps;

  function BarCodeScan(): void {
    // Starting from a resolved promise turns an exception thrown directly by `scan()` into a
    // rejection, so it is logged by the same handler as an asynchronous failure.
    Promise.resolve()
      .then(() => barcode.scan())
      .then(
        (text: unknown) => {
          // `null` is a cancelled scan, which is no error and so is not logged.
          if (text === null) return;
          // The result is checked at run time because `includes` below needs a real string; only
          // its type is logged.
          if (typeof text !== "string") {
            log(`Barcode scan gave ${typeof text} instead of text; ignored`);
            return;
          }
          // The whole text is passed on, including anything before the mark.
          if (text.includes(CERTIFICATE_MARK)) askPersonType(text);
          else identification.Comunica(OPERATION.checkUid, text);
        },
        (error: unknown) => log(`Barcode scan failed: ${describe(error)}`),
      );
  }

  // Each button's callback keeps the certificate text and its own person code, and opens the
  // temperature question with them.
  function askPersonType(certificate: string): void {
    ui.question(
      pick(state.lingua, PERSON_QUESTION.title),
      pick(state.lingua, PERSON_QUESTION.text),
      PERSON_TYPES.map(([caption, type]) => [pick(state.lingua, caption), () => VerificaGreenPass0(certificate, type)]),
    );
  }

  function VerificaGreenPass0(certificate: string, person: PersonType): void {
    ui.question(
      pick(state.lingua, TEMPERATURE_QUESTION.title),
      pick(state.lingua, TEMPERATURE_QUESTION.text),
      TEMPERATURES.map(([caption, temperature]) => [
        pick(state.lingua, caption),
        () => VerificaGreenPass(certificate, temperature, person),
      ]),
    );
  }

  // The temperature comes before the person here, the reverse of the order in which they are
  // asked. The two code types share no value, so swapped arguments do not compile.
  function VerificaGreenPass(certificate: string, temperature: TemperatureCheck, person: PersonType): void {
    ui.MostraCaricamento();
    server
      .named(OPERATION.certificate, [
        ["uid_smartphone", state.uid_smartphone],
        ["idazienda", state.idazienda],
        ["id_impianto", state.id_impianto],
        ["uid_ricerca", certificate],
        ["temperatura", temperature],
        ["tipologiautente", person],
      ])
      .then(
        (text) => {
          // Hidden before the reply is parsed, so the early return for an unreadable reply cannot
          // leave the busy icon standing.
          ui.NascondiCaricamento();
          const reply = parseReply(text);
          if (!reply) {
            log("TavrinCheckGreenPass: reply is not a JSON object; no verdict shown");
            return;
          }
          const verdict = parseCertificateVerdict(field(reply, "messaggio"));
          // An incomplete verdict is logged but still shown, as an error dialog built from
          // whatever fields arrived.
          if (!verdict.complete) log("TavrinCheckGreenPass: verdict without its four fields; shown as not valid");
          ui.dialogAlert(
            pick(state.lingua, VERDICT_TITLE),
            verdict.valid ? "confirmation" : "error",
            verdictText(state.lingua, verdict),
          );
        },
        (error: unknown) => {
          // A failed request ends here with the communication warning; the certificate is not
          // kept, so another check needs a new scan.
          log(`TavrinCheckGreenPass failed: ${describe(error)}`);
          ui.NascondiCaricamento();
          ui.communicationError();
        },
      );
  }

  return { BarCodeScan, VerificaGreenPass0, VerificaGreenPass };
}

export type Barcode = ReturnType<typeof createBarcode>;
