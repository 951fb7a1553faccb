/*
 * Checks the exact text requestLine gives for a request, each case overriding some fields of one
 * shared base request.
 */
import { expect, it } from "vitest";
import { type RequestFacts, requestLine } from "./log-line.ts";

/**
 * The path and operation carry line breaks, an escape and a NUL, so the case that changes nothing
 * already tests the escaping; 1.234 comes out as 1.2.
 */
const request: RequestFacts = {
  at: "2026/03/02 08:00:00",
  address: "127.0.0.1",
  method: "POST",
  path: "/Tavrin\r\nFAKE 200 line\u001b[31m",
  operation: "Save\u0000",
  status: 404,
  ms: 1.234,
  refusal: "",
};

it.each<[string, Partial<RequestFacts>, string]>([
  [
    "control characters escaped and the query string left out",
    {},
    "2026/03/02 08:00:00 127.0.0.1 POST /Tavrin\\x0d\\x0aFAKE 200 line\\x1b[31m Save\\x00 404 1.2 ms",
  ],
  [
    "why it was refused at the end, escaped too",
    { path: "/TavrinResetAllarmi", operation: "", status: 401, refusal: "Phone X\nY is enrolled: no signature." },
    "2026/03/02 08:00:00 127.0.0.1 POST /TavrinResetAllarmi 401 1.2 ms: Phone X\\x0aY is enrolled: no signature.",
  ],
])("writes one request as one line: %s", (_, change, line) => {
  expect(requestLine({ ...request, ...change })).toBe(line);
});
