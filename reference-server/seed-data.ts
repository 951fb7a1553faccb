/**
 * The demo site that the reference server loads into an empty database. Plain data with no imports,
 * so the device lab can list the same tags, devices and phones in the browser.
 *
 * Ids are texts, as the server exchanges them. NFC uids are the tags' id bytes in lower-case hex;
 * BLE devices are named by their address, and a BLE area tag's uid is that address followed by "~~".
 */

export const PPE_KINDS = [
  "helmet",
  "shoes",
  "gloves",
  "glasses",
  "jacket",
  "headset",
  "vest",
  "harness",
  "mask",
] as const;
export type PpeKind = (typeof PPE_KINDS)[number];

/** A company and the settings that its workers' identification replies carry. */
export interface SeedCompany {
  id: string;
  name: string;
  settings: {
    /** PPE kinds a worker may declare by hand: "all", a text naming kinds, or empty. */
    dpi_autodichiarazione: string;
    social_distancing_module: "ON" | "OFF";
    social_distancing_rssi: string;
    social_distancing_timer: string;
    social_distancing_alert: "ON" | "OFF";
    /** Distancing-tag buttons: "0" none, "1" single, "2" single and multiple, "3" all. */
    sdflag: "0" | "1" | "2" | "3";
    sh_minimum_accelleration: string;
    sh_gyro_minimum_value: string;
    sh_cycles_max: string;
    /** "YES" when the company checks its workers at UHF gates. */
    isuhf: "YES" | "NO";
    barcode_abilitato: "SI" | "NO";
    attendance_of_day: "ON" | "OFF";
  };
}

export interface SeedWorker {
  id: string;
  companyId: string;
  name: string;
  /** User type; "o" and "na" never get the barcode icon. */
  tipoutente: string;
}

export interface SeedBadge {
  uid: string;
  workerId: string;
  label: string;
  /** EPC of the badge's UHF inlay, read by the handhelds. */
  epc: string;
}

export interface SeedPhone {
  /** The phone's own identifier (`uid_smartphone`): its serial. */
  uid: string;
  label: string;
  /** Empty for a phone that no company has registered yet. */
  workerId: string;
  /** Area bound to the phone's virtual area tag (`uid` + "~~"); empty for none. */
  virtualAreaId: string;
}

export interface SeedArea {
  id: string;
  companyId: string;
  name: string;
  /** Mandatory PPE kinds joined by ",", as the area reply's `tipiobbligatori`. */
  mandatory: string;
}

export interface SeedAreaTag {
  /** The uid the phone sends: an NFC tag's hex id, or a BLE device address followed by "~~". */
  uid: string;
  areaId: string;
  label: string;
  medium: "ble" | "nfc";
  /** For a BLE tag, the address it advertises with; empty for NFC. */
  bleId: string;
}

export interface SeedPpeTag {
  uid: string;
  kind: PpeKind;
  label: string;
  companyId: string;
  /** The worker the item is issued to. */
  workerId: string;
  /** EPC of the item's UHF tag. */
  epc: string;
}

export interface SeedHelmet {
  /** BLE address of the helmet (or the Wi-Fi helmet's device id). */
  id: string;
  link: "ble" | "wifi";
  workerId: string;
  label: string;
  /** Device kinds of the helmet ("casco", "occhiali"), the reply's `shtd`. */
  devices: string;
}

export interface SeedWristband {
  id: string;
  /** The reply's `fitbittipo`: contains "Mi Band", or is "tessaro" (T1) or "T-wristband" (Wi-Fi). */
  type: string;
  workerId: string;
  label: string;
}

/** A state that a Wi-Fi device reported to the server before the demo starts. */
export interface SeedHelmetState {
  helmetId: string;
  at: string;
  helmet: string;
  glasses: string;
}

export interface SeedBandState {
  wristbandId: string;
  status: string;
  at: string;
  battery: string;
}

/** Another worker's BLE tag, which proximity alerting warns about. */
export interface SeedProximityTag {
  id: string;
  workerId: string;
  label: string;
}

/** A BLE distancing tag; `registered` ones are known to the server from the start. */
export interface SeedDistancingTag {
  mac: string;
  companyId: string;
  label: string;
  registered: boolean;
}

export interface SeedGate {
  id: string;
  companyId: string;
  name: string;
  areaId: string;
}

export interface SeedGatePassage {
  gateId: string;
  workerId: string;
  at: string;
  verdict: string;
  /** PPE counted at the gate, in the order of `PPE_KINDS`. */
  counts: readonly number[];
}

