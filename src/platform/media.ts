/** Sound, vibration, media volume and the app's own end. */
export interface Media {
  /** Media volume, 0..1. */
  getVolume(): Promise<number>;
  setVolume(level: number): Promise<void>;
  vibrate(ms: number | number[]): void;
  beep(count: number): void;
  /** Plays a stored sound clip by id (e.g. "audio_uomoaterra_it"). */
  playClip(id: string): void;
  /** Ends the app. */
  exitApp(): void;
}
