/**
 * The frame check of the alarm transport: CRC-16 with the polynomial 0x8005 taken bit-reversed
 * (0xA001), starting at 0, over the frame's bytes from its first quote to the end of its timestamp.
 */
export function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}
