/*
 * Ties the ids of page elements to the operations a tap on them starts. Building the map only
 * creates closures: a module's operation is looked up and run at the tap, so modules that are
 * still ports can be passed in. The tap method of createApp looks up the tapped id, then its
 * containers' ids outwards, and stops at the first one found in the map.
 */
import type { Account } from "../account/info.ts";
import type { Activity } from "../checkin/activity.ts";
import type { Declarations } from "../checkin/declaration.ts";
import type { Exit } from "../checkin/exit.ts";
import type { TagReaders } from "../checkin/readers.ts";
import type { Language } from "../core/language.ts";
import type { Navigation } from "../core/navigation.ts";
import type { Distancing } from "../distancing/index.ts";
import type { Alarm } from "../emergency/alarm.ts";
import type { AlarmStatus } from "../emergency/alarm-status.ts";
import type { Positioning } from "../emergency/positioning.ts";
import type { Scanning } from "../scanning/index.ts";
import { PPE_KINDS } from "../shared/ppe.ts";

/** The modules whose operations the page's controls start. */
export interface ControlledModules {
  navigation: Navigation;
  language: Language;
  /**
   * The ports in createApp for account, distancing and scanning take their types from these
   * members. A name added here must also be added to the operations literal of that port, or the
   * build fails.
   */
  account: Pick<Account, "ShowData">;
  alarm: Pick<Alarm, "ConfermaRichiestaSoccorso">;
  alarmStatus: Pick<AlarmStatus, "tap">;
  /**
   * Two modules share this entry because createApp spreads the declarations and the exit into one
   * object.
   */
  declarations: Pick<Declarations & Exit, "ConfermaUscita" | "SelectDPI">;
  readers: Pick<TagReaders, "AcquisisciRFID">;
  positioning: Pick<Positioning, "AcquisisciGPS">;
  activity: Pick<Activity, "Conferma" | "Annulla">;
  /**
   * Reached through a port that keeps calls, so a tap before distancing is built runs once it is.
   * That works only for operations declared to return nothing; one that returns a value is
   * rejected by the port's types.
   */
  distancing: Pick<
    Distancing,
    "BleViciniAttiva" | "ScanBleSDsingolo" | "ScanBleSDmultiplo" | "ScanBleSDmultiploStop" | "AddBleSD"
  >;
  scanning: Pick<
    Scanning,
    "PresenzeInArea" | "BarCodeScan" | "ScansioneDPI" | "SalvaScansioneDPI" | "AnnullaScansioneDPI"
  >;
}

/** What a tap on each control does. A tap on an element without an action goes to its container. */
export function controlActions(modules: ControlledModules): ReadonlyMap<string, () => void> {
  const {
    navigation,
    language,
    account,
    alarm,
    alarmStatus,
    declarations,
    readers,
    positioning,
    activity,
    distancing,
    scanning,
  } = modules;
  // The same buttons exist twice under ids that differ only in their ending: footer("") yields
  // "btn_power_off" and footer("_uhf") yields "btn_power_off_uhf", both going to
  // navigation.home().
  const footer = (suffix: string): [string, () => void][] => [
    [`btn_power_off${suffix}`, () => navigation.home()],
    [`btn_attendance_of_day${suffix}`, () => scanning.PresenzeInArea()],
    [`barcode_icon${suffix}`, () => scanning.BarCodeScan()],
    [`img_info${suffix}`, () => account.ShowData()],
    [`img_it${suffix}`, () => language.setLanguage("it")],
    [`img_en${suffix}`, () => language.setLanguage("en")],
    [`img_fr${suffix}`, () => language.setLanguage("fr")],
  ];
  // A repeated key keeps the later action without any error, so ids must be unique across the
  // list. A PPE kind named "nfc" would replace the "img_nfc" entry above it, and one named "info"
  // would lose to the footer's "img_info".
  return new Map<string, () => void>([
    ["menu_accedi", () => navigation.openCheckIn()],
    ["scan_dpi_circle", () => navigation.openUhfCheck()],
    ["menu_richiesta_soccorso", () => alarm.ConfermaRichiestaSoccorso()],
    ["menu_info", () => account.ShowData()],
    ["menu_esci", () => declarations.ConfermaUscita()],
    ["img_nfc", () => readers.AcquisisciRFID()],
    ["riga_impianto", () => positioning.AcquisisciGPS()],
    ...PPE_KINDS.map((kind): [string, () => void] => [`img_${kind}`, () => declarations.SelectDPI(kind)]),
    ["btn_conferma", () => activity.Conferma()],
    ["btn_annulla", () => activity.Annulla()],
    ["btn_soccorso", () => alarm.ConfermaRichiestaSoccorso()],
    ["lbl_alarm_status", () => alarmStatus.tap()],
    ["socdist_heading", () => distancing.BleViciniAttiva()],
    ["btn_scanblesd1", () => distancing.ScanBleSDsingolo()],
    ["btn_scanblesdm", () => distancing.ScanBleSDmultiplo()],
    ["btn_scanblesdmstop", () => distancing.ScanBleSDmultiploStop()],
    ["btn_addblesd", () => distancing.AddBleSD()],
    ["btn_Scan_Uhf", () => scanning.ScansioneDPI()],
    ["btn_Salva_Uhf", () => scanning.SalvaScansioneDPI()],
    ["btn_Annulla_Uhf", () => scanning.AnnullaScansioneDPI()],
    ...footer(""),
    ...footer("_uhf"),
  ]);
}
