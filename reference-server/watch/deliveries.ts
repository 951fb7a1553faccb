import { createTransport } from "nodemailer";
import { describe } from "../error-text.ts";
import type { ChainAlarm } from "./escalation-queries.ts";
import { alarmEmail, alarmWebhookBody } from "./messages.ts";

/** The alarm receiving centre link, which the server passes in: it takes an alarm that a chain sends on. */
export interface ReceivingCentre {
  /** Takes the alarm for the company's receiving centre; rejects when it cannot. */
  alarmRaised(alarm: ChainAlarm): Promise<void>;
  /** The alarm ended (closed, or its cause went away): its restore follows the event it was sent. */
  alarmClosed(alarm: ChainAlarm): Promise<void>;
}

/** The mail server the chain's e-mails leave through. */
export interface MailSettings {
  /** smtp://user:password@host:port, or smtps:// for TLS from the start. */
  smtpUrl: string;
  /** The sender's address. */
  from: string;
}

/** How a step reaches each kind of outside target; each resolves with the outcome in words, never rejects. */
export interface Deliveries {
  email(to: string, alarm: ChainAlarm, step: number): Promise<string>;
  webhook(address: string, alarm: ChainAlarm, step: number): Promise<string>;
  receivingCentre(alarm: ChainAlarm): Promise<string>;
  /** Tells the receiving centre that the alarm ended; nothing when there is no link. Rejects when it cannot. */
  receivingCentreRestore(alarm: ChainAlarm): Promise<void>;
}

/** A webhook that has not answered by then counts as failed. */
const WEBHOOK_WITHIN_MS = 10_000;

const failed = (error: unknown) => `failed: ${describe(error)}`;

/** The deliveries of one server: e-mail through `mail`'s SMTP server, webhooks by fetch, the receiving centre when linked. */
export function createDeliveries(mail: MailSettings | undefined, centre: ReceivingCentre | undefined): Deliveries {
  const transport = mail ? createTransport(mail.smtpUrl) : undefined;
  return {
    async email(to, alarm, step) {
      if (!transport || !mail) return "not sent: no mail server is set (TAVRIN_SMTP_URL)";
      try {
        await transport.sendMail({ from: mail.from, to, ...alarmEmail(alarm, step) });
        return "sent";
      } catch (error) {
        return failed(error);
      }
    },
    async webhook(address, alarm, step) {
      try {
        const response = await fetch(address, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(alarmWebhookBody(alarm, step)),
          signal: AbortSignal.timeout(WEBHOOK_WITHIN_MS),
          redirect: "manual",
        });
        await response.body?.cancel();
        return response.ok ? `delivered (HTTP ${response.status})` : `refused (HTTP ${response.status})`;
      } catch (error) {
        return failed(error);
      }
    },
    async receivingCentre(alarm) {
      if (!centre) return "not sent: this server has no receiving centre link";
      try {
        await centre.alarmRaised(alarm);
        return "passed to the receiving centre link";
      } catch (error) {
        return failed(error);
      }
    },
    receivingCentreRestore: async (alarm) => centre?.alarmClosed(alarm),
  };
}
