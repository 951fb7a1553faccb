/*
 * Tests how the answer to a scanned certificate is worded, on a real server at a free port whose
 * certificate check is replaced by a fixed one: OK or KO, then surname, name and birth date,
 * joined with "|".
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { type ReferenceServer, startReferenceServer } from "./index.ts";
import { named } from "./test-helpers.ts";
import { testStore } from "./test-store.ts";

// Vitest hoists this above the imports, so the server loads the fake: a text containing VALID
// passes.
vi.mock("./certificate.ts", () => ({
  checkCertificate: (text: string) =>
    text.includes("VALID")
      ? { valid: true, surname: "ROSSI", name: "MARIO", birthDate: "1980-04-12" }
      : { valid: false, surname: "BIANCHI", name: "LUCA", birthDate: "1975-01-30" },
}));

let server: ReferenceServer;
beforeAll(async () => {
  server = await startReferenceServer({ port: 0, ...(await testStore()) });
});
afterAll(() => server.close());

it.each([
  ["a valid certificate", "xx HC1:VALID", "OK|ROSSI|MARIO|1980-04-12"],
  ["an invalid certificate", "HC1:EXPIRED", "KO|BIANCHI|LUCA|1975-01-30"],
])("answers the verdict of %s with the holder", async (_name, text, messaggio) => {
  const { body } = await named(server.url, "TavrinCheckGreenPass", {
    uid_smartphone: "R58N123",
    idazienda: "3",
    id_impianto: "11",
    uid_ricerca: text,
    temperatura: "OK",
    tipologiautente: "INT",
  });
  expect(body.messaggio).toBe(messaggio);
});
