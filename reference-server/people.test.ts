/*
 * Runs a reference server on a clock the tests set, opens activities over the phones' wire
 * requests, and checks what the control room's people page then shows. A fresh server starts
 * before each test and closes after it, so activity ids begin again at 1 and the order of the
 * openings decides which row is which. The pages are fetched through a logged-in session and
 * reduced to the texts of their cells, so the tests compare what an operator reads and not the
 * markup around it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ReferenceServer } from "./index.ts";
import {
  alarmFields,
  type ControlRoomSession,
  logIn,
  named,
  openingFields,
  operatorSession,
  query,
  startTestServer,
  statusReport,
} from "./test-helpers.ts";

let server: ReferenceServer;
/**
 * The server reads this variable through a function each time it asks for the time, so assigning a
 * new date in the middle of a test moves its clock.
 */
let clock: Date;
beforeEach(async () => {
  // Months count from 0 here, so this is 2 March 2026, 08:00 local time.
  clock = new Date(2026, 2, 2, 8, 0, 0);
  server = await startTestServer({
    now: () => clock,
  });
});
afterEach(() => server.close());

/** Each listed person's row as the texts of its cells, markup left out. */
async function rows(session: ControlRoomSession, search = ""): Promise<Record<string, string[]>> {
  const page = await (await session.get(`people${search}`)).text();
  const found: Record<string, string[]> = {};
  // The lazy match ends each row at its first closing tag, and the id pattern leaves out heading
  // rows and any row that is not an activity.
  for (const row of page.matchAll(/<tr id="(activity-\d+)"[^>]*>([\s\S]*?)<\/tr>/g)) {
    // Line breaks become " | " before the other tags are stripped, since stripping first would run
    // the lines of a cell together. Whitespace is collapsed last, so the layout of the markup
    // cannot change the expected texts.
    found[row[1] as string] = [...(row[2] as string).matchAll(/<td>([\s\S]*?)<\/td>/g)].map((cell) =>
      (cell[1] ?? "")
        .replace(/<br>/g, " | ")
        .replace(/<[^>]+>/g, "")
        .replace(/\s+/g, " ")
        .trim(),
    );
  }
  return found;
}

/** Opens the seed's activities: Mario Rossi alone (Brenvik), Luca Bianchi in a pair (Brenvik), Anna Neri alone (company 5). */
async function openThree() {
  // Opened first, so this becomes activity-1. Its four uids come back as four equipment captions,
  // "zz99" as "unknown tag", and the semicolon at the end adds none.
  await named(server.url, "TavrinSave", openingFields({ uids: "04a10001;04a10002;he_claims_to_have_gloves;zz99;" }));
  await named(
    server.url,
    "TavrinSave",
    openingFields({ id_utente: "8", uid_smartphone: "P8", coppia_solitario: "C", uids: "" }),
  );
  await named(
    server.url,
    "TavrinSave",
    openingFields({ id_utente: "12", uid_smartphone: "P12", id_impianto: "21", idazienda: "5", uids: "" }),
  );
}

describe("the people on site", () => {
  it("lists open activities only, with names and captions instead of wire words and tag ids", async () => {
    const viewer = await operatorSession(server.url, await logIn(server.url), "vera", "viewer");
    await openThree();
    // Closes worker 12's activity, the third one opened, which is why activity-3 is missing from
    // the expected list.
    await named(server.url, "TavrinSave", { chiudi_aperte: "si", id_utente: "12" });
    clock = new Date(2026, 2, 2, 8, 5, 0);
    await query(server.url, "ManDownSave", statusReport({ batteria: "76" }));
    await query(server.url, "ManDownSave", statusReport({ uid_smartphone: "P8", id_utente: "8", batteria: "-" }));
    await named(server.url, "TavrinSHSave", {
      uid: "D1:5A:0C:00:00:07",
      val: "KO",
      val2: "OK",
      dataora: "2026/03/02 08:05:00",
    });
    // The ages in the list are counted from this time: opened at 08:00 is 70 minutes, "1 h 10 min
    // ago", and reported at 08:05 is 65 minutes, "1 h 5 min ago".
    clock = new Date(2026, 2, 2, 9, 10, 0);

    const listed = await rows(viewer);
    expect(Object.keys(listed)).toEqual(["activity-1", "activity-2"]);
    expect(listed["activity-1"]).toEqual([
      "Mario Rossi | on the map",
      "Brenvik Costruzioni",
      expect.any(String),
      "Alone",
      "2026/03/02 08:00:00 | 1 h 10 min ago",
      "position update | 2026/03/02 08:05:00, 1 h 5 min ago",
      "76%",
      "helmet, shoes, gloves (declared), unknown tag",
      "BLE smart helmet: not worn (2026/03/02 08:05:00)",
      "Mi Band 4: no report",
    ]);
    // Name, company and the third cell are skipped, so the comparison begins at the fourth. The
    // battery sent as "-" is shown as "unknown".
    expect(listed["activity-2"]?.slice(3)).toEqual([
      "Pair or group",
      "2026/03/02 08:00:00 | 1 h 10 min ago",
      "position update | 2026/03/02 08:05:00, 1 h 5 min ago",
      "unknown",
      "none",
      "none",
      "T1 wristband: no report",
    ]);
  });

  // The two filters treat unknown values differently: a company that matches nothing lists nobody,
  // while an unknown state is ignored and lists all three. Given together, both filters must hold.
  it.each([
    { search: "?company=3", listed: ["activity-1", "activity-2"] },
    { search: "?company=5", listed: ["activity-3"] },
    { search: "?state=alone", listed: ["activity-1", "activity-3"] },
    { search: "?state=group", listed: ["activity-2"] },
    { search: "?state=alarm", listed: ["activity-1"] },
    { search: "?company=5&state=group", listed: [] },
    { search: "?company=%27%20OR%20%271%27%3D%271&state=nonsense", listed: [] },
    { search: "?state=nonsense", listed: ["activity-1", "activity-2", "activity-3"] },
  ])("filters by company and state: $search", async ({ search, listed }) => {
    const admin = await logIn(server.url);
    await openThree();
    await named(server.url, "TavrinAlert", alarmFields());
    // The keys keep the order of the rows on the page, so this checks the order as well as the
    // selection.
    expect(Object.keys(await rows(admin, search))).toEqual(listed);
  });

  it("speaks the operator's language, the worker's open alarms told", async () => {
    const admin = await logIn(server.url);
    // The language changes after the login, so the page has to follow the operator's stored
    // language and not one fixed when the session began.
    await server.store.run("UPDATE operators SET lingua = 'it' WHERE name = 'admin'");
    await openThree();
    await named(server.url, "TavrinAlert", alarmFields());
    const listed = await rows(admin, "?company=3");
    expect(listed["activity-1"]?.[0]).toBe("Mario Rossi | Allarmi aperti: 1 | sulla mappa");
    expect(listed["activity-1"]?.[7]).toBe("casco, scarpe, guanti (dichiarato), etichetta sconosciuta");
    expect(listed["activity-2"]?.[3]).toBe("Coppia/Gruppo");
    expect(listed["activity-2"]?.[6]).toBe("sconosciuta");
  });
});
