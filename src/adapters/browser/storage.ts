import type { KeyValueStorage } from "../../platform/storage.ts";

/**
 * The page's localStorage. Where the browser refuses it (private modes, blocked site data) the
 * values live in memory for this visit only.
 */
export function createBrowserStorage(
  find: () => Storage | null = () => globalThis.localStorage ?? null,
): KeyValueStorage {
  let store: Storage | null = null;
  try {
    store = find();
    store?.getItem("");
  } catch {
    store = null;
  }
  if (store) {
    const local = store;
    return {
      getItem: (key) => local.getItem(key),
      setItem: (key, value) => {
        try {
          local.setItem(key, value);
        } catch {
          // Storage full or refused: the value is simply not kept.
        }
      },
    };
  }
  const memory = new Map<string, string>();
  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => {
      memory.set(key, value);
    },
  };
}
