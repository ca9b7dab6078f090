// The preference store under Node: one JSON file in the data home, written
// atomically, whose values keep their JSON type.

import { readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import {
  PreferenceTypeError,
  type AppDirectories,
  type PreferenceStore,
  type PreferenceStoreFactory,
  type PreferenceValue,
} from "../../src/platform/facilities.ts";
import { removeStaleSiblings, replaceFileAtomically } from "./atomic_write.ts";
import { cachedUntilFailure } from "./cached_until_failure.ts";
import { isMissing, toFileSystemError } from "./file_errors.ts";
import { serialQueue } from "./serial_queue.ts";

/** The preference store's file cannot be read as a store. */
export class PreferenceFileError extends Error {
  override name = "PreferenceFileError";
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`preference file "${path}" is damaged: ${reason}`);
  }
}

type TypeName = "string" | "int" | "bool" | "stringList";

function typeOf(value: PreferenceValue): TypeName | null {
  if (typeof value === "string") return "string";
  if (typeof value === "boolean") return "bool";
  if (typeof value === "number") return Number.isSafeInteger(value) ? "int" : null;
  if (Array.isArray(value) && value.every((item) => typeof item === "string")) return "stringList";
  return null;
}

/** Reads the store's file: one JSON object whose values keep their JSON type. */
async function readEntries(path: string): Promise<Map<string, PreferenceValue>> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (isMissing(error)) return new Map();
    throw toFileSystemError(error, path);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new PreferenceFileError(path, (error as Error).message);
  }
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new PreferenceFileError(path, "it does not hold a JSON object");
  }
  const entries = new Map<string, PreferenceValue>();
  for (const [key, value] of Object.entries(data)) {
    if (typeOf(value as PreferenceValue) === null) {
      throw new PreferenceFileError(path, `the value of "${key}" is not a text, integer, boolean or text list`);
    }
    entries.set(key, value as PreferenceValue);
  }
  return entries;
}

function openStore(path: string, entries: Map<string, PreferenceValue>): PreferenceStore {
  // Writes run one after another; each one writes the whole store and takes
  // effect in memory only once its file is in place.
  const inTurn = serialQueue();
  const change = (update: (next: Map<string, PreferenceValue>) => void) =>
    inTurn(async () => {
      const next = new Map(entries);
      update(next);
      try {
        await replaceFileAtomically(path, JSON.stringify(Object.fromEntries(next)));
      } catch (error) {
        throw toFileSystemError(error, path);
      }
      entries = next;
      return true;
    });

  function get<T extends PreferenceValue>(key: string, expected: TypeName): Promise<T | null> {
    const value = entries.get(key);
    if (value === undefined) return Promise.resolve(null);
    const actual = typeOf(value)!;
    if (actual !== expected) return Promise.reject(new PreferenceTypeError(key, expected, actual));
    return Promise.resolve((Array.isArray(value) ? [...value] : value) as T);
  }

  function set(key: string, value: PreferenceValue, expected: TypeName): Promise<boolean> {
    if (typeOf(value) !== expected) {
      return Promise.reject(new TypeError(`preference "${key}" cannot hold ${String(value)} as a ${expected}`));
    }
    const stored = Array.isArray(value) ? [...value] : value;
    return change((next) => next.set(key, stored));
  }

  return {
    getString: (key) => get<string>(key, "string"),
    getInt: (key) => get<number>(key, "int"),
    getBool: (key) => get<boolean>(key, "bool"),
    getStringList: (key) => get<string[]>(key, "stringList"),
    setString: (key, value) => set(key, value, "string"),
    setInt: (key, value) => set(key, value, "int"),
    setBool: (key, value) => set(key, value, "bool"),
    setStringList: (key, value) => set(key, value, "stringList"),
    remove: (key) => change((next) => next.delete(key)),
    containsKey: async (key) => entries.has(key),
    keys: async () => [...entries.keys()],
  };
}

/**
 * The preference store as one JSON file in the data home. Every `open` hands
 * out the same store once it has opened; a failed open is retried by the
 * next call. Opening removes the temporary files of writes that a crash cut
 * short.
 */
export function createNodePreferences(
  directories: AppDirectories,
  fileName = "shared_preferences.json",
): PreferenceStoreFactory {
  if (basename(fileName) !== fileName || fileName === "." || fileName === "..") {
    throw new Error(`preference file name "${fileName}" must be a plain file name`);
  }
  const open = cachedUntilFailure(async () => {
    const path = join(await directories.support(), fileName);
    try {
      await removeStaleSiblings(path);
    } catch (error) {
      throw toFileSystemError(error, path);
    }
    return openStore(path, await readEntries(path));
  });
  return {
    fileName,
    open,
  };
}
