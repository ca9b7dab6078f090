// Secure random values from the platform's cryptographic source
// (`crypto.getRandomValues`, in the page and in Node alike).

/** The most bytes `getRandomValues` fills in one call. */
const chunk = 65536;

export function secureRandomBytes(length: number): Uint8Array {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`invalid byte count ${length}`);
  const bytes = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += chunk) {
    globalThis.crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + chunk)));
  }
  return bytes;
}

/** A uniformly drawn integer at least 0 and below `max` (1 to 2^32). */
export function secureRandomInt(max: number): number {
  if (!Number.isInteger(max) || max < 1 || max > 2 ** 32) throw new RangeError(`invalid bound ${max}`);
  // Draws at or above the largest multiple of max would favour small results.
  const limit = 2 ** 32 - (2 ** 32 % max);
  const word = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(word);
    if (word[0]! < limit) return word[0]! % max;
  }
}
