/*
 * Exercises FCM sending from the signed token exchange up to a whole reference server, over real
 * HTTP against one local server that plays both Google's token endpoint and the FCM API. That
 * server is shared by the tests: it records each request in `received`, and the tests judge the
 * sender by the paths, headers and bodies found there. The push token a test uses selects the
 * answer it gets, so choosing a token is how a test chooses an outcome. The first group drives the
 * sender alone, the second adds a store, the push hub and the server around it. Each test makes
 * its own sender, which therefore starts without an access token.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { alsoThroughFcm, createFcmDelivery, createFcmSender, loadServiceAccount } from "./fcm.ts";
import { type FcmStandIn, startFcmStandIn } from "./fcm-stand-in.ts";
import { startReferenceServer } from "./index.ts";
import { migrate, readMigrations } from "./migrate.ts";
import { openSqliteStore } from "./sqlite-store.ts";
import { ADMIN_PASSWORD, alarmFields, logIn, named } from "./test-helpers.ts";

/**
 * The expected issuer further down spells this project id out, so the two must change together.
 */
const PROJECT = "tavrin-test";

/** FCM's answers by token: taken, unregistered, malformed, and the service unavailable. */
const answers: Record<string, [number, object]> = {
  "token-good": [200, { name: `projects/${PROJECT}/messages/1` }],
  "token-gone": [404, { error: { code: 404, status: "NOT_FOUND", details: [{ errorCode: "UNREGISTERED" }] } }],
  "token-malformed": [
    400,
    {
      error: {
        code: 400,
        status: "INVALID_ARGUMENT",
        message: "The registration token is not a valid FCM registration token",
        details: [{ errorCode: "INVALID_ARGUMENT" }, { fieldViolations: [{ field: "message.token" }] }],
      },
    },
  ],
  "token-busy": [503, { error: { code: 503, status: "UNAVAILABLE" } }],
};

let standIn: FcmStandIn;
beforeAll(async () => {
  // A token missing from `answers` gets a 500 rather than the default 200, so a mistyped token
  // fails its test instead of passing as sent.
  standIn = await startFcmStandIn({ answer: (token) => answers[token] ?? [500, {}] });
});
afterAll(() => standIn.close());
// The count in `accessTokens` is not reset and runs on from test to test, so tests compare tokens
// with one another instead of expecting a fixed name such as access-1.
beforeEach(() => {
  standIn.received.length = 0;
  standIn.expiresIn = 3600;
});

/**
 * A function, because `standIn` is assigned only in `beforeAll`, after this line has run.
 */
const account = () => standIn.account(PROJECT);
const MESSAGE = { kind: "notification", title: "Avviso", message: "Riunione alle 10:00" };
/**
 * An absent part becomes "", which JSON.parse refuses, so a missing piece of the assertion fails
 * the test.
 */
const decode = (part: string | undefined) => JSON.parse(Buffer.from(part ?? "", "base64url").toString());

