import { SECTIONS, type Section } from "./overview.ts";
import { CHANNELS, type StoreEvents } from "./store.ts";

/** Takes a change of the control room's sections; with `phone`, only that phone's row of the phones section. */
type ChangeWatcher = (sections: readonly Section[], phone?: string) => void;

/**
 * What changed in the control room's sections. A change this instance made is shown here at once
 * and told to every other instance on the database, which shows it for its own tabs.
 */
export function createChangeFeed(events: StoreEvents) {
  const watchers: ChangeWatcher[] = [];
  const show: ChangeWatcher = (sections, phone) => {
    for (const watcher of watchers) watcher(sections, phone);
  };
  return {
    /** Tells the control room of every instance what changed: these sections, or only this phone's row. */
    changed(sections: readonly Section[], phone?: string): void {
      if (sections.length === 0) return;
      show(sections, phone);
      events.publish(CHANNELS.live, JSON.stringify(phone === undefined ? { sections } : { sections, phone }));
    },
    /** Shows a change on this instance only. */
    show,
    /** What another instance told; `null` when news may have been missed, so every section is shown again. */
    heard(payload: string | null): void {
      if (payload === null) {
        show(SECTIONS);
        return;
      }
      const news = JSON.parse(payload) as { sections: Section[]; phone?: string };
      show(news.sections, news.phone);
    },
    /** Calls `watcher` with every change shown here. */
    watch(watcher: ChangeWatcher): void {
      watchers.push(watcher);
    },
  };
}

export type ChangeFeed = ReturnType<typeof createChangeFeed>;
