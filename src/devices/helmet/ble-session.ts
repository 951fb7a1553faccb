/*
 * Keeps one smart helmet linked over BLE and turns its readings into screen labels, server reports
 * and man-down alarms. ConnessioneBle33 starts the link, and everything after that is driven by
 * the link's ready and lost events and by two interval timers. Each connection takes the
 * characteristic handles, writes the settings and restarts both timers. The shared helmet state
 * holds the linked flag, the last readings and the timer ids, and each tick checks that flag
 * before it uses the handles.
 */
import type { Dialogs } from "../../core/dialogs.ts";
import { guarded } from "../../core/guard.ts";
import type { Screen } from "../../core/screen.ts";
import type { AppState } from "../../core/state.ts";
import type { BlePeripheral } from "../../platform/ble.ts";
import type { Platform } from "../../platform/index.ts";
import type { ServerClient } from "../../server/client.ts";
import { OPERATION } from "../../server/operations.ts";
import { BleLink, type LinkEvents } from "../ble-link.ts";
import { type Handle, HELMET_CHARACTERISTICS, type HelmetLayout, takeLayout } from "./layout.ts";
import { AggiornaGraficaSH, SHEtichetteDisconnesso } from "./panel.ts";
import { ACKNOWLEDGED, readFallFlag, readFloat, readState, readVersion, settingsWrites } from "./protocol.ts";
import type { HelmetState } from "./state.ts";

export const STATUS_CYCLE_MS = 45_000;
export const FALL_CYCLE_MS = 5_000;

export interface BleHelmetDeps {
  state: Pick<
    AppState,
    "ble33_uid" | "vers_firmware_ble33" | "accellerazione_minima" | "giroscopio_valore_minimo" | "sh_cicli"
  >;
  screen: Screen;
  ui: Pick<Dialogs, "GetNow">;
  server: Pick<ServerClient, "named">;
  log: (text: string) => void;
  ble: Platform["ble"];
  clock: Platform["clock"];
  media: Pick<Platform["media"], "beep">;
  alarm: { FunzioneUomoaTerra(): void };
  helmet: HelmetState;
}

/**
 * The BLE smart helmet link: settings written at each connection, the fall flag polled every
 * 5 s, worn and glasses states reported and read every 45 s, reconnection at once after a loss.
 */
