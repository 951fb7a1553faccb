/**
 * AES-128 encryption of one block, written out (FIPS-197), so the virtual Mi Band checks the
 * phone's answer with a cipher of its own rather than the one the app is given.
 */

const SBOX = (() => {
  const box = new Uint8Array(256);
  // The S-box from its definition: the multiplicative inverse in GF(2^8), then the affine map.
  let p = 1;
  let q = 1;
  do {
    p = p ^ ((p << 1) & 0xff) ^ (p & 0x80 ? 0x1b : 0);
    q ^= q << 1;
    q ^= q << 2;
    q ^= q << 4;
    q &= 0xff;
    if (q & 0x80) q ^= 0x09;
    const rotl = (x: number, n: number) => ((x << n) | (x >> (8 - n))) & 0xff;
    box[p] = q ^ rotl(q, 1) ^ rotl(q, 2) ^ rotl(q, 3) ^ rotl(q, 4) ^ 0x63;
  } while (p !== 1);
  box[0] = 0x63;
  return box;
})();

const xtime = (b: number) => ((b << 1) ^ (b & 0x80 ? 0x1b : 0)) & 0xff;

function expandKey(key: Uint8Array): Uint8Array {
  const w = new Uint8Array(176);
  w.set(key);
  let rcon = 1;
  for (let i = 16; i < 176; i += 4) {
    let t = [w[i - 4] ?? 0, w[i - 3] ?? 0, w[i - 2] ?? 0, w[i - 1] ?? 0];
    if (i % 16 === 0) {
      t = [(SBOX[t[1] ?? 0] ?? 0) ^ rcon, SBOX[t[2] ?? 0] ?? 0, SBOX[t[3] ?? 0] ?? 0, SBOX[t[0] ?? 0] ?? 0];
      rcon = xtime(rcon);
    }
    for (let j = 0; j < 4; j++) w[i + j] = (w[i + j - 16] ?? 0) ^ (t[j] ?? 0);
  }
  return w;
}

export function aes128(key: Uint8Array, block: Uint8Array): Uint8Array {
  if (key.length !== 16 || block.length !== 16) throw new Error("AES-128 takes a 16-byte key and a 16-byte block");
  const w = expandKey(key);
  const s = Uint8Array.from(block, (b, i) => b ^ (w[i] ?? 0));
  for (let round = 1; round <= 10; round++) {
    // SubBytes and ShiftRows: byte (row r, column c) comes from column c + r.
    const t = Uint8Array.from(s, (_, i) => SBOX[s[(i + 4 * (i % 4)) % 16] ?? 0] ?? 0);
    if (round < 10) {
      for (let c = 0; c < 16; c += 4) {
        const [a0 = 0, a1 = 0, a2 = 0, a3 = 0] = t.subarray(c, c + 4);
        const all = a0 ^ a1 ^ a2 ^ a3;
        t[c] = a0 ^ all ^ xtime(a0 ^ a1);
        t[c + 1] = a1 ^ all ^ xtime(a1 ^ a2);
        t[c + 2] = a2 ^ all ^ xtime(a2 ^ a3);
        t[c + 3] = a3 ^ all ^ xtime(a3 ^ a0);
      }
    }
    for (let i = 0; i < 16; i++) s[i] = (t[i] ?? 0) ^ (w[16 * round + i] ?? 0);
  }
  return s;
}
