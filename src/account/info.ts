/*
 * Builds the rows of one information dialog as rich text and hands them to `ui`. ShowData looks at
 * the company id in the shared state and picks either the welcome guide with its registration link
 * or the dialog of the phone's details. Both take the same path: texts are picked in the current
 * language, `plain` and `bold` turn them into runs, and `lines` joins the rows. The state is only
 * read here, afresh at each call, so a new language or tag shows the next time a dialog opens.
 */
import type { Dialogs } from "../core/dialogs.ts";
import type { Screen } from "../core/screen.ts";
import type { Settings } from "../core/settings.ts";
import type { AppState } from "../core/state.ts";
import { pick, type Texts } from "../core/texts.ts";
import { groupedFingerprint } from "../server/signing.ts";
import { bold, type RichText, type Run } from "../shared/richtext.ts";
import { type BandKeyDeps, createBandKeyEntry } from "./band-key.ts";
import { bleTagLines, registrationAddress } from "./pages.ts";

const TITLE = { it: "Informazioni", en: "Information" };

/** A feature of the welcome guide: its words before, in bold, and after. */
type Feature = readonly [before: Texts, key: Texts, after: Texts];
const t = (it: string, en: string, fr: string): Texts => ({ it, en, fr });
const NONE = t("", "", "");

/**
 * The guide lists these in array order. Word order differs by language, so words can change sides
 * of the key: for the heart rate, English has "Real-time " before it, while Italian has " in tempo
 * reale" after it. Spaces beside the key belong to the texts, since joining adds none.
 */
const FEATURES: readonly Feature[] = [
  [
    t("Identificazione del ", "", "Identification du "),
    t("Lavoratore", "Worker", "Travailleur"),
    t(" tramite Smartphone o Badge", " identification by Smartphone or Badge", " par Smartphone ou Badge"),
  ],
  [
    t("Identificazione dell'", "", "Identification de la "),
    t("Area di Lavoro", "Work Area", "Zone de Travail"),
    t(
      " tramite Dispositivo Bluetooth e GPS",
      " identification by Bluetooth device and GPS",
      " par dispositif Bluetooth et GPS",
    ),
  ],
  [
    t("Dichiarazione di ", "Declaration of ", "Déclaration de "),
    t("Lavoro Solitario o in Coppia", "Lone or Team Work", "Travail Seul ou en Équipe"),
    NONE,
  ],
  [
    t("Rilevazione dei ", "Detection of worn ", "Détection des "),
    t("DPI", "PPE", "EPI"),
    t(
      " indossati tramite NFC, BLE, Barcode, QR Code o Autodichiarazione",
      " by NFC, BLE, Barcode, QR Code or Self-declaration",
      " portés par NFC, BLE, Barcode, QR Code ou Autodéclaration",
    ),
  ],
  [
    t("", "Real-time ", ""),
    t("Battito Cardiaco", "Heart Rate", "Fréquence Cardiaque"),
    t(
      " in tempo reale con Braccialetto dedicato",
      " with a dedicated Wristband",
      " en temps réel avec un bracelet dédié",
    ),
  ],
  [
    t("Richiesta di ", "", ""),
    t("Soccorso Automatica", "Automatic Rescue Request", "Demande de Secours Automatique"),
    t(
      " per Uomo a Terra o Pulsante di Allarme",
      " for Man Down or Alarm Button",
      " pour Homme à Terre ou Bouton d'Alarme",
    ),
  ],
  [
    t("Dichiarazione di ", "Declaration of ", "Déclaration de "),
    t("Inizio e Fine Attivita'", "Start and End of Activities", "Début et Fin des Activités"),
    NONE,
  ],
  [
    NONE,
    t("Smart Helmet", "Smart Helmet", "Smart Helmet"),
    t(" con sensori di movimento e caduta", " with motion and fall sensors", " avec capteurs de mouvement et de chute"),
  ],
  [
    t("Modulo di ", "", "Module de "),
    t("Distanziamento Sociale", "Social Distancing", "Distanciation Sociale"),
    t("", " module", ""),
  ],
];

/**
 * Some texts are open-ended: `welcome` and `field` end in a space because a bold run follows at
 * once, and `pair` ends in an opening bracket that the caller closes after the phone's uid.
 */
