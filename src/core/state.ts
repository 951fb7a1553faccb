import type { UhfReader } from "../platform/uhf.ts";
import type { DialogHandle } from "../platform/ui.ts";
import { PPE_KINDS, type PpeKind } from "../shared/ppe.ts";

/**
 * The phone's man-down rules (its accelerometer's fall, no movement and position): "ON" while no
 * smart helmet is linked (whose fall flag is then the source), "OFF" never, "SEMPRE" always.
 */
export type PhoneManDownMode = "ON" | "OFF" | "SEMPRE";

/**
 * The one in-memory record the modules share. Created fresh for every app instance with the
 * defaults below; nothing of it is stored. Values taken from server replies keep the reply's words.
 */
export interface AppState extends Record<PpeKind, string[]> {
  // Phone and app
  uid_smartphone: string;
  /** The phone key's name on the wire, 16 hex digits; "" until the key is at hand. */
  chiave: string;
  /** The phone's public key (SubjectPublicKeyInfo, base64url), carried by its registration link; "" until at hand. */
  chiave_pubblica: string;
  ble_virtuale: string;
  platform: string;
  app_version: string;
  registrationId: string;
  lingua: string;
  /** Media volume found at start-up, kept only when it was below 0.8 (the exit restores it). */
  volume: number | null;
  /** Battery level in percent from the latest battery event; null before the first. */
  batteria: number | null;

  // Worker and company
  id_utente: string;
  utente: string;
  badges: string[];
  tipoutente: string;
  idazienda: string;
  nome_azienda: string;

  // Place
  id_impianto: string;
  uid_ble: string;
  tipologie_obbligatorie: string;
  gps_posizione: string;

  // Company settings
  dpi_autodichiarazione: string;
  social_distancing_module: string;
  social_distancing_rssi: number;
  social_distancing_timer: number;
  social_distancing_alert: string;
  sdflag: string;
  accellerazione_minima: number;
  giroscopio_valore_minimo: number;
  sh_cicli: number;
  isuhf: string;
  barcode_abilitato: string;
  attendance_of_day: string;
  /** When the phone's own man-down rules run during an activity. */
  uomo_a_terra_telefono: PhoneManDownMode;
  /** Seconds without movement after which the phone asks; see `REPLY_RANGES`. */
  immobilita_secondi: number;
  /** Seconds lying past the carried posture after which the phone asks; 0: never. */
  posizione_secondi: number;
  /** Minutes between a lone worker's check-ins; 0: no timed check-in. See `REPLY_RANGES`. */
  check_in_minuti: number;

  // Linked devices
  fitbituid: string;
  fitbittipo: string;
  /** The band's key from the badge reply, 32 hex digits; "" when none. Never logged or shown whole. */
  fitbitkey: string;
  fitbit_connesso: boolean;
  mac_fit: string;
  ultimo_battito: string;
  ble33_uid: string;
  vers_firmware_ble33: string;
  social_distancing_status: string;
  elenco_ble_vicini_scartati: string[];
  isHH83: string;
  isC71: string;
  powerUHF: number;
  uhfReader: UhfReader | null;
  /** UHF read settings and the reads since the last Save or Cancel. */
  epcUHF: string;
  waittimeUHF: number;
  lastTagsUHF: string[];
  scan_result: string;

  // Tag reading and alarms
  ComunicaNfc_in_corso: boolean;
  last_tag_nfc: string;
  last_tag_ble: string;
  msg_allarme: DialogHandle | null;
  caduto: boolean;
  AllarmeUomoaTerraVisibile: boolean;
  speech_permission: boolean;
  speech_alarm_text: string;
}

export function createState(): AppState {
  const ppe = Object.fromEntries(PPE_KINDS.map((kind) => [kind, [] as string[]])) as Record<PpeKind, string[]>;
  return {
    ...ppe,
    uid_smartphone: "",
    chiave: "",
    chiave_pubblica: "",
    ble_virtuale: "",
    platform: "",
    app_version: "",
    registrationId: "",
    lingua: "it",
    volume: null,
    batteria: null,

    id_utente: "",
    utente: "",
    badges: [],
    tipoutente: "",
    idazienda: "0",
    nome_azienda: "",

    id_impianto: "",
    uid_ble: "",
    tipologie_obbligatorie: "",
    gps_posizione: "",

    dpi_autodichiarazione: "",
    social_distancing_module: "OFF",
    social_distancing_rssi: -56,
    social_distancing_timer: 20,
    social_distancing_alert: "OFF",
    sdflag: "0",
    accellerazione_minima: 2,
    giroscopio_valore_minimo: 700,
    sh_cicli: 100,
    isuhf: "NO",
    barcode_abilitato: "",
    attendance_of_day: "OFF",
    uomo_a_terra_telefono: "ON",
    immobilita_secondi: 120,
    posizione_secondi: 0,
    check_in_minuti: 0,

    fitbituid: "",
    fitbittipo: "",
    fitbitkey: "",
    fitbit_connesso: false,
    mac_fit: "",
    ultimo_battito: "-",
    ble33_uid: "",
    vers_firmware_ble33: "",
    social_distancing_status: "OFF",
    elenco_ble_vicini_scartati: [],
    isHH83: "NO",
    isC71: "NO",
    powerUHF: 30,
    uhfReader: null,
    epcUHF: "",
    waittimeUHF: 4000,
    lastTagsUHF: [],
    scan_result: "",

    ComunicaNfc_in_corso: false,
    last_tag_nfc: "",
    last_tag_ble: "",
    msg_allarme: null,
    caduto: true,
    AllarmeUomoaTerraVisibile: false,
    speech_permission: false,
    speech_alarm_text: "",
  };
}

/** Storage keys of the last good position fix. */
