/*
 * Starts a server on a database file, changes its state, closes it and starts a second one on the
 * same file to see what is still there. The first run opens an activity and approves a phone's
 * registration; the second must find both, and must not add the seed rows again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { type ReferenceServer, startReferenceServer } from "./index.ts";
import { SEED } from "./seed-data.ts";
import { ADMIN_PASSWORD, encode, identify, logIn, named, openingFields } from "./test-helpers.ts";

const dirs: string[] = [];
let server: ReferenceServer | undefined;
// The server closes before its directory is deleted, because the database file is open while it
// runs. It may still be undefined if the start itself failed.
afterEach(async () => {
  await server?.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A table name cannot be a bound value in SQL, so it is put into the text, and the union type
 * limits it to these three.
 */
const count = (s: ReferenceServer, table: "workers" | "activities" | "badges") =>
  (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

it("keeps its state across a restart on the same file and seeds only once", async () => {
  // mkdtempSync makes only the outer directory. The two levels below it do not exist yet, so the
  // server has to create them.
  const dataDir = join(mkdtempSync(join(tmpdir(), "tavrin-ref-")), "nested", "data");
  dirs.push(dataDir);
  server = await startReferenceServer({ port: 0, dataDir, dbFile: "state.sqlite", adminPassword: ADMIN_PASSWORD });
  // Nothing was generated, since the admin's password was passed in.
  expect(server.firstAdmin).toEqual({ generated: null });
  expect(count(server, "workers")).toBe(SEED.workers.length);
  expect((await named(server.url, "TavrinSave", openingFields())).body.esito).toBe("ok");
  await fetch(`${server.url}index_it.jsp`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: encode({ uid_smartphone: "R58N456", codice: "13" }),
    redirect: "manual",
  });
  const request = server.db.prepare("SELECT id FROM registration_requests").get() as { id: number };
  await (await logIn(server.url)).post(`registrations/${request.id}/approve`);
  // Closed before the second start, so that what follows is read back from the file and not from a
  // server still running.
  await server.close();

  // No admin password this time: the login below has to work with the one stored by the first run.
  // Port 0 takes any free port, so the URL is read again from the new server.
  server = await startReferenceServer({ port: 0, dataDir, dbFile: "state.sqlite" });
  expect(server.firstAdmin).toBeNull();
  await logIn(server.url);
  expect(server.dbFile).toBe(join(dataDir, "state.sqlite"));
  expect(count(server, "workers")).toBe(SEED.workers.length);
  expect(count(server, "badges")).toBe(SEED.badges.length);
  expect(count(server, "activities")).toBe(1);
  // The activity opened before the restart still counts as open, and on the next line the phone
  // approved then is still known as one.
  expect((await identify(server.url, "04a21bff")).body.avviso).toBe("aperte");
  expect((await identify(server.url, "R58N456", "R58N456")).body.tipologia).toBe("smartphone");
});