const GUIDE = {
  welcome: t("Benvenuto nell'APP ", "Welcome to the APP ", "Bienvenue sur l'App "),
  field: t(
    "Applicazione per la Gestione della ",
    "Application for the management of ",
    "Application pour la gestion de la ",
  ),
  fieldKey: t("Sicurezza dei Lavoratori", "Workers' Safety", "Sécurité des Travailleurs"),
  features: t("Le Funzionalita' dell'APP sono", "The APP features are", "Les fonctionnalités de l'APP sont"),
  notRegistered: t(
    "Il tuo Smartphone non risulta registrato sul Sistema Cloud",
    "Your Smartphone is not registered on the Cloud System",
    "Votre smartphone n'est pas enregistré sur le Cloud System",
  ),
  newCustomer: t(
    "Se sei un Nuovo Cliente, Contattaci:",
    "If you are a new customer, contact us:",
    "Si vous êtes un nouveau client, contactez-nous:",
  ),
  website: t("sul nostro Sito Web", "on our Website", "sur notre site Web"),
  newPhone: t(
    "Se stai usando un nuovo Smartphone:",
    "If you are using new Smartphone:",
    "Si vous utilisez un nouveau smartphone:",
  ),
  register: t("REGISTRATI o ESEGUI IL LOGIN", "REGISTER or LOG IN", "INSCRIPTION ou CONNEXION"),
  pair: t(" per Associare lo Smartphone (", " to Pair the Smartphone (", " pour coupler le smartphone ("),
};

/**
 * Entries that are bare strings read the same in all languages and are used directly; the others
 * must go through `say`. Labels carry no trailing space, as `labelled` puts one before the value.
 */
const INFO = {
  home: "Tavrin Home Page",
  company: t("Azienda:", "Comany:", "Entreprise:"),
  version: t("Software Version:", "Software Version:", "Version du logiciel:"),
  phone: "Smartphone UID:",
  /** The phone key's fingerprint, which the admin compares before approving the phone. */
  code: t("Codice telefono:", "Phone code:", "Code du téléphone :"),
  band: "Fit Band UID:",
  helmet: t("Casco UID:", "Helmet UID:", "Casque UID:"),
  manDown: t("Uomo a terra dal telefono:", "Man down by the phone:", "Homme au sol par le téléphone :"),
  /** Shown only when the company sets a lone worker's check-in interval. */
  checkIn: t(
    "Controllo periodico da solo: ogni",
    "Periodic check when alone: every",
    "Contrôle périodique seul : toutes les",
  ),
  nfc: t("Ultimo Tag NFC:", "Last Tag NFC:", "Dernier tag NFC:"),
  ble: t("Ultimi Tag BLE:", "Last Tag BLE:", "Dernières balises BLE:"),
};

/** When the phone's own man-down rules run, in words. */
const MAN_DOWN_MODE = {
  ON: t("senza casco", "without a helmet", "sans casque"),
  SEMPRE: t("sempre", "always", "toujours"),
  OFF: t("no", "off", "non"),
};
const MAN_DOWN_RULES = {
  fall: t("caduta", "fall", "chute"),
  stillness: t("immobilità", "no movement", "immobilité"),
  position: t("posizione", "position", "position"),
};

const PRODUCT = "Tavrin";

/** Lines of runs joined by line breaks; an empty line is an empty row. */
function lines(rows: readonly (readonly Run[])[]): RichText {
  // The break goes before each row but the first, so none trails the text. Rows [a], [], [b]
  // become a, br, br, b: the empty row adds just its break, which shows as a blank row.
  return rows.flatMap((row, i) => (i === 0 ? [...row] : [{ br: true } as const, ...row]));
}

/** Text runs, leaving out the empty ones. */
const plain = (...texts: string[]): Run[] => texts.filter((s) => s !== "").map((text) => ({ text }));

export interface AccountDeps extends BandKeyDeps {
  state: BandKeyDeps["state"] &
    Pick<
      AppState,
      | "app_version"
      | "chiave"
      | "chiave_pubblica"
      | "immobilita_secondi"
      | "posizione_secondi"
      | "uomo_a_terra_telefono"
      | "check_in_minuti"
      | "ble33_uid"
      | "idazienda"
      | "last_tag_ble"
      | "last_tag_nfc"
      | "lingua"
      | "mac_fit"
      | "nome_azienda"
      | "uid_smartphone"
      | "vers_firmware_ble33"
    >;
  screen: Screen;
  ui: Pick<Dialogs, "dialogAlert" | "dialogAlertNoIcon" | "question"> & BandKeyDeps["ui"];
  /**
   * `siteAddress` is both the target and the visible text of the guide's link. registrationAddress
   * puts `syncAddress` straight before the page name, so it must end with its slash.
   */
  settings: Pick<Settings, "siteAddress" | "syncAddress">;
}

