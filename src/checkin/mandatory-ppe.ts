import { PPE_KINDS, type PpeKind } from "../shared/ppe.ts";

/** The PPE the worker has declared or had read, kind by kind. */
export type WornPpe = Readonly<Record<PpeKind, readonly string[]>>;

/** The area's mandatory kinds: `tipologie_obbligatorie` split at ",", compared exactly. */
export function mandatoryKinds(tipologie: string): string[] {
  return tipologie.split(",");
}

/**
 * The PPE gate of an activity's opening: true when every mandatory kind of the area holds at least
 * one entry; names that are no PPE kind are ignored.
 */
export function wearsMandatoryPpe(tipologie: string, worn: WornPpe): boolean {
  const mandatory = mandatoryKinds(tipologie);
  return PPE_KINDS.every((kind) => !mandatory.includes(kind) || worn[kind].length > 0);
}

/** The PPE list text of the opening request: every entry followed by ";", kind by kind. */
export function ppeListText(worn: WornPpe): string {
  return PPE_KINDS.flatMap((kind) => worn[kind].map((entry) => `${entry};`)).join("");
}
