/*
 * Exercises installing, caching and periodic refreshing of the relay manifest against a local
 * backend and a wired core. A manifest is published by the backend, fetched through the logged-in
 * `BffService`, handed to the core and, once accepted, written to the cache file. One backend
 * serves the whole run, while the core, the account service and the cache file start anew for each
 * test. The service tests cover checking, installing and caching a text; the runtime tests cover
 * when it is fetched, which entity tag is sent and what is logged. Fake clocks step through the
 * 120 s interval, but the requests themselves take real time and must be awaited separately.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { systemClock, type Clock } from "../base/clock.ts";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import path from "node:path";
import { rm } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startBackendStandIn, type BackendStandIn } from "../../backend/stand_in.ts";
import { createRelaySigningKey, signRelayManifest } from "../../host/core/relay_manifest.ts";
import { createTestCa } from "../../host/net/test_ca.ts";
import { wireCoreBridge, type CoreBridge } from "../../test/fixtures/core_bridge.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import type { JsonObject, JsonValue } from "../base/json.ts";
import type { RelayManifestSeam } from "../controller/seams.ts";
import { FileSystemError } from "../platform/facilities.ts";
import { BffService } from "../account/bff_service.ts";
import { relayManifestCacheName, RelayManifestRuntime, RelayManifestService } from "./relay_manifest.ts";

const ca = createTestCa();
const env = useTempPlatform({ extraCaCertificates: [ca.certPem] });
/**
 * Filled in `beforeAll`; `bed.stand` is undefined while the module loads, so read it inside hooks
 * and tests.
 */
const bed = {} as { stand: BackendStandIn };
let core: CoreBridge;
let bff: BffService;
const info: string[] = [];
const warnings: string[] = [];

beforeAll(async () => {
  bed.stand = await startBackendStandIn({ ...ca.issue(["127.0.0.1"]), account: { password: "Demo-Pass-2026" } });
});
afterAll(() => bed.stand.close());

beforeEach(async () => {
  // The core gets the backend's signing keys, so it accepts manifests published there and refuses
  // those signed with another key.
  core = wireCoreBridge({ core: { relayKeys: bed.stand.relayKeys } });
  await core.controller.preload();
  await core.controller.init(34);
  bff = new BffService({
    clock: systemClock,
    session: { generation: 0, invalidate() {} },
    preferences: () => env.platform.preferences.open(),
    secureStorage: () => env.platform.secureStorage,
    transport: () => env.platform.http,
    device: () => env.platform.device,
    trace: () => {},
    endpoints: {
      fixedBaseUrls: bed.stand.fixedBaseUrls,
      seedUrls: bed.stand.seedUrls,
      developmentBaseUrl: null,
      allowPlainHttp: false,
    },
  });
  await bff.login(bed.stand.account.email, "Demo-Pass-2026");
  // Earlier tests may have published other relays on the shared backend; starting from one relay
  // gives the `endpoint_count=1` expected below.
  bed.stand.publishRelayManifest(["relay-1.example"]);
  // `force` lets this pass when no cache file exists.
  await rm(cachePath(), { force: true });
  // Emptied in place, because the callbacks made by `runtime` push into these same arrays.
  info.length = 0;
  warnings.length = 0;
  hitsBefore = manifestHits() + hitsBefore;
});
afterEach(async () => {
  // A fault set without `times`, like the 403 below, must not reach the next test.
  bed.stand.clearFaults();
  await core.close();
});

/**
 * A function, so that the data directory is read at the time of use and not while the module
 * loads.
 */
const cachePath = () => path.join(env.dataDir, "support", relayManifestCacheName);

/**
 * Without an argument, texts go to the core that is current at the time of the call; a test passes
 * its own `install` to fake or refuse the core's answer.
 */
function service(install?: (text: string) => Promise<JsonObject>) {
  return new RelayManifestService({
    install: install ?? ((text) => core.controller.installRelayManifest(text)),
    clock: systemClock,
  });
}

/**
 * The runtime under test, with its log lines collected in `info` and `warnings`, and its fetches
 * and refreshes recorded on the returned object.
 */
function runtime(relay = service(), clock: Clock = systemClock) {
  const fetches: (string | null)[] = [];
  const run = new RelayManifestRuntime({
    clock,
    service: relay,
    fetch: (etag) => {
      // Noted before the request is made, so an attempt that fails is counted too.
      fetches.push(etag);
      return bff.fetchRelayManifest(etag);
    },
    info: (text) => info.push(text),
    warning: (error) => warnings.push(`relay manifest refresh ignored error=${String(error)}`),
  });
  // Every refresh, the timer's included, so a test can wait for the one a tick started.
  const refreshes: Promise<void>[] = [];
  // The original is bound and kept first; calling `run.refreshNow` inside the replacement would
  // recurse without end.
  const refreshNow = run.refreshNow.bind(run);
  run.refreshNow = () => {
    const running = refreshNow();
    refreshes.push(running);
    return running;
  };
  // Extends and returns the same instance, so `hasTimer` and `lastEtag` stay live and the arrays
  // keep growing.
  return Object.assign(run, { fetches, refreshes });
}