export function createBleHelmet(deps: BleHelmetDeps) {
  const { state, screen, ui, server, log, ble, clock, media, alarm, helmet } = deps;
  const link = new BleLink(ble, clock, log, "Smart helmet");
  // Null until a first connection with an accepted layout. A loss does not reset it, so
  // sh_connesso, not this variable, tells whether the handles can be used.
  let layout: HelmetLayout | null = null;
  const events: LinkEvents = { ready: connected, lost };

  function ConnessioneBle33(id: string): void {
    // A linked helmet stays: a start for any id, the same or another, is ignored.
    if (helmet.sh_connesso) return;
    // Only a linked helmet blocks a start. While a link is still being sought, a new id replaces
    // this one and goes on to connect.
    state.ble33_uid = id;
    screen.show("disp_smarthelmet");
    link.connect(id, events, { reconnect: true });
  }

  function connected(peripheral: BlePeripheral): void {
    // Without a layout there are no handles to write to. The link is released and the function
    // returns before the linked flag is set or a cycle started.
    const taken = takeLayout(peripheral.characteristics);
    if (!taken) {
      log(
        `Smart helmet ${link.id}: ${peripheral.characteristics.length} characteristics where the helmet has ` +
          `${HELMET_CHARACTERISTICS}; not a smart helmet's layout, link not started (check the helmet's firmware)`,
      );
      link.release("not a smart helmet");
      linkDown();
      return;
    }
    layout = taken;
    screen.setInactive("img_smarthelmet", false);
    // Set before the cycles start, because a tick that finds it false stops its own timer. The two
    // labels go back to N.A., but the stored states keep their last values.
    helmet.sh_connesso = true;
    helmet.sh_casco_lbl = "N.A.";
    helmet.sh_occhiali_lbl = "N.A.";
    screen.hide("img_loading_smarthelmet");
    media.beep(1);
    // The writes are built from the state at this moment, so settings changed while linked go out
    // at the next connection. They are not awaited, and a failed one is logged without holding
    // back the others.
    for (const { what, handle, bytes } of settingsWrites(taken, state)) {
      link.write(handle.service, handle.characteristic, bytes).catch(link.failed(`${what} write`));
    }
    AggiornaGraficaSH(screen, helmet);
    startCycles();
    readOnly(taken.caratteristica_temp, "temperature");
    readOnly(taken.caratteristica_hum, "humidity");
    readOnly(taken.caratteristica_batt, "battery");
    read(taken.caratteristica_vers, "firmware version", (bytes) => {
      const version = readVersion(bytes);
      if (version === null) log(`Smart helmet ${link.id}: empty firmware version`);
      else state.vers_firmware_ble33 = String(version);
    });
  }

  /** The link reconnects by itself after a loss; after another failure the next badge identification tries again. */
  function lost(): void {
    linkDown();
  }

  function linkDown(): void {
    // The timers are left running. The next status tick has to find the link down to report NA/NA
    // and stop its cycle; if the link returns before that tick, startCycles replaces the timers
    // and the short loss is never reported.
    helmet.sh_connesso = false;
    SHEtichetteDisconnesso(screen);
    screen.setInactive("img_smarthelmet", true);
  }

  /** The label as the link stands: the worn state while linked, the disconnected label otherwise. */
  function paint(): void {
    if (helmet.sh_connesso) AggiornaGraficaSH(screen, helmet);
    else SHEtichetteDisconnesso(screen);
  }

  function startCycles(): void {
    // A reconnection can arrive here with the old intervals still running. Their ids are about to
    // be overwritten, so without these stops they could no longer be cleared, and each tick would
    // be doubled.
    stopStatusCycle();
    stopFallCycle();
    helmet.TimerAggiornaDatiSH = clock.setInterval(
      guarded(log, "Smart helmet status cycle", AggiornaDatiSH),
      STATUS_CYCLE_MS,
    );
    helmet.TimerAggiornaDatiFall = clock.setInterval(
      guarded(log, "Smart helmet fall cycle", AggiornaDatiFall),
      FALL_CYCLE_MS,
    );
  }

  function stopStatusCycle(): void {
    if (helmet.TimerAggiornaDatiSH !== null) clock.clearInterval(helmet.TimerAggiornaDatiSH);
    helmet.TimerAggiornaDatiSH = null;
  }

  function stopFallCycle(): void {
    if (helmet.TimerAggiornaDatiFall !== null) clock.clearInterval(helmet.TimerAggiornaDatiFall);
    helmet.TimerAggiornaDatiFall = null;
  }

  function AggiornaDatiSH(): void {
    // The first tick after a loss tells the server that the states are unknown, then ends the
    // cycle, so a long absence gives one such report.
    if (!helmet.sh_connesso || !layout) {
      InviaDatiSHBLE("NA", "NA");
      stopStatusCycle();
      return;
    }
    // The report carries the states as the previous tick read them.
    InviaDatiSHBLE(helmet.sh_casco_status, helmet.sh_occhiali_status);
    LeggiStatoCasco(layout);
    LeggiStatoCascoGir(layout);
    readOnly(layout.caratteristica_temp, "temperature");
    readOnly(layout.caratteristica_hum, "humidity");
    readOnly(layout.caratteristica_batt, "battery");
  }

  function LeggiStatoCasco(handles: HelmetLayout): void {
    // Despite its name, this characteristic feeds the glasses state; the worn state comes from
    // caratteristica_gir in the next function.
    read(handles.caratteristica_casco, "glasses state", (bytes) => {
      const reading = readState(bytes);
      if (reading === "invalid") log(`Smart helmet ${link.id}: empty glasses state`);
      // Any other result, such as an acknowledged value, keeps the last state, and the next report
      // repeats it. The acknowledgement below follows in each case, but not when the read itself
      // fails.
      if (reading === "OK" || reading === "KO") {
        helmet.sh_occhiali_status = reading;
        helmet.sh_occhiali_lbl = reading;
      }
      acknowledge(handles.caratteristica_casco, "StatoCascoLetto");
      paint();
    });
  }

  function LeggiStatoCascoGir(handles: HelmetLayout): void {
    read(handles.caratteristica_gir, "worn state", (bytes) => {
      const reading = readState(bytes);
      if (reading === "invalid") log(`Smart helmet ${link.id}: empty worn state`);
      // The status is what the next report sends and what gives the label its colour; the label
      // text is kept apart so that a new connection can reset it alone.
      if (reading === "OK" || reading === "KO") {
        helmet.sh_casco_status = reading;
        helmet.sh_casco_lbl = reading;
      }
      acknowledge(handles.caratteristica_gir, "StatoCascoGirLetto");
      paint();
    });
  }

  function AggiornaDatiFall(): void {
    if (!helmet.sh_connesso || !layout) {
      stopFallCycle();
      return;
    }
    // A reconnection may replace layout while the reads are under way. The constant keeps the
    // flag, the magnitude and the acknowledgement on the handles of one connection.
    const handles = layout;
    read(handles.caratteristica_fall, "fall flag", (bytes) => {
      const flag = readFallFlag(bytes);
      if (flag === "invalid") log(`Smart helmet ${link.id}: empty fall flag`);
      if (flag === "fall") {
        // The alarm comes before the magnitude is read, because that value is only logged and its
        // failure must not hold the alarm back.
        AllarmeCaduta();
        read(handles.caratteristica_fallValue, "fall magnitude", (value) => {
          const magnitude = readFloat(value);
          log(
            `Smart helmet ${link.id}: fall of magnitude ${magnitude === null ? "unknown (short reading)" : magnitude}`,
          );
        });
      }
      // Until it is acknowledged a fall flag goes on reading as a fall, and each tick would call
      // the alarm again.
      acknowledge(handles.caratteristica_fall, "StatoFallLetto");
    });
  }

  function AllarmeCaduta(): void {
    alarm.FunzioneUomoaTerra();
  }

  /** TavrinSHSave: the states to the server; a failure is only logged, the next cycle reports again. */
  function InviaDatiSHBLE(statocasco: string, statoocchiali: string): void {
    server
      .named(OPERATION.helmetReadings, [
        ["uid", state.ble33_uid],
        ["val", statocasco],
        ["val2", statoocchiali],
        ["dataora", ui.GetNow()],
      ])
      .catch(link.failed("TavrinSHSave"));
  }

  // The failure handler is the second argument of then, so it receives failed reads only. An error
  // thrown by the callback is left to guarded.
  function read(handle: Handle, what: string, then: (bytes: Uint8Array) => void): void {
    link
      .read(handle.service, handle.characteristic)
      .then(guarded(log, `Smart helmet ${link.id}: ${what}`, then), link.failed(`${what} read`));
  }

  /** Readings that the panel does not show (temperature, humidity, battery): only failures matter. */
  function readOnly(handle: Handle, what: string): void {
    link.read(handle.service, handle.characteristic).catch(link.failed(`${what} read`));
  }

  function acknowledge(handle: Handle, operation: string): void {
    link.write(handle.service, handle.characteristic, ACKNOWLEDGED).catch(link.failed(operation));
  }

  // Only the start is exposed; there is no call to stop the link from outside.
  return { ConnessioneBle33 };
}
