import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ReferenceServer, startReferenceServer } from "./index.ts";
import { PPE_KINDS, SEED } from "./seed-data.ts";
import { alarmFields, identify, named, openingFields, service } from "./test-helpers.ts";
import { testStore } from "./test-store.ts";

let server: ReferenceServer;
beforeEach(async () => {
  server = await startReferenceServer({ port: 0, ...(await testStore()) });
});
afterEach(() => server.close());

describe("tag identification", () => {
  it.each([
    ["a badge", "04a21bff", { tipologia: "badge", id: "7", descrizione: "Mario Rossi", idazienda: "3" }],
    ["a phone bound to a worker", "R58N123", { tipologia: "smartphone", id: "7", idazienda: "3" }],
    ["the phone's virtual area", "R58N123~~", { tipologia: "magazzino", id: "11", tipiobbligatori: "helmet,shoes" }],
    ["a BLE area tag", "C4:7F:51:00:00:01~~", { tipologia: "magazzino", id: "12", tipiobbligatori: "" }],
    ["an NFC area tag", "04f0a011", { tipologia: "magazzino", descrizione: "Reparto Presse" }],
    ["a PPE tag", "04a10001", { tipologia: "helmet", descrizione: "Casco 12", idazienda: "3" }],
  ])("%s is known", async (_name, uid, expected) => {
    const { body } = await identify(server.url, uid);
    expect(body).toMatchObject({ esito: "ok", uid, nomeazienda: expect.any(String), ...expected });
  });

  it.each([
    ["an unregistered phone", "R58N456"],
    ["an unregistered phone's virtual tag", "R58N456~~"],
    ["an unknown BLE device", "AA:BB:CC:DD:EE:FF~~"],
    ["an unknown NFC tag", "deadbeef"],
    ["an empty uid", ""],
  ])("%s is unknown and carries no company", async (_name, uid) => {
    const { status, body } = await identify(server.url, uid);
    expect(status).toBe(200);
    expect(body).toMatchObject({ esito: "KO", idazienda: "0", nomeazienda: "", tipologia: "" });
  });

  it.each([
    ["the phone's company", "AA:BB:CC:DD:EE:FF~~", "5", { idazienda: "5", nomeazienda: "Palvaro Logistica" }],
    ["the phone's company, for an empty uid", "", "3", { idazienda: "3", nomeazienda: "Brenvik Costruzioni" }],
    ["no company, when the phone's is not on the server", "deadbeef", "404", { idazienda: "0", nomeazienda: "" }],
  ])("an unknown tag carries %s", async (_name, uid, phoneCompany, expected) => {
    const { body } = await identify(server.url, uid, "R58N123", phoneCompany);
    expect(body).toMatchObject({ esito: "KO", tipologia: "", id: "", descrizione: "", ...expected });
  });

  it("tells all nine PPE kinds from the seeded tags", async () => {
    const kinds = new Set<string>();
    for (const tag of SEED.ppeTags) kinds.add((await identify(server.url, tag.uid)).body.tipologia ?? "");
    expect([...kinds].sort()).toEqual([...PPE_KINDS].sort());
  });

  it("gives a worker every reply field with the company's settings and devices", async () => {
    const { body } = await identify(server.url, "R58N123");
    const company = SEED.companies.find((c) => c.id === "3");
    expect(body).toMatchObject({ ...company?.settings, nomeazienda: "Brenvik Costruzioni" });
    expect(body).toMatchObject({
      avviso: "",
      tipoutente: "u",
      fitbituid: "E8:1C:A5:00:00:07",
      fitbittipo: expect.stringContaining("Mi Band"),
      shuid: "D1:5A:0C:00:00:07",
      shtipo: "ble",
      shtd: "casco,occhiali",
      gateinfo: "",
      gatetags: "",
    });
    expect((await identify(server.url, "04b31c2d")).body).toMatchObject({ fitbittipo: "tessaro", tipoutente: "na" });
    expect((await identify(server.url, "04c45e3a")).body).toMatchObject({ shtipo: "wifi", fitbittipo: "T-wristband" });
  });

  it("gives a gate company's worker the last passage and the PPE counted there", async () => {
    const { body } = await identify(server.url, "04d5e6f7");
    expect(body.isuhf).toBe("YES");
    expect(body.gateinfo?.split(" | ")).toEqual(["Gate Nord", "2026/03/02 07:58:12", "OK", "Banchina Carico", "21"]);
    expect(body.gatetags?.split("|")).toHaveLength(9);
  });
});

describe("activities", () => {
  const save = (fields: Record<string, string>) => named(server.url, "TavrinSave", fields);

  it("opens, refuses a duplicate, answers aperte, and closes", async () => {
    expect((await save(openingFields())).body).toMatchObject({ esito: "ok" });
    expect((await identify(server.url, "04a21bff")).body.avviso).toBe("aperte");

    expect((await save(openingFields())).body).toEqual({ esito: "KO", messaggio: "Operazione gia registrata" });
    expect((await save(openingFields({ coppia_solitario: "C" }))).body.esito).toBe("aperte");

    expect((await save({ id_utente: "7", chiudi_aperte: "si" })).body.esito).toBe("ok");
    expect((await identify(server.url, "R58N123")).body.avviso).toBe("");
    expect((await save({ id_utente: "7", chiudi_aperte: "si" })).body.esito).toBe("KO");
    expect((await save(openingFields())).body.esito).toBe("ok");
  });

  it.each([
    ["an unknown worker", { id_utente: "404" }],
    ["an unknown area", { id_impianto: "404" }],
    ["no work type", { coppia_solitario: "" }],
  ])("does not open for %s", async (_name, overrides) => {
    const { body } = await save(openingFields(overrides));
    expect(body.esito).toBe("KO");
    expect(body.messaggio).not.toBe("Operazione gia registrata");
  });
});

