import type { ConsoleLanguage } from "../console-language.ts";
import type { Role } from "../queries/operators.ts";

/** What a page is drawn for: the operator's role and the token its forms carry ("" in live updates). */
export interface Viewer {
  operator: string;
  role: Role;
  csrf: string;
  /** The operator's language; English when not given. */
  language?: ConsoleLanguage;
}

/** Whether the viewer's role may do what needs `needed`. */
export const can = (viewer: Viewer, needed: Role) =>
  needed === "viewer" || viewer.role === "admin" || (needed === "operator" && viewer.role === "operator");
