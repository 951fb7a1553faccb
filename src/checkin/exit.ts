import type { App } from "../core/app.ts";
import { pending } from "../core/pending.ts";
import type { PpeKind } from "../core/ppe.ts";

/** PPE declared by hand, and leaving the app. */
export function createDeclarations(app: App) {
  return {
    SelectDPI: pending(app, "SelectDPI") as (kind: PpeKind) => void,
    ConfermaUscita: pending(app, "ConfermaUscita") as () => void,
  };
}

export type Declarations = ReturnType<typeof createDeclarations>;