describe("the FCM sender", () => {
  it("exchanges a signed assertion for an access token, then sends the message with it", async () => {
    let now = Date.UTC(2026, 2, 2, 8);
    const sender = createFcmSender({ account: account(), endpoint: standIn.url, now: () => now });
    expect(await sender.send("token-good", MESSAGE)).toBe("sent");
    // The token lasts 3600 s less the 60 s renewal margin, that is 3540 s; after 1800 s it is
    // still in use, so the second send needs no exchange.
    now += 30 * 60_000;
    expect(await sender.send("token-good", { kind: "data", title: "Monitoring...", message: "" })).toBe("sent");

    const [exchange, first, second] = standIn.received;
    expect(standIn.received.map((r) => r.path)).toEqual([
      "/token",
      `/v1/projects/${PROJECT}/messages:send`,
      `/v1/projects/${PROJECT}/messages:send`,
    ]);
    const form = new URLSearchParams(exchange?.body);
    expect(form.get("grant_type")).toBe("urn:ietf:params:oauth:grant-type:jwt-bearer");
    const [header, claims] = (form.get("assertion") ?? "").split(".");
    expect(decode(header)).toEqual({ alg: "RS256", typ: "JWT" });
    // JWT times are whole seconds, while the clock given to the sender counts milliseconds.
    const iat = Math.floor(Date.UTC(2026, 2, 2, 8) / 1000);
    expect(decode(claims)).toEqual({
      iss: "push@tavrin-test.iam.gserviceaccount.com",
      scope: "https://www.googleapis.com/auth/firebase.messaging",
      aud: `${standIn.url}token`,
      iat,
      exp: iat + 3600,
    });
    expect(first?.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(first?.body ?? "")).toEqual({
      message: {
        token: "token-good",
        data: MESSAGE,
        notification: { title: "Avviso", body: "Riunione alle 10:00" },
        android: { priority: "HIGH" },
      },
    });
    // A data message carries no notice: the app alone handles it, silently.
    expect(JSON.parse(second?.body ?? "").message).toEqual({
      token: "token-good",
      data: { kind: "data", title: "Monitoring...", message: "" },
      android: { priority: "HIGH" },
    });
    // Equal headers show that the second message reused the first one's access token.
    expect(first?.headers.authorization).toBe(second?.headers.authorization);
  });

  it("takes a new access token when the old one nears its end or is refused", async () => {
    let now = 0;
    // With 120 s of life and the 60 s margin, the token is used until 60,000 ms; the clock at
    // 61,000 ms is past that, so the second send exchanges again.
    standIn.expiresIn = 120;
    const sender = createFcmSender({ account: account(), endpoint: standIn.url, now: () => now });
    await sender.send("token-good", MESSAGE);
    now += 61_000;
    await sender.send("token-good", MESSAGE);
    // The sender still holds its second token as good until 121,000 ms, so it posts with it, gets
    // a 401, forgets it, exchanges once more and repeats the message. That is the run "v1",
    // "token", "v1" that ends the list below.
    standIn.accessTokens++; // the stand-in revokes the token in use
    expect(await sender.send("token-good", MESSAGE)).toBe("sent");
    expect(standIn.received.map((r) => r.path.split("/")[1])).toEqual([
      "token",
      "v1",
      "token",
      "v1",
      "v1",
      "token",
      "v1",
    ]);
  });

  it("sends made together share one token exchange", async () => {
    const sender = createFcmSender({ account: account(), endpoint: standIn.url });
    // Both calls start before any reply can arrive: the first sets the exchange under way, and the
    // second finds it and waits for the same promise.
    expect(await Promise.all([sender.send("token-good", MESSAGE), sender.send("token-good", MESSAGE)])).toEqual([
      "sent",
      "sent",
    ]);
    expect(standIn.received.filter((r) => r.path === "/token")).toHaveLength(1);
  });

  // The 404 is enough by itself. The 400 counts only because its details name the field
  // message.token; another 400 would make `send` reject and leave the token registered.
  it.each([
    ["an unregistered token", "token-gone", "invalid-token"],
    ["a malformed token", "token-malformed", "invalid-token"],
  ])("%s is reported as invalid", async (_, token, outcome) => {
    const sender = createFcmSender({ account: account(), endpoint: standIn.url });
    expect(await sender.send(token, MESSAGE)).toBe(outcome);
  });

  it("rejects when FCM cannot take the message, or the account is refused", async () => {
    await expect(
      createFcmSender({ account: account(), endpoint: standIn.url }).send("token-busy", MESSAGE),
    ).rejects.toThrow("503 UNAVAILABLE");
    // The assertion is signed with a key that does not match the public key the local server
    // verifies with, so the exchange gets a 400 and no message is posted.
    const other = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
    const wrongKey = { ...account(), private_key: other.export({ type: "pkcs8", format: "pem" }).toString() };
    await expect(
      createFcmSender({ account: wrongKey, endpoint: standIn.url }).send("token-good", MESSAGE),
    ).rejects.toThrow("access token refused (400)");
  });

  it("reads a service-account file and names a missing field", () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-fcm-"));
    const good = join(dir, "account.json");
    writeFileSync(good, JSON.stringify({ type: "service_account", ...account() }));
    expect(loadServiceAccount(good).project_id).toBe(PROJECT);
    const bad = join(dir, "bad.json");
    // JSON.stringify leaves out a key whose value is undefined, so the file written really lacks
    // token_uri.
    writeFileSync(bad, JSON.stringify({ ...account(), token_uri: undefined }));
    expect(() => loadServiceAccount(bad)).toThrow('no "token_uri"');
  });
});

