/*
 * Checks how pushed messages are parsed and how the listener survives a failed stream. The second
 * part replaces the clock, the stream and the timer with plain arrays and a variable, so the test
 * decides when time passes, a stream fails or a reconnect runs.
 */
import { describe, expect, it, vi } from "vitest";
import { createSigner } from "../../src/server/signing.ts";
import { createVirtualDeviceKey } from "../device-key.ts";
import { VirtualStorage } from "../services.ts";
import { type EventStreamHandlers, listenForPushes, pushedMessage, RECONNECT_MS } from "./push-events.ts";

describe("pushed messages from the event stream", () => {
  // The unknown field x must vanish, while markup in the title stays as plain text.
  it("takes kind, title and message, and nothing else", () => {
    expect(pushedMessage('{"kind":"notification","title":"<b>T</b>","message":"m","x":1}')).toEqual({
      kind: "notification",
      title: "<b>T</b>",
      message: "m",
    });
  });

  // The rows fail at different checks; "null" needs its own because typeof null is "object".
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

describe("the lab's push stream", () => {
  it("opens a failed stream again with a fresh signature, and skips the messages it had", async () => {
    let now = Date.UTC(2026, 2, 2, 7, 0, 0);
    const streams: { url: string; on: EventStreamHandlers; closed: boolean }[] = [];
    const waiting: (() => void)[] = [];
    const received: string[] = [];
    const listener = listenForPushes({
      syncAddress: "http://server/",
      uid: "R58N123",
      token: "t1",
      signer: createSigner(createVirtualDeviceKey(new VirtualStorage({})), () => {}),
      now: () => now,
      open(url, on) {
        const stream = { url, on, closed: false };
        streams.push(stream);
        return {
          close() {
            stream.closed = true;
          },
        };
      },
      later(run, ms) {
        expect(ms).toBe(RECONNECT_MS);
        waiting.push(run);
      },
      receive: (message) => received.push(message.title),
    });
    const pushed = (title: string) => JSON.stringify({ kind: "notification", title, message: "m" });
    const signedAt = (index: number) => Number(new URL(streams[index]?.url ?? "").searchParams.get("ora_firma"));

    // Signing is asynchronous, so the stream opens some time after listenForPushes returns.
    await vi.waitFor(() => expect(streams).toHaveLength(1));
    expect(streams[0]?.url).toMatch(
      /^http:\/\/server\/events\?token=t1&uid_smartphone=R58N123&chiave=[0-9A-F]{16}&ora_firma=\d+&firma=[\w-]{86}$/,
    );
    streams[0]?.on.message(pushed("uno"), "1");
    streams[0]?.on.message(pushed("due"), "2");
    // Six minutes outlast the signature's five; the new one must be 360 seconds younger.
    now += 6 * 60_000;
    streams[0]?.on.error();
    expect(streams[0]?.closed).toBe(true);
    // Runs the queued reconnect by hand, without waiting for a timer.
    waiting.shift()?.();
    await vi.waitFor(() => expect(streams).toHaveLength(2));
    expect(signedAt(1) - signedAt(0)).toBe(6 * 60);
    // The server sends every message still unread again.
    streams[1]?.on.message(pushed("due"), "2");
    // Id 3 is above the last seen id, 2, so it passes, while the repeated "due" does not.
    streams[1]?.on.message(pushed("tre"), "3");
    expect(received).toEqual(["uno", "due", "tre"]);

    listener.stop();
    expect(streams[1]?.closed).toBe(true);
    // An error after stop must not queue another reconnect.
    streams[1]?.on.error();
    expect(waiting).toEqual([]);
  });
});
