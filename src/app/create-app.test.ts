/*
 * Checks what createApp sends and shows before and after the feature code is delivered. A virtual
 * phone supplies the platform and a recording server keeps the requests, while the test holds the
 * promise's resolver and so decides when the code arrives.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createVirtualPhone } from "../../sim/index.ts";
import { type RecordingServer, startRecordingServer } from "../../sim/recording-server.ts";
import { VirtualEvents } from "../../sim/services.ts";
import { createApp, type FeatureCode } from "./create-app.ts";
import * as features from "./features.ts";

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer({
    TavrinCheckUid: JSON.stringify({ esito: "ok", tipologia: "badge", descrizione: "Mario Rossi", idazienda: "3" }),
  });
});
afterAll(() => server.close());
// One server serves the whole file, so its record is emptied before each test that compares the
// exact list of requests.
beforeEach(() => server.clear());

describe("the code of the modules that load after start-up arriving late, as in a phone's browser", () => {
  it("identifies the phone without them, and makes the calls kept for them, in order, once they are built", async () => {
    // The virtual phone's platform, driven by a second app that waits for the later code.
    const phone = createVirtualPhone({ syncAddress: server.url });
    // A promise runs its executor at once, so the resolver has replaced this placeholder before
    // createApp is even called.
    let arrive: (code: FeatureCode) => void = () => {};
    const app = createApp(
      phone.app.platform,
      phone.app.settings,
      new Promise<FeatureCode>((resolve) => {
        arrive = resolve;
      }),
    );
    const events = phone.app.platform.events;
    if (!(events instanceof VirtualEvents)) throw new Error("not the virtual phone's events");
    app.startup.load();
    events.ready?.();
    await phone.settle();

    expect(server.requests.map((r) => r.path)).toEqual(["TavrinCheckUid"]);
    expect(app.screen.textOf("manutentore")).toBe("Mario Rossi");
    expect(() => app.push).toThrow(/not built yet/);

    // Resolving only schedules the building, which createApp does in a then callback; the phone
    // must settle before the results can be checked.
    arrive(features);
    await phone.settle();
    // Start-up's push registration, kept until the push module was built, goes out now.
    expect(
      server.to("TavrinRegistraSmartphone").map((r) => r.fields.find(([name]) => name === "registration_id")?.[1]),
    ).toEqual(["token-1"]);
    expect(app.push.PushReg).toBeTypeOf("function");
  });
});
