// The Node platform as a whole: its folders, its confinement, the device's
// description, the host's hooks, the channels and the assets.

import { mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MissingPluginException, type ConnectivityKind } from "../../src/platform/facilities.ts";
import { noWorkers as workers } from "../../test/fixtures/workers.ts";
import { createNodeAssets } from "./node_assets.ts";
import { createNodePlatform, type NodePlatform } from "./node_platform.ts";

let scratch: string;
let dataDir: string;
let keyDir: string;
let platform: NodePlatform;

// A new platform for each test keeps reported connectivity, lifecycle state and stored secrets
// from carrying over into the next one.
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "platform-"));
  dataDir = join(scratch, "data");
  keyDir = join(scratch, "keys");
  await mkdir(dataDir);
  platform = createNodePlatform({
    dataDir,
    keyDir,
    workers,
    initialLink: "quorvane://start",
    deviceInfo: { sdkInt: 29 },
  });
});

afterEach(async () => {
  await platform.http.close();
  await rm(scratch, { recursive: true, force: true });
});

describe("node platform", () => {
  it("makes the app directories inside the data folder on first use", async () => {
    const { directories } = platform;
    const paths = [
      await directories.support(),
      await directories.temporary(),
      await directories.documents(),
      await directories.downloads(),
      await directories.cache(),
    ];
    // Compared in order, so the names must follow the calls above; temporary() is the one whose
    // folder name differs, "temp".
    expect(paths).toEqual(["support", "temp", "documents", "downloads", "cache"].map((name) => join(dataDir, name)));
    for (const path of paths) expect((await stat(path)).isDirectory()).toBe(true);
    // Written through the facility but read back with Node's own fs, which shows that the file
    // really lands in the support folder on disk.
    await platform.files.writeText(join(paths[0]!, "a.txt"), "home");
    expect(await readFile(join(dataDir, "support", "a.txt"), "utf8")).toBe("home");
  });

  it("keeps the secure storage folder out of the file facility's reach", async () => {
    await platform.secureStorage.write("pellory_token", "t");
    // This path lies under the data folder, yet confinement admits only the app directories, not
    // the data folder as a whole. The write comes first, so the refusal is tested with a secret
    // already stored.
    await expect(platform.files.list(join(dataDir, "secure"))).rejects.toMatchObject({ kind: "outside" });
    expect(await platform.secureStorage.read("pellory_token")).toBe("t");
    expect(await readdir(keyDir)).toHaveLength(1);
  });

  it("can leave file paths unconfined when asked", async () => {
    // With confinement on, loose.txt would be refused, since it sits directly in the data folder
    // and in none of the app directories. This second platform needs no HTTP close, because
    // dispatchers are made only on a request.
    const open = createNodePlatform({ dataDir, keyDir, workers, confineFiles: false });
    await open.files.writeText(join(dataDir, "loose.txt"), "x");
    expect(await open.files.readText(join(dataDir, "loose.txt"))).toBe("x");
    // Lifting the confinement does not admit relative paths; they still fail with the same kind.
    await expect(open.files.readText("loose.txt")).rejects.toMatchObject({ kind: "outside" });
  });

  it("describes the package and the device", async () => {
    const { version } = JSON.parse(await readFile(new URL("../../package.json", import.meta.url), "utf8")) as {
      version: string;
    };
    expect(await platform.device.packageInfo()).toMatchObject({ appName: "Quorvane", version });
    expect(await platform.device.deviceInfo()).toMatchObject({ sdkInt: 29 });
    // The 29 above comes from the override in beforeEach; without one the default is 34.
    expect(await createNodePlatform({ dataDir, keyDir, workers }).device.deviceInfo()).toMatchObject({ sdkInt: 34 });
    expect(await platform.device.processId()).toBe(process.pid);
  });

  it("delivers the host's links, connectivity and lifecycle changes", async () => {
    expect(await platform.deepLinks.initialLink()).toBe("quorvane://start");
    const links: string[] = [];
    const stop = platform.deepLinks.onLink((link) => links.push(link));
    platform.deepLinks.pushLink("quorvane://one");
    stop();
    // Pushed after stop() to prove that the listener is gone: only the first link may be in the
    // list.
    platform.deepLinks.pushLink("quorvane://two");
    expect(links).toEqual(["quorvane://one"]);

    // Until the host reports kinds, the answer depends on whether this machine has an external
    // IPv4 address, so both values are accepted.
    expect(["ethernet", "none"]).toContain((await platform.network.connectivity())[0]);
    const changes: ConnectivityKind[][] = [];
    platform.network.onConnectivityChanged((kinds) => changes.push(kinds));
    platform.network.setConnectivity(["wifi", "vpn"]);
    // Checked with no await in between, so listeners have to be called before setConnectivity
    // returns.
    expect(changes).toEqual([["wifi", "vpn"]]);
    expect(await platform.network.connectivity()).toEqual(["wifi", "vpn"]);
    // Holds the addresses of every interface, not just the loopback one; the check needs a machine
    // with IPv4 loopback.
    const loopback = (await platform.network.interfaces()).flatMap((entry) => entry.addresses);
    expect(loopback).toContainEqual({ address: "127.0.0.1", family: "IPv4", internal: true });

    const states: string[] = [];
    expect(platform.lifecycle.current()).toBe("resumed");
    platform.lifecycle.onChange((state) => states.push(state));
    platform.lifecycle.setState("paused");
    platform.lifecycle.setState("paused");
    // Setting "paused" twice gives one entry, because a state equal to the current one is not
    // announced.
    expect(states).toEqual(["paused"]);
    // The navigator shares the platform's lifecycle object, so popping shows up there as
    // "detached".
    await platform.systemNavigator.pop();
    expect(states).toEqual(["paused", "detached"]);
    expect(platform.display.textScale()).toBe(1);
    expect(await platform.dynamicColors.palette()).toBeNull();
  });

  it("answers channel calls with 'not implemented' when no native side is given", async () => {
    const call = platform.channels.channel("com.quorvane.clash/service").invokeMethod("init");
    await expect(call).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("reads bundled assets and nothing outside the assets folder", async () => {
    const geoip = Buffer.from(await platform.assets.read("assets/data/GEOIP.metadb")).toString("utf8");
    expect(geoip).toMatch(/GEOIP/);
    expect((await platform.assets.read("assets/data/GEOSITE.dat")).length).toBeGreaterThan(0);
    // Three ways out: a key without the assets prefix, a climb through "..", and an absolute path.
    // The kind must be "outside", not "notFound", so the refusal rests on where the key points.
    for (const key of ["package.json", "assets/../package.json", "/etc/passwd"]) {
      await expect(platform.assets.read(key)).rejects.toMatchObject({ kind: "outside" });
    }
    await expect(platform.assets.read("assets/data/missing.dat")).rejects.toMatchObject({ kind: "notFound" });
    // Rooted at a data folder that has no assets folder, a well-formed key is reported as missing
    // rather than outside.
    await expect(createNodeAssets(dataDir).read("assets/x")).rejects.toMatchObject({ kind: "notFound" });
  });
});
