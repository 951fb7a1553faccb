/** Ordered name/value pairs of a request; order is part of the server contract. */
export type Fields = readonly (readonly [name: string, value: string])[];

/** name=value pairs joined by "&", every name and value percent-encoded (UTF-8). */
export function encodeFields(fields: Fields): string {
  return fields.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join("&");
}

export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";
