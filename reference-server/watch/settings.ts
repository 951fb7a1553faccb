import type { WatchOptions } from "./watch.ts";

/** The longest silence the watch may be set to wait for. */
const MOST_SILENT_MINUTES = 30;

/**
 * The watch's settings from the environment: TAVRIN_SILENT_AFTER (whole minutes, 1 to 30, default
 * 5: how long a phone with an activity open may be silent before its technical alarm),
 * TAVRIN_SMTP_URL (smtp://user:password@host:port, or smtps://, the mail server of the escalation
 * e-mails) with TAVRIN_MAIL_FROM (their sender's address).
 */
export function watchOptionsFromEnv(env: NodeJS.ProcessEnv): Pick<WatchOptions, "silentAfterMs" | "mail"> {
  const options: Pick<WatchOptions, "silentAfterMs" | "mail"> = {};
  const silent = env.TAVRIN_SILENT_AFTER;
  if (silent !== undefined && silent !== "") {
    const minutes = Number(silent);
    if (!/^\d+$/.test(silent) || minutes < 1 || minutes > MOST_SILENT_MINUTES) {
      throw new Error(
        `TAVRIN_SILENT_AFTER is whole minutes from 1 to ${MOST_SILENT_MINUTES}, not "${silent.slice(0, 32)}".`,
      );
    }
    options.silentAfterMs = minutes * 60_000;
  }
  const smtpUrl = env.TAVRIN_SMTP_URL;
  if (smtpUrl) {
    if (!/^smtps?:\/\//i.test(smtpUrl)) {
      throw new Error("TAVRIN_SMTP_URL starts with smtp:// or smtps:// (smtp://user:password@host:port).");
    }
    const from = env.TAVRIN_MAIL_FROM ?? "";
    if (!from.includes("@")) {
      throw new Error("TAVRIN_SMTP_URL needs TAVRIN_MAIL_FROM, the address the escalation e-mails come from.");
    }
    options.mail = { smtpUrl, from };
  }
  return options;
}
