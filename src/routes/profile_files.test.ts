/*
 * Sends subscription downloads from a real loopback HTTP server through validation and onto disk,
 * then checks the returned profile and the bytes left behind. A test sets `reply` for the server
 * and either installs a fake core with `core` or leaves the slot empty, so that the content check
 * decides. `update` runs the whole path, `saveFile` starts from bytes already in hand, and
 * `checkAndUpdateAndCopy` decides whether to download at all. The server is shared by all tests;
 * the core slot and hit counter are reset after each. `reply` is not reset, so a test that
 * downloads must set it first.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { listen, type Listening } from "../../test/fixtures/loopback_servers.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { systemClock } from "../base/clock.ts";
import { Deferred } from "../base/deferred.ts";
import { coreBridgeSlot, type CoreBridge } from "../core/controller.ts";
import { AppLocalizations } from "../l10n/l10n.ts";
import { Locale } from "../l10n/locale.ts";
import { Profile, SubscriptionInfo } from "../models/profile.ts";
import { Request } from "../net/request.ts";
import { ProfileContentError, ProfileExtension } from "./profile_files.ts";

const env = useTempPlatform();
const request = new Request({ clock: systemClock });

/** What the server sends for the next request. */
let reply: { status?: number; headers?: Record<string, string>; body: string | Uint8Array } = { body: "" };
/**
 * Shows that no request was made, which a null result alone would not prove.
 */
let hits = 0;
let server: Listening<http.Server>;
beforeAll(async () => {
  await AppLocalizations.load(new Locale("en"));
  server = await listen(
    http.createServer((_, res) => {
      // `reply` is read when the request arrives, so a test must assign it before it starts the
      // download.
      hits++;
      res.writeHead(reply.status ?? 200, reply.headers ?? {}).end(reply.body);
    }),
  );
});
afterAll(() => server.shut());
afterEach(() => {
  // A bridge left installed would answer for the tests below that need the core to give no
  // verdict.
  coreBridgeSlot.clear();
  hits = 0;
});

/** The core: answers every validation with `verdict` and records what the file held then. */
function core(verdict: (content: string) => string | null) {
  // The caller gets this same array and it fills as validations run. The content is read during
  // the call because `saveFile` deletes the temporary file once it is done.
  const validated: string[] = [];
  const bridge: CoreBridge = {
    async validateConfigVerdict(path) {
      const content = readFileSync(path, "utf8");
      validated.push(content);
      return verdict(content);
    },
  };
  coreBridgeSlot.install(bridge);
  return validated;
}

/**
 * Ids keep rising through the whole file, so no two profiles made here share a path. The first one
 * gets 1001n.
 */
let ids = 1000n;
/**
 * A function, because `server.port` exists only after `beforeAll`. `fields` is spread last, so a
 * test can override a default, as with `url: ""`.
 */
const newProfile = (fields: Partial<Parameters<typeof Profile.create>[0]> = {}) =>
  Profile.create({ id: ++ids, url: `http://127.0.0.1:${server.port}/sub`, autoUpdateDuration: 86_400_000, ...fields });

const profilesDir = () => `${env.dataDir}/support/profiles`;
const fileOf = (profile: Profile) => `${profilesDir()}/${profile.id}.yaml`;
/** Temporary validation files left in the documents directory. */
const leftovers = () => (existsSync(`${env.dataDir}/documents`) ? readdirSync(`${env.dataDir}/documents`) : []);

/**
 * Gives the profile an existing file and returns the same profile, so that the call can stand
 * inside an argument list.
 */
function withFile(profile: Profile, content: string): Profile {
  mkdirSync(profilesDir(), { recursive: true });
  writeFileSync(fileOf(profile), content);
  return profile;
}

const config = "proxies:\n  - name: a\n    type: ss\n";