describe("delivery to a phone's token", () => {
  // Puts the token in both places a rejected one must be dropped from, the phone's row and
  // push_registrations. An empty token means a phone that has none, so no registration is inserted
  // for it.
  const setUp = async (token: string) => {
    const store = openSqliteStore(":memory:");
    await migrate(store, readMigrations(), "now");
    await store.run("INSERT INTO companies (id, name) VALUES ('3', 'Acme')");
    await store.run("INSERT INTO workers (id, company_id, name) VALUES ('7', '3', 'Mario Rossi')");
    await store.run("INSERT INTO phones (uid, worker_id, registration_id) VALUES ('R58N123', '7', ?)", token);
    if (token !== "")
      await store.run(
        "INSERT INTO push_registrations (token, platform, worker_id, updated_at) VALUES (?, 'Android', '7', '')",
        token,
      );
    const lines: string[] = [];
    const deliver = createFcmDelivery(store, createFcmSender({ account: account(), endpoint: standIn.url }), (line) =>
      lines.push(line),
    );
    // Reads the phone without naming it, which relies on `setUp` having inserted a single one.
    const held = async () => ({
      phone: (await store.get<{ registration_id: string }>("SELECT registration_id FROM phones"))?.registration_id,
      registrations: (await store.all("SELECT token FROM push_registrations")).length,
    });
    return { deliver, lines, held };
  };
  // The tokens of the messages posted, in order, whether FCM took them or not; token exchanges are
  // left out by their path.
  const sent = () =>
    standIn.received.filter((r) => r.path.startsWith("/v1")).map((r) => JSON.parse(r.body).message.token);

  // The log shows four characters and the length: "token-gone" gives "toke… (10 characters)". When
  // FCM is merely unavailable, the line names the phone and both records of the token stay.
  it.each([
    ["taken", "token-good", { phone: "token-good", registrations: 1 }, []],
    [
      "unregistered",
      "token-gone",
      { phone: "", registrations: 0 },
      ["FCM: push token toke… (10 characters) is no longer valid; its registration is dropped"],
    ],
    [
      "malformed",
      "token-malformed",
      { phone: "", registrations: 0 },
      ["FCM: push token toke… (15 characters) is no longer valid; its registration is dropped"],
    ],
    [
      "not taken now",
      "token-busy",
      { phone: "token-busy", registrations: 1 },
      ["FCM: message to R58N123 not sent: FCM did not take the message (503 UNAVAILABLE)"],
    ],
  ])("a token %s: its registration kept or dropped, tokens logged only in part", async (_, token, held, lines) => {
    const setup = await setUp(token);
    // A delivery that fails still resolves, so its failure can be seen only in the logged lines.
    await setup.deliver("R58N123", MESSAGE);
    expect(sent()).toEqual([token]);
    expect(await setup.held()).toEqual(held);
    expect(setup.lines).toEqual(lines);
  });

  it("goes through FCM only when no lab stream took the message; the hub keeps the rest of its operations", async () => {
    const throughFcm: string[] = [];
    const hub = {
      send: async (phone: string, _message: unknown) => (phone === "LAB" ? 1 : 0),
      close: () => "closed",
    };
    // The delivery is not awaited by `send`, but this one records the phone as soon as it is
    // called, so the list is complete when checked.
    const push = alsoThroughFcm(hub, async (phone) => void throughFcm.push(phone));
    expect([await push.send("LAB", MESSAGE), await push.send("R58N123", MESSAGE), push.close()]).toEqual([
      1,
      0,
      "closed",
    ]);
    expect(throughFcm).toEqual(["R58N123"]);
  });

  it("a phone without a token gets nothing", async () => {
    const { deliver, lines } = await setUp("");
    await deliver("R58N123", MESSAGE);
    expect([sent(), lines]).toEqual([[], []]);
  });

  it("an operator's acknowledgement reaches a real phone with what it tells of, and when", async () => {
    const server = await startReferenceServer({
      port: 0,
      dbFile: ":memory:",
      adminPassword: ADMIN_PASSWORD,
      // Built from local time parts, where month 2 is March; `ora_evento` below expects the same
      // digits. The sender is not given this clock and times its access token by Date.now.
      now: () => new Date(2026, 2, 2, 8, 0, 5),
      fcm: createFcmSender({ account: account(), endpoint: standIn.url }),
    });
    try {
      // The alarm brings the phone's push token with it, and the acknowledgement is then pushed to
      // that token.
      await named(server.url, "TavrinAlert", alarmFields({ registration_id: "token-good" }));
      const alarm = await server.store.get<{ id: number }>("SELECT id FROM alarms");
      await (await logIn(server.url)).post(`alarms/${alarm?.id}/acknowledge`);
      // Polls because `alsoThroughFcm` starts the FCM delivery without waiting for it, so the
      // message may arrive after the request has been answered.
      await expect
        .poll(() =>
          standIn.received.filter((r) => r.path.startsWith("/v1")).map((r) => JSON.parse(r.body).message.data),
        )
        .toEqual([
          {
            kind: "notification",
            title: "Centrale operativa",
            message: "La centrale ha ricevuto il tuo allarme: i soccorsi sono allertati",
            evento: "presa_in_carico",
            ora_evento: "2026/03/02 08:00:05",
          },
        ]);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server listening.
      await server.close();
    }
  });

  it("the reference server sends a control-room push through FCM when given a sender", async () => {
    const server = await startReferenceServer({
      port: 0,
      dbFile: ":memory:",
      fcm: createFcmSender({ account: account(), endpoint: standIn.url }),
    });
    try {
      // Gives the token to the phone with the lowest uid, so the test depends on a newly started
      // server already having a phone, but not on which one.
      await server.store.run(
        "UPDATE phones SET registration_id = 'token-good' WHERE uid = (SELECT uid FROM phones ORDER BY uid LIMIT 1)",
      );
      const phone = await server.store.get<{ uid: string }>(
        "SELECT uid FROM phones WHERE registration_id = 'token-good'",
      );
      await server.push(phone?.uid ?? "", MESSAGE);
      await expect
        .poll(() =>
          standIn.received.filter((r) => r.path.startsWith("/v1")).map((r) => JSON.parse(r.body).message.token),
        )
        .toEqual(["token-good"]);
    } finally {
      await server.close();
    }
  });
});
