import type { UhfReaderFactory } from "../../platform/uhf.ts";
import type { UhfReaderPlugin } from "./local-plugins.ts";

/** The handhelds' UHF reader through the app's own plugin (which reports "absent" without a vendor SDK). */
export function createCapacitorUhf(plugin: Pick<UhfReaderPlugin, "initialise" | "read">): UhfReaderFactory {
  return (handheld) => ({
    read: async (settings) => (await plugin.read({ handheld, ...settings })).epcs,
    initialise: (settings) => plugin.initialise({ handheld, ...settings }),
  });
}
