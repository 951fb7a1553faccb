/** An image that may be a site plan: its type, read from its first bytes, and its size in pixels. */
export interface PlanImage {
  type: "image/png" | "image/jpeg";
  width: number;
  height: number;
}

/** The largest site plan taken, in bytes. */
export const PLAN_MAX_BYTES = 4 * 1024 * 1024;
/** The longest side of a plan, in pixels: browsers draw larger images slowly or not at all. */
const MAX_SIDE = 16_384;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const startsWith = (bytes: Uint8Array, prefix: readonly number[]) => prefix.every((b, i) => bytes[i] === b);
const u16 = (bytes: Uint8Array, at: number) => ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
const u32 = (bytes: Uint8Array, at: number) => u16(bytes, at) * 0x10000 + u16(bytes, at + 2);

/** A PNG: the signature, then the IHDR chunk with the width and height. */
function png(bytes: Uint8Array): Omit<PlanImage, "type"> | null {
  if (bytes.length < 24 || !startsWith(bytes, PNG_SIGNATURE)) return null;
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== "IHDR") return null;
  return { width: u32(bytes, 16), height: u32(bytes, 20) };
}

/** Start-of-frame markers, which carry the size: C0 to CF but DHT (C4), JPG (C8) and DAC (CC). */
const isFrameStart = (marker: number) => marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
/** Markers that stand alone, with no length: TEM, RST0 to RST7. */
const standsAlone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

/** A JPEG: SOI, then segments up to the first start of frame, which holds the height and width. */
function jpeg(bytes: Uint8Array): Omit<PlanImage, "type"> | null {
  if (!startsWith(bytes, [0xff, 0xd8, 0xff])) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] as number;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (standsAlone(marker)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    if (isFrameStart(marker)) {
      return at + 9 <= bytes.length ? { height: u16(bytes, at + 5), width: u16(bytes, at + 7) } : null;
    }
    at += 2 + u16(bytes, at + 2);
  }
  return null;
}

/** What an uploaded file is, by its bytes whatever it claims; null when it is no PNG or JPEG of a size we draw. */
export function readPlanImage(bytes: Uint8Array): PlanImage | null {
  const asPng = png(bytes);
  const asJpeg = asPng ? null : jpeg(bytes);
  const found: PlanImage | null = asPng
    ? { type: "image/png", ...asPng }
    : asJpeg
      ? { type: "image/jpeg", ...asJpeg }
      : null;
  const fits = (side: number) => side >= 1 && side <= MAX_SIDE;
  return found && fits(found.width) && fits(found.height) ? found : null;
}
