import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { SecureStorage } from "../../src/platform/facilities.ts";
import { replaceFileAtomically, writeNewFile } from "./atomic_write.ts";
import { cachedUntilFailure } from "./cached_until_failure.ts";
import { errorCode, isMissing } from "./file_errors.ts";
import { serialQueue } from "./serial_queue.ts";

/** Secure storage cannot give back a value as it was written. */
export class SecureStorageError extends Error {
  override name = "SecureStorageError";
}

const keyFileName = "secure_storage.key";
const valuesFileName = "secure_storage.json";
const keyLength = 32;
const ivLength = 12;
const tagLength = 16;

/**
 * Secure storage in `folder` (mode 0700): a random 256-bit key in a file of
 * mode 0600, and the values in a JSON file of their own, each encrypted with
 * AES-256-GCM under a fresh 12-byte IV and bound to its key name, so that a
 * changed or moved value fails to decrypt instead of reading back as garbage.
 */
export function createNodeSecureStorage(folder: string): SecureStorage {
  const keyPath = join(folder, keyFileName);
  const valuesPath = join(folder, valuesFileName);

  async function loadKey(): Promise<Buffer> {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const bytes = randomBytes(keyLength);
    try {
      await writeNewFile(keyPath, bytes, 0o600);
      return bytes;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    const existing = await readFile(keyPath);
    if (existing.length !== keyLength) {
      throw new SecureStorageError(`secure storage key file "${keyPath}" is damaged`);
    }
    return existing;
  }
  const theKey = cachedUntilFailure(loadKey);

  async function readValues(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(valuesPath, "utf8");
    } catch (error) {
      if (isMissing(error)) return new Map();
      throw error;
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      data = null;
    }
    const entries = data !== null && typeof data === "object" && !Array.isArray(data) ? Object.entries(data) : null;
    if (entries === null || entries.some(([, sealed]) => typeof sealed !== "string")) {
      throw new SecureStorageError(`secure storage file "${valuesPath}" is damaged`);
    }
    return new Map(entries as [string, string][]);
  }

  // Writes run one after another so that none of them is lost.
  const inTurn = serialQueue();
  const change = (update: (values: Map<string, string>, key: Buffer) => void) =>
    inTurn(async () => {
      const secret = await theKey();
      const values = await readValues();
      update(values, secret);
      await replaceFileAtomically(valuesPath, JSON.stringify(Object.fromEntries(values)), { mode: 0o600 });
    });

  return {
    async read(name) {
      const sealed = (await readValues()).get(name);
      if (sealed === undefined) return null;
      const bytes = Buffer.from(sealed, "base64");
      try {
        if (bytes.length < ivLength + tagLength) throw new Error("too short");
        const decipher = createDecipheriv("aes-256-gcm", await theKey(), bytes.subarray(0, ivLength));
        decipher.setAAD(Buffer.from(name, "utf8"));
        decipher.setAuthTag(bytes.subarray(bytes.length - tagLength));
        const plain = Buffer.concat([
          decipher.update(bytes.subarray(ivLength, bytes.length - tagLength)),
          decipher.final(),
        ]);
        return plain.toString("utf8");
      } catch (error) {
        if (error instanceof SecureStorageError) throw error;
        throw new SecureStorageError(`secure value "${name}" cannot be decrypted: it was changed or damaged`);
      }
    },

    write: (name, value) =>
      change((values, secret) => {
        const iv = randomBytes(ivLength);
        const cipher = createCipheriv("aes-256-gcm", secret, iv);
        cipher.setAAD(Buffer.from(name, "utf8"));
        const sealed = Buffer.concat([iv, cipher.update(value, "utf8"), cipher.final(), cipher.getAuthTag()]);
        values.set(name, sealed.toString("base64"));
      }),

    delete: (name) =>
      change((values) => {
        values.delete(name);
      }),
  };
}
