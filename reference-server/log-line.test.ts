import { expect, it } from "vitest";
import { requestLine } from "./log-line.ts";

it("writes one request as one line, control characters escaped and the query string left out", () => {
  const line = requestLine({
    at: "2026/03/02 08:00:00",
    address: "127.0.0.1",
    method: "POST",
    path: "/Tavrin\r\nFAKE 200 line\u001b[31m",
    operation: "Save\u0000",
    status: 404,
    ms: 1.234,
  });
  expect(line).toBe("2026/03/02 08:00:00 127.0.0.1 POST /Tavrin\\x0d\\x0aFAKE 200 line\\x1b[31m Save\\x00 404 1.2 ms");
});
