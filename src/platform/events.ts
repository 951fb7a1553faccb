export interface BatteryStatus {
  /** Level in percent. */
  level: number;
  isPlugged: boolean;
}

/** Platform lifecycle events. Each `on...` registers the one handler of its event (a later call replaces it). */
export interface AppEvents {
  onReady(handler: () => void): void;
  onResume(handler: () => void): void;
  onBatteryStatus(handler: (status: BatteryStatus) => void): void;
  onBatteryLow(handler: () => void): void;
  onBatteryCritical(handler: () => void): void;
  /** Registering a handler suppresses the platform's default (leaving the app). */
  onBackButton(handler: () => void): void;
}