describe("ProfileExtension.update", () => {
  it("labels a new profile after the server's file name, takes the usage figures and replaces the file", async () => {
    // An empty verdict means accepted. `saveFile` throws any other text as an error and falls back
    // to the content check only on null.
    const validated = core(() => "");
    reply = {
      headers: {
        "Content-Disposition": "attachment; filename=home.yaml",
        "Subscription-Userinfo": "upload=1; download=2; total=3; expire=4;",
      },
      body: config,
    };
    const before = Date.now();
    const updated = await ProfileExtension.update(newProfile(), request, systemClock);
    expect(updated.label).toBe("home.yaml");
    expect(
      updated.subscriptionInfo!.equals(SubscriptionInfo.create({ upload: 1n, download: 2n, total: 3n, expire: 4n })),
    ).toBe(true);
    expect(updated.lastUpdateDate!.getTime()).toBeGreaterThanOrEqual(before);
    // A list of one: the core was asked once, and the temporary file already held the whole body.
    expect(validated).toEqual([config]);
    expect(readFileSync(fileOf(updated), "utf8")).toBe(config);
    expect(leftovers()).toEqual([]);
  });

  // The order of preference is the profile's own label, the server's file name, then the id. "
  // Mine " therefore beats home.yaml and is trimmed, and the extended `filename*` beats the plain
  // `filename` beside it.
  it.each([
    { label: "", disposition: undefined, expected: "id" },
    { label: " Mine ", disposition: "attachment; filename=home.yaml", expected: "Mine" },
    {
      label: "",
      disposition: "attachment; filename*=UTF-8''%E8%AE%A2%E9%98%85.yaml; filename=x.yaml",
      expected: "订阅.yaml",
    },
    // An extended file name that cannot be decoded counts as none.
    { label: "Mine", disposition: "attachment; filename*=UTF-8''%E0%A4%A", expected: "Mine" },
    { label: "", disposition: "attachment; filename*=UTF-8''%E0%A4%A", expected: "id" },
  ])("labels $label with $disposition as $expected", async ({ label, disposition, expected }) => {
    core(() => "");
    reply = { headers: disposition === undefined ? {} : { "Content-Disposition": disposition }, body: config };
    const profile = newProfile({ label });
    const updated = await ProfileExtension.update(profile, request, systemClock);
    // The table writes "id" where the label must be the profile's number, because ids are handed
    // out only while the tests run.
    expect(updated.label).toBe(expected === "id" ? profile.id.toString() : expected);
    expect(updated.subscriptionInfo!.equals(SubscriptionInfo.create({}))).toBe(true);
  });

  it("keeps the old file byte for byte when the core refuses, and fails with the core's message", async () => {
    core(() => "yaml: line 3: mapping values are not allowed");
    reply = { body: "proxies: [" };
    const profile = withFile(newProfile({ label: "kept" }), "old: true\n");
    // Equal content could also come from a rewritten copy; an unchanged inode shows that the file
    // was not swapped for another.
    const inode = statSync(fileOf(profile)).ino;
    await expect(ProfileExtension.update(profile, request, systemClock)).rejects.toThrow(
      "yaml: line 3: mapping values are not allowed",
    );
    expect(readFileSync(fileOf(profile), "utf8")).toBe("old: true\n");
    expect(statSync(fileOf(profile)).ino).toBe(inode);
    expect(leftovers()).toEqual([]);
  });

  it("passes a failed download on unchanged and touches no file", async () => {
    // The request rejects on the 502, so `update` ends before `saveFile` and no core is needed.
    reply = { status: 502, body: "<html>Bad Gateway</html>" };
    const profile = withFile(newProfile(), "old: true\n");
    await expect(ProfileExtension.update(profile, request, systemClock)).rejects.toThrow(
      "Network exception, please check your connection and try again",
    );
    expect(readFileSync(fileOf(profile), "utf8")).toBe("old: true\n");
  });
});

