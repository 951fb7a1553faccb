/*
 * Checks how a state-check reply is split at "|" into three parts, when a wrong count is reported,
 * and which replies carry no state at all.
 */
import { describe, expect, it } from "vitest";
import { readStatusMessage } from "./status-message.ts";

describe("state-check messaggio", () => {
  it.each([
    ['{"esito":"ok","messaggio":"2026/03/02 08:00:00|KO|OK"}', ["2026/03/02 08:00:00", "KO", "OK"], false],
    ['{"messaggio":"OK"}', ["OK", "", ""], true],
    ['{"messaggio":""}', ["", "", ""], true],
    ['{"messaggio":"a|b|c|d"}', ["a", "b", "c"], true],
    ['{"messaggio":"||"}', ["", "", ""], false],
  ])("%s gives %j", (text, parts, problem) => {
    const message = readStatusMessage(text);
    expect(message?.parts).toEqual(parts);
    // A null message would also pass here as a problem, so the parts check above must catch it.
    expect(message?.problem !== null).toBe(problem);
  });

  it.each(["not json", "[1,2]", '{"esito":"ok"}', '{"messaggio":null}', ""])("%j has no state", (text) => {
    expect(readStatusMessage(text)).toBeNull();
  });
});
