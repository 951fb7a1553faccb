/** A worker checked in on a virtual phone with an activity open: where the phone's man-down rules run. */
import { identifyBy, startPhone, workerReply } from "../fixtures.ts";
import type { VirtualPhone, VirtualPhoneOptions } from "../phone.ts";
import type { RecordingServer } from "../recording-server.ts";

/** The virtual phone's serial by default. */
const SHIFT_PHONE = "R58N123";
const SHIFT_BADGE = "04a21bff";
const SHIFT_AREA_DEVICE = "C4:7F:51:00:00:01";

/**
 * `TavrinCheckUid` answers for the phone (its company's, no worker's, so no registration guide
 * opens), the badge (a worker, with `worker()` spread on the reply) and the area;
 * `TavrinSave` opens the activity, `TavrinAlert` takes the alarm.
 */
export function shiftAnswers(worker: () => Record<string, unknown>) {
  return {
    TavrinCheckUid: identifyBy(() => ({
      [SHIFT_PHONE]: { esito: "KO" },
      [SHIFT_BADGE]: workerReply(worker()),
      [`${SHIFT_AREA_DEVICE}~~`]: {
        tipologia: "magazzino",
        descrizione: "Reparto Presse",
        id: "11",
        tipiobbligatori: "",
      },
    })),
    TavrinSave: JSON.stringify({ esito: "ok" }),
    TavrinAlert: "{}",
  };
}

/**
 * A phone on `server` (answering as `shiftAnswers`): area read, badge tapped, the activity type
 * chosen (work alone unless told), the activity confirmed.
 */
export async function startOnShift(
  server: RecordingServer,
  options: VirtualPhoneOptions = {},
  activityType: "C" | "S" = "S",
): Promise<VirtualPhone> {
  const phone = await startPhone(server, options);
  await phone.tap("menu_accedi");
  phone.ble.beacon(SHIFT_AREA_DEVICE, { rssi: -60 });
  await phone.tap("img_gps");
  await phone.nfc.tap(SHIFT_BADGE);
  await phone.choose("coppia_solitario", activityType);
  await phone.tap("btn_conferma");
  return phone;
}