/**
 * Manifest requests of the current test. The backend's list spans the whole run, so the count
 * before the test is subtracted: with 5 requests in total and `hitsBefore` at 3 this gives 2, and
 * the next `beforeEach` sets `hitsBefore` to 2 + 3 = 5.
 */
const manifestHits = () => bed.stand.requests.filter((r) => r.path === "/v3/client/relay-manifest").length - hitsBefore;
let hitsBefore = 0;

describe("RelayManifestService", () => {
  it.each([
    { name: "an empty text", text: "", error: "FormatException: Relay manifest envelope size is invalid" },
    {
      name: "1,048,577 characters",
      text: `{"key_id":"k","payload":"p","signature":"s","pad":"${"x".repeat(1_048_577 - 48)}"}`,
      error: "FormatException: Relay manifest envelope size is invalid",
    },
    {
      name: "a numeric signature",
      text: '{"key_id":"k","payload":"p","signature":7}',
      error: "FormatException: Relay manifest envelope shape is invalid",
    },
    { name: "a list", text: "[]", error: "FormatException: Relay manifest envelope shape is invalid" },
  ])("refuses $name without calling the core", async ({ text, error }) => {
    // The reply does not matter; the mock is there to show that the checks come before the call to
    // the core.
    const install = vi.fn(async () => new Map());
    await expect(service(install).installAndCache(text)).rejects.toSatisfy((e) => String(e) === error);
    expect(install).not.toHaveBeenCalled();
  });

  it("passes an envelope of exactly 1,048,576 characters to the core; not JSON fails with the decoder's error", async () => {
    const install = vi.fn(async () => new Map([["generation", 1]]));
    const head = '{"key_id":"k","payload":"p","signature":"s","pad":"';
    // The 2 stands for the closing quote and brace, so head, padding and ending add up to exactly
    // the limit, which is still allowed.
    const text = `${head}${"x".repeat(1_048_576 - head.length - 2)}"}`;
    expect(text).toHaveLength(1_048_576);
    await service(install).installAndCache(text);
    expect(install).toHaveBeenCalledWith(text);
    await expect(service(install).installAndCache("{not json")).rejects.toThrow();
    // Both services share this mock, so a count of 1 means the broken text never got to the core.
    expect(install).toHaveBeenCalledTimes(1);
  });

  it("caches what the core accepted, exactly as received, and nothing the core refused", async () => {
    const relay = service();
    const reply = await relay.installAndCache(bed.stand.relayManifest.body);
    // The core replies with a Map, turned into a plain object here for the comparison.
    expect(Object.fromEntries(reply as Map<string, unknown>)).toEqual({
      generation: 1,
      endpoint_count: 1,
      changed: true,
    });
    expect(readFileSync(cachePath(), "utf8")).toBe(bed.stand.relayManifest.body);

    // Well-formed and signed, but with a newly created key the core does not hold, so the refusal
    // comes from the core and not from the envelope checks.
    const foreign = signRelayManifest(createRelaySigningKey("stand-in-1"), ["forged.example"]);
    await expect(relay.installAndCache(foreign)).rejects.toSatisfy(
      (e) => String(e) === "Bad state: Relay manifest core install returned no generation",
    );
    expect(readFileSync(cachePath(), "utf8")).toBe(bed.stand.relayManifest.body);
    // The prefix match would also show side files such as `.new`; the finished name alone may
    // remain.
    expect(readdirSync(path.dirname(cachePath())).filter((name) => name.startsWith(relayManifestCacheName))).toEqual([
      relayManifestCacheName,
    ]);
  });

  it("restores the cache into a core that forgot it; none without a file; a refused cache fails and stays", async () => {
    const relay = service();
    expect(await relay.restoreCached()).toBeNull();
    await relay.installAndCache(bed.stand.relayManifest.body);
    // The restarted core has lost the manifest, which is why restoring it below reports `changed:
    // true`.
    await core.device.core.shutdown();
    await core.controller.init(34);
    expect(Object.fromEntries((await relay.restoreCached()) as Map<string, unknown>)).toMatchObject({ changed: true });

    const stale = signRelayManifest(createRelaySigningKey("retired-key"), ["old.example"]);
    // Written directly to disk, since `installAndCache` would not cache a text the core refuses.
    writeFileSync(cachePath(), stale);
    await expect(relay.restoreCached()).rejects.toSatisfy(
      (e) => String(e) === "Bad state: Cached relay manifest was not accepted by core",
    );
    expect(readFileSync(cachePath(), "utf8")).toBe(stale);
  });

  it("a failed rename puts the old cache back and leaves no new file behind", async () => {
    const relay = service();
    await relay.installAndCache(bed.stand.relayManifest.body);
    const files = env.platform.files;
    const rename = files.rename;
    files.rename = async (from, to) => {
      // Fails just the step that moves the new file into place; other renames still work, so the
      // old cache can be put back.
      if (from.endsWith(".new")) throw new FileSystemError("noSpace", "no space left", to);
      return rename.call(files, from, to);
    };
    try {
      bed.stand.publishRelayManifest(["relay-2.example"]);
      await expect(relay.installAndCache(bed.stand.relayManifest.body)).rejects.toThrow("no space left");
    } finally {
      // Restored even when an expectation throws, so the failing rename does not outlive this
      // test.
      files.rename = rename;
    }
    const names = readdirSync(path.dirname(cachePath())).filter((name) => name.startsWith(relayManifestCacheName));
    expect(names).toEqual([relayManifestCacheName]);
    expect(readFileSync(cachePath(), "utf8")).not.toContain("relay-2");
  });
});

