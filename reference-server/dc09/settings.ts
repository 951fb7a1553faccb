import type { Queries } from "../store.ts";
import { keyFromHex } from "./cipher.ts";

/** A receiver's address. */
export interface Receiver {
  host: string;
  port: number;
}

/** A company's alarm receiving centre, as an admin sets it. */
export interface CentreSettings {
  primary: Receiver;
  /** null for none. */
  backup: Receiver | null;
  /** 3 to 16 hex digits. */
  account: string;
  /** 1 to 6 hex digits; "" for a frame that names no receiver. */
  receiver: string;
  /** 1 to 6 hex digits. */
  line: string;
  /** The AES key as 32, 48 or 64 hex digits; "" to send in the clear. Never logged or shown. */
  keyHex: string;
  /** Seconds between supervision frames; 0 for none. */
  supervisionSeconds: number;
}

/** What the control room may show of them: the key only as whether one is set. */
export type ShownSettings = Omit<CentreSettings, "keyHex"> & { keySet: boolean };

interface CentreRow {
  host: string;
  port: number;
  account: string;
  receiver: string;
  line: string;
  key_hex: string;
  supervision_seconds: number;
  backup_host: string;
  backup_port: number;
}

const fromRow = (row: CentreRow): CentreSettings => ({
  primary: { host: row.host, port: row.port },
  backup: row.backup_host ? { host: row.backup_host, port: row.backup_port } : null,
  account: row.account,
  receiver: row.receiver,
  line: row.line,
  keyHex: row.key_hex,
  supervisionSeconds: row.supervision_seconds,
});

export const shown = ({ keyHex, ...rest }: CentreSettings): ShownSettings => ({ ...rest, keySet: keyHex !== "" });

/** The supervision interval an admin may set, in seconds, besides 0 (none). */
export const SUPERVISION_RANGE = { min: 10, max: 86_400 } as const;

const HOST = /^[A-Za-z0-9.-]{1,253}$|^\[?[0-9A-Fa-f:.]{2,45}\]?$/;

/** The first thing wrong with `settings`, in words for the admin; null when they can be saved. */
export function settingsFault(settings: CentreSettings): string | null {
  const receivers = settings.backup ? [settings.primary, settings.backup] : [settings.primary];
  for (const { host, port } of receivers) {
    if (!HOST.test(host)) return `"${host}" is not a host name or address.`;
    if (!Number.isInteger(port) || port < 1 || port > 65_535) return "A port is a whole number from 1 to 65535.";
  }
  if (!/^[0-9A-F]{3,16}$/.test(settings.account)) return "The account is 3 to 16 digits or letters A-F.";
  if (!/^(?:[0-9A-F]{1,6})?$/.test(settings.receiver)) return "The receiver number is up to 6 digits or letters A-F.";
  if (!/^[0-9A-F]{1,6}$/.test(settings.line)) return "The line number is 1 to 6 digits or letters A-F.";
  if (settings.keyHex !== "" && !keyFromHex(settings.keyHex))
    return "The key is 32, 48 or 64 hex digits (AES-128, 192 or 256).";
  const { supervisionSeconds: every } = settings;
  if (!Number.isInteger(every) || (every !== 0 && (every < SUPERVISION_RANGE.min || every > SUPERVISION_RANGE.max)))
    return `The supervision interval is 0 (none) or ${SUPERVISION_RANGE.min} to ${SUPERVISION_RANGE.max} seconds.`;
  return null;
}

const SELECT = `SELECT host, port, account, receiver, line, key_hex, supervision_seconds, backup_host, backup_port
                  FROM receiving_centres`;

/** The companies' receiving centres, with the sequence numbers and clock offsets of their links. */
export function centreSettingsQueries(db: Queries) {
  return {
    get: async (companyId: string) => {
      const row = await db.get<CentreRow>(`${SELECT} WHERE company_id = ?`, companyId);
      return row ? fromRow(row) : null;
    },
    /** Every company that has one, with its settings. */
    all: async () =>
      (
        await db.all<CentreRow & { company_id: string }>(
          `${SELECT.replace("SELECT", "SELECT company_id,")} ORDER BY company_id`,
        )
      ).map((row) => ({ companyId: row.company_id, settings: fromRow(row) })),
    /** Saves a company's settings (checked with `settingsFault` first); its sequence and clock offset stay. */
    async save(companyId: string, settings: CentreSettings, at: string): Promise<void> {
      await db.run(
        `INSERT INTO receiving_centres (company_id, host, port, account, receiver, line, key_hex, supervision_seconds,
                                        backup_host, backup_port, updated_at)
         VALUES (@companyId, @host, @port, @account, @receiver, @line, @keyHex, @every, @backupHost, @backupPort, @at)
         ON CONFLICT (company_id) DO UPDATE SET host = @host, port = @port, account = @account, receiver = @receiver,
           line = @line, key_hex = @keyHex, supervision_seconds = @every, backup_host = @backupHost,
           backup_port = @backupPort, updated_at = @at`,
        {
          companyId,
          host: settings.primary.host,
          port: settings.primary.port,
          account: settings.account,
          receiver: settings.receiver,
          line: settings.line,
          keyHex: settings.keyHex,
          every: settings.supervisionSeconds,
          backupHost: settings.backup?.host ?? "",
          backupPort: settings.backup?.port ?? 0,
          at,
        },
      );
    },
    remove: async (companyId: string) => {
      await db.run("DELETE FROM receiving_centres WHERE company_id = ?", companyId);
    },
    /** Takes the company's next sequence number: 1 to 9999, then 1 again. */
    async takeSeq(companyId: string): Promise<number> {
      const row = await db.get<{ seq: number }>(
        `UPDATE receiving_centres SET next_seq = CASE WHEN next_seq >= 9999 THEN 1 ELSE next_seq + 1 END
          WHERE company_id = ? RETURNING CASE WHEN next_seq = 1 THEN 9999 ELSE next_seq - 1 END AS seq`,
        companyId,
      );
      return row?.seq ?? 1;
    },
    clockOffset: async (companyId: string) =>
      (
        await db.get<{ ms: number }>(
          "SELECT clock_offset_ms AS ms FROM receiving_centres WHERE company_id = ?",
          companyId,
        )
      )?.ms ?? 0,
    setClockOffset: async (companyId: string, ms: number) => {
      await db.run("UPDATE receiving_centres SET clock_offset_ms = ? WHERE company_id = ?", Math.round(ms), companyId);
    },
  };
}

export type CentreSettingsQueries = ReturnType<typeof centreSettingsQueries>;
