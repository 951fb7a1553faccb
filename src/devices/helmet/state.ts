import type { TimerId } from "../../platform/clock.ts";

/**
 * The smart helmet's link state, shared by the BLE and the Wi-Fi helmet (a badge names one
 * kind, never both). The helmet's id and firmware version are app-wide (`ble33_uid`,
 * `vers_firmware_ble33` of the app state) for the information page.
 */
export interface HelmetState {
  /** The link is up (BLE), or a Wi-Fi helmet is shown. */
  sh_connesso: boolean;
  /** Worn state: "OK", "KO", "NA" (nothing reported yet), or the Wi-Fi helmet's server text. */
  sh_casco_status: string;
  sh_casco_lbl: string;
  /** Glasses sensor state, same words. */
  sh_occhiali_status: string;
  sh_occhiali_lbl: string;
  /** Wi-Fi helmet id, sent with its state check. */
  mac_sh: string;
  /** Date-time of the Wi-Fi helmet's last state, as the server writes it. */
  sh_dt_lbl: string;
  TimerAggiornaDatiSH: TimerId | null;
  TimerAggiornaDatiFall: TimerId | null;
  TimerAggiornaDatiSHwifi: TimerId | null;
}

export function createHelmetState(): HelmetState {
  return {
    sh_connesso: false,
    sh_casco_status: "NA",
    sh_casco_lbl: "-",
    sh_occhiali_status: "NA",
    sh_occhiali_lbl: "-",
    mac_sh: "",
    sh_dt_lbl: "-",
    TimerAggiornaDatiSH: null,
    TimerAggiornaDatiFall: null,
    TimerAggiornaDatiSHwifi: null,
  };
}
