import type { Unsubscribe } from "./events.ts";

export interface PushMessage {
  /** "notification" or "data"; other kinds are ignored by the app. */
  kind: string;
  title: string;
  message: string;
  /** Present when the user opened the message by tapping its notice. */
  tap?: string;
  /**
   * What the message tells of, when its sender says (the wire's `evento`): "presa_in_carico", an
   * operator took the phone's alarm in charge.
   */
  event?: string;
  /** When that happened, in the wire's `YYYY/MM/DD HH:MM:SS` local form (`ora_evento`). */
  eventTime?: string;
}

/**
 * Push messaging. Some push plugins keep every handler ever subscribed, others replace the
 * earlier one: each subscription returns the function that removes its handler, so a caller that
 * subscribes again removes the earlier one first.
 */
export interface PushService {
  requestPermission(): Promise<boolean>;
  requestCriticalPermission(): Promise<boolean>;
  /** Rejects when no token can be obtained. */
  getToken(): Promise<string>;
  onTokenRefresh(handler: (token: string) => void): Unsubscribe;
  onMessage(handler: (message: PushMessage) => void): Unsubscribe;
}
