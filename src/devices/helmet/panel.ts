import type { Color, Screen } from "../../core/screen.ts";
import type { HelmetState } from "./state.ts";

/** Green for "OK", red for "KO", orange for anything else. */
export function stateColor(status: string): Color {
  return status === "OK" ? "green" : status === "KO" ? "red" : "orange";
}

/** The worn state on the panel, in bold, in its colour. */
export function AggiornaGraficaSH(screen: Screen, helmet: HelmetState): void {
  screen.setText("lbl_sh_casco", helmet.sh_casco_lbl, stateColor(helmet.sh_casco_status));
  screen.setBold("lbl_sh_casco", true);
}

/** The label of a helmet whose link is down. */
export function SHEtichetteDisconnesso(screen: Screen): void {
  screen.setText("lbl_sh_casco", "N.A.", "red");
  screen.setBold("lbl_sh_casco", true);
}

/** The Wi-Fi helmet's state and date, both in the colour of its state. */
export function AggiornaGraficaSHwifi(screen: Screen, helmet: HelmetState): void {
  const color = stateColor(helmet.sh_casco_status);
  screen.setText("lbl_sh_casco", helmet.sh_casco_lbl, color);
  screen.setBold("lbl_sh_casco", true);
  screen.setText("lbl_sh_dt", helmet.sh_dt_lbl, color);
  screen.setBold("lbl_sh_dt", true);
}
