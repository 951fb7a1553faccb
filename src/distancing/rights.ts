import type { Screen } from "../core/screen.ts";

/** Single, multiple and add buttons enabled by each `sdflag`. */
const SDFLAG_BUTTONS: Readonly<Record<string, readonly [single: boolean, multiple: boolean, add: boolean]>> = {
  "0": [false, false, false],
  "1": [true, false, false],
  "2": [true, true, false],
  "3": [true, true, true],
};

/** The distancing tag panel as the worker's rights `sdflag` allow it. */
export function applySdflagButtons(screen: Screen, sdflag: string): void {
  if (sdflag === "0") screen.hide("disp_socdist2");
  else {
    screen.show("disp_socdist2");
    screen.hide("btn_scanblesdmstop");
  }
  const buttons = SDFLAG_BUTTONS[sdflag];
  if (!buttons) return;
  const [single, multiple, add] = buttons;
  screen.setEnabled("btn_scanblesd1", single);
  screen.setEnabled("btn_scanblesdm", multiple);
  screen.setEnabled("btn_addblesd", add);
}
