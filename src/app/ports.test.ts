import { describe, expect, it } from "vitest";
import { createLater } from "./ports.ts";

interface Scanner {
  scan(area: string): void;
  stop(): void;
  status: "ON" | "OFF";
}

const setUp = () => {
  const calls: string[] = [];
  const scanner: Scanner = {
    scan: (area) => calls.push(`scan ${area}`),
    stop: () => calls.push("stop"),
    status: "ON",
  };
  const later = createLater<{ scanner: Scanner }>();
  const port = later.port("scanner", ["scan", "stop"], { status: "OFF" });
  return { calls, scanner, later, port };
};

describe("ports onto modules built later", () => {
  it("keeps the calls made before the modules are built and makes them in order once they are", () => {
    const { calls, scanner, later, port } = setUp();
    port.scan("A");
    port.stop();
    port.scan("B");
    expect(calls).toEqual([]);
    later.set({ scanner });
    expect(calls).toEqual(["scan A", "stop", "scan B"]);
    port.scan("C");
    expect(calls).toEqual(["scan A", "stop", "scan B", "scan C"]);
  });

  it("reads a value from the module once built, and the given one until then", () => {
    const { scanner, later, port } = setUp();
    expect(port.status).toBe("OFF");
    later.set({ scanner });
    expect(port.status).toBe("ON");
    scanner.status = "OFF";
    expect(port.status).toBe("OFF");
  });

  it("lets a kept call that calls a port again run at once, not behind the queue", () => {
    const later = createLater<{ a: { first(): void }; b: { second(): void } }>();
    const order: string[] = [];
    const b = later.port("b", ["second"]);
    const a = later.port("a", ["first"]);
    a.first();
    b.second();
    later.set({
      a: {
        first: () => {
          order.push("first");
          b.second();
        },
      },
      b: { second: () => order.push("second") },
    });
    expect(order).toEqual(["first", "second", "second"]);
  });
});
