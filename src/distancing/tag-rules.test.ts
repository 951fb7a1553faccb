/*
 * Checks what a scanned QR text leads to in each mode and which upload replies count as confirmed.
 */
import { describe, expect, it } from "vitest";
import { qrStep, uploadConfirmation } from "./tag-rules.ts";

describe("scanned QR code", () => {
  // The mode matters only for text that is no address: battezzo gives a notice, download stays
  // silent.
  it.each([
    ["battezzo", "c4:7f:51:00:00:0a", { id: "C4:7F:51:00:00:0A" }],
    ["download", "c4:7f:51:00:00:0a", { id: "C4:7F:51:00:00:0A" }],
    ["battezzo", "https://example.com/tag", { id: null, notice: "noConnection" }],
    ["download", "https://example.com/tag", { id: null, notice: null }],
  ] as const)("%s with %j leads to %j", (mode, text, step) => {
    expect(qrStep(mode, text)).toEqual(step);
  });
});

describe("upload reply", () => {
  // A numeric messaggio becomes text and a missing one "".
  it.each([
    ['{"esito":"ok","messaggio":"2 contatti"}', "2 contatti"],
    ['{"esito":"ok","messaggio":12}', "12"],
    ['{"esito":"ok"}', ""],
    ["<html>error</html>", null],
    ["", null],
    ['["ok"]', null],
  ])("%s confirms %j", (reply, message) => {
    expect(uploadConfirmation(reply)).toBe(message);
  });
});
