import { PPE_KINDS } from "../shared/ppe.ts";
import { plainText } from "../shared/richtext.ts";
import { labelTable } from "./labels.ts";
import type { ElementState, Screen } from "./screen.ts";
import type { AppState } from "./state.ts";

/** What a name is made from: the captions of the current language and the elements' looks. */
interface NameSource {
  /** A caption of the current label table, as plain text. */
  t(key: string): string;
  get(id: string): Readonly<ElementState>;
  mandatory(kind: string): boolean;
}

/** One named element: the elements whose changes change its name, and how the name is made. */
type Naming = readonly [id: string, inputs: readonly string[], name: (source: NameSource) => string];

/** An icon that is grey when its thing is missing or not linked: one caption for each look. */
const lookName = (id: string, on: string, off: string): Naming => [
  id,
  [id],
  ({ t, get }) => t(get(id).inactive ? off : on),
];

const fixedName = (id: string, key: string): Naming => [id, [], ({ t }) => t(key)];

/** What a reading beside its picture measures, its value, and what its colour means, if it has one. */
const readingText = ({ t, get }: NameSource, id: string, key: string) => {
  const { text, color } = get(id);
  return `${t(key)}: ${plainText(text)}${color ? `, ${t(`stato_${color}`)}` : ""}`;
};
const readingName = (id: string, key: string): Naming => [id, [id], (source) => readingText(source, id, key)];

/** The language names of the flags, each in its own language, whatever the current one. */
const FLAG_NAMES = { it: "Italiano", en: "English", fr: "Français" } as const;

const footerNames = (suffix: string, codeKey: string): Naming[] => [
  fixedName(`btn_power_off${suffix}`, "menu_principale"),
  fixedName(`btn_attendance_of_day${suffix}`, "presenze"),
  fixedName(`barcode_icon${suffix}`, codeKey),
  fixedName(`img_info${suffix}`, "menu_info"),
  ...Object.entries(FLAG_NAMES).map(([lang, name]): Naming => [`img_${lang}${suffix}`, [], () => name]),
];

/**
 * Every element whose look alone tells what it is or how it stands, and its spoken name. A PPE icon
 * says its kind, its count (the pill) and whether the area makes it mandatory; a device reading says
 * what its picture shows it measures and what its colour means.
 */
const NAMINGS: readonly Naming[] = [
  lookName("img_nfc", "nfc_attivo", "nfc_non_attivo"),
  lookName("img_company", "azienda_si", "azienda_no"),
  ["img_badge", ["img_badge_num"], ({ t, get }) => `${t("badge")}: ${plainText(get("img_badge_num").text)}`],
  lookName("img_beacon", "area_si", "area_no"),
  lookName("img_gps", "gps_si", "gps_no"),
  fixedName("gate_ok", "gate_ok"),
  fixedName("gate_ko", "gate_ko"),
  ...PPE_KINDS.map(
    (kind): Naming => [
      `img_${kind}`,
      [`img_${kind}`, `img_${kind}_num`],
      ({ t, get, mandatory }) =>
        `${t(`dpi_${kind}`)}: ${plainText(get(`img_${kind}_num`).text)}, ${t(mandatory(kind) ? "dpi_obbligatorio" : "dpi_facoltativo")}`,
    ],
  ),
  ...["img_loading", "img_loading_fit", "img_loading_smarthelmet", "img_loading_fitwifi", "img_loading_check_uhf"].map(
    (id) => fixedName(id, "caricamento"),
  ),
  lookName("img_miband", "band_si", "band_no"),
  lookName("img_smarthelmet", "smarthelmet_si", "smarthelmet_no"),
  [
    "sh_connessione",
    ["sh_connessione"],
    ({ t, get }) => t(get("sh_connessione").picture === "wifi" ? "collegamento_wifi" : "collegamento_ble"),
  ],
  [
    "lbl_sh_casco",
    ["lbl_sh_casco", "img_smarthelmet"],
    (source) =>
      source.get("img_smarthelmet").inactive
        ? `${source.t("casco_indossato")}: ${source.t("smarthelmet_no")}`
        : readingText(source, "lbl_sh_casco", "casco_indossato"),
  ],
  readingName("lbl_sh_dt", "aggiornato"),
  readingName("lbl_batteria", "batteria"),
  readingName("lbl_heart_rate", "battito"),
  readingName("lbl_steps", "passi"),
  readingName("lbl_termometro", "temperatura"),
  readingName("lbl_ossigeno", "ossigeno"),
  readingName("lbl_pressione", "pressione"),
  readingName("lbl_fitwifi_dt", "aggiornato"),
  readingName("lbl_fitwifi_status", "stato_band"),
  readingName("lbl_fitwifi_bat", "batteria"),
  lookName("img_socdist", "socdist_si", "socdist_no"),
  ...footerNames("", "codice_qr"),
  ...footerNames("_uhf", "codice_barre"),
];

export interface AccessibleNamesDeps {
  screen: Screen;
  state: Pick<AppState, "lingua">;
  /** The PPE kinds the current area makes mandatory. */
  mandatoryKinds(): readonly string[];
}

/**
 * Keeps the spoken names of the screen model: each one is made afresh when an element it is made
 * from changes, and all of them when the language changes (`refresh`, which also makes the first
 * ones: its creator chooses when). This is the only writer of names.
 */
export function createAccessibleNames(deps: AccessibleNamesDeps) {
  const { screen, state } = deps;
  const source: NameSource = {
    t: (key) => {
      const caption = labelTable(state.lingua)[key];
      if (!caption) throw new Error(`No caption "${key}" in the "${state.lingua}" label table`);
      return plainText(caption).trim();
    },
    get: (id) => screen.get(id),
    mandatory: (kind) => deps.mandatoryKinds().includes(kind),
  };
  const byInput = new Map<string, Naming[]>();
  for (const naming of NAMINGS) {
    for (const input of naming[1]) byInput.set(input, [...(byInput.get(input) ?? []), naming]);
  }
  const write = ([id, , name]: Naming) => screen.setName(id, name(source));

  /** Every name in the current language. */
  function refresh(): void {
    for (const naming of NAMINGS) write(naming);
  }

  screen.subscribe((id) => {
    for (const naming of byInput.get(id) ?? []) write(naming);
  });
  return { refresh };
}

export type AccessibleNames = ReturnType<typeof createAccessibleNames>;
