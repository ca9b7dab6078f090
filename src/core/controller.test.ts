import { afterEach, describe, expect, it } from "vitest";
import { newTraceTexts } from "../../test/fixtures/trace_lines.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { coreController, coreBridgeSlot, type CoreBridge } from "./controller.ts";

useTempPlatform();
afterEach(() => coreBridgeSlot.clear());

describe("CoreController.validateConfig", () => {
  const bridges: { name: string; bridge: CoreBridge | null; verdict: string | null; logged: string | null }[] = [
    { name: "accepts", bridge: { validateConfig: async () => "" }, verdict: "", logged: null },
    { name: "refuses", bridge: { validateConfig: async () => "bad proxies" }, verdict: "bad proxies", logged: null },
    { name: "brings no reply", bridge: { validateConfig: async () => null }, verdict: null, logged: "[APP] Invoke validateConfig error: no reply" },
    {
      name: "fails",
      bridge: { validateConfig: () => Promise.reject(new Error("channel closed")) },
      verdict: null,
      logged: "[APP] Invoke validateConfig error: Error: channel closed",
    },
    { name: "is not connected", bridge: null, verdict: null, logged: "[APP] Invoke validateConfig error: Error: the core is not connected" },
  ];

  it.each(bridges)("gives the core's verdict, or none, when the core $name", async ({ bridge, verdict, logged }) => {
    if (bridge !== null) coreBridgeSlot.install(bridge);
    await newTraceTexts();
    expect(await coreController.validateConfigVerdict("/tmp/a.yaml")).toBe(verdict);
    expect(await coreController.validateConfig("/tmp/a.yaml")).toBe(verdict ?? "");
    expect(await newTraceTexts()).toEqual(logged === null ? [] : [logged, logged]);
  });
});
