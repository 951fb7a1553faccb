import { originIn } from "../console/alarm-look.ts";
import type { ChainAlarm } from "./escalation-queries.ts";

/** What kind of alarm it is, as the chain's messages say: a technical one comes from the server, not the worker. */
export const alarmKind = (origin: string) => (origin === "silenzio" ? "technical" : "worker");

const what = (alarm: ChainAlarm) => (alarm.origin === "" ? "alarm" : originIn("en", alarm.origin));

/** The e-mail of one step: subject and plain-text body, in English. */
export function alarmEmail(alarm: ChainAlarm, step: number): { subject: string; text: string } {
  return {
    subject: `Tavrin alarm ${alarm.id}: ${what(alarm)} - ${alarm.utente || alarm.worker_id || alarm.phone_uid} (not acknowledged, step ${step})`,
    text: [
      `Tavrin alarm ${alarm.id} has not been acknowledged yet.`,
      `This is step ${step} of the escalation chain of ${alarm.company}.`,
      "",
      `What: ${what(alarm)} (${alarmKind(alarm.origin)} alarm)`,
      `Worker: ${alarm.utente || "-"} (id ${alarm.worker_id || "-"})`,
      `Phone: ${alarm.phone_uid || "-"}`,
      `Position: ${alarm.gps || "unknown"}`,
      `Message: ${alarm.testo || "-"}`,
      `Received: ${alarm.at}`,
      "",
      "Take it in charge in the Tavrin control room: its acknowledgement stops this chain.",
    ].join("\n"),
  };
}

/** The JSON body a webhook receives for one step. */
export function alarmWebhookBody(alarm: ChainAlarm, step: number) {
  return {
    event: "alarm_escalated",
    alarm_id: alarm.id,
    step,
    kind: alarmKind(alarm.origin),
    origin: alarm.origin,
    description: what(alarm),
    company_id: alarm.company_id,
    company: alarm.company,
    worker_id: alarm.worker_id,
    worker: alarm.utente,
    phone: alarm.phone_uid,
    position: alarm.gps,
    text: alarm.testo,
    received_at: alarm.at,
  };
}

/** A webhook's address as the trail shows it: its origin only, since a path or query often holds a secret. */
export function webhookName(address: string): string {
  try {
    return `webhook ${new URL(address).origin}`;
  } catch {
    return "webhook (unreadable address)";
  }
}
