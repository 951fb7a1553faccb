/*
 * Runs real servers on free ports with in-memory databases and checks which requests they answer,
 * judged by the Host, Origin and forwarded headers. One server, started before the tests, serves
 * those that need only default settings, and its log lines gather in a shared array. The proxy
 * tests each start a server of their own, because the trusted proxies are fixed at start. Requests
 * go through `fetch` where it can send them, and through `raw` where a test sets the Host header.
 */
import { type IncomingHttpHeaders, request } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type ReferenceServer, startReferenceServer } from "./index.ts";
import { listeningOrigins } from "./own-origins.ts";
import { ADMIN_PASSWORD, encode, logIn } from "./test-helpers.ts";

// A route of each plugin, and an address that no route serves. Phone routes are the app's to call.
const ROUTES = [
  { method: "GET", path: "login", phone: false },
  { method: "POST", path: "logout", phone: false },
  { method: "GET", path: "", phone: false },
  { method: "GET", path: "api/overview", phone: false },
  { method: "GET", path: "control-room/events", phone: false },
  { method: "GET", path: "control-room.css", phone: false },
  { method: "GET", path: "index_it.jsp?uid_smartphone=R58N123", phone: false },
  { method: "GET", path: "nothing-here", phone: false },
  { method: "GET", path: "events?token=secret", phone: true },
  { method: "POST", path: "TavrinCheckUid", phone: true },
  { method: "POST", path: "Servizi", phone: true },
] as const;

let server: ReferenceServer;
/**
 * Shared by the tests of this server and not emptied between them, so a test searches it for its
 * line instead of counting on a position.
 */
const logLines: string[] = [];
beforeAll(async () => {
  server = await startReferenceServer({
    port: 0,
    dbFile: ":memory:",
    adminPassword: ADMIN_PASSWORD,
    log: (line) => logLines.push(line),
  });
});
afterAll(() => server.close());

describe("what every route gets, whichever plugin serves it", () => {
  // The guard runs before any handler, so even the address that no route serves gives 403 here,
  // not 404.
  it.each(ROUTES)("$method /$path refuses another site's page and is logged", async ({ method, path }) => {
    const response = await fetch(server.url + path, { method, headers: { origin: "https://evil.example" } });
    expect(response.status).toBe(403);
    // Without this header a browser keeps the answer from the page that asked.
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
    // The log holds the path without its query: for "events?token=secret" the text sought is " GET
    // /events 403 ", so the token must not stand between path and status.
    const line = ` ${method} /${path.split("?")[0]} 403 `;
    // The line is written once the response has been sent, so `fetch` can resolve before it is
    // there.
    await vi.waitFor(() => expect(logLines).toContainEqual(expect.stringContaining(line)));
  });

  // The push stream is left out: it answers with its own headers once it is open.
  it.each(ROUTES.filter((route) => !route.path.startsWith("events")))(
    "$method /$path carries the headers of its kind",
    async ({ method, path, phone }) => {
      // A followed redirect would show the headers of the page it leads to, not those of the route
      // under test.
      const response = await fetch(server.url + path, { method, redirect: "manual" });
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      // Pages carry the full set of headers; phone routes carry only the one that keeps the type
      // as it is.
      expect(response.headers.get("content-security-policy") !== null).toBe(!phone);
      expect(response.headers.get("x-frame-options") !== null).toBe(!phone);
    },
  );
});

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

/** A request with headers that fetch does not let a caller set, Host among them. */
function raw(url: string, method: string, headers: Record<string, string>, body = ""): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Node's `request` follows no redirect, so callers see a 303 and its cookie as they were sent.
    const sent = request(url, { method, headers }, (response) => {
      let text = "";
      // Decoding on the stream keeps a character whole when its bytes fall into two chunks.
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        text += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }));
    });
    sent.on("error", reject);
    sent.end(body);
  });
}

const FORM = "application/x-www-form-urlencoded";

