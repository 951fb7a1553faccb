import Database from "better-sqlite3";

/**
 * Adds `count` copies of alarm `templateId` to the alarms of the SQLite file `file`, whatever the
 * table's columns are: every column but the id is copied. The server must be stopped.
 */
export function copyAlarm(file: string, templateId: number, count: number): void {
  const db = new Database(file);
  try {
    const columns = (db.prepare("PRAGMA table_info(alarms)").all() as { name: string }[])
      .map(({ name }) => `"${name}"`)
      .filter((name) => name !== '"id"')
      .join(", ");
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO alarms (${columns}) SELECT ${columns} FROM alarms, n WHERE alarms.id = ?`,
    ).run(count, templateId);
  } finally {
    db.close();
  }
}
