// MD5 and SHA-256 as lower-case hexadecimal, synchronous and pure, so the
// page and Node compute them alike. Texts are digested as their UTF-8 bytes.

const encoder = new TextEncoder();

/**
 * A Uint8Array passes through uncopied; the caller's bytes stay unchanged because padded copies
 * them into a new block before adding its own.
 */
function bytesOf(data: string | Uint8Array): Uint8Array {
  return typeof data === "string" ? encoder.encode(data) : data;
}

/**
 * The message padded to whole 64-byte blocks: a 0x80 byte, zeros, and the
 * bit length in the last 8 bytes (little- or big-endian).
 */
function padded(bytes: Uint8Array, littleEndian: boolean): DataView {
  // The 9 is the 0x80 byte plus the 8 length bytes. So 55 bytes still fit one block of 64, 56
  // bytes need 128, and an empty input gives one full block.
  const length = Math.ceil((bytes.length + 9) / 64) * 64;
  const block = new Uint8Array(length);
  block.set(bytes);
  block[bytes.length] = 0x80;
  const view = new DataView(block.buffer);
  // The bit count can pass 32 bits, so it is split: >>> 0 keeps it modulo 2^32, and dividing the
  // byte count by 2^29 gives the rest. For 0x20000000 bytes the low word is 0 and the high word 1.
  const bitsLow = (bytes.length * 8) >>> 0;
  const bitsHigh = Math.floor(bytes.length / 0x20000000);
  if (littleEndian) {
    view.setUint32(length - 8, bitsLow, true);
    view.setUint32(length - 4, bitsHigh, true);
  } else {
    view.setUint32(length - 8, bitsHigh);
    view.setUint32(length - 4, bitsLow);
  }
  return view;
}

function hex(words: Uint32Array, littleEndian: boolean): string {
  const out = new DataView(new ArrayBuffer(words.length * 4));
  words.forEach((word, i) => out.setUint32(i * 4, word, littleEndian));
  let text = "";
  for (let i = 0; i < out.byteLength; i++) text += out.getUint8(i).toString(16).padStart(2, "0");
  return text;
}

const rotl = (x: number, n: number) => (x << n) | (x >>> (32 - n));

/**
 * Four shifts per round, repeated every four steps: step 17 is in round 1 and takes index 1 * 4 +
 * 1 = 5, a shift of 9.
 */
const md5Shifts = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
const md5Constants = Uint32Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32));

export function md5Hex(data: string | Uint8Array): string {
  const view = padded(bytesOf(data), true);
  const h = Uint32Array.of(0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476);
  const m = new Uint32Array(16);
  for (let offset = 0; offset < view.byteLength; offset += 64) {
    for (let i = 0; i < 16; i++) m[i] = view.getUint32(offset + i * 4, true);
    let [a, b, c, d] = h as unknown as [number, number, number, number];
    for (let i = 0; i < 64; i++) {
      const round = i >> 4;
      let f: number;
      let g: number;
      if (round === 0) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (round === 1) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) & 15;
      } else if (round === 2) {
        f = b ^ c ^ d;
        g = (3 * i + 5) & 15;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) & 15;
      }
      // The operands may be signed, but their sum stays exact in a double; | 0 then wraps it to 32
      // bits.
      const sum = (a + f + md5Constants[i]! + m[g]!) | 0;
      // Order matters: each variable takes its neighbour's old value, and b comes last because c
      // and the new b both need the old one.
      a = d;
      d = c;
      c = b;
      b = (b + rotl(sum, md5Shifts[round * 4 + (i & 3)]!)) | 0;
    }
    h[0]! += a;
    h[1]! += b;
    h[2]! += c;
    h[3]! += d;
  }
  return hex(h, true);
}

// biome-ignore format: a table laid out by hand
const sha256Constants = Uint32Array.of(
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
);

const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));

export function sha256Hex(data: string | Uint8Array): string {
  const view = padded(bytesOf(data), false);
  const h = Uint32Array.of(
    0x6a09e667,
    0xbb67ae85,
    0x3c6ef372,
    0xa54ff53a,
    0x510e527f,
    0x9b05688c,
    0x1f83d9ab,
    0x5be0cd19,
  );
  const w = new Uint32Array(64);
  for (let offset = 0; offset < view.byteLength; offset += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(offset + i * 4);
    for (let i = 16; i < 64; i++) {
      const w15 = w[i - 15]!;
      const w2 = w[i - 2]!;
      const s0 = rotr(w15, 7) ^ rotr(w15, 18) ^ (w15 >>> 3);
      const s1 = rotr(w2, 17) ^ rotr(w2, 19) ^ (w2 >>> 10);
      // s0 and s1 may be negative after the bitwise operators; the store into w reduces the sum
      // modulo 2^32.
      w[i] = w[i - 16]! + s0 + w[i - 7]! + s1;
    }
    // These are copies, so h keeps the state from before the block for the additions below. The
    // eighth is k because h is taken.
    let [a, b, c, d, e, f, g, k] = h as unknown as [number, number, number, number, number, number, number, number];
    for (let i = 0; i < 64; i++) {
      const t1 =
        (k + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + sha256Constants[i]! + w[i]!) | 0;
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      // Shifted from the end so that no value is overwritten before it is copied; e must read d
      // before d takes c.
      k = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    h[0]! += a;
    h[1]! += b;
    h[2]! += c;
    h[3]! += d;
    h[4]! += e;
    h[5]! += f;
    h[6]! += g;
    h[7]! += k;
  }
  return hex(h, false);
}
