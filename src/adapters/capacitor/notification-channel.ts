import { codeOf } from "./plugin-error.ts";

/**
 * A notification channel created once per run: the first call creates it and later calls wait for
 * that, while a failure is tried again at the next call. Android before 8 has no channels, and the
 * plugins answer "UNAVAILABLE" there: nothing is needed then.
 */
export function channelOnce(create: () => Promise<void>): () => Promise<void> {
  let created: Promise<void> | null = null;
  return () => {
    created ??= create().catch((error: unknown) => {
      if (codeOf(error) === "UNAVAILABLE") return;
      created = null;
      throw error;
    });
    return created;
  };
}
