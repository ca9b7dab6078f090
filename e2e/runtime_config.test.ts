// The runtime configuration's assembly in the page's Web Worker: the script
// engine loads from the bundle, and a deep recursion or a memory bomb fails
// as cleanly there as in a Node worker thread (the worker's own stack is
// smaller than the engine's limit, so the host's stack overflow counts as
// the engine's).

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ClashConfig } from "../src/models/clash_config.ts";
import { openApp, startHarness, type Harness } from "./harness.ts";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  await openApp(h);
});

afterAll(async () => {
  await h?.close();
});

const input = (script: string) => ({
  profileText: "proxies:\n  - {name: HK 1, type: ss}\nproxy-groups:\n  - {name: Quorvane, type: select, proxies: [HK 1]}\nrules:\n  - MATCH,Quorvane\n",
  script,
  patch: {
    profilesPath: "/profiles",
    profileId: 1n,
    realPatchConfig: ClashConfig.create({}).toJson(),
    overrideDns: false,
    appendSystemDns: false,
    addedRules: [],
    defaultUA: "ua",
  },
  customRouting: { version: 3, enabled: false, entries: [] },
  scope: "scope",
  regionCode: "HK",
});

describe("the assembly in a Web Worker", () => {
  it.each([
    ["a script", "function main(c) { console.log('in page'); return c; }", { ok: expect.objectContaining({ scriptLogs: ["[log] in page"] }) }],
    ["a deep recursion", "function f(n) { return f(n + 1) + 1; } function main(c) { return f(0); }", { error: { name: "ScriptError", message: "InternalError: stack overflow" } }],
    ["a memory bomb", "function main(c) { const a = []; for (;;) a.push(new Array(1e5).fill(a.length)); }", { error: { name: "ScriptError", message: "the override script needed more than 64 MB and was stopped" } }],
  ])("runs %s", async (_what, script, expected) => {
    const outcome = await h.page.evaluate((request) => window.quorvaneTest!.runTask("assembleRuntimeConfig", request), input(script) as unknown);
    expect(outcome).toMatchObject(expected);
    expect(h.pageErrors).toEqual([]);
  });
});
