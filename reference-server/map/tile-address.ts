/** The longest tile address taken. */
const MAX_LENGTH = 300;

/** Why a tile address is refused. */
export type TileRefusal = "not-https" | "placeholders" | "unreadable" | "too-long";

/**
 * A tile address that may be used: its text, and the origin its images come from, for the page's
 * content policy (a `{s}` subdomain is any subdomain there).
 */
export type TileAddress = { ok: true; address: string; imageOrigin: string } | { ok: false; why: TileRefusal };

/** The places a tile address may hold: `{z}`, `{x}` and `{y}` in its path, once each; `{s}` only as the host's first label. */
const PLACE = /\{[^}]*\}/g;
const PATH_PLACES = ["{x}", "{y}", "{z}"];

/**
 * Checks an OpenStreetMap-style tile address ("https://{s}.tile.example.org/{z}/{x}/{y}.png"): https,
 * with no name or password, `{z}`, `{x}` and `{y}` in the path and no other place but a leading `{s}`.
 */
export function checkTileAddress(text: string): TileAddress {
  const address = text.trim();
  if (address.length > MAX_LENGTH) return { ok: false, why: "too-long" };
  if (!address.toLowerCase().startsWith("https://")) return { ok: false, why: "not-https" };
  const rest = address.slice("https://".length);
  const hostEnd = rest.search(/[/?#]/);
  const host = hostEnd === -1 ? rest : rest.slice(0, hostEnd);
  const path = hostEnd === -1 ? "" : rest.slice(hostEnd);
  const hostPlaces = host.match(PLACE) ?? [];
  const pathPlaces = (path.match(PLACE) ?? []).sort();
  const subdomain = host.startsWith("{s}.");
  if (hostPlaces.length !== (subdomain ? 1 : 0) || pathPlaces.join() !== PATH_PLACES.join()) {
    return { ok: false, why: "placeholders" };
  }
  let url: URL;
  try {
    url = new URL(`https://${host.replace("{s}", "a")}${path.replace(PLACE, "0")}`);
  } catch {
    return { ok: false, why: "unreadable" };
  }
  // The host goes into the page's content policy: letters, digits, dots and hyphens only.
  if (url.username !== "" || url.password !== "" || !/^[a-z0-9.-]+$/.test(url.hostname)) {
    return { ok: false, why: "unreadable" };
  }
  const hostPart = subdomain ? `*.${url.host.slice(2)}` : url.host;
  return { ok: true, address, imageOrigin: `https://${hostPart}` };
}

/** The page's content policy with the tiles' origin added to where its images may come from. */
export const withImageOrigin = (policy: string, origin: string) =>
  policy.replace(
    /(^|;\s*)img-src ([^;]*)/,
    (_all, lead: string, sources: string) => `${lead}img-src ${sources} ${origin}`,
  );