/** The info control: the welcome guide of an unregistered phone, or the information dialog. */
export function createAccount(deps: AccountDeps) {
  const { state, screen, ui, settings } = deps;
  const say = (texts: Texts) => pick(state.lingua, texts);
  const bandKey = createBandKeyEntry(deps);

  /** Which of the phone's man-down rules run, and when. */
  function manDownRules(): string {
    const mode = say(MAN_DOWN_MODE[state.uomo_a_terra_telefono]);
    if (state.uomo_a_terra_telefono === "OFF") return mode;
    // With 30 s of stillness and 60 s of position, mode ON gives in English "without a helmet
    // (fall, no movement 30 s, position 60 s)"; 0 s of position leaves that last rule out.
    const rules = [say(MAN_DOWN_RULES.fall), `${say(MAN_DOWN_RULES.stillness)} ${state.immobilita_secondi} s`];
    if (state.posizione_secondi > 0) rules.push(`${say(MAN_DOWN_RULES.position)} ${state.posizione_secondi} s`);
    return `${mode} (${rules.join(", ")})`;
  }

  /** The phone code's line, once the phone's key is at hand. */
  function phoneCode(): Run[][] {
    // Gives a list of no rows or one row, so callers can spread it: without a key there is no
    // label and no blank row either.
    return state.chiave === "" ? [] : [[bold(say(INFO.code)), ...plain(` ${groupedFingerprint(state.chiave)}`)]];
  }

  // A company id of "0" or an empty one counts as an unregistered phone; any other value leads to
  // the phone's details.
  function ShowData(): void {
    if (state.idazienda === "0" || state.idazienda === "") ShowDataRegistrazione();
    else ShowDataNormale();
  }

  // Shows the guide whatever the company id is, as the check is in ShowData. The bullet is joined
  // to the words before the key, so a feature with none there still gets its bullet. The link
  // carries the uid and, if there is one, the public key.
  function ShowDataRegistrazione(): void {
    const uid = state.uid_smartphone;
    const site = settings.siteAddress;
    ui.dialogAlertNoIcon(
      say(TITLE),
      lines([
        [...plain(say(GUIDE.welcome)), bold(PRODUCT)],
        [...plain(say(GUIDE.field)), bold(say(GUIDE.fieldKey))],
        plain(say(GUIDE.features)),
        ...FEATURES.map(([before, key, after]) => [...plain(`• ${say(before)}`), bold(say(key)), ...plain(say(after))]),
        plain(say(GUIDE.notRegistered)),
        plain(say(GUIDE.newCustomer)),
        [...plain(`${say(GUIDE.website)} `), { link: site, text: site }],
        plain(say(GUIDE.newPhone)),
        [{ link: registrationAddress(settings.syncAddress, uid, state.chiave_pubblica), text: say(GUIDE.register) }],
        plain(`${say(GUIDE.pair)}${uid})`),
        ...phoneCode(),
      ]),
    );
  }

  // An empty value does not hide its row: `labelled` keeps the space before it and the label
  // stands alone. The rows of the phone code, the band key and the check-in interval are left out
  // when they do not apply.
  function ShowDataNormale(): void {
    const labelled = (label: string, value: string): Run[] => [bold(label), ...plain(` ${value}`)];
    // The first tag shares the row of its label and the others follow below. "A;B;" gives the
    // parts "A", "B" and "", so the last one makes a blank row. The default only serves the type,
    // as split gives at least one part here.
    const [firstTag = "", ...otherTags] = bleTagLines(state.last_tag_ble);
    // Asked once, so the key's row and the choice of dialog below cannot disagree.
    const withBandKey = bandKey.offered();
    const text = lines([
      [{ link: settings.siteAddress, text: INFO.home }],
      [],
      labelled(say(INFO.company), state.nome_azienda),
      labelled(say(INFO.version), state.app_version),
      [],
      labelled(INFO.phone, state.uid_smartphone),
      ...phoneCode(),
      [],
      labelled(INFO.band, state.mac_fit),
      ...(withBandKey ? [bandKey.line()] : []),
      labelled(say(INFO.helmet), state.ble33_uid),
      plain(`(vers: ${state.vers_firmware_ble33})`),
      labelled(say(INFO.manDown), manDownRules()),
      ...(state.check_in_minuti > 0 ? [labelled(say(INFO.checkIn), `${state.check_in_minuti} min`)] : []),
      [],
      labelled(say(INFO.nfc), state.last_tag_nfc),
      labelled(say(INFO.ble), firstTag),
      ...otherTags.map((line) => plain(line)),
    ]);
    // With a Mi Band linked, more buttons let the worker enter the band's key on this phone and pair the band.
    if (withBandKey) ui.question(say(TITLE), text, [["OK", () => {}], ...bandKey.buttons()], "information");
    else ui.dialogAlert(say(TITLE), "information", text);
  }

  /** After a failed identification the check-in top part is shown all the same. */
  function Continua(): void {
    screen.show("div_programma");
  }

  // The two dialogs are returned beside ShowData so that a caller can open either one directly,
  // without the company id deciding.
  return { ShowData, ShowDataRegistrazione, ShowDataNormale, Continua };
}

export type Account = ReturnType<typeof createAccount>;
