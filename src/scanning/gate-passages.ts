/*
 * Fills the gate section of the page from the last passage and its PPE counts, and fetches the
 * area's attendance for the day on request. The two are joined by `state.id_impianto`: showing a
 * passage overwrites it, and the attendance request sends whatever it holds at that moment. Short
 * server texts never stop the display; gaps are filled with defaults and logged.
 */
import type { Dialogs } from "../core/dialogs.ts";
import { describe } from "../core/guard.ts";
import type { Screen } from "../core/screen.ts";
import type { AppState } from "../core/state.ts";
import { pick } from "../core/texts.ts";
import type { ServerClient } from "../server/client.ts";
import { OPERATION } from "../server/operations.ts";
import { field, parseReply } from "../server/reply.ts";
import { PPE_KINDS } from "../shared/ppe.ts";

const ATTENDANCE_TITLE = { it: "Presenze di oggi", en: "Today Attendance", fr: "Présence aujourd'hui" };

/** `gateinfo`: gate name, passage date-time, verdict, area name, area id. */
const GATEINFO_SEPARATOR = " | ";
const GATEINFO_FIELDS = 5;
const GATETAGS_SEPARATOR = "|";

export interface GatePassage {
  gate: string;
  /** Empty when missing or "undefined". */
  time: string;
  verdict: string;
  areaName: string;
  areaId: string;
}

/** The last gate passage; missing fields read as empty text. */
export function parseGateInfo(gateinfo: string): GatePassage {
  // The separator includes its spaces, so a bare "|" inside a field does not split it.
  const fields = gateinfo.split(GATEINFO_SEPARATOR);
  const at = (i: number) => fields[i] ?? "";
  const time = at(1);
  return {
    gate: at(0),
    time: time === "undefined" ? "" : time,
    verdict: at(2),
    areaName: at(3),
    areaId: at(4),
  };
}

export interface GatePassagesDeps {
  state: Pick<AppState, "id_impianto" | "idazienda" | "lingua">;
  screen: Screen;
  ui: Pick<Dialogs, "dialogAlert">;
  server: Pick<ServerClient, "named">;
  log: (text: string) => void;
  positioning: { AcquisisciGPSnoBLE(): void };
}

/**
 * The gate section, shown instead of the activity buttons for companies with gates, and the
 * day's attendance in the area.
 */
export function createGatePassages(deps: GatePassagesDeps) {
  const { state, screen, ui, server, log, positioning } = deps;

  function MostraNascondiSezioneGate(gateinfo: string, gatetags: string): void {
    const passage = parseGateInfo(gateinfo);
    const infoFields = gateinfo.split(GATEINFO_SEPARATOR).length;
    if (infoFields < GATEINFO_FIELDS) {
      log(`Gate passage has ${infoFields} of ${GATEINFO_FIELDS} fields; the missing ones show empty`);
    }
    screen.setText("gate", `${passage.gate} - ${passage.time}`);
    screen.setText("impianto", passage.areaName);
    // The area is replaced even when the field is missing, so a short `gateinfo` clears an area id
    // set earlier.
    state.id_impianto = passage.areaId;
    positioning.AcquisisciGPSnoBLE();
    screen.setInactive("img_beacon", false);

    // Only an exact "OK" passes; "ok" or a missing verdict shows the failed mark. Exactly one of
    // the two marks is visible afterwards.
    const passed = passage.verdict === "OK";
    screen.show("gate_ok", passed);
    screen.show("gate_ko", !passed);
    screen.hide("btn_conferma_annulla");
    screen.hide("tipologia_attivita");
    screen.show("gate_info");

    const counts = gatetags.split(GATETAGS_SEPARATOR);
    if (counts.length < PPE_KINDS.length) {
      log(`Gate PPE counts: ${counts.length} of ${PPE_KINDS.length}; the missing ones show 0`);
    }
    // The gate counts follow PPE_KINDS order, mask last.
    PPE_KINDS.forEach((kind, i) => {
      // With "2|x", the helmet shows 2 in green, the shoes show "x" in red because `Number("x") >
      // 0` is false, and the gloves get the default "0" in red. An item that is present but empty
      // is not replaced: it stays blank and red.
      const count = counts[i] ?? "0";
      const present = Number(count) > 0;
      screen.setInactive(`img_${kind}`, !present);
      screen.setText(`img_${kind}_num`, count, present ? "green" : "red");
    });
  }

  // Changes nothing on the page until an "ok" reply arrives; any other outcome opens no dialog.
  function PresenzeInArea(): void {
    server
      .named(OPERATION.attendance, [
        ["id_azienda", state.idazienda],
        ["id_impianto", state.id_impianto],
        ["lingua", state.lingua],
      ])
      .then(
        (text) => {
          const reply = parseReply(text);
          if (!reply) {
            log("PresenzeInArea: reply is not a JSON object; ignored");
            return;
          }
          if (field(reply, "esito") !== "ok") return;
          // The language is read again here, so the title follows a change made while the request
          // was under way.
          ui.dialogAlert(pick(state.lingua, ATTENDANCE_TITLE), "info", field(reply, "messaggio"));
        },
        (error: unknown) => log(`PresenzeInArea failed: ${describe(error)}`),
      );
  }

  return { MostraNascondiSezioneGate, PresenzeInArea };
}

export type GatePassages = ReturnType<typeof createGatePassages>;