describe("the server's own names", () => {
  it.each([
    ["a loopback address", "127.0.0.1", ["http://127.0.0.1:8787", "http://localhost:8787"]],
    ["another address", "192.168.1.10", ["http://192.168.1.10:8787"]],
    ["every IPv4 address", "0.0.0.0", ["http://127.0.0.1:8787", "http://192.168.1.10:8787", "http://localhost:8787"]],
    [
      "every address",
      "::",
      ["http://127.0.0.1:8787", "http://192.168.1.10:8787", "http://[::1]:8787", "http://localhost:8787"],
    ],
  ])("listening on %s, are its addresses", (_name, address, origins) => {
    // A made-up machine, so the expected origins don't depend on where the test runs. The cast is
    // needed because the entries give only an address and a family.
    const interfaces = {
      lo: [
        { address: "127.0.0.1", family: "IPv4" },
        { address: "::1", family: "IPv6" },
      ],
      eth0: [{ address: "192.168.1.10", family: "IPv4" }],
    } as unknown as Parameters<typeof listeningOrigins>[1];
    const family = address.includes(":") ? "IPv6" : "IPv4";
    // Both sides are sorted, so order doesn't count; the expected list is copied first because
    // `sort` changes an array in place.
    expect(listeningOrigins({ address, family, port: 8787 }, interfaces).sort()).toEqual([...origins].sort());
  });

  it("answer nothing for another name, even a page of its own origin with a session (DNS rebinding)", async () => {
    const admin = await logIn(server.url);
    const port = new URL(server.url).port;
    // Host and Origin agree with each other and the session is real, so nothing but the unknown
    // name is left to refuse.
    const evil = { host: `evil.example:${port}`, origin: `http://evil.example:${port}`, cookie: admin.cookie };
    const answers = [
      await raw(`${server.url}api/overview`, "GET", evil),
      await raw(`${server.url}phones/unbind`, "POST", { ...evil, "content-type": FORM }, encode({ _csrf: admin.csrf })),
      await raw(`${server.url}TavrinCheckUid`, "POST", { host: evil.host, "content-type": FORM }, "uid_ricerca=x"),
    ];
    // 421 and not 403 shows that the host is checked before the origin. The third request sends no
    // Origin at all, so its host alone decides.
    expect(answers.map((answer) => answer.status)).toEqual([421, 421, 421]);
    expect(JSON.parse(answers[0]?.text ?? "{}").messaggio).toMatch(/TAVRIN_PUBLIC_ORIGIN/);
  });

  it("answer for localhost, and the app's pages calling the phone operations", async () => {
    const port = new URL(server.url).port;
    expect((await raw(`${server.url}login`, "GET", { host: `localhost:${port}` })).status).toBe(200);
    // The shared server is started without app origins, so this origin is accepted by the default
    // settings.
    const fromApp = await fetch(`${server.url}TavrinCheckUid`, {
      method: "POST",
      headers: { "content-type": FORM, origin: "http://127.0.0.1:5173" },
      body: encode({ uid_smartphone: "R58N123", uid_ricerca: "04A21BFF", idazienda: "0" }),
    });
    expect(fromApp.status).toBe(200);
    expect(fromApp.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
  });
});

describe("behind a reverse proxy on a port of its own", () => {
  const PUBLIC = "https://tavrin.site.example:8443";
  // What nginx passes with `proxy_set_header Host $http_host`, X-Forwarded-For and -Proto.
  const proxied = (host = "tavrin.site.example:8443") => ({
    host,
    origin: PUBLIC,
    "x-forwarded-for": "10.1.2.3",
    "x-forwarded-proto": "https",
    "content-type": FORM,
  });
  // Set by each test through `start`, which must come before `login` or any use of `behind.url`.
  let behind: ReferenceServer;
  const start = (trustProxy: string[]) =>
    startReferenceServer({
      port: 0,
      dbFile: ":memory:",
      adminPassword: ADMIN_PASSWORD,
      publicOrigins: [PUBLIC],
      trustProxy,
    });
  // The `?.` covers a first start that failed and left nothing to close.
  afterEach(() => behind?.close());

  const login = (host?: string) =>
    raw(`${behind.url}login`, "POST", proxied(host), encode({ user: "admin", password: ADMIN_PASSWORD }));

  it("logs in with a Secure cookie and takes the control room's forms, its client's address in the audit trail", async () => {
    behind = await start(["127.0.0.1"]);
    const answer = await login();
    expect(answer.status).toBe(303);
    const setCookie = String(answer.headers["set-cookie"]);
    expect(setCookie).toContain("; Secure");
    // Only the name and value before the first ";" go back to the server; the rest are attributes
    // for the browser.
    const cookie = setCookie.split(";")[0] ?? "";
    const page = await raw(behind.url, "GET", { ...proxied(), cookie });
    // The form is accepted only with the token of this session's page. If the tag is missing the
    // token is empty, and the 303 below is what would fail.
    const csrf = /<meta name="csrf-token" content="([^"]+)">/.exec(page.text)?.[1] ?? "";
    const body = encode({ _csrf: csrf, uid_smartphone: "R58N123", title: "Avviso", message: "m" });
    expect((await raw(`${behind.url}push`, "POST", { ...proxied(), cookie }, body)).status).toBe(303);
    // The subject is the address from X-Forwarded-For, not that of the loopback connection.
    expect(await behind.store.get("SELECT subject FROM audit_log WHERE action = 'login'")).toEqual({
      subject: "10.1.2.3",
    });
  });

  it("refuses the name without its port, as `proxy_set_header Host $host` passes it", async () => {
    behind = await start(["127.0.0.1"]);
    // The public origin's host includes its port, as 8443 is not the default for https, so the
    // bare name matches no known host.
    expect((await login("tavrin.site.example")).status).toBe(421);
  });

  it("believes no X-Forwarded header from an address that is not its proxy", async () => {
    // The test connects over loopback, so the trusted address is not the one that sends the
    // headers.
    behind = await start(["10.0.0.1"]);
    const answer = await login();
    // Host and Origin still match the public origin, so login works; only the scheme and client
    // address fall back to those of the connection itself.
    expect(answer.status).toBe(303);
    expect(String(answer.headers["set-cookie"])).not.toContain("Secure");
    expect(await behind.store.get("SELECT subject FROM audit_log WHERE action = 'login'")).toEqual({
      subject: "127.0.0.1",
    });
  });
});
