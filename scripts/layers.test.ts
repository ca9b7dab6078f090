/*
 * Checks the folder rules at three levels, without reading any file from disk. Single imports go
 * straight to layerViolation, and a sample source goes through importSpecifiers. Small trees of
 * path and text then go through treeBreaks, which joins both and also follows what the Node side
 * and the worker's task table reach. The last test passes such breaks to report with an
 * allow-list. The messages are compared word for word, so rewording one in scripts/layers.ts means
 * changing it here.
 */
import { describe, expect, it } from "vitest";
import { importSpecifiers, layerViolation, report, treeBreaks } from "./layers.ts";

describe("the folder rules", () => {
  // Each row holds the importing file, the target, whether the target is a package, and the
  // expected reason, with null for allowed. The first rule that applies gives the reason:
  // src/main.ts stands above src/base/, so the floors alone would allow json.test.ts, but the
  // test-code rule comes first. "fs/promises" is recognised by its first segment, "fs".
  it.each<[string, string, boolean, string | null]>([
    ["src/platform/codec.ts", "src/platform/facilities.ts", false, null],
    [
      "src/platform/tasks.ts",
      "src/base/json.ts",
      false,
      'src/platform/ imports nothing from the app ("src/base/json.ts")',
    ],
    ["src/platform/browser_platform.ts", "react", true, null],
    ["src/common/path.ts", "src/platform/platform.ts", false, null],
    ["src/common/path.ts", "node:path", true, 'the app runs in the page and may not import Node ("node:path")'],
    ["src/common/path.ts", "fs/promises", true, 'the app runs in the page and may not import Node ("fs/promises")'],
    ["src/common/ws.ts", "ws", true, 'the app runs in the page and may not import Node ("ws")'],
    ["src/main.ts", "host/rpc.ts", false, 'the app may not import host/ ("host/rpc.ts")'],
    ["src/main.ts", "backend/server.ts", false, 'the app may not import backend/ ("backend/server.ts")'],
    ["src/main.ts", "test/fixtures/workers.ts", false, 'the app may not import test/ ("test/fixtures/workers.ts")'],
    ["src/main.ts", "src/base/json.test.ts", false, 'the app may not import test code ("src/base/json.test.ts")'],
    ["host/core/core.ts", "src/models/core.ts", false, null],
    ["host/rpc.ts", "src/base/lifecycle.ts", false, null],
    ["backend/server.ts", "src/platform/codec.ts", false, null],
    ["backend/server.ts", "node:http", true, null],
    [
      "host/core/core.ts",
      "src/common/path.ts",
      false,
      'the Node side imports from src/ only src/platform/ and pure record modules ("src/common/path.ts")',
    ],
    ["src/base/json.test.ts", "node:fs", true, null],
    ["test/fixtures/workers.ts", "host/platform/node_platform.ts", false, null],
  ])("%s → %s", (file, target, isPackage, why) => {
    expect(layerViolation(file, target, isPackage)).toBe(why);
  });

  it("finds static imports and exports, side-effect imports and dynamic imports", () => {
    // The type import spans several lines to show that a line break does not hide it. The last two
    // lines must give nothing: the URL names an HTML file, not a .ts or .tsx one, and in the plain
    // string no quote follows "from".
    const source = [
      'import { a } from "./a.ts";',
      "import type {",
      "  B,",
      '} from "../b.ts";',
      'export { c } from "./c.ts";',
      'import "./d.ts";',
      'const e = await import("./e.ts");',
      'const entry = new URL("../f.ts", import.meta.url);',
      'const page = new URL("./index.html", import.meta.url);',
      'const text = "not an import from here";',
    ].join("\n");
    // Specifiers come back as written and in source order, not yet resolved against the importing
    // file.
    expect(importSpecifiers(source)).toEqual(["./a.ts", "../b.ts", "./c.ts", "./d.ts", "./e.ts", "../f.ts"]);
  });

  // Small trees with one planted break each: what the whole-tree walk must name.
  const tree = (files: Record<string, string>): Map<string, string> => new Map(Object.entries(files));
  // Leaves out the target field, so a case compares only the file and the reason.
  const whys = (files: Record<string, string>): string[] => treeBreaks(tree(files)).map((b) => `${b.file}: ${b.why}`);

  // Floors in the messages count from 1 while the table's index counts from 0: src/common/ has
  // index 4 and reads as floor 5, src/tv/ has index 14 and reads as floor 15. The port file case
  // would break the rule without its exemption, since src/controller/ stands one floor above
  // src/routes/. In the two cases about reaching, each import is allowed by itself, and only the
  // walk from the roots finds the break. Targets appear as empty files because the walk follows
  // only paths present in the tree.
  it.each<[string, Record<string, string>, string[]]>([
    [
      "an upward import inside src/",
      { "src/common/a.ts": 'import { b } from "../tv/b.ts";', "src/tv/b.ts": "" },
      ['src/common/a.ts: floor 5 may not import floor 15 ("src/tv/b.ts")'],
    ],
    [
      "a type-only upward import counts too",
      { "src/models/a.ts": 'import type { B } from "../routes/b.ts";', "src/routes/b.ts": "" },
      ['src/models/a.ts: floor 4 may not import floor 13 ("src/routes/b.ts")'],
    ],
    [
      "a downward import and a port file",
      {
        "src/routes/a.ts": 'import type { S } from "../controller/seams.ts";\nimport { m } from "../models/m.ts";',
        "src/controller/seams.ts": "",
        "src/models/m.ts": "",
      },
      [],
    ],
    [
      "a folder the floors table does not place",
      { "src/elsewhere/a.ts": 'import { p } from "../platform/p.ts";', "src/platform/p.ts": "" },
      ["src/elsewhere/a.ts: src/elsewhere/a.ts stands on no floor of scripts/layers.ts"],
    ],
    [
      "the Node side reaching I/O through a pure module",
      {
        "host/core/a.ts": 'import { m } from "../../src/models/m.ts";',
        "src/models/m.ts": 'import { io } from "../l10n/io.ts";',
        "src/l10n/io.ts": 'import { platform } from "../platform/platform.ts";',
        "src/platform/platform.ts": "",
      },
      [
        'src/models/m.ts: the Node side reaches it (host/core/a.ts → src/models/m.ts), and it is not a pure module ("src/l10n/io.ts")',
        'src/l10n/io.ts: the Node side reaches it (host/core/a.ts → src/models/m.ts → src/l10n/io.ts), and it does I/O through the platform binding ("src/platform/platform.ts")',
      ],
    ],
    [
      "a module URL of the Node side counts as an import",
      {
        "host/platform/w.ts": 'const entry = new URL("../../src/common/io.ts", import.meta.url);',
        "src/common/io.ts": "",
      },
      [
        'host/platform/w.ts: the Node side imports from src/ only src/platform/ and pure record modules ("src/common/io.ts")',
      ],
    ],
    [
      "the worker's task table reaching React and the platform binding",
      {
        "src/worker/task_table.ts": 'import { a } from "./a.ts";',
        "src/worker/a.ts": 'import { useState } from "react";\nimport { platform } from "../platform/platform.ts";',
        "src/platform/platform.ts": "",
      },
      [
        'src/worker/a.ts: the worker\'s task table reaches it (src/worker/task_table.ts → src/worker/a.ts), and a worker task may not use React ("react")',
        'src/worker/a.ts: the worker\'s task table reaches it (src/worker/task_table.ts → src/worker/a.ts), and a worker task may not use the platform binding ("src/platform/platform.ts")',
      ],
    ],
  ])("%s", (_, files, expected) => {
    // The whole list is compared, so an extra break fails the case just as a missing one does, and
    // the order counts.
    expect(whys(files)).toEqual(expected);
  });

  it("reports a break not on the allow-list and an allow-list entry that no longer occurs", () => {
    // Both imports go up from floor 5 to floor 15, so there are two breaks for the allow-list to
    // be held against.
    const breaks = treeBreaks(
      tree({ "src/common/a.ts": 'import "../tv/b.ts";\nimport "../tv/c.ts";', "src/tv/b.ts": "", "src/tv/c.ts": "" }),
    );
    // The first entry silences the break on b.ts, leaving c.ts. The second matches no break and is
    // reported as outdated, after the real breaks. Only the keys decide this; the texts beside
    // them are not read by report.
    expect(
      report(breaks, {
        "src/common/a.ts -> src/tv/b.ts": "moves to src/tv/",
        "src/common/gone.ts -> src/tv/b.ts": "moved already",
      }),
    ).toEqual([
      'src/common/a.ts: floor 5 may not import floor 15 ("src/tv/c.ts")',
      'scripts/layers.ts: the allowed break "src/common/gone.ts -> src/tv/b.ts" no longer occurs: remove it',
    ]);
  });
});
