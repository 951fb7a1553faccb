/**
 * What a two-hour server outage costs one phone: `npx tsx bench/outage.ts`.
 *
 * A worker with proximity alerting on stands near another worker's tag until five contact records
 * wait for the server, then walks away. The server then answers every request with status 500 for
 * two hours (and, in a second run, the phone has no network at all; in a third, also with the tag
 * staying near, a new record every cycle). Reported: the timers pending
 * on the virtual clock, the requests the server received and the attempts the phone made. Runs on
 * the virtual clock in about a second.
 */
import { identifyBy, startPhone, workerReply } from "../sim/fixtures.ts";
import { startRecordingServer } from "../sim/recording-server.ts";

const BADGE = "04a21bff";
const WORKER_TAG = "D1:00:00:00:00:01";
const CYCLE_MS = 20_500;
const OUTAGE_MS = 2 * 60 * 60_000;
const WAITING_RECORDS = 5;

async function run(outage: "status 500" | "no network", tagStays = false) {
  let failing = false;
  const server = await startRecordingServer({
    TavrinCheckUid: identifyBy({
      [BADGE]: workerReply({
        social_distancing_module: "ON",
        social_distancing_rssi: "-56",
        social_distancing_timer: "20",
      }),
    }),
    CheckBle: JSON.stringify({ esito: "KO", messaggio: "" }),
  });
  server.answer("socialdistancing", () => ({ status: 500, body: "" }));
  const phone = await startPhone(server);
  await phone.tap("menu_accedi");
  await phone.nfc.tap(BADGE);
  const tag = phone.ble.beacon(WORKER_TAG, { rssi: -50 });
  // One contact record at the first sighting, one more at each scan cycle.
  await phone.advance(WAITING_RECORDS * CYCLE_MS);
  const records = () =>
    (JSON.parse(phone.storage.getItem("tavrin_outbox") ?? "[]") as { operation: string }[]).filter(
      (entry) => entry.operation === "socialdistancing",
    ).length;
  if (!tagStays) tag.leave();

  failing = true;
  for (const path of ["TavrinCheckUid", "CheckBle", "ManDownSave", "TavrinRegistraSmartphone"])
    server.answer(path, () => ({ status: failing ? 500 : 200, body: "" }));
  if (outage === "no network") phone.network.setOnline(false);
  server.clear();
  const attemptsBefore = phone.log.lines.filter((line) => line.includes("got no reply")).length;
  const timersAtStart = phone.pendingTimers();
  await phone.advance(OUTAGE_MS);
  const attempts = phone.log.lines.filter((line) => line.includes("got no reply")).length - attemptsBefore;
  console.log(
    `${outage}${tagStays ? ", the tag staying near" : ""}: ${records()} waiting records; pending timers ${timersAtStart} at the start, ${phone.pendingTimers()} after 2 h; ` +
      `requests received by the server ${server.requests.length} (socialdistancing ${server.to("socialdistancing").length}); ` +
      `failed attempts of must-not-lose requests ${attempts}`,
  );
  await server.close();
}

await run("status 500");
await run("no network");
await run("no network", true);
