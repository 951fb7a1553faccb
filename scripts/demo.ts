/**
 * A virtual phone against a small local server: a phone registered to a worker, bound to an area,
 * then a helmet tag held to it. Prints what the server receives and what the phone shows.
 */
import { createVirtualPhone } from "../sim/index.ts";
import { fieldsOf, startRecordingServer } from "../sim/recording-server.ts";

const SERIAL = "R58N123";
/**
 * Keys are matched exactly as the request sends them: the helmet is tapped below as "04A21BFF",
 * but is found only if the phone asks for it in lower case.
 */
const tags: Record<string, Record<string, string>> = {
  [SERIAL]: { tipologia: "smartphone", descrizione: "Mario Rossi", id: "7", sdflag: "0" },
  [`${SERIAL}~~`]: { tipologia: "magazzino", descrizione: "Reparto Presse", id: "11", tipiobbligatori: "helmet" },
  "04a21bff": { tipologia: "helmet", descrizione: "Casco 12", id: "501" },
};

const server = await startRecordingServer({
  // An absent or unlisted id gets the KO answer. The tag's own fields are spread last, so they
  // would win over the common ones.
  TavrinCheckUid: (request) => {
    const uid = fieldsOf(request).uid_ricerca ?? "";
    const tag = tags[uid];
    return JSON.stringify(
      tag
        ? { esito: "ok", uid, idazienda: "3", nomeazienda: "Officine Demo", ...tag }
        : { esito: "KO", idazienda: "0" },
    );
  },
});

const phone = createVirtualPhone({ syncAddress: server.url, gps: { latitude: 45.4642, longitude: 9.19 } });
/**
 * How many requests earlier steps have printed; `report` slices from here, so each request appears
 * under the step that caused it.
 */
let seen = 0;
const report = (step: string) => {
  console.log(`\n— ${step}`);
  for (const request of server.requests.slice(seen)) {
    // Shows the query's pairs when there are some, otherwise the body's fields, never both.
    const pairs = request.query.length ? request.query : request.fields;
    console.log(`  → ${request.path} ${pairs.map(([k, v]) => `${k}=${v}`).join(" ")}`);
  }
  seen = server.requests.length;
  // Unlike requests, dialogs are not counted: whatever the phone lists at this moment is printed
  // at each step.
  for (const dialog of phone.dialogs()) console.log(`  dialog: ${dialog.title}: ${dialog.text}`);
};

await phone.start();
await phone.advance(2000);
report("start-up: the phone identifies itself, then its virtual area");
await phone.tap("menu_accedi");
await phone.nfc.tap("04A21BFF");
report("a helmet tag held to the phone");
for (const id of ["manutentore", "impianto", "img_badge_num", "img_helmet_num"]) {
  const view = phone.screen(id);
  console.log(`  ${id}: "${view.text}"${view.color ? ` (${view.color})` : ""}`);
}
await phone.advance(60_000);
report("one minute later: the status report");
// Closed last, because the phone's requests, the status report included, go to this server.
await server.close();
