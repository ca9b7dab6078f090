/*
 * Checks the hex digests of md5Hex and sha256Hex against node:crypto over one shared table of
 * inputs.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { md5Hex, sha256Hex } from "./digest.ts";

/**
 * The shifted term keeps 256-byte runs from repeating: index 0 gives 0, index 256 gives 1.
 */
const megabyte = Uint8Array.from({ length: 1 << 20 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);

/**
 * Lengths straddle the padding limit of 64-byte blocks: 55 + 1 + 8 fills one, 56 spills into a
 * second; likewise 119 and 120.
 */
const inputs: [string, string | Uint8Array][] = [
  ["empty", ""],
  ["ASCII", "The quick brown fox jumps over the lazy dog"],
  ["multi-byte UTF-8", "自动选择 · Ёжик · 🚀"],
  ["a lone surrogate", "\ud800"],
  ["55 bytes", "a".repeat(55)],
  ["56 bytes", "a".repeat(56)],
  ["63 bytes", "a".repeat(63)],
  ["64 bytes", "a".repeat(64)],
  ["119 bytes", "b".repeat(119)],
  ["120 bytes", "b".repeat(120)],
  ["no bytes", new Uint8Array(0)],
  ["every byte value", Uint8Array.from({ length: 256 }, (_, i) => i)],
  ["1 MB", megabyte],
];

describe.each([
  ["md5", md5Hex],
  ["sha256", sha256Hex],
] as const)("%s", (algorithm, digest) => {
  it.each(inputs)("matches node:crypto for %s", (_, input) => {
    expect(digest(input)).toBe(createHash(algorithm).update(input).digest("hex"));
  });
});
