/** The text of an error or of anything thrown or rejected. */
export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
