/** The code a plugin's native side rejected a call with ("UNAVAILABLE", "NO_NFC", …), or "". */
export const codeOf = (error: unknown) =>
  typeof error === "object" && error !== null && "code" in error ? String(error.code) : "";
