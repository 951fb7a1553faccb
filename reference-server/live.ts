import type { ServerResponse } from "node:http";
import type { Viewer } from "./console/viewer.ts";
import { describe } from "./error-text.ts";
import type { SafeHtml } from "./html.ts";
import type { Overview, PagedSection, Pages, PhoneOverview, Section } from "./overview.ts";
import type { Role } from "./queries/operators.ts";

export interface LiveDeps {
  /** One query per section asked for, the paged ones at their first page; the phones section only for the phones listed (null: all). */
  load(sections: ReadonlySet<Section>, phones: readonly string[] | null): Promise<Partial<Overview>>;
  sectionHtml(section: Section, data: Partial<Overview>, viewer: Viewer): SafeHtml;
  phoneRow(phone: PhoneOverview, viewer: Viewer): SafeHtml;
  sectionsFor(role: Role): readonly Section[];
  /** False once the tab's session has ended: its stream is closed. */
  stillLoggedIn(sessionId: string): Promise<boolean>;
  /** How long changes gather before one update goes out. */
  gatherMs: number;
  /** Reports an update that failed; the next change draws its sections again. */
  warn(message: string): void;
}

interface Tab {
  stream: ServerResponse;
  viewer: Viewer;
  sessionId: string;
  /** The paged sections the tab shows a later page of: they stay as drawn, but for single phone rows. */
  laterPages: ReadonlySet<PagedSection>;
}

const laterPagesOf = (pages: Pages) =>
  new Set((Object.keys(pages) as PagedSection[]).filter((section) => (pages[section] ?? 0) > 0));

const HEARTBEAT_MS = 20_000;

const event = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * Live updates of the open control room tabs over server-sent events. What phones send marks
 * sections (or single phone rows) changed; changes gather for `gatherMs`, then each changed
 * section is loaded once, drawn once per kind of viewer and written to every tab: a tab never
 * reloads the page, and an idle server does no work for its tabs.
 */
export function createLiveUpdates(deps: LiveDeps) {
  const tabs = new Set<Tab>();
  const dirty = new Set<Section>();
  const dirtyPhones = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  // One update at a time, so an older one never lands after a newer one.
  let flushing: Promise<void> = Promise.resolve();

  const heartbeat = setInterval(() => {
    for (const { stream } of tabs) stream.write(": keep-alive\n\n");
  }, HEARTBEAT_MS);
  heartbeat.unref();

  async function flush(): Promise<void> {
    if (tabs.size === 0) {
      dirty.clear();
      dirtyPhones.clear();
      return;
    }
    const wholePhones = dirty.has("phones");
    const sections = new Set(dirty);
    if (dirtyPhones.size > 0) sections.add("phones");
    const phones = wholePhones ? null : [...dirtyPhones];
    dirty.clear();
    dirtyPhones.clear();
    const data = await deps.load(sections, phones);

    const drawn = new Map<string, string>();
    for (const tab of [...tabs]) {
      if (!(await deps.stillLoggedIn(tab.sessionId))) {
        tab.stream.end();
        tabs.delete(tab);
        continue;
      }
      const key = `${tab.viewer.role} ${tab.viewer.operator} ${[...tab.laterPages].join()}`;
      let text = drawn.get(key);
      if (text === undefined) {
        text = "";
        const viewer = { ...tab.viewer, csrf: "" };
        for (const section of deps.sectionsFor(viewer.role)) {
          if (!sections.has(section)) continue;
          if (section === "phones" && !wholePhones) {
            const rows = (data.phones ?? []).map((p) => ({ key: p.uid, html: deps.phoneRow(p, viewer).toString() }));
            text += event("rows", { id: section, rows });
          } else if (!tab.laterPages.has(section as PagedSection)) {
            text += event("section", { id: section, html: deps.sectionHtml(section, data, viewer).toString() });
          }
        }
        drawn.set(key, text);
      }
      if (text !== "") tab.stream.write(text);
    }
  }

  return {
    /** Takes over `stream` as the update stream of a tab showing `pages`, until the connection closes. */
    subscribe(stream: ServerResponse, viewer: Viewer, sessionId: string, pages: Pages = {}): void {
      stream.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache",
        connection: "keep-alive",
      });
      stream.write("retry: 3000\n\n");
      const tab = { stream, viewer, sessionId, laterPages: laterPagesOf(pages) };
      tabs.add(tab);
      stream.on("close", () => tabs.delete(tab));
    },

    /** These sections changed; with `phone`, only that phone's row of the phones section. */
    changed(sections: readonly Section[], phone?: string): void {
      // A tab that opens later loads the whole page.
      if (sections.length === 0 || tabs.size === 0) return;
      for (const section of sections) {
        if (section === "phones" && phone) dirtyPhones.add(phone);
        else dirty.add(section);
      }
      timer ??= setTimeout(() => {
        timer = null;
        flushing = flushing
          .then(flush)
          .catch((error: unknown) => deps.warn(`control room update failed: ${describe(error)}`));
      }, deps.gatherMs);
    },

    close(): void {
      clearInterval(heartbeat);
      if (timer !== null) clearTimeout(timer);
      for (const { stream } of tabs) stream.end();
      tabs.clear();
    },
  };
}

export type LiveUpdates = ReturnType<typeof createLiveUpdates>;
