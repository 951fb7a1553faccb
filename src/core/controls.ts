/*
 * Maps the id of a control to the module call that its tap runs. `tap` in the app looks ids up
 * here and climbs to the container when there is no entry, so an id without one can still act
 * through a parent. The entries are closures: building the map calls no module.
 */
import type { App } from "./app.ts";
import { PPE_KINDS } from "./ppe.ts";

/** What a tap on each control does. A tap on an element without an action goes to its container. */
export function controlActions(app: App): ReadonlyMap<string, () => void> {
  // Called with "" and "_uhf", so `btn_power_off` and `btn_power_off_uhf` both go home. The
  // suffixes must match those given to `footerRows`, or the copied footer has no actions.
  const footer = (suffix: string): [string, () => void][] => [
    [`btn_power_off${suffix}`, () => app.navigation.home()],
    [`btn_attendance_of_day${suffix}`, () => app.scanning.PresenzeInArea()],
    [`barcode_icon${suffix}`, () => app.scanning.BarCodeScan()],
    [`img_info${suffix}`, () => app.account.ShowData()],
    [`img_it${suffix}`, () => app.language.setLanguage("it")],
    [`img_en${suffix}`, () => app.language.setLanguage("en")],
    [`img_fr${suffix}`, () => app.language.setLanguage("fr")],
  ];
  // A repeated id keeps only its last entry.
  return new Map<string, () => void>([
    ["menu_accedi", () => app.navigation.openCheckIn()],
    ["scan_dpi_circle", () => app.navigation.openUhfCheck()],
    ["menu_richiesta_soccorso", () => app.alarm.ConfermaRichiestaSoccorso()],
    ["menu_info", () => app.account.ShowData()],
    ["menu_esci", () => app.declarations.ConfermaUscita()],
    ["img_nfc", () => app.readers.AcquisisciRFID()],
    ["riga_impianto", () => app.positioning.AcquisisciGPS()],
    ...PPE_KINDS.map((kind): [string, () => void] => [`img_${kind}`, () => app.declarations.SelectDPI(kind)]),
    ["btn_conferma", () => app.activity.Conferma()],
    ["btn_annulla", () => app.activity.Annulla()],
    ["btn_soccorso", () => app.alarm.ConfermaRichiestaSoccorso()],
    ["lbl_alarm_status", () => app.alarmStatus.tap()],
    ["socdist_heading", () => app.distancing.BleViciniAttiva()],
    ["btn_scanblesd1", () => app.distancing.ScanBleSDsingolo()],
    ["btn_scanblesdm", () => app.distancing.ScanBleSDmultiplo()],
    ["btn_scanblesdmstop", () => app.distancing.ScanBleSDmultiploStop()],
    ["btn_addblesd", () => app.distancing.AddBleSD()],
    ["btn_Scan_Uhf", () => app.scanning.ScansioneDPI()],
    ["btn_Salva_Uhf", () => app.scanning.SalvaScansioneDPI()],
    ["btn_Annulla_Uhf", () => app.scanning.AnnullaScansioneDPI()],
    ...footer(""),
    ...footer("_uhf"),
  ]);
}
