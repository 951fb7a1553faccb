import { describe, guarded, safely } from "../core/guard.ts";
import { type BleCentral, type BlePeripheral, PERIPHERAL_DISCONNECTED } from "../platform/ble.ts";
import type { Clock } from "../platform/clock.ts";
import { BleQueue, OperationTimedOut, QueueCleared } from "./ble-queue.ts";

/** How long a queued read or write may take before the link counts as lost. */
export const OPERATION_DEADLINE_MS = 5_000;

/**
 * connecting: an attempt is under way; ready: connected; waiting to reconnect: the link was lost
 * and a new attempt follows; down: the attempt failed or the link was lost, nothing is under way;
 * idle: never connected.
 */
export type LinkState = "idle" | "connecting" | "ready" | "waiting to reconnect" | "down";

export interface LinkEvents {
  /** The connection is up; `peripheral` lists its characteristics in discovery order. */
  ready(peripheral: BlePeripheral): void;
  /**
   * The attempt failed or, later, the link was lost; `reason` is the central's text, or the
   * operation that went unanswered. `reconnecting`: the link connects again by itself.
   */
  lost(reason: string, reconnecting: boolean): void;
}

export interface ConnectOptions {
  /**
   * Connect again at once after the link is lost: the central's "Peripheral Disconnected" (also its
   * text for a connect that timed out) or an operation without answer. Other failures (Bluetooth
   * off, a refused connection) end the link until the next connect.
   */
  reconnect?: boolean;
}

const key = (service: string, characteristic: string) => `${service.toLowerCase()}/${characteristic.toLowerCase()}`;

/**
 * One device's link over the BLE central: its named state, its operation queue and its
 * notification listeners. Each connect starts a new generation: the events of an earlier attempt
 * or connection (its success, its loss, its notifications) are dropped, and the operations still
 * queued for it are aborted, so a late answer of an old connection never acts on the new one.
 */
export class BleLink {
  state: LinkState = "idle";
  /** Device id of the current or latest attempt; "" before the first. */
  id = "";
  private generation = 0;
  private events: LinkEvents | null = null;
  private options: ConnectOptions = {};
  private readonly queue: BleQueue;
  private readonly listeners = new Map<string, (bytes: Uint8Array) => void>();

  constructor(
    private readonly ble: BleCentral,
    clock: Clock,
    private readonly log: (text: string) => void,
    /** How log lines name the device: "Smart helmet", "Wristband". */
    readonly name: string,
  ) {
    this.queue = new BleQueue(clock);
  }

  /**
   * Connects to `id`. An attempt to the same id with the same events that is still under way is
   * joined rather than doubled (returns false); anything earlier of this link is forgotten, and a
   * different device it was connecting or connected to is let go.
   */
  connect(id: string, events: LinkEvents, options: ConnectOptions = {}): boolean {
    if (this.state === "connecting" && this.id === id && this.events === events) return false;
    const previous = this.id;
    if ((this.state === "connecting" || this.state === "ready") && previous !== id) this.letGo(previous);
    const generation = this.renew("a new connection replaces it");
    this.id = id;
    this.events = events;
    this.options = options;
    this.state = "connecting";
    this.ble.connect(
      id,
      guarded(this.log, `${this.name} ${id}: connection handler`, (peripheral: BlePeripheral) => {
        if (generation !== this.generation) return;
        this.state = "ready";
        events.ready(peripheral);
      }),
      (reason: string) => {
        if (generation !== this.generation) return;
        this.lose(reason, reason === PERIPHERAL_DISCONNECTED && options.reconnect === true);
        if (this.state === "waiting to reconnect" && generation === this.generation) this.connect(id, events, options);
      },
    );
    return true;
  }

  /**
   * The link is lost: its operations are aborted, its listeners dropped, and the session told.
   * With `again` the link waits to reconnect; the caller starts the attempt.
   */
  private lose(reason: string, again: boolean): void {
    const id = this.id;
    this.state = again ? "waiting to reconnect" : "down";
    this.queue.clear(`${this.name} ${id}: link lost`);
    this.listeners.clear();
    if (again) this.log(`${this.name} ${id}: ${reason}; connecting again`);
    else if (this.options.reconnect) this.log(`${this.name} ${id}: connection failed: ${reason}; not connecting again`);
    const events = this.events;
    if (events) safely(this.log, `${this.name} ${id}: link loss handler`, () => events.lost(reason, again));
  }