describe("RelayManifestRuntime", () => {
  it("at core-ready restores the cache, fetches, then refreshes every 120 s with the entity tag; a 304 changes nothing", async () => {
    const first = bed.stand.relayManifest.body;
    // Leaves a cache file behind and takes generation 1; the restart then empties the core, so the
    // restore below becomes generation 2.
    await service().installAndCache(first);
    await core.device.core.shutdown();
    await core.controller.init(34);
    const clock = new FakeClock();
    const run = runtime(service(), clock);
    await run.onCoreReady();
    expect(info).toEqual([
      "relay manifest installed source=startup_cache generation=2 endpoint_count=1 changed=true",
      // The network copy is the same text: installed again, unchanged.
      "relay manifest installed source=network generation=2 endpoint_count=1 changed=false",
    ]);
    // Restoring from the cache yields no entity tag, so the first fetch is unconditional.
    expect(run.fetches).toEqual([null]);
    const firstTag = bed.stand.relayManifest.etag;
    expect(run.lastEtag).toBe(firstTag);

    // 119,999 ms is one short of the interval; the next millisecond fires the timer.
    await clock.advance(119_999);
    expect(run.fetches).toHaveLength(1);
    await clock.advance(1);
    // Advancing the clock starts the refresh, but its request is real, so its promise has to be
    // awaited before checking.
    await run.refreshes.at(-1);
    expect(manifestHits()).toBe(2);
    expect(run.fetches).toEqual([null, firstTag]);
    // The second request reached the backend, yet the 304 led to no install and no log line.
    expect(info).toHaveLength(2);

    bed.stand.publishRelayManifest(["relay-a.example", "relay-b.example"]);
    await clock.advance(120_000);
    await run.refreshes.at(-1);
    expect(run.refreshes).toHaveLength(3);
    expect(info[2]).toBe("relay manifest installed source=network generation=3 endpoint_count=2 changed=true");
    expect(readFileSync(cachePath(), "utf8")).toBe(bed.stand.relayManifest.body);
    expect(run.lastEtag).toBe(bed.stand.relayManifest.etag);
    run.dispose();
    // Disposing must clear the timer; otherwise refreshes would go on.
    expect(run.hasTimer).toBe(false);
    expect(warnings).toEqual([]);
  });

  it("a cache the core no longer accepts gives a warning at start and is replaced by the next fetch", async () => {
    writeFileSync(cachePath(), signRelayManifest(createRelaySigningKey("retired-key"), ["old.example"]));
    const run = runtime();
    await run.onCoreReady();
    run.dispose();
    expect(warnings).toEqual([
      "relay manifest refresh ignored error=Bad state: Cached relay manifest was not accepted by core",
    ]);
    // Generation 1 shows that the refused cache did not count as an install.
    expect(info).toEqual(["relay manifest installed source=network generation=1 endpoint_count=1 changed=true"]);
    expect(readFileSync(cachePath(), "utf8")).toBe(bed.stand.relayManifest.body);
  });

  it("an empty body and a backend failure only warn; overlapping refreshes are dropped", async () => {
    const run = runtime();
    // The delay keeps the first refresh in flight while the second is called; the second returns
    // without fetching.
    bed.stand.fault({ path: "/v3/client/relay-manifest", times: 1, action: { kind: "delay", ms: 50 } });
    const first = run.refreshNow();
    await run.refreshNow();
    await first;
    expect(run.fetches).toHaveLength(1);

    // A separate runtime with a fixed reply. Its warning callback adds no prefix, so the bare
    // error text is expected.
    const empty = new RelayManifestRuntime({
      clock: systemClock,
      service: service(),
      fetch: async () => ({ notModified: false, body: "", etag: null }),
      warning: (error) => warnings.push(String(error)),
    });
    await empty.refreshNow();
    expect(warnings).toEqual(["FormatException: Relay manifest response is empty"]);
    expect(empty.lastEtag).toBeNull();

    bed.stand.fault({ path: "/v3/client/relay-manifest", action: { kind: "status", status: 403 } });
    await run.refreshNow();
    expect(warnings[1]).toMatch(/^relay manifest refresh ignored error=.*403/);
    // The cache written by the first refresh survives the failed one.
    expect(existsSync(cachePath())).toBe(true);
  });

  it("a failed install keeps the old entity tag: the next refresh gets the manifest again and installs it", async () => {
    let refuse = true;
    const relay = service(async (text) => {
      if (refuse) throw new Error("core busy");
      return core.controller.installRelayManifest(text);
    });
    const run = runtime(relay);
    await run.refreshNow();
    // Were the tag stored before the install succeeded, the next request would get a 304 and the
    // refused manifest would not be delivered again.
    expect(run.lastEtag).toBeNull();
    refuse = false;
    await run.refreshNow();
    expect(run.fetches).toEqual([null, null]);
    expect(info).toEqual(["relay manifest installed source=network generation=1 endpoint_count=1 changed=true"]);
    expect(run.lastEtag).toBe(bed.stand.relayManifest.etag);
    expect(warnings).toEqual(["relay manifest refresh ignored error=Error: core busy"]);
  });

  it("disposed while the core-ready pass still fetches: no refresh timer comes back", async () => {
    bed.stand.fault({ path: "/v3/client/relay-manifest", times: 1, action: { kind: "delay", ms: 50 } });
    // The request list is shared by the run, so the earlier request objects are remembered to
    // recognise the new one by identity.
    const earlier = new Set(bed.stand.requests);
    const run = runtime();
    const ready = run.onCoreReady();
    // Waits until the fetch has arrived at the backend, so that `dispose` falls in the middle of
    // the pass. When the pass then finishes, it must not set a timer again.
    await bed.stand.waitForRequest((request) => request.path === "/v3/client/relay-manifest" && !earlier.has(request));
    run.dispose();
    await ready;
    expect(run.hasTimer).toBe(false);
  });

  it("a core generation above 2^53, decoded as a bigint, is accepted and cached", async () => {
    // Odd and above 2^53, so a double cannot hold it: 9,007,199,254,740,997 would become
    // 9,007,199,254,740,996. The exact digits in the log line show that no such conversion
    // happened.
    const generation = 2n ** 53n + 5n;
    const relay = service(
      async () =>
        new Map<string, JsonValue>([
          ["generation", generation],
          ["endpoint_count", 1],
          ["changed", true],
        ]),
    );
    const run = runtime(relay);
    await run.refreshNow();
    expect(warnings).toEqual([]);
    expect(info).toEqual([
      `relay manifest installed source=network generation=${generation} endpoint_count=1 changed=true`,
    ]);
    expect(readFileSync(cachePath(), "utf8")).toBe(bed.stand.relayManifest.body);
    expect(await relay.restoreCached()).toEqual(
      new Map<string, JsonValue>([
        ["generation", generation],
        ["endpoint_count", 1],
        ["changed", true],
      ]),
    );
  });

  it("a resume 119 s after the last attempt does not fetch; one at 120 s does, also before the core was ready", async () => {
    const clock = new FakeClock();
    const run = runtime(service(), clock);
    // With no earlier attempt the first resume fetches at once, but it starts no timer, since
    // `onCoreReady` has not run.
    await run.onResume();
    expect(run.fetches).toHaveLength(1);
    expect(run.hasTimer).toBe(false);
    await clock.advance(119_000);
    await run.onResume();
    expect(run.fetches).toHaveLength(1);
    // 119 s + 1 s makes exactly 120 s since the attempt, which is enough.
    await clock.advance(1_000);
    await run.onResume();
    expect(run.fetches).toHaveLength(2);
  });

  it("after a core restart, puts the cached manifest back in the new core", async () => {
    // The annotation makes the type checker confirm that the runtime fits the seam the controller
    // uses.
    const run: RelayManifestRuntime & RelayManifestSeam = runtime();
    await run.refreshNow();
    await core.device.core.shutdown();
    await core.controller.init(34);
    await run.restoreCachedForCoreRestart();
    // The refresh installed generation 1; putting the same text into the emptied core counts as a
    // change and gives 2.
    expect(info.at(-1)).toBe(
      "relay manifest installed source=core_restart_cache generation=2 endpoint_count=1 changed=true",
    );
    expect(existsSync(cachePath())).toBe(true);
  });
});
