import type { PreferencesPlugin } from "@capacitor/preferences";
import type { KeyValueStorage } from "../../platform/storage.ts";

/**
 * The key-value storage over Capacitor Preferences. The storage interface is synchronous and the
 * plugin is not, so every stored value is read into a cache before the app starts; reads come
 * from the cache and writes go through it to the plugin.
 */
export async function loadCapacitorStorage(
  plugin: Pick<PreferencesPlugin, "keys" | "get" | "set">,
  log: (text: string) => void,
): Promise<KeyValueStorage> {
  const cache = new Map<string, string>();
  const { keys } = await plugin.keys();
  for (const key of keys) {
    const { value } = await plugin.get({ key });
    if (value !== null) cache.set(key, value);
  }
  return {
    getItem: (key) => cache.get(key) ?? null,
    setItem(key, value) {
      cache.set(key, value);
      plugin.set({ key, value }).catch((error: unknown) => log(`Storage of ${key} failed: ${String(error)}`));
    },
  };
}
