// Failures keep the facility's own error class and fields through either binding.

import { describe, expect, it } from "vitest";
import { FileSystemError, HttpError, PreferenceTypeError } from "../../src/platform/facilities.ts";
import type { Subject } from "./subject.ts";

/**
 * Runs one failing operation per table row and checks both the class of the error and the fields
 * that tell callers what went wrong.
 */
export function describeErrors(subject: Subject): void {
  describe("failures", () => {
    // A function, since the table below is built at collection time, when there is no subject to
    // read yet.
    const p = () => subject().platform;

    it.each<[string, () => Promise<unknown>, new (...args: never[]) => Error, Record<string, unknown>]>([
      [
        "a path outside the app directories",
        () => p().files.readText("/etc/hostname"),
        FileSystemError,
        { kind: "outside" },
      ],
      [
        "a missing file",
        async () => p().files.readText(`${await p().directories.support()}/missing.txt`),
        FileSystemError,
        { kind: "notFound" },
      ],
      [
        "a preference of another type",
        async () => {
          // The write succeeds; the failure under test is the read, which asks for an int where a
          // string is stored.
          const store = await p().preferences.open();
          await store.setString("k", "text");
          return store.getInt("k");
        },
        PreferenceTypeError,
        { key: "k" },
      ],
      [
        "a refused HTTP connection",
        () => p().http.request({ method: "GET", url: "http://127.0.0.1:1/" }),
        HttpError,
        { kind: "connectionError" },
      ],
    ])("%s fails with the facility's own error class", async (_name, run, errorClass, fields) => {
      // Turns the rejection into a value. An operation that wrongly succeeds yields its result
      // instead, which then fails the class check.
      const error = await run().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(errorClass);
      expect(error).toMatchObject(fields);
    });
  });
}
