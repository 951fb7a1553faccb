import type { BleCentral, BlePeripheral } from "../platform/ble.ts";
import { BleQueue, QueueCleared } from "./ble-queue.ts";
import { describe, guarded } from "./guard.ts";

/** The text with which the central reports a link loss, and a connect that timed out. */
export const PERIPHERAL_DISCONNECTED = "Peripheral Disconnected";

/**
 * connecting: an attempt is under way; ready: connected; down: the attempt failed or the link
 * was lost, nothing is under way; idle: never connected.
 */
export type LinkState = "idle" | "connecting" | "ready" | "down";

export interface LinkEvents {
  /** The connection is up; `peripheral` lists its characteristics in discovery order. */
  ready(peripheral: BlePeripheral): void;
  /** The attempt failed or, later, the link was lost; `reason` is the central's text. */
  lost(reason: string): void;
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
  private readonly queue = new BleQueue();
  private readonly listeners = new Map<string, (bytes: Uint8Array) => void>();

  constructor(
    private readonly ble: BleCentral,
    private readonly log: (text: string) => void,
    /** How log lines name the device: "Smart helmet", "Mi Band". */
    readonly name: string,
  ) {}

  /**
   * Connects to `id`. An attempt to the same id with the same events that is still under way is
   * joined rather than doubled (returns false); anything earlier of this link is forgotten, and a
   * different device it was connecting or connected to is let go.
   */
  connect(id: string, events: LinkEvents): boolean {
    if (this.state === "connecting" && this.id === id && this.events === events) return false;
    const previous = this.id;
    if ((this.state === "connecting" || this.state === "ready") && previous !== id) this.letGo(previous);
    const generation = this.renew("a new connection replaces it");
    this.id = id;
    this.events = events;
    this.state = "connecting";
    this.ble.connect(
      id,
      guarded(this.log, `${this.name} ${id}: connection handler`, (peripheral: BlePeripheral) => {
        if (generation !== this.generation) return;
        this.state = "ready";
        events.ready(peripheral);
      }),
      guarded(this.log, `${this.name} ${id}: link loss handler`, (reason: string) => {
        if (generation !== this.generation) return;
        this.state = "down";
        this.queue.clear(`${this.name} ${id}: link lost`);
        this.listeners.clear();
        events.lost(reason);
      }),
    );
    return true;
  }

  /** Gives up the connection or attempt: its events are dropped and the device is disconnected. */
  release(reason: string): void {
    if (this.state === "connecting" || this.state === "ready") this.letGo(this.id);
    this.renew(reason);
    this.state = "down";
  }

  read(service: string, characteristic: string): Promise<Uint8Array> {
    const id = this.id;
    return this.queue.run(() => this.ble.read(id, service, characteristic));
  }

  write(service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const id = this.id;
    return this.queue.run(() => this.ble.write(id, service, characteristic, bytes));
  }

  writeWithoutResponse(service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const id = this.id;
    return this.queue.run(() => this.ble.writeWithoutResponse(id, service, characteristic, bytes));
  }

  isConnected(): Promise<boolean> {
    return this.ble.isConnected(this.id);
  }

  /**
   * Notifications of one characteristic of the current connection go to `onData`, wrapped so
   * that a failing handler is logged and the link goes on. Subscribing again replaces the handler.
   */
  notify(service: string, characteristic: string, what: string, onData: (bytes: Uint8Array) => void): void {
    const at = key(service, characteristic);
    const subscribed = this.listeners.has(at);
    this.listeners.set(at, guarded(this.log, `${this.name} ${this.id}: ${what}`, onData));
    if (subscribed) return;
    const generation = this.generation;
    this.ble.startNotification(
      this.id,
      service,
      characteristic,
      (bytes) => {
        if (generation === this.generation) this.listeners.get(at)?.(bytes);
      },
      (reason) => {
        if (generation !== this.generation) return;
        this.listeners.delete(at);
        this.log(`${this.name} ${this.id}: ${what} not started: ${reason}`);
      },
    );
  }

  /** A rejection handler that logs a failed operation; operations aborted with the link are not logged again. */
  failed(what: string): (error: unknown) => void {
    return (error) => {
      if (error instanceof QueueCleared) return;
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
