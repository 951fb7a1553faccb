/** Persistent key-value storage of short texts that survives restarts (like localStorage). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}