describe("ProfileExtension.saveFile without a verdict of the core", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);

  // Each body fails at its own step. The empty one parses to no document, 0xff makes the fatal
  // decoder throw, the HTML parses as a plain YAML string, the list is an array, and the unclosed
  // bracket makes `load` throw.
  it.each([
    { name: "an empty body", body: new Uint8Array() },
    { name: "a body that is not UTF-8", body: new Uint8Array([0x70, 0x3a, 0x20, 0xff, 0xfe]) },
    { name: "an HTML error page", body: bytes("<html><body>502 Bad Gateway</body></html>") },
    { name: "a YAML list", body: bytes("- a\n- b\n") },
    { name: "a truncated YAML text", body: bytes("proxies:\n  - name: a\n    type: [ss") },
  ])("refuses $name and leaves the old file byte for byte", async ({ body }) => {
    const profile = withFile(newProfile(), "old: true\n");
    // The class tells the two refusals apart: a refusal by the core is a plain `Error`.
    await expect(ProfileExtension.saveFile(profile, body, systemClock)).rejects.toBeInstanceOf(ProfileContentError);
    expect(readFileSync(fileOf(profile), "utf8")).toBe("old: true\n");
    expect(leftovers()).toEqual([]);
  });

  it("lets a YAML mapping through, creating no file for a profile whose validation fails", async () => {
    const fresh = newProfile();
    await expect(ProfileExtension.saveFile(fresh, bytes("<html></html>"), systemClock)).rejects.toBeInstanceOf(
      ProfileContentError,
    );
    // Validation comes before the directory and the file are created, so a refused new profile
    // leaves nothing at its path.
    expect(existsSync(fileOf(fresh))).toBe(false);

    const saved = await ProfileExtension.saveFile(fresh, bytes(config), systemClock);
    expect(readFileSync(fileOf(saved), "utf8")).toBe(config);
    expect(saved.lastUpdateDate).not.toBeNull();
  });

  it.each([
    { name: "lets a configuration through", body: config, accepted: true },
    { name: "refuses an HTML page", body: "<html></html>", accepted: false },
  ])("$name when the core has not answered within 15 s", async ({ body, accepted }) => {
    const clock = new FakeClock();
    const asked = new Deferred<void>();
    // The returned promise never settles, so only the timer can end the wait.
    coreBridgeSlot.install({ validateConfigVerdict: () => (asked.resolve(), new Promise(() => {})) });
    let settled = false;
    // A rejection is turned into a value, so both cases await the same promise and a refusal is
    // never left unhandled.
    const outcome = ProfileExtension.saveFile(newProfile(), bytes(body), clock).then(
      (profile) => profile,
      (error: unknown) => error,
    );
    void outcome.finally(() => (settled = true));
    await asked.promise;
    // `verdictWithin` sets its timer before it asks the core, so the timer is already pending once
    // `asked` resolves.
    expect(clock.pending).toBe(1);
    // 14,999 + 1 = 15,000 ms, the value of `validationTimeoutMs`: still waiting one millisecond
    // earlier, settled exactly on it.
    await clock.advance(14_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    const result = await outcome;
    if (accepted) expect((result as Profile).lastUpdateDate!.getTime()).toBe(clock.now());
    else expect(result).toBeInstanceOf(ProfileContentError);
    expect(leftovers()).toEqual([]);
  });

  it("leaves the verdict to the core when it answers, even for an empty body", async () => {
    // The content check would refuse an empty body, so success here shows that a verdict bypasses
    // it.
    core(() => "");
    const saved = await ProfileExtension.saveFile(newProfile(), new Uint8Array(), systemClock);
    expect(readFileSync(fileOf(saved), "utf8")).toBe("");
  });
});

describe("replacing the profile's file", () => {
  it("puts a new file in place by rename, leaving no sibling", async () => {
    core(() => "");
    const profile = withFile(newProfile(), "old: true\n");
    const inode = statSync(fileOf(profile)).ino;
    await ProfileExtension.saveFile(profile, new TextEncoder().encode(config), systemClock);
    expect(readFileSync(fileOf(profile), "utf8")).toBe(config);
    // A different inode means another file took the path; writing into the old one would have kept
    // the number.
    expect(statSync(fileOf(profile)).ino).not.toBe(inode);
    expect(readdirSync(profilesDir()).filter((name) => name.includes(profile.id.toString()))).toEqual([
      `${profile.id}.yaml`,
    ]);
  });
});

describe("ProfileExtension.checkAndUpdateAndCopy", () => {
  it("downloads only a profile whose file is missing and that has a URL", async () => {
    core(() => "");
    reply = { body: config };
    expect(
      await ProfileExtension.checkAndUpdateAndCopy(withFile(newProfile(), "old: true\n"), request, systemClock),
    ).toBeNull();
    expect(await ProfileExtension.checkAndUpdateAndCopy(newProfile({ url: "" }), request, systemClock)).toBeNull();
    // Both calls above returned before any request: the first profile has its file, the second has
    // no URL.
    expect(hits).toBe(0);

    const missing = newProfile();
    const updated = await ProfileExtension.checkAndUpdateAndCopy(missing, request, systemClock);
    expect(updated!.id).toBe(missing.id);
    expect(hits).toBe(1);
    expect(readFileSync(fileOf(missing), "utf8")).toBe(config);
  });
});
