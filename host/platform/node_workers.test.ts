import { threadId } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { jsonDecode } from "../../src/common/json.ts";
import { createNodeWorkers } from "./node_workers.ts";

const workers = createNodeWorkers();
const fixtures = createNodeWorkers({ registry: new URL("../../test/fixtures/worker_tasks.ts", import.meta.url) });

function parseError(text: string): Error {
  try {
    jsonDecode(text);
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a format error");
}

describe("the app's tasks in a worker thread", () => {
  it("decodes JSON losslessly: key order and big integers survive the trip", async () => {
    const value = (await workers.run("decodeJSON", '{"groups":[{"name":"自动选择","all":["a"]}],"80":1.5,"id":7312937361034223617}')) as Map<string, unknown>;
    expect([...value.keys()]).toEqual(["groups", "80", "id"]);
    expect(value.get("id")).toBe(7312937361034223617n);
    expect(value.get("groups")).toEqual([new Map<string, unknown>([["name", "自动选择"], ["all", ["a"]]])]);
  });

  it("passes a JSON format error on with its name and message", async () => {
    const failure = workers.run("decodeJSON", '{"a":');
    await expect(failure).rejects.toMatchObject({ name: "FormatException", message: parseError('{"a":').message });
  });

  it("refuses an unknown task", async () => {
    await expect(workers.run("noSuchTask", null)).rejects.toMatchObject({
      name: "UnknownTaskError",
      message: 'unknown task "noSuchTask"',
    });
  });
});

describe("worker threads", () => {
  it("run off the main thread, with an 8 MB stack", async () => {
    const [worker, stack] = await Promise.all([fixtures.run<null, number>("threadId", null), fixtures.run("stackSizeMb", null)]);
    expect(worker).not.toBe(threadId);
    expect(stack).toBe(8);
  });

  it("carry values by structured clone", async () => {
    const input = {
      id: 7302990813440589825n,
      order: new Map([
        ["80", 1],
        ["10", 2],
      ]),
      bytes: new Uint8Array([0, 255, 7]),
      nested: [null, true, "文本"],
    };
    const output = await fixtures.run<typeof input, typeof input>("echo", input);
    expect(output).toEqual(input);
    expect([...output.order.keys()]).toEqual(["80", "10"]);
    expect(output.bytes).toBeInstanceOf(Uint8Array);
  });

  it.each([
    ["failRange", RangeError, "RangeError", "out of range"],
    ["failCustom", Error, "CoreError", "core said no"],
    ["unclonable", Error, "DataCloneError", "could not be cloned"],
    ["exit", Error, "Error", "the task worker stopped with code 3 before answering"],
  ])("report the failure of %s", async (task, type, name, message) => {
    const failure = fixtures.run(task, null);
    await expect(failure).rejects.toBeInstanceOf(type);
    await expect(failure).rejects.toMatchObject({ name });
    await expect(failure).rejects.toThrow(message);
  });

  it("refuse an input that cannot be cloned", async () => {
    await expect(fixtures.run("echo", { f: () => 1 })).rejects.toMatchObject({ name: "DataCloneError" });
  });
});
