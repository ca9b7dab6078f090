import { describe, expect, it } from "vitest";
import { importSpecifiers, layerViolation } from "./layers.ts";

describe("the folder rules", () => {
  it.each<[string, string, boolean, string | null]>([
    ["src/platform/codec.ts", "src/platform/facilities.ts", false, null],
    ["src/platform/tasks.ts", "src/common/json.ts", false, 'src/platform/ imports nothing from the app ("src/common/json.ts")'],
    ["src/platform/browser_platform.ts", "react", true, null],
    ["src/common/path.ts", "src/platform/platform.ts", false, null],
    ["src/common/path.ts", "node:path", true, 'the app runs in the page and may not import Node ("node:path")'],
    ["src/common/path.ts", "fs/promises", true, 'the app runs in the page and may not import Node ("fs/promises")'],
    ["src/common/ws.ts", "ws", true, 'the app runs in the page and may not import Node ("ws")'],
    ["src/main.ts", "host/rpc.ts", false, 'the app may not import host/ ("host/rpc.ts")'],
    ["src/main.ts", "backend/server.ts", false, 'the app may not import backend/ ("backend/server.ts")'],
    ["src/main.ts", "test/fixtures/workers.ts", false, 'the app may not import test/ ("test/fixtures/workers.ts")'],
    ["src/main.ts", "src/common/json.test.ts", false, 'the app may not import test code ("src/common/json.test.ts")'],
    ["host/core/core.ts", "src/models/core.ts", false, null],
    ["host/rpc.ts", "src/common/lifecycle.ts", false, null],
    ["backend/server.ts", "src/platform/codec.ts", false, null],
    ["backend/server.ts", "node:http", true, null],
    [
      "host/core/core.ts",
      "src/common/path.ts",
      false,
      'the Node side imports from src/ only src/platform/ and pure record modules ("src/common/path.ts")',
    ],
    ["src/common/json.test.ts", "node:fs", true, null],
    ["test/fixtures/workers.ts", "host/platform/node_platform.ts", false, null],
  ])("%s → %s", (file, target, isPackage, why) => {
    expect(layerViolation(file, target, isPackage)).toBe(why);
  });

  it("finds static imports and exports, side-effect imports and dynamic imports", () => {
    const source = [
      'import { a } from "./a.ts";',
      "import type {",
      "  B,",
      '} from "../b.ts";',
      'export { c } from "./c.ts";',
      'import "./d.ts";',
      'const e = await import("./e.ts");',
      'const text = "not an import from here";',
    ].join("\n");
    expect(importSpecifiers(source)).toEqual(["./a.ts", "../b.ts", "./c.ts", "./d.ts", "./e.ts"]);
  });
});