describe("decisions from recorded data", () => {
  it.each([
    ["another worker's proximity tag", "F0:99:00:00:00:08", "KO"],
    ["another worker's helmet, in lower case", "d1:5a:0c:00:00:07", "KO"],
    ["the worker's own tag", "F0:99:00:00:00:07", "OK"],
    ["the worker's own band", "E8:1C:A5:00:00:07", "OK"],
    ["an unknown device", "11:22:33:44:55:66", "OK"],
  ])("CheckBle: %s", async (_name, ble, esito) => {
    const worker = ble.startsWith("d1") ? "8" : "7";
    const { body } = await named(server.url, "CheckBle", { ble, id_utente: worker, idazienda: "3" });
    expect(body.esito).toBe(esito);
  });

  it("answers the latest Wi-Fi helmet and wristband states", async () => {
    const helmet = () => named(server.url, "TavrinSHCheckState", { uid: "A4:CF:12:00:00:09" });
    expect((await helmet()).body.messaggio).toBe("2026/03/02 07:55:00|OK|N.A.");
    await named(server.url, "TavrinSHSave", {
      uid: "A4:CF:12:00:00:09",
      val: "KO",
      val2: "OK",
      dataora: "2026/03/02 09:10:00",
    });
    expect((await helmet()).body.messaggio).toBe("2026/03/02 09:10:00|KO|OK");

    const band = await named(server.url, "TavrinFITCheckState", { id_utente: "9" });
    expect(band.body.messaggio).toBe("OK|2026/03/02 07:55:00|85%");
    const none = await named(server.url, "TavrinFITCheckState", { id_utente: "7" });
    expect((none.body.messaggio ?? "").split("|")).toHaveLength(3);
  });

  it("lists UHF verdicts per worker, and a saved checkpoint becomes the gate passage", async () => {
    const anna = SEED.ppeTags.filter((t) => t.workerId === "12").map((t) => t.epc);
    const paolo = SEED.badges.find((b) => b.workerId === "13")?.epc ?? "";
    const { body } = await named(server.url, "VerificaTagsUhf", {
      tags: [...anna, "", paolo, "FFFF"].join(","),
      idazienda: "5",
    });
    const records = body.messaggio?.split("~").map((record) => record.split("|")) ?? [];
    expect(records).toHaveLength(2);
    const [first, second] = records;
    // Helmet, shoes and vest are mandatory at the Gate Nord's area; Paolo shows only his badge.
    expect(first).toEqual(["12", "Anna Neri", anna[0], anna[1], "", "", "", "", "", anna[2], "", "OK", "31", "21"]);
    expect(second?.slice(0, 2)).toEqual(["13", "Paolo Conti"]);
    expect(second?.[11]).toBe("KO");

    await service(server.url, "SyncCheckpoint", {
      idazienda: "5",
      idgate: "31",
      idarea: "21",
      dataora: "2026/03/02 10:00:00",
      idutente: "12",
      verso: "C",
      esito: "OK",
      sincronizzato: "SI",
      id: "0",
      tipo: "checkpoint",
      messaggio: `${anna[0]},${anna[1]},${anna[2]},`,
    });
    const badge = await identify(server.url, "04d5e6f7");
    expect(badge.body.gateinfo).toBe("Gate Nord | 2026/03/02 10:00:00 | OK | Banchina Carico | 21");
    expect(badge.body.gatetags).toBe("1|1|0|0|0|0|1|0|0");
  });

  it("tells today's attendance in the language asked for", async () => {
    const attendance = (lingua: string, area = "11") =>
      named(server.url, "PresenzeInArea", { id_azienda: "3", id_impianto: area, lingua });
    expect((await attendance("it")).body.messaggio).toBe("Nessuna presenza oggi in Reparto Presse");
    await named(server.url, "TavrinSave", openingFields());
    expect((await attendance("it")).body.messaggio).toMatch(
      /^Presenti oggi in Reparto Presse: 1 - Mario Rossi \(\d\d:\d\d\)$/,
    );
    expect((await attendance("fr")).body.messaggio).toMatch(/^Présents aujourd'hui à Reparto Presse: 1/);
    expect((await attendance("en", "")).body.messaggio).toMatch(/^Present today in Brenvik Costruzioni: 1/);
    expect((await attendance("en", "21")).body.esito).toBe("KO");
  });

  it("answers a reset without closing the worker's open alarms: the control room closes them", async () => {
    const alarm = alarmFields({ gps: "" });
    await named(server.url, "TavrinAlert", alarm);
    await named(server.url, "TavrinAlert", alarm);
    const reset = () =>
      named(server.url, "TavrinResetAllarmi", { id_utente: "7", id_azienda: "3", uid_smartphone: "R58N123" });
    expect((await reset()).body).toEqual({ esito: "ok", messaggio: "Nessun messaggio da leggere" });
    expect(await server.store.all("SELECT id FROM alarms WHERE reset_at IS NULL")).toHaveLength(2);
  });
});
