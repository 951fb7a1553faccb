/*
 * Describes the page as a flat table: each row holds an element's id, the id of its container and
 * how it looks at load. Containers precede their contents, so a reader going down the table has
 * already met the parent of the row at hand. The container links are also the path a tap climbs in
 * search of an action. Helpers generate the repeated parts, the PPE icons with their counters and
 * the two footers, and `initialText` turns a look into the text an element starts with.
 */
import { PPE_KINDS } from "../shared/ppe.ts";
import type { RichText } from "../shared/richtext.ts";
import { rich } from "../shared/richtext.ts";

/** How an element looks when the page has loaded, before any handler ran. */
export interface InitialLook {
  /**
   * Set on the element itself and not repeated on its contents: `div_principale` has no flag
   * although its container `div_extra_container` starts hidden. Showing the container is then
   * enough to reveal it, while `check_uhf` beside it has its own flag and needs its own change.
   */
  hidden?: boolean;
  /**
   * The grey look of an icon, which tells a state and does not block taps: `img_nfc` starts
   * inactive, yet its tap starts an RFID read. What `tap` in the app tests is visibility and
   * `enabled`.
   */
  inactive?: boolean;
  disabled?: boolean;
  /**
   * Either a plain string or a list of pieces, as in `btn_scanblesd1`, where a glyph comes before
   * the caption. Without it the element starts with empty text, and a `counter` ignores it.
   */
  text?: string | RichText;
  /** A counter pill: starts at 0 in red. */
  counter?: boolean;
  /**
   * The name of the picture shown at first, such as `battery_0` or `ble`; modules may swap it
   * later. It is separate from the role: `img_loading` has the role "picture" but no name here.
   */
  picture?: string;
  /** Kind of element, for the renderer. */
  role?: "screen" | "panel" | "row" | "icon" | "button" | "label" | "field" | "choice" | "option" | "picture";
}

/** Element id, container id (null for the page), initial look. */
export type ElementRow = readonly [id: string, parent: string | null, look: InitialLook];

/**
 * Gives two rows per kind, the icon and then its counter, so `["helmet"]` becomes `img_helmet` and
 * `img_helmet_num`. The control table builds its keys from the same `img_` pattern, so a change of
 * pattern must be made in both places. The counter is a sibling of the icon, not its child: a tap
 * on it climbs to the row, not to the icon.
 */
const ppeRows = (parent: string, kinds: readonly string[]): ElementRow[] =>
  kinds.flatMap((kind): ElementRow[] => [
    [`img_${kind}`, parent, { role: "icon", inactive: true }],
    [`img_${kind}_num`, parent, { counter: true }],
  ]);

/** The footer of the check-in screen; the UHF screen carries a copy whose ids end in "_uhf". */
const footerRows = (parent: string, suffix: string): ElementRow[] => [
  [`footer${suffix}`, parent, { role: "row" }],
  [`btn_power_off${suffix}`, `footer${suffix}`, { role: "icon" }],
  [`btn_attendance_of_day${suffix}`, `footer${suffix}`, { role: "icon" }],
  [`barcode_icon${suffix}`, `footer${suffix}`, { role: "icon" }],
  [`img_info${suffix}`, `footer${suffix}`, { role: "icon" }],
  [`img_en${suffix}`, `footer${suffix}`, { role: "icon" }],
  [`img_it${suffix}`, `footer${suffix}`, { role: "icon" }],
  [`img_fr${suffix}`, `footer${suffix}`, { role: "icon" }],
];

/**
 * The order here is the order on the page. A kind taken out of this list moves to the second row
 * as long as `PPE_KINDS` has it. A name added here that `PPE_KINDS` lacks would get an icon but no
 * tap action, because the control table is built from `PPE_KINDS`.
 */
const PPE_ROW_1 = ["helmet", "shoes", "gloves", "glasses", "mask"] as const;
/**
 * The rest of `PPE_KINDS`, in that list's order: `mask` is dropped because the first row has it,
 * and a kind outside those five stays. A kind newly added to `PPE_KINDS` thus appears in the
 * second row without an edit here, and none lands in both rows, which would give two elements the
 * same id. The cast is needed because `includes` on the literal tuple accepts only its own five
 * names.
 */
const PPE_ROW_2 = PPE_KINDS.filter((kind) => !(PPE_ROW_1 as readonly string[]).includes(kind));

