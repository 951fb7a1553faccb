export interface BatteryStatus {
  /** Level in percent. */
  level: number;
  isPlugged: boolean;
}

/** Removes the handler it was returned for; once it has been replaced, does nothing. */
export type Unsubscribe = () => void;

/**
 * Platform lifecycle events. Each `on...` registers the one handler of its event (a later call
 * replaces it) and returns the function that removes it.
 */
export interface AppEvents {
  onReady(handler: () => void): Unsubscribe;
  onResume(handler: () => void): Unsubscribe;
  onBatteryStatus(handler: (status: BatteryStatus) => void): Unsubscribe;
  onBatteryLow(handler: () => void): Unsubscribe;
  onBatteryCritical(handler: () => void): Unsubscribe;
  /** Registering a handler suppresses the platform's default (leaving the app). */
  onBackButton(handler: () => void): Unsubscribe;
}
