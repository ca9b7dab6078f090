/*
 * Drives the built page in chromium against a device host and checks the ways the two sides meet:
 * files, channel calls in both directions, the RPC socket's handshake and tasks run in Web
 * Workers. Most tests act inside the page through window.quorvaneTest, whose operations report an
 * outcome holding either ok or error, and then compare it with what the host, the device or the
 * disk shows. They share one harness and one page, so recorded keys, received calls and page
 * errors carry over and the order of the tests matters. The check of a normal run starts a second
 * host of its own.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WsClient from "ws";
import { appChannelName, serviceChannelName, tileChannelName } from "../src/platform/channel_tables.ts";
import { MissingPluginException, type ChannelValue } from "../src/platform/facilities.ts";
import { createDevice } from "../host/device/device.ts";
import { createNodePlatform } from "../host/platform/node_platform.ts";
import { createNodeWorkers } from "../host/platform/node_workers.ts";
import { startDeviceHost } from "../host/server.ts";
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

describe("the page", () => {
  it("boots to its first screen and logs no errors", async () => {
    await h.page.locator("[data-key=tv-auth-title]").waitFor();
    expect(await h.page.evaluate(() => navigator.language)).toBe("zh-CN");
    expect(h.pageErrors).toEqual([]);
  });

  it("receives arrow and Enter keys", async () => {
    const pressed = ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Enter"];
    for (const key of pressed) await h.page.keyboard.press(key);
    const keys = await h.page.evaluate(() => window.quorvaneTest!.keys());
    // The whole record is compared, so this holds only while no earlier test has pressed a key on
    // the shared page.
    expect(keys).toEqual(pressed.map((key) => ({ key, repeat: false })));
  });
});

describe("files", () => {
  it("a text written by the page lies in the data home on disk, and one written on disk reads back in the page", async () => {
    const support = await h.page.evaluate(() => window.quorvaneTest!.supportDir());
    // path.relative begins with ".." when the target lies outside the base: from /d, /d/support
    // gives "support" while /x gives "../x".
    expect(path.relative(h.dataDir, support).startsWith("..")).toBe(false);

    // The function runs in the browser and cannot see this test's variables, so the path has to be
    // passed as an argument.
    const written = await h.page.evaluate(
      (file) => window.quorvaneTest!.writeText(file, "你好, TV\n"),
      `${support}/hello.txt`,
    );
    expect(written).toEqual({ ok: undefined });
    expect(await readFile(path.join(support, "hello.txt"), "utf8")).toBe("你好, TV\n");

    await writeFile(path.join(support, "from-disk.txt"), "written on disk");
    const read = await h.page.evaluate((file) => window.quorvaneTest!.readText(file), `${support}/from-disk.txt`);
    expect(read).toEqual({ ok: "written on disk" });
  });

  it("a path outside the app directories is refused with a clear error, and nothing is written", async () => {
    const support = await h.page.evaluate(() => window.quorvaneTest!.supportDir());
    // Built as a plain string because path.join would collapse the ".." segments. They must reach
    // the page's file call unresolved for the refusal to be tested.
    const escaping = `${support}/../../escaped.txt`;
    const cases = await h.page.evaluate(
      async ([outside, escape]) => [
        await window.quorvaneTest!.readText(outside!),
        await window.quorvaneTest!.writeText(escape!, "x"),
      ],
      ["/etc/hostname", escaping],
    );
    for (const outcome of cases) {
      expect(outcome).toMatchObject({ error: { name: "FileSystemError", kind: "outside" } });
      expect((outcome as { error: { message: string } }).error.message).not.toBe("");
    }
    // Resolving the segments gives the place where the file would have landed, and ENOENT shows
    // that nothing was created there.
    await expect(readFile(path.resolve(escaping))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("channels", () => {
  it("runs a task in a Web Worker and passes its failure back", async () => {
    const [decoded, failed] = await h.page.evaluate(async () => {
      // The result is reduced to arrays and strings inside the page, since a Map's entries do not
      // survive the trip back through evaluate.
      const ok = await window.quorvaneTest!.runTask("decodeJSON", '{"80":1,"id":7312937361034223617}');
      const value = "ok" in ok ? (ok.ok as Map<string, unknown>) : null;
      return [
        value && [[...value.keys()], String(value.get("id"))],
        await window.quorvaneTest!.runTask("decodeJSON", "{"),
      ];
    });
    // The id is above 2^53, beyond which a JavaScript number cannot hold every integer. Getting
    // all its digits back shows that decoding did not round it.
    expect(decoded).toEqual([["80", "id"], "7312937361034223617"]);
    expect(failed).toMatchObject({ error: { name: "FormatException" } });
  });

  it("stops a Web Worker task at its deadline, and says so", async () => {
    // Two megabytes take far longer than the one millisecond allowed.
    const outcome = await h.page.evaluate(() =>
      window.quorvaneTest!.runTask("decodeJSON", `[${"1,".repeat(1_000_000)}1]`, { deadlineMs: 1 }),
    );
    // The text is 2,000,003 characters long: a million times "1,", plus the opening bracket and
    // the closing "1]".
    expect(outcome).toMatchObject({
      error: { name: "TaskTimeoutError", message: 'task "decodeJSON" did not finish within 1 ms and was stopped' },
    });
  });

  it("a call from the page reaches the native side and its answer comes back", async () => {
    const calls: ChannelValue[] = [];
    // Registered on the device before the page calls. The recorded arguments show that the string,
    // number, boolean and null arrive unchanged, nested list included.
    h.device.service.handle("init", (call) => {
      calls.push(call.arguments);
      return "";
    });
    const outcome = await h.page.evaluate(
      ([channel]) => window.quorvaneTest!.invoke(channel!, "init", { id: "42", list: [1, true, null] }),
      [serviceChannelName],
    );
    expect(outcome).toEqual({ ok: "" });
    expect(calls).toEqual([{ id: "42", list: [1, true, null] }]);
  });

  it("a method the native side does not handle is answered as not implemented", async () => {
    const outcome = await h.page.evaluate(
      ([channel]) => window.quorvaneTest!.invoke(channel!, "noSuchMethod"),
      [appChannelName],
    );
    expect(outcome).toMatchObject({
      error: { name: "MissingPluginException", channel: appChannelName, method: "noSuchMethod" },
    });
  });

  it("an inbound call pushed by the host reaches the page's handler and its answer returns", async () => {
    // Awaited before the host calls, so that the page's handler is in place when the call arrives.
    await h.page.evaluate(([channel]) => window.quorvaneTest!.answerCalls(channel!), [tileChannelName]);
    const answer = await h.device.tile.invokeMethod("start", { from: "tile" });
    expect(answer).toEqual({ handledBy: "page", method: "start", arguments: { from: "tile" } });
    // Comparing the full list also shows that the single call was delivered once, not repeated.
    expect(await h.page.evaluate(() => window.quorvaneTest!.receivedCalls())).toEqual([
      { channel: tileChannelName, method: "start", arguments: { from: "tile" } },
    ]);
    // The app channel's own handler answers what it does not handle as not implemented.
    await expect(h.device.app.invokeMethod("noSuchMethod")).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe("the RPC socket", () => {
  // Reduces a handshake to one number: 101 when the socket opens, the HTTP status when the server
  // refuses it, and 0 when it fails without an HTTP answer. Only the first event counts, as a
  // promise settles once.
  function upgrade(url: string, origin: string): Promise<number> {
    return new Promise((resolve) => {
      const socket = new WsClient(url, { origin });
      socket.on("open", () => {
        socket.close();
        resolve(101);
      });
      // With no listener for this event, ws reports a refused handshake as a plain error, and the
      // status would be lost as 0.
      socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      socket.on("error", () => resolve(0));
    });
  }

  it("is refused without the token, with a wrong one, and from a foreign origin", async () => {
    const base = `ws://127.0.0.1:${h.host.port}/rpc`;
    // Each refused case differs from the accepted last one in a single respect. The wrong token
    // has the real one's length, so its refusal cannot rest on length, and the foreign origin
    // comes with the right token.
    const cases: [string, string, number][] = [
      ["no token", base, 403],
      ["wrong token", `${base}?token=${"A".repeat(h.host.token.length)}`, 403],
      ["foreign origin", `${base}?token=${h.host.token}`, 403],
      ["the page's own token and origin", `${base}?token=${h.host.token}`, 101],
    ];
    const results = await Promise.all(
      cases.map(([name, url, expected]) =>
        upgrade(url, name === "foreign origin" ? "http://evil.example" : h.host.origin).then((status) => [
          name,
          status,
          expected,
        ]),
      ),
    );
    // The name is compared along with the status, so a failure says which case it was.
    for (const [name, status, expected] of results) expect([name, status]).toEqual([name, expected]);
  });

  it("opened by a page script without the token never opens", async () => {
    const opened = await h.page.evaluate(
      (port) =>
        new Promise<boolean>((resolve) => {
          // The browser sends the page's own origin, so the missing token is the only thing that
          // differs from an accepted connection.
          const socket = new WebSocket(`ws://127.0.0.1:${port}/rpc`);
          socket.onopen = () => resolve(true);
          // A refused handshake also ends in a close event, so the promise settles either way.
          // After a successful opening, a later close changes nothing.
          socket.onclose = () => resolve(false);
        }),
      h.host.port,
    );
    expect(opened).toBe(false);
  });
});

describe("a normal run", () => {
  it("serves a page without the test handle", async () => {
    // Uses the same built page as the harness but leaves out testHooks. Port 0 takes any free port
    // and the directories are separate, so this host can run beside the harness's.
    const host = await startDeviceHost({
      platform: createNodePlatform({
        dataDir: path.join(h.scratch, "plain"),
        keyDir: path.join(h.scratch, "plain-keys"),
        workers: createNodeWorkers(),
      }),
      device: createDevice(),
      port: 0,
      distDir: h.distDir,
    });
    try {
      const page = await h.context.newPage();
      const requested: string[] = [];
      page.on("request", (request) => requested.push(request.url()));
      // Set up before the navigation, because the socket may open during loading and its event
      // would be missed. A received frame shows that the host accepted the connection and sent
      // something.
      const hello = page.waitForEvent("websocket").then((ws) => ws.waitForEvent("framereceived"));
      await page.goto(host.url);
      await hello;
      // Waits for the network to go quiet, so that late requests are already in the list when it
      // is searched for the test handle.
      await page.waitForLoadState("networkidle");
      expect(await page.evaluate(() => window.quorvaneTest === undefined)).toBe(true);
      expect(await page.locator("meta[name=quorvane-test-hooks]").count()).toBe(0);
      expect(requested.filter((url) => url.includes("test_handle"))).toEqual([]);
      // The token left the address bar but stays with the tab: a reload connects again.
      expect(page.url()).toBe(host.origin + "/");
      // A fresh wait is needed for the reload: the earlier one was fulfilled by the first load's
      // socket.
      const again = page.waitForEvent("websocket").then((ws) => ws.waitForEvent("framereceived"));
      await page.reload();
      await again;
      await page.close();
    } finally {
      await host.close();
    }
  });
});

// The runtime configuration's assembly in the page's Web Worker: the script
// engine loads from the bundle, and a deep recursion or a memory bomb fails
// as cleanly there as in a Node worker thread (the worker's own stack is
// smaller than the engine's limit, so the host's stack overflow counts as
// the engine's).
const input = (script: string) => ({
  profileText:
    "proxies:\n  - {name: HK 1, type: ss}\nproxy-groups:\n  - {name: Quorvane, type: select, proxies: [HK 1]}\nrules:\n  - MATCH,Quorvane\n",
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
  // Each row holds a label, the script and the part of the outcome that must match. The recursion
  // and the loop have no end of their own, so getting an answer at all shows that a limit stopped
  // them.
  it.each([
    [
      "a script",
      "function main(c) { console.log('in page'); return c; }",
      { ok: expect.objectContaining({ scriptLogs: ["[log] in page"] }) },
    ],
    [
      "a deep recursion",
      "function f(n) { return f(n + 1) + 1; } function main(c) { return f(0); }",
      { error: { name: "ScriptError", message: "InternalError: stack overflow" } },
    ],
    [
      "a memory bomb",
      "function main(c) { const a = []; for (;;) a.push(new Array(1e5).fill(a.length)); }",
      { error: { name: "ScriptError", message: "the override script needed more than 64 MB and was stopped" } },
    ],
  ])("runs %s", async (_what, script, expected) => {
    // The error list is shared with the tests above. Remembering its length limits the check below
    // to errors added during this run.
    const errorsBefore = h.pageErrors.length;
    const outcome = await h.page.evaluate(
      (request) => window.quorvaneTest!.runTask("assembleRuntimeConfig", request),
      input(script) as unknown,
    );
    expect(outcome).toMatchObject(expected);
    expect(h.pageErrors.slice(errorsBefore)).toEqual([]);
  });
});

// The proxy groups built in the page's Web Worker: the maps go in, the
// compact form (member positions in an Int32Array) comes back.
describe("the proxy groups in a Web Worker", () => {
  it("are built and sorted by delay", async () => {
    // The input is built inside the page because Maps passed as an evaluate argument would lose
    // their entries.
    const outcome = await h.page.evaluate(async () => {
      const record = (entries: [string, unknown][]) => new Map(entries);
      // G names a member "gone" that has no entry here, and the expected result leaves it out.
      const proxies = new Map([
        [
          "G",
          record([
            ["name", "G"],
            ["type", "Selector"],
            ["all", ["A", "gone", "B"]],
          ]),
        ],
        [
          "A",
          record([
            ["name", "A"],
            ["type", "Http"],
          ]),
        ],
        [
          "B",
          record([
            ["name", "B"],
            ["type", "Http"],
          ]),
        ],
      ]);
      // The delays are filed under the same address as defaultTestUrl below. B at 40 beats A at
      // 300, while G lists A first, so the expected order B, A comes from the sorting.
      const delayMap = new Map([
        [
          "https://t/204",
          new Map([
            ["A", 300],
            ["B", 40],
          ]),
        ],
      ]);
      const input = {
        proxies,
        all: ["G", "A", "B"],
        sortType: "delay",
        delayMap,
        selectedMap: new Map(),
        defaultTestUrl: "https://t/204",
      };
      const result = (await window.quorvaneTest!.runTask("buildGroups", input)) as {
        ok?: { members: { name: string }[]; groups: { name: string; all: Int32Array }[] };
      };
      const built = result.ok!;
      // Positions are turned back into names, so the check does not depend on how members is
      // ordered: with members A, B, the positions 1, 0 read as B, A.
      return built.groups.map((group) => [
        group.name,
        group.all instanceof Int32Array,
        Array.from(group.all, (at) => built.members[at]!.name),
      ]);
    });
    // Only G comes back as a group, although the input's list also names A and B, which are plain
    // Http entries.
    expect(outcome).toEqual([["G", true, ["B", "A"]]]);
  });
});