/** Every element of the page, containers before their contents, in page order. */
export const ELEMENTS: readonly ElementRow[] = [
  // Above whichever screen shows: the lost link, and the delivery of the latest alarm
  ["lbl_link_warning", null, { role: "label", hidden: true, text: "" }],
  ["lbl_alarm_status", null, { role: "button", hidden: true, text: "" }],

  // Home menu
  ["div_nuova_interfaccia", null, { role: "screen" }],
  ["lbl_app_name", "div_nuova_interfaccia", { text: "Tavrin" }],
  ["lbl_app_tagline", "div_nuova_interfaccia", { text: "Sicurezza sul lavoro" }],
  ["menu_accedi", "div_nuova_interfaccia", { role: "button", text: "Accedi" }],
  ["scan_dpi_circle", "div_nuova_interfaccia", { role: "button", hidden: true }],
  ["menu_scan_dpi", "scan_dpi_circle", { text: "Scan\nDPI\nUHF" }],
  ["menu_richiesta_soccorso", "div_nuova_interfaccia", { role: "button", text: "Richiesta Soccorso" }],
  ["menu_info", "div_nuova_interfaccia", { role: "button", text: "Info" }],
  ["menu_esci", "div_nuova_interfaccia", { role: "button", text: "Esci" }],

  // Check-in and UHF screens
  ["div_extra_container", null, { role: "screen", hidden: true }],
  ["div_programma", "div_extra_container", { role: "row", hidden: true }],
  ["logo_cliente", "div_programma", { role: "picture", hidden: true }],
  ["logo_cliente_palvaro", "div_programma", { role: "picture", hidden: true }],

  ["div_principale", "div_extra_container", { role: "panel" }],
  ["AvvicinareTagNfc", "div_principale", { text: "Avvicinare ai Tags NFC" }],
  // Visible while the page loads; the start-up script hides it.
  ["img_loading", "div_principale", { role: "picture" }],
  ["img_nfc", "div_principale", { role: "icon", inactive: true }],
  ["lbl_manutentore", "div_principale", { text: "Operatore:" }],
  ["manutentore", "div_principale", { role: "field", text: "" }],
  ["img_company", "div_principale", { role: "icon", inactive: true }],
  ["img_badge", "div_principale", { role: "icon", inactive: true }],
  ["img_badge_num", "div_principale", { counter: true }],
  ["riga_impianto", "div_principale", { role: "row" }],
  ["lbl_impianto", "riga_impianto", { text: "Impianto:" }],
  ["impianto", "riga_impianto", { role: "field", text: "" }],
  ["img_beacon", "riga_impianto", { role: "icon", inactive: true }],
  ["img_gps", "riga_impianto", { role: "icon", inactive: true }],
  ["lbl_help_ble", "riga_impianto", { text: "Cliccare sulle icone per eseguire identificazione Impianto" }],
  ["tipologia_attivita", "div_principale", { role: "row" }],
  ["lbl_coppia_solitario", "tipologia_attivita", { text: "Tipologia Attivita':" }],
  ["coppia_solitario", "tipologia_attivita", { role: "choice" }],
  ["opt_vuota", "coppia_solitario", { role: "option", text: "Selezionare" }],
  ["opt_coppia", "coppia_solitario", { role: "option", text: "Coppia" }],
  ["opt_solitario", "coppia_solitario", { role: "option", text: "Solitario" }],
  ["gate_info", "div_principale", { role: "row", hidden: true }],
  ["lbl_gate", "gate_info", { text: "Gate:" }],
  ["gate", "gate_info", { role: "field", text: "" }],
  ["gate_ok", "gate_info", { role: "icon", hidden: true }],
  ["gate_ko", "gate_info", { role: "icon", hidden: true }],
  ["riga_dpi_1", "div_principale", { role: "row" }],
  ...ppeRows("riga_dpi_1", PPE_ROW_1),
  ["riga_dpi_2", "div_principale", { role: "row" }],
  ...ppeRows("riga_dpi_2", PPE_ROW_2),
  ["btn_conferma_annulla", "div_principale", { role: "row" }],
  ["btn_conferma", "btn_conferma_annulla", { role: "button", text: "CONFERMA" }],
  ["btn_annulla", "btn_conferma_annulla", { role: "button", text: "ANNULLA" }],
  // The countdown to a lone worker's next check-in, while one runs
  ["lbl_check_in", "div_principale", { role: "label", hidden: true, text: "" }],
  ["btn_soccorso", "div_principale", { role: "button", text: "RICHIESTA SOCCORSO" }],

  ["disp_fit", "div_principale", { role: "panel", hidden: true }],
  ["lbl_fit_bit", "disp_fit", { text: "Dispositivo Fit Band" }],
  ["img_loading_fit", "disp_fit", { role: "picture", hidden: true }],
  ["img_miband", "disp_fit", { role: "icon", inactive: true }],
  ["batteria_fit", "disp_fit", { role: "picture", picture: "battery_0" }],
  ["lbl_batteria", "disp_fit", { text: "" }],
  ["lbl_heart_rate", "disp_fit", { text: "" }],
  ["lbl_steps", "disp_fit", { text: "" }],
  ["riga2fitband", "disp_fit", { role: "row", hidden: true }],
  ["lbl_termometro", "riga2fitband", { text: "" }],
  ["lbl_ossigeno", "riga2fitband", { text: "" }],
  ["lbl_pressione", "riga2fitband", { text: "" }],

  ["disp_smarthelmet", "div_principale", { role: "panel", hidden: true }],
  ["lbl_smarthelmet", "disp_smarthelmet", { text: "Smart Helmet" }],
  ["img_loading_smarthelmet", "disp_smarthelmet", { role: "picture" }],
  ["img_smarthelmet", "disp_smarthelmet", { role: "icon", inactive: true }],
  ["lbl_sh_dt", "disp_smarthelmet", { text: "" }],
  ["lbl_sh_casco", "disp_smarthelmet", { text: "" }],
  ["sh_connessione", "disp_smarthelmet", { role: "picture", picture: "ble" }],

  ["disp_fitwifi", "div_principale", { role: "panel", hidden: true }],
  ["lbl_fitwifi", "disp_fitwifi", { text: "Tavrin Band" }],
  ["img_loading_fitwifi", "disp_fitwifi", { role: "picture", hidden: true }],
  ["img_fitwifi", "disp_fitwifi", { role: "icon" }],
  ["lbl_fitwifi_dt", "disp_fitwifi", { text: "" }],
  ["lbl_fitwifi_status", "disp_fitwifi", { text: "" }],
  ["fitwifi_bat", "disp_fitwifi", { role: "picture", picture: "battery_4" }],
  ["lbl_fitwifi_bat", "disp_fitwifi", { text: "" }],

  ["disp_socdist", "div_principale", { role: "panel", hidden: true }],
  ["socdist_heading", "disp_socdist", { role: "row" }],
  ["lbl_soc_dist", "socdist_heading", { text: "Distanziamento Sociale" }],
  ["img_socdist", "socdist_heading", { role: "icon", inactive: true }],
  ["lbl_socdistmsg", "disp_socdist", { text: "" }],

  ["disp_socdist2", "div_principale", { role: "panel", hidden: true }],
  ["lbl_soc_dist2", "disp_socdist2", { text: "Distanziamento Sociale" }],
  ["img_socdist2", "disp_socdist2", { role: "icon", inactive: true }],
  ["btn_scanblesd1", "disp_socdist2", { role: "button", text: [{ glyph: "qrcode" }, { text: " Singolo" }] }],
  ["btn_scanblesdm", "disp_socdist2", { role: "button", text: [{ glyph: "bluetooth" }, { text: " Multipla" }] }],
  ["btn_scanblesdmstop", "disp_socdist2", { role: "button", text: [{ glyph: "bluetooth" }, { text: " Stop" }] }],
  ["btn_addblesd", "disp_socdist2", { role: "button", text: [{ glyph: "plus" }, { text: " Aggiungi" }] }],

  ...footerRows("div_principale", ""),

  ["check_uhf", "div_extra_container", { role: "panel", hidden: true }],
  ["lbl_check_uhf", "check_uhf", { text: "Controllo DPI UHF" }],
  ["img_loading_check_uhf", "check_uhf", { role: "picture", hidden: true }],
  ["btn_Scan_Uhf", "check_uhf", { role: "button", text: "Scansiona" }],
  ["scan_result", "check_uhf", { role: "field", text: "" }],
  ["btn_Salva_Uhf", "check_uhf", { role: "button", text: "Salva" }],
  ["btn_Annulla_Uhf", "check_uhf", { role: "button", text: "Annulla" }],
  ...footerRows("check_uhf", "_uhf"),
];

/**
 * Returns rich text whatever form the look used, so callers need not tell strings from pieces. For
 * example, `img_badge_num` gives "0", `btn_conferma` gives "CONFERMA" and `footer`, which has no
 * text, gives empty text.
 */
export function initialText(look: InitialLook): RichText {
  // Tested first, so a counter starts at "0" even if its row also had a text. Only the digit comes
  // from here; the red colour is not part of the result.
  if (look.counter) return rich("0");
  // `??` replaces only a missing text, so a row with `text: ""` keeps its own empty string and
  // ends up the same as a row with none.
  return rich(look.text ?? "");
}
