import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ReferenceServer, startReferenceServer } from "./index.ts";
import { ADMIN_PASSWORD } from "./test-helpers.ts";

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
beforeAll(async () => {
  server = await startReferenceServer({ port: 0, dbFile: ":memory:", adminPassword: ADMIN_PASSWORD, log: true });
});
afterAll(() => server.close());
// The log's lines are read from console.log, and kept out of the test output.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("what every route gets, whichever plugin serves it", () => {
  it.each(ROUTES)("$method /$path refuses another site's page and is logged", async ({ method, path }) => {
    const response = await fetch(server.url + path, { method, headers: { origin: "https://evil.example" } });
    expect(response.status).toBe(403);
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
    const line = ` ${method} /${path.split("?")[0]} 403 `;
    await vi.waitFor(() =>
      expect(vi.mocked(console.log).mock.calls.map(([text]) => String(text))).toContainEqual(
        expect.stringContaining(line),
      ),
    );
  });

  // The push stream is left out: it answers with its own headers once it is open.
  it.each(ROUTES.filter((route) => !route.path.startsWith("events")))(
    "$method /$path carries the headers of its kind",
    async ({ method, path, phone }) => {
      const response = await fetch(server.url + path, { method, redirect: "manual" });
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      expect(response.headers.get("content-security-policy") !== null).toBe(!phone);
      expect(response.headers.get("x-frame-options") !== null).toBe(!phone);
    },
  );
});
