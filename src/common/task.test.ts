/*
 * Tests the JSON decoding and MD5 text helpers, with real background workers behind a Node
 * platform. The worker runner is wrapped so that each task name is noted before the work is passed
 * on, which shows whether a text was decoded inline or on a worker. Texts are built to exact
 * lengths on both sides of the threshold, so the two paths can be held to the same results.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../host/platform/node_platform.ts";
import { createNodeWorkers } from "../../host/platform/node_workers.ts";
import { installPlatform } from "../platform/platform.ts";
import { isJsonObject } from "../base/json.ts";
import { backgroundJsonThreshold, StringExtension } from "./task.ts";

describe("StringExtension.commonToJSON", () => {
  const workerTasks: string[] = [];
  let scratch: string;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), "common-to-json-"));
    const workers = createNodeWorkers();
    installPlatform(
      createNodePlatform({
        dataDir: join(scratch, "data"),
        keyDir: join(scratch, "keys"),
        workers: {
          // Delegates to the real workers after recording the name, so decoded values and errors
          // really cross the worker boundary.
          run(task, input) {
            workerTasks.push(task);
            return workers.run(task, input);
          },
        },
      }),
    );
  });
  afterAll(() => rm(scratch, { recursive: true, force: true }));

  /** A JSON text of exactly `length` characters: one string. */
  const jsonOfLength = (length: number) => JSON.stringify("x".repeat(length - 2));

  // The limit is inclusive: 51,199 characters are decoded inline with no task, and 51,200 run one
  // decodeJSON task.
  it.each([
    [backgroundJsonThreshold - 1, []],
    [backgroundJsonThreshold, ["decodeJSON"]],
  ])("a text of %i characters is decoded by the tasks %j", async (length, tasks) => {
    // The list is shared by the whole suite and filled by earlier cases, so it is emptied before
    // counting.
    workerTasks.length = 0;
    const text = jsonOfLength(length);
    expect(text).toHaveLength(length);
    await expect(StringExtension.commonToJSON(text)).resolves.toBe("x".repeat(length - 2));
    expect(workerTasks).toEqual(tasks);
    expect(backgroundJsonThreshold).toBe(51_200);
  });

  /** An object with an integer-like key after a text key and an id beyond 2^53, padded to `length` characters. */
  const replyOfLength = (length: number) => {
    // A plain object would list the integer-like key "80" ahead of "b", and its id would come back
    // as a number; the Map and bigint expected below rule out both.
    const head = '{"b":1,"80":2,"id":7207240960016195584,"pad":"';
    // The 2 subtracted covers the closing quote and brace added after the padding.
    return `${head}${"x".repeat(length - head.length - 2)}"}`;
  };

  it.each([backgroundJsonThreshold - 1, backgroundJsonThreshold])(
    "keeps key order and big integers on either path (%i characters)",
    async (length) => {
      const text = replyOfLength(length);
      expect(text).toHaveLength(length);
      const value = (await StringExtension.commonToJSON(text, isJsonObject)) as Map<string, unknown>;
      expect(value).toBeInstanceOf(Map);
      expect([...value.keys()]).toEqual(["b", "80", "id", "pad"]);
      expect(value.get("id")).toBe(7207240960016195584n);
    },
  );

  // The second text is an opening bracket plus 25,600 copies of "1,", which makes 51,201
  // characters, enough to reach the worker; neither text is ever closed.
  it.each([
    ["inline", '{"a":'],
    ["on the worker", `[${"1,".repeat(backgroundJsonThreshold / 2)}`],
  ])("fails with the JSON reader's format error %s", async (_path, text) => {
    await expect(StringExtension.commonToJSON(text)).rejects.toMatchObject({ name: "FormatException" });
  });

  // "[1]" is valid JSON, so its failure comes from the type guard after decoding and is a
  // TypeError, not a format error.
  it("checks the expected type", async () => {
    await expect(StringExtension.commonToJSON('{"a":1}', isJsonObject)).resolves.toEqual(new Map([["a", 1]]));
    await expect(StringExtension.commonToJSON("[1]", isJsonObject)).rejects.toThrow(TypeError);
  });
});

describe("StringExtension.toMd5", () => {
  // The last row has characters outside ASCII, so its digest also depends on the text being
  // encoded as UTF-8.
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["The quick brown fox jumps over the lazy dog", "9e107d9d372bb6826bd81d3542a419d6"],
    ["香港 01 🇭🇰", "f92e8fa3636b7520d30faa69db2d7f4d"],
  ])("%j", (text, digest) => {
    expect(StringExtension.toMd5(text)).toBe(digest);
  });
});