export interface Seed {
  companies: readonly SeedCompany[];
  workers: readonly SeedWorker[];
  badges: readonly SeedBadge[];
  phones: readonly SeedPhone[];
  areas: readonly SeedArea[];
  areaTags: readonly SeedAreaTag[];
  ppeTags: readonly SeedPpeTag[];
  helmets: readonly SeedHelmet[];
  wristbands: readonly SeedWristband[];
  helmetStates: readonly SeedHelmetState[];
  bandStates: readonly SeedBandState[];
  proximityTags: readonly SeedProximityTag[];
  distancingTags: readonly SeedDistancingTag[];
  gates: readonly SeedGate[];
  gatePassages: readonly SeedGatePassage[];
}

const DEFAULT_HELMET_SETTINGS = { sh_minimum_accelleration: "2", sh_gyro_minimum_value: "700", sh_cycles_max: "100" };

export const SEED: Seed = {
  companies: [
    {
      id: "3",
      name: "Brenvik Costruzioni",
      settings: {
        dpi_autodichiarazione: "helmet,shoes",
        social_distancing_module: "ON",
        social_distancing_rssi: "-56",
        social_distancing_timer: "20",
        social_distancing_alert: "ON",
        sdflag: "3",
        ...DEFAULT_HELMET_SETTINGS,
        isuhf: "NO",
        barcode_abilitato: "SI",
        attendance_of_day: "ON",
      },
    },
    {
      id: "5",
      name: "Palvaro Logistica",
      settings: {
        dpi_autodichiarazione: "",
        social_distancing_module: "OFF",
        social_distancing_rssi: "-60",
        social_distancing_timer: "20",
        social_distancing_alert: "OFF",
        sdflag: "1",
        ...DEFAULT_HELMET_SETTINGS,
        isuhf: "YES",
        barcode_abilitato: "SI",
        attendance_of_day: "ON",
      },
    },
  ],
  workers: [
    { id: "7", companyId: "3", name: "Mario Rossi", tipoutente: "u" },
    { id: "8", companyId: "3", name: "Luca Bianchi", tipoutente: "na" },
    { id: "9", companyId: "3", name: "Giulia Verdi", tipoutente: "u" },
    { id: "12", companyId: "5", name: "Anna Neri", tipoutente: "u" },
    { id: "13", companyId: "5", name: "Paolo Conti", tipoutente: "u" },
  ],
  badges: [
    { uid: "04a21bff", workerId: "7", label: "Badge Mario Rossi", epc: "E28068940000400A21BF0007" },
    { uid: "04b31c2d", workerId: "8", label: "Badge Luca Bianchi", epc: "E28068940000400B31C20008" },
    { uid: "04c45e3a", workerId: "9", label: "Badge Giulia Verdi", epc: "E28068940000400C45E30009" },
    { uid: "04d5e6f7", workerId: "12", label: "Badge Anna Neri", epc: "E28068940000400D5E6F0012" },
    { uid: "04e6f708", workerId: "13", label: "Badge Paolo Conti", epc: "E28068940000400E6F700013" },
  ],
  phones: [
    { uid: "R58N123", label: "Virtual phone (Mario Rossi)", workerId: "7", virtualAreaId: "11" },
    { uid: "R58N456", label: "Spare phone, not registered", workerId: "", virtualAreaId: "" },
  ],
  areas: [
    { id: "11", companyId: "3", name: "Reparto Presse", mandatory: "helmet,shoes" },
    { id: "12", companyId: "3", name: "Magazzino Nord", mandatory: "" },
    { id: "13", companyId: "3", name: "Cabina Verniciatura", mandatory: "helmet,glasses,mask,gloves" },
    { id: "21", companyId: "5", name: "Banchina Carico", mandatory: "helmet,shoes,vest" },
    { id: "22", companyId: "5", name: "Uffici Logistica", mandatory: "" },
  ],
  areaTags: [
    {
      uid: "C4:7F:51:00:00:01~~",
      areaId: "12",
      label: "Beacon Magazzino Nord",
      medium: "ble",
      bleId: "C4:7F:51:00:00:01",
    },
    {
      uid: "C4:7F:51:00:00:02~~",
      areaId: "13",
      label: "Beacon Cabina Verniciatura",
      medium: "ble",
      bleId: "C4:7F:51:00:00:02",
    },
    {
      uid: "C4:7F:51:00:00:03~~",
      areaId: "21",
      label: "Beacon Banchina Carico",
      medium: "ble",
      bleId: "C4:7F:51:00:00:03",
    },
    { uid: "04f0a011", areaId: "11", label: "NFC tag Reparto Presse", medium: "nfc", bleId: "" },
    { uid: "04f0a012", areaId: "12", label: "NFC tag Magazzino Nord", medium: "nfc", bleId: "" },
  ],
  ppeTags: [
    {
      uid: "04a10001",
      kind: "helmet",
      label: "Casco 12",
      companyId: "3",
      workerId: "7",
      epc: "E2801170000002A100010001",
    },
    {
      uid: "04a10002",
      kind: "shoes",
      label: "Scarpe S3 n.42",
      companyId: "3",
      workerId: "7",
      epc: "E2801170000002A100020002",
    },
    {
      uid: "04a10003",
      kind: "gloves",
      label: "Guanti antitaglio",
      companyId: "3",
      workerId: "7",
      epc: "E2801170000002A100030003",
    },
    {
      uid: "04a10004",
      kind: "glasses",
      label: "Occhiali protettivi",
      companyId: "3",
      workerId: "7",
      epc: "E2801170000002A100040004",
    },
    {
      uid: "04a10005",
      kind: "jacket",
      label: "Giacca ignifuga",
      companyId: "3",
      workerId: "7",
      epc: "E2801170000002A100050005",
    },
    {
      uid: "04a10006",
      kind: "headset",
      label: "Cuffie antirumore",
      companyId: "3",
      workerId: "7",
      epc: "E2801170000002A100060006",
    },
    {
      uid: "04a10007",
      kind: "vest",
      label: "Gilet alta visibilita",
      companyId: "3",
      workerId: "7",
      epc: "E2801170000002A100070007",
    },
    {
      uid: "04a10008",
      kind: "harness",
      label: "Imbracatura anticaduta",
      companyId: "3",
      workerId: "7",
      epc: "E2801170000002A100080008",
    },
    {
      uid: "04a10009",
      kind: "mask",
      label: "Mascherina FFP2",
      companyId: "3",
      workerId: "7",
      epc: "E2801170000002A100090009",
    },
    {
      uid: "04a10010",
      kind: "helmet",
      label: "Casco 27",
      companyId: "3",
      workerId: "8",
      epc: "E2801170000002A100100010",
    },
    {
      uid: "04b20001",
      kind: "helmet",
      label: "Casco P-04",
      companyId: "5",
      workerId: "12",
      epc: "E2801170000002B200010001",
    },
    {
      uid: "04b20002",
      kind: "shoes",
      label: "Scarpe S1P n.38",
      companyId: "5",
      workerId: "12",
      epc: "E2801170000002B200020002",
    },
    {
      uid: "04b20003",
      kind: "vest",
      label: "Gilet Palvaro",
      companyId: "5",
      workerId: "12",
      epc: "E2801170000002B200030003",
    },
    {
      uid: "04b20004",
      kind: "helmet",
      label: "Casco P-09",
      companyId: "5",
      workerId: "13",
      epc: "E2801170000002B200040004",
    },
  ],
  helmets: [
    { id: "D1:5A:0C:00:00:07", link: "ble", workerId: "7", label: "BLE smart helmet", devices: "casco,occhiali" },
    { id: "A4:CF:12:00:00:09", link: "wifi", workerId: "9", label: "Wi-Fi smart helmet", devices: "casco" },
  ],
  wristbands: [
    { id: "E8:1C:A5:00:00:07", type: "Mi Band 4", workerId: "7", label: "Mi Band 4" },
    { id: "F2:3B:77:00:00:08", type: "tessaro", workerId: "8", label: "T1 wristband" },
    { id: "A4:CF:12:00:01:09", type: "T-wristband", workerId: "9", label: "Wi-Fi wristband" },
  ],
  helmetStates: [{ helmetId: "A4:CF:12:00:00:09", at: "2026/03/02 07:55:00", helmet: "OK", glasses: "N.A." }],
  bandStates: [{ wristbandId: "A4:CF:12:00:01:09", status: "OK", at: "2026/03/02 07:55:00", battery: "85%" }],
  proximityTags: [
    { id: "F0:99:00:00:00:07", workerId: "7", label: "Proximity tag Mario Rossi" },
    { id: "F0:99:00:00:00:08", workerId: "8", label: "Proximity tag Luca Bianchi" },
    { id: "F0:99:00:00:00:09", workerId: "9", label: "Proximity tag Giulia Verdi" },
  ],
  distancingTags: [
    { mac: "DC:0D:30:00:00:01", companyId: "3", label: "Distancing tag 1 (set up)", registered: true },
    { mac: "DC:0D:30:00:00:02", companyId: "3", label: "Distancing tag 2 (new)", registered: false },
  ],
  gates: [
    { id: "31", companyId: "5", name: "Gate Nord", areaId: "21" },
    { id: "32", companyId: "5", name: "Gate Uffici", areaId: "22" },
  ],
  gatePassages: [
    { gateId: "31", workerId: "12", at: "2026/03/02 07:58:12", verdict: "OK", counts: [1, 1, 0, 0, 0, 0, 1, 0, 0] },
    { gateId: "32", workerId: "13", at: "2026/03/02 08:03:40", verdict: "KO", counts: [1, 0, 0, 0, 0, 0, 0, 0, 0] },
  ],
};
