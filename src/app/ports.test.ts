/*
 * Exercises both kinds of port with a small scanner that writes its calls to a list, so the order
 * and the moment of each call can be compared. The deferred kind is checked for kept calls, values
 * and early reads, the reference kind for results and early calls. Some tests are for the type
 * checker alone: they hold lines that must fail to compile.
 */
import { describe, expect, it } from "vitest";
import { createDeferredModules, createModuleRef } from "./ports.ts";

interface Scanner {
  scan(area: string): void;
  stop(): void;
  /**
   * Returns a value, so it can go through a module reference but cannot be kept by a deferred
   * port.
   */
  count(): number;
  status: "ON" | "OFF";
}

/** What a consumer asks of the scanner. */
type ScannerPort = Pick<Scanner, "scan" | "stop" | "status">;

const setUp = () => {
  const calls: string[] = [];
  const scanner: Scanner = {
    scan: (area) => calls.push(`scan ${area}`),
    stop: () => calls.push("stop"),
    count: () => calls.length,
    status: "ON",
  };
  const later = createDeferredModules<{ scanner: Scanner }>();
  // The value until built, "OFF", differs from the scanner's own "ON", so a test can tell which of
  // the two a read came from.
  const port = later.port<"scanner", ScannerPort>("scanner", { scan: true, stop: true }, { status: "OFF" });
  return { calls, scanner, later, port };
};

describe("ports onto modules whose code loads after start-up", () => {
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
    // Changed after the build to show that the port reads the module at each access and holds no
    // copy from the moment of set.
    scanner.status = "OFF";
    expect(port.status).toBe("OFF");
  });

  it("lets a kept call that calls a port again run at once, not behind the queue", () => {
    const later = createDeferredModules<{ a: { first(): void }; b: { second(): void } }>();
    const order: string[] = [];
    const b = later.port<"b", { second(): void }>("b", { second: true }, {});
    const a = later.port<"a", { first(): void }>("a", { first: true }, {});
    a.first();
    b.second();
    // The modules count as built before the kept calls run, so the b.second() inside first goes
    // straight through. The order is "first", the nested "second", then the kept "second". If they
    // counted as built only after the loop, the nested call would join the already emptied queue
    // and stay there.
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

  it("throws when a module is read before it is built, and gives it after", () => {
    const { scanner, later } = setUp();
    // A string given to toThrow matches part of the message, so the rest of the error's text may
    // follow it.
    expect(() => later.get("scanner")).toThrow("scanner is not built yet");
    later.set({ scanner });
    expect(later.get("scanner")).toBe(scanner);
  });

  it("takes exactly the consumer's operations, and none that returns a value", () => {
    // The compiler does the checking here: each expect-error line is itself an error if the line
    // below it compiles. At run time the ports are only created, never called, so nothing throws.
    const later = createDeferredModules<{ scanner: Scanner }>();
    // @ts-expect-error: a kept call could not give back its value
    later.port<"scanner", Pick<Scanner, "count">>("scanner", { count: true }, {});
    // @ts-expect-error: an operation the consumer does not use
    later.port<"scanner", Pick<Scanner, "scan">>("scanner", { scan: true, stop: true }, {});
    // @ts-expect-error: an operation the consumer uses is missing
    later.port<"scanner", Pick<Scanner, "scan" | "stop">>("scanner", { scan: true }, {});
    // @ts-expect-error: the module lacks what the port offers
    later.port<"scanner", { pause(): void }>("scanner", { pause: true }, {});
  });
});

describe("ports onto a module built further down the build order", () => {
  it("calls the module as assigned, with its result, and throws before it is assigned", () => {
    const ref = createModuleRef<Scanner>("scanner");
    const port = ref.port<Pick<Scanner, "count" | "scan">>({ count: true, scan: true });
    // The port can be made before the module exists, because the reference is resolved at each
    // call. This call throws before it reaches any scanner and, unlike a deferred one, is not
    // kept.
    expect(() => port.scan("A")).toThrow("scanner called before it is built");
    const { scanner } = setUp();
    ref.assign(scanner);
    port.scan("B");
    // Gives 1 because only scan("B") was recorded, and shows that the result comes back through
    // the port.
    expect(port.count()).toBe(1);
  });

  it("takes exactly the consumer's operations", () => {
    const ref = createModuleRef<Scanner>("scanner");
    // @ts-expect-error: an operation the consumer does not use
    ref.port<Pick<Scanner, "scan">>({ scan: true, stop: true });
    // @ts-expect-error: the module lacks what the port offers
    ref.port<{ pause(): void }>({ pause: true });
  });
});