  /**
   * An operation of the current connection got no answer in time: the connection is taken as lost.
   * The device is let go and, where reconnection was asked for, connected again once it is released.
   */
  private timedOut(generation: number, what: string): void {
    if (generation !== this.generation || this.state !== "ready") return;
    const { id, events, options } = this;
    const reason = `${what} not answered within ${OPERATION_DEADLINE_MS} ms`;
    const again = options.reconnect === true;
    const current = this.renew(reason);
    this.lose(reason, again);
    const released = this.ble
      .disconnect(id)
      .catch((error: unknown) => this.log(`${this.name} ${id}: disconnect failed: ${describe(error)}`));
    if (!again || !events) return;
    released.then(() => {
      if (current === this.generation) this.connect(id, events, options);
    });
  }

  /** Gives up the connection, the attempt or the wait to reconnect: its events are dropped, the device let go. */
  release(reason: string): void {
    if (this.state === "connecting" || this.state === "ready") this.letGo(this.id);
    this.renew(reason);
    this.state = "down";
  }

  read(service: string, characteristic: string): Promise<Uint8Array> {
    const id = this.id;
    return this.queued(`read of ${characteristic}`, () => this.ble.read(id, service, characteristic));
  }

  write(service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const id = this.id;
    return this.queued(`write of ${characteristic}`, () => this.ble.write(id, service, characteristic, bytes));
  }

  writeWithoutResponse(service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const id = this.id;
    return this.queued(`write of ${characteristic}`, () =>
      this.ble.writeWithoutResponse(id, service, characteristic, bytes),
    );
  }

  /** One operation in the queue, with its deadline; one that goes unanswered costs the connection. */
  private queued<T>(what: string, job: () => Promise<T>): Promise<T> {
    const generation = this.generation;
    const result = this.queue.run(job, OPERATION_DEADLINE_MS);
    result.catch((error: unknown) => {
      if (error instanceof OperationTimedOut) this.timedOut(generation, what);
    });
    return result;
  }

  isConnected(): Promise<boolean> {
    return this.ble.isConnected(this.id);
  }

  /**
   * Notifications of one characteristic of the current connection go to `onData`, wrapped so
   * that a failing handler is logged and the link goes on. The subscription is an operation of the
   * queue like any read or write. Subscribing again replaces the handler. Returns the function
   * that removes it.
   */
  notify(service: string, characteristic: string, what: string, onData: (bytes: Uint8Array) => void): () => void {
    const at = key(service, characteristic);
    const subscribed = this.listeners.has(at);
    const listener = guarded(this.log, `${this.name} ${this.id}: ${what}`, onData);
    this.listeners.set(at, listener);
    // Removing the handler drops the characteristic's notifications; subscribing again resumes them.
    const remove = () => {
      if (this.listeners.get(at) === listener) this.listeners.delete(at);
    };
    if (subscribed) return remove;
    const { id, generation } = this;
    this.queued(`notification start of ${characteristic}`, () =>
      this.ble.startNotification(id, service, characteristic, (bytes) => {
        if (generation === this.generation) this.listeners.get(at)?.(bytes);
      }),
    ).catch((error: unknown) => {
      // Aborted with the link, or timed out: the loss is logged once, by the link. A later
      // connection's subscription to the same characteristic is not this one's to drop.
      if (generation !== this.generation || error instanceof QueueCleared || error instanceof OperationTimedOut) return;
      this.listeners.delete(at);
      this.log(`${this.name} ${id}: ${what} not started: ${describe(error)}`);
    });
    return remove;
  }

  /** A rejection handler that logs a failed operation; operations aborted with the link are not logged again. */
  failed(what: string): (error: unknown) => void {
    return (error) => {
      // Aborted with the link, or timed out: the loss is logged once, by the link.
      if (error instanceof QueueCleared || error instanceof OperationTimedOut) return;
      this.log(`${this.name} ${this.id}: ${what} failed: ${describe(error)}`);
    };
  }

  private renew(reason: string): number {
    this.generation += 1;
    this.queue.clear(reason);
    this.listeners.clear();
    return this.generation;
  }

  private letGo(id: string): void {
    this.ble
      .disconnect(id)
      .catch((error: unknown) => this.log(`${this.name} ${id}: disconnect failed: ${describe(error)}`));
  }
}
