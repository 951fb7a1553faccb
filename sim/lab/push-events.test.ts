import { describe, expect, it } from "vitest";
import { pushedMessage } from "./push-events.ts";

describe("pushed messages from the event stream", () => {
  it("takes kind, title and message, and nothing else", () => {
    expect(pushedMessage('{"kind":"notification","title":"<b>T</b>","message":"m","x":1}')).toEqual({
      kind: "notification",
      title: "<b>T</b>",
      message: "m",
    });
  });

  it.each([
    "not json",
    "null",
    '"text"',
    '{"kind":"notification","title":"t"}',
    '{"kind":1,"title":"t","message":"m"}',
  ])("drops %s", (data) => {
    expect(pushedMessage(data)).toBeNull();
  });
});
