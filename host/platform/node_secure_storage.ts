// Secure storage under Node: values encrypted with a per-folder key that
// lives in a per-user key folder apart from the data, as a device's keystore
// lives apart from app data.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { readFile, realpath, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { SecureStorage } from "../../src/platform/facilities.ts";
import { createFileAtomically, removeStaleSiblings, replaceFileAtomically } from "./atomic_write.ts";
import { cachedUntilFailure } from "./cached_until_failure.ts";
import { errorCode, isMissing } from "./file_errors.ts";
import { makePrivateFolder } from "./node_directories.ts";
import { serialQueue } from "./serial_queue.ts";

/** Secure storage cannot give back a value as it was written. */
export class SecureStorageError extends Error {
  override name = "SecureStorageError";
}

/** The key's file in the storage folder, where earlier versions kept it beside the values. */
const oldKeyFileName = "secure_storage.key";
const valuesFileName = "secure_storage.json";
/** The storage folder's own id, which names its key in the key folder. */
const idFileName = "secure_storage.id";
/** Where a damaged file is set aside, beside it. */
const damagedSuffix = ".damaged";
const keyLength = 32;
const ivLength = 12;
const tagLength = 16;

async function readIfPresent(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * Secure storage whose values live in `folder` (in the data folder) and
 * whose key lives in `keyFolder`, a per-user folder outside the data folder,
 * as a device keeps its keystore apart from app data: a copy of the data
 * folder alone decrypts nothing. Both folders are 0700. The key is a random
 * 256-bit key in a file of mode 0600, named after an id kept in the storage
 * folder ("secure_storage.id"), so that every data folder has a key of its
 * own and keeps it when it is moved or renamed (a folder from before the id
 * takes as its id the name its key already has: a digest of the folder's
 * path). The values are in a JSON file, each encrypted with AES-256-GCM under
 * a fresh 12-byte IV and bound to its key name, so that a changed or moved
 * value fails to decrypt instead of reading back as garbage.
 *
 * What cannot be read does not lock the user out: a value that does not
 * decrypt (its key was lost, or it was changed) counts as absent, and the
 * next write of it replaces it; a damaged values or key file is set aside
 * (beside it, with ".damaged" appended) and storage goes on without it,
 * reported once by `takeRecoveries`.
 *
 * Opening (on first use) removes what writes killed midway left behind and
 * moves a key found beside the values, where earlier versions kept it, into
 * the key folder. A key or id file is created whole or not at all; a key
 * file that is short while no value is stored (a crash of an earlier
 * version during the first write) counts as absent.
 */
export function createNodeSecureStorage(folder: string, keyFolder: string): SecureStorage {
  const valuesPath = join(folder, valuesFileName);
  const oldKeyPath = join(folder, oldKeyFileName);
  const idPath = join(folder, idFileName);

  /** What was set aside and not yet taken by `takeRecoveries`. */
  const recoveries: string[] = [];
  async function setAside(path: string, what: string): Promise<void> {
    await rename(path, `${path}${damagedSuffix}`);
    recoveries.push(
      `secure storage: ${what} "${path}" is damaged; set aside as "${path}${damagedSuffix}", its values are lost`,
    );
  }

  /** A key file's content, or null when it is absent or counts as absent. */
  async function readKeyFile(path: string): Promise<Buffer | null> {
    const bytes = await readIfPresent(path);
    if (bytes === null || bytes.length === keyLength) return bytes;
    if ((await readValues()).size > 0) await setAside(path, "key file");
    else await rm(path, { force: true });
    return null;
  }

  /** The folder's id; made on first use, or taken from the name of a key made before ids. */
  async function folderId(): Promise<string> {
    const stored = (await readIfPresent(idPath))?.toString("utf8");
    if (stored !== undefined && /^[0-9a-f]{32}$/.test(stored)) return stored;
    const legacy = createHash("sha256")
      .update(await realpath(folder))
      .digest("hex")
      .slice(0, 32);
    const hasLegacyKey = (await readIfPresent(join(keyFolder, `${legacy}.key`))) !== null;
    const id = hasLegacyKey ? legacy : randomBytes(16).toString("hex");
    await rm(idPath, { force: true });
    try {
      await createFileAtomically(idPath, id, 0o600);
      return id;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    // Another process made the id meanwhile.
    return (await readFile(idPath)).toString("utf8");
  }

  async function open(): Promise<string> {
    await makePrivateFolder(folder);
    await makePrivateFolder(keyFolder);
    await removeStaleSiblings(idPath);
    const keyPath = join(keyFolder, `${await folderId()}.key`);
    await Promise.all([removeStaleSiblings(valuesPath), removeStaleSiblings(keyPath), removeStaleSiblings(oldKeyPath)]);
    const oldKey = await readKeyFile(oldKeyPath);
    if (oldKey !== null) {
      // The key that sealed the values beside it wins over one the key folder may hold.
      await replaceFileAtomically(keyPath, oldKey, { mode: 0o600 });
      await rm(oldKeyPath);
    }
    return keyPath;
  }
  const opened = cachedUntilFailure(open);

  async function loadKey(): Promise<Buffer> {
    const keyPath = await opened();
    const existing = await readKeyFile(keyPath);
    if (existing !== null) return existing;
    const bytes = randomBytes(keyLength);
    try {
      await createFileAtomically(keyPath, bytes, 0o600);
      return bytes;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    // Another process created the key meanwhile.
    const created = await readFile(keyPath);
    if (created.length !== keyLength) throw new SecureStorageError(`secure storage key file "${keyPath}" is damaged`);
    return created;
  }
  const theKey = cachedUntilFailure(loadKey);

  /** The sealed values; a damaged file is set aside and gives none. */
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
      await setAside(valuesPath, "values file");
      return new Map();
    }
    return new Map(entries as [string, string][]);
  }

  // Reads and writes run one after another, so that none of the writes is
  // lost and a damaged file is set aside once, not after a write replaced it.
  const inTurn = serialQueue();
  const change = (update: (values: Map<string, string>, key: Buffer) => void) =>
    inTurn(async () => {
      await opened();
      const secret = await theKey();
      const values = await readValues();
      update(values, secret);
      await replaceFileAtomically(valuesPath, JSON.stringify(Object.fromEntries(values)), { mode: 0o600 });
    });

  return {
    read: (name) =>
      inTurn(async () => {
        await opened();
        const sealed = (await readValues()).get(name);
        if (sealed === undefined) return null;
        const bytes = Buffer.from(sealed, "base64");
        const secret = await theKey();
        try {
          if (bytes.length < ivLength + tagLength) throw new Error("too short");
          const decipher = createDecipheriv("aes-256-gcm", secret, bytes.subarray(0, ivLength));
          decipher.setAAD(Buffer.from(name, "utf8"));
          decipher.setAuthTag(bytes.subarray(bytes.length - tagLength));
          const plain = Buffer.concat([
            decipher.update(bytes.subarray(ivLength, bytes.length - tagLength)),
            decipher.final(),
          ]);
          return plain.toString("utf8");
        } catch {
          // Sealed under a key that is gone, or changed: as if never written.
          return null;
        }
      }),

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

    // Checks the storage first, so that what it recovers from is known before a value is read.
    takeRecoveries: () =>
      inTurn(async () => {
        await opened();
        if ((await readValues()).size > 0) await theKey();
        return recoveries.splice(0);
      }),
  };
}
