/*
 * Drives rule providers from configuration text to the provider list the controller reports, with
 * a loopback HTTP server handing out the lists. Before each test a fresh core is wired whose
 * resolver sends one made-up host to that server, and a listener gathers the core's events. A test
 * writes a configuration, has it applied, then waits for the loaded event, because applying it
 * does not wait for a provider to succeed. Only after that are the file in the home, the warnings
 * and the provider list looked at.
 */
import { readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { wireCoreBridge, type CoreBridge } from "../../test/fixtures/core_bridge.ts";
import { listen, type Listening } from "../../test/fixtures/loopback_servers.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { Deferred } from "../../src/base/deferred.ts";
import { CoreEventType, SetupParams, type CoreEvent } from "../../src/models/core.ts";

const env = useTempPlatform();
const home = () => `${env.dataDir}/support`;
let lists: Listening<http.Server>;
/** Whether the endless list's answer was cut off before it had all been sent. */
let endlessCutOff = new Deferred<boolean>();
/**
 * The port is read at call time because `lists` is set only once `beforeAll` has run. Other hosts
 * get null, meaning nothing answers there.
 */
const resolve = (host: string, port: number) =>
  host === "rules.test" ? { host: "127.0.0.1", port: lists.port } : null;

beforeAll(async () => {
  lists = await listen(
    http.createServer((request, response) => {
      // Four lines but two entries: the comment and the blank line are not counted, hence the
      // count of 2 expected below.
      if (request.url === "/ads.txt") response.writeHead(200).end("# ads\nads.example\n\ntrack.example\n");
      else if (request.url === "/endless.txt") {
        // Lines without end, and no length announced, as a hostile list server sends them.
        const line = Buffer.alloc(64 * 1024, "a.example\n");
        let sent = 0;
        // Writes until the socket's buffer is full, when `write` gives false, and goes on at the
        // next drain. The stop at 256 MiB is 64 times the 4 MiB limit the test expects, so a core
        // that never cut the download off would still let the test end, with false.
        const more = () => {
          while (sent < 256 * 1024 * 1024 && response.write(line)) sent += line.length;
          if (sent >= 256 * 1024 * 1024) response.end();
        };
        response.on("drain", more);
        // At close, `writableFinished` is still false if the client hung up before the whole
        // answer was flushed. The variable is read only then, so a test has to put its own
        // Deferred in place before the download starts.
        response.once("close", () => endlessCutOff.resolve(!response.writableFinished));
        response.writeHead(200);
        more();
      } else response.writeHead(404).end();
    }),
  );
});
afterAll(() => lists.shut());

let b: CoreBridge;
let events: CoreEvent[];
let loaded: Deferred<string>;
beforeEach(async () => {
  b = wireCoreBridge({ core: { resolver: resolve } });
  events = [];
  loaded = new Deferred<string>();
  b.service.addListener({
    onServiceEvent: (event) => {
      events.push(event);
      // A promise settles once, so this keeps the name from the first loaded event; later ones
      // show up only in `events`.
      if (event.type === CoreEventType.loaded) loaded.resolve(event.data as string);
    },
    onServiceCrash: () => {},
    onServiceStopped: () => {},
  });
  await b.controller.preload();
  expect(await b.controller.init(34)).toBe(true);
});
afterEach(() => b.close());

/**
 * The provider lines are inserted as they are and must bring their own two-space indentation. A
 * rule refers to `ads`, so the tests all declare a provider of that name.
 */
const config = (providers: string) => `mixed-port: 0
rule-providers:
${providers}
rules:
  - RULE-SET,ads,REJECT
  - MATCH,DIRECT
`;

/**
 * The file has to be in place before the setup reads it. An empty answer means the configuration
 * was accepted; it says nothing of the downloads, as the test with a missing list also gets one.
 */
async function setUp(text: string): Promise<void> {
  writeFileSync(`${home()}/config.yaml`, text);
  expect(await b.controller.setupConfig(SetupParams.create({ selectedMap: new Map(), testUrl: "" }))).toBe("");
}

describe("rule providers", () => {
  it("are downloaded to their path in the home and reported loaded", async () => {
    await setUp(
      config('  ads: {type: http, behavior: domain, url: "http://rules.test/ads.txt", path: ./ruleset/ads.txt}'),
    );
    expect(await loaded.promise).toBe("ads");
    // The file is kept byte for byte, with its comment and blank line, although only two entries
    // count.
    expect(readFileSync(`${home()}/ruleset/ads.txt`, "utf8")).toBe("# ads\nads.example\n\ntrack.example\n");
    const [provider] = await b.controller.getExternalProviders();
    expect([provider!.name, provider!.type, provider!.path, provider!.count, provider!.vehicleType]).toEqual([
      "ads",
      "Rule",
      `${home()}/ruleset/ads.txt`,
      2,
      "HTTP",
    ]);
    expect((await b.controller.getExternalProvider("ads"))?.count).toBe(2);
  });

  it("a list larger than a provider may be fails that provider with a warning, its download cut off", async () => {
    endlessCutOff = new Deferred<boolean>();
    const warnings: string[] = [];
    b.service.addListener({
      onServiceEvent: (event) => {
        const data = event.data as Map<string, unknown>;
        // The type is tested first because other events carry other data: for a loaded event it is
        // a string, which has no `get`.
        if (event.type === CoreEventType.log && data.get("LogLevel") === "warning")
          warnings.push(String(data.get("Payload")));
      },
      onServiceCrash: () => {},
      onServiceStopped: () => {},
    });
    // Log events are asked for before the setup so that a warning raised during the download
    // reaches the listener.
    b.controller.startLog();
    await setUp(
      config(
        [
          '  endless: {type: http, url: "http://rules.test/endless.txt", path: ./ruleset/endless.txt}',
          '  ads: {type: http, url: "http://rules.test/ads.txt", path: ./ruleset/ads.txt}',
        ].join("\n"),
      ),
    );
    expect(await loaded.promise).toBe("ads");
    expect(await endlessCutOff.promise).toBe(true);
    // 4194304 is 4 × 1024 × 1024. Comparing the whole array also proves that no other warning was
    // logged.
    expect(warnings).toEqual([expect.stringMatching(/^rule provider endless: .*larger than 4194304 bytes$/)]);
    expect((await b.controller.getExternalProviders()).map((provider) => provider.name)).toEqual(["ads"]);
  });

  it("a list that cannot be downloaded is not reported; the next provider still loads", async () => {
    await setUp(
      config(
        [
          '  gone: {type: http, url: "http://rules.test/gone.txt", path: ./ruleset/gone.txt}',
          '  ads: {type: http, url: "http://rules.test/ads.txt", path: ./ruleset/ads.txt}',
          "  local: {type: file, path: ./ruleset/local.txt}",
        ].join("\n"),
      ),
    );
    expect(await loaded.promise).toBe("ads");
    // Neither the 404 nor the file provider, whose file the test never creates, may give a loaded
    // event.
    expect(events.filter((event) => event.type === CoreEventType.loaded)).toHaveLength(1);
    expect((await b.controller.getExternalProviders()).map((provider) => provider.name)).toEqual(["ads"]);
  });
});
