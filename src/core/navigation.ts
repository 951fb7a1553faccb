/*
 * Switches screens by setting the `shown` flags of a few containers in the screen model, whose
 * subscribers hear of each change at once; no state is kept here.
 */
import type { Screen } from "./screen.ts";

export interface NavigationDeps {
  screen: Screen;
}

/** Moves between the home menu, the check-in screen and the UHF check screen. Nothing is ended. */
export function createNavigation(deps: NavigationDeps) {
  const { screen } = deps;

  function openCheckIn(): void {
    screen.hide("div_nuova_interfaccia");
    screen.show("div_extra_container");
    screen.show("div_programma");
    screen.show("div_principale");
    screen.hide("check_uhf");
  }

  function openUhfCheck(): void {
    screen.hide("div_nuova_interfaccia");
    screen.show("div_extra_container");
    screen.show("div_programma");
    screen.hide("div_principale");
    screen.show("check_uhf");
  }

  // Leaves `div_principale` and `check_uhf` as they were; both openers set the two flags anew.
  function home(): void {
    screen.show("div_nuova_interfaccia");
    screen.hide("div_extra_container");
  }

  return { openCheckIn, openUhfCheck, home };
}

export type Navigation = ReturnType<typeof createNavigation>;
