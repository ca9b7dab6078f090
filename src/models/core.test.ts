/*
 * Pins the exact wire text of the messages exchanged with the proxy core, and the rules for
 * reading them back. Reading tests pass text through `jsonDecode` into a record's `fromJson`;
 * writing tests build a record with `create` and compare `jsonEncode(toJson())` with a literal.
 * Because most written forms are compared as whole texts, key order counts as much as key names
 * and values. The helpers build a new value on each call, so the tests share no state and can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import { sampleVpnOptions } from "../../test/fixtures/vpn_options.ts";
import { jsonDecode, jsonEncode } from "../base/json.ts";
import { RecordReadError } from "../base/records.ts";
import { ExternalControllerStatus, FindProcessMode, LogLevel, Mode, TunStack } from "../enum/enum.ts";
import { Tun } from "./clash_config.ts";
import {
  Action,
  ActionMethod,
  ActionResult,
  ChangeProxyParams,
  CoreEvent,
  CoreEventType,
  Delay,
  ExternalProvider,
  InitParams,
  ProxiesData,
  Result,
  ResultType,
  SetupParams,
  UpdateParams,
} from "./core.ts";
import { SubscriptionInfo } from "./profile.ts";

/**
 * Starts from text rather than a ready object, so the record is tested on what the decoder really
 * yields for numbers, null and absent keys.
 */
const readResult = (text: string) => ActionResult.fromJson(jsonDecode(text));

/**
 * The values reappear in the literal JSON of the UpdateParams test, so a change here must be made
 * there too. `Tun.create({})` leaves the whole TUN block to its defaults.
 */
const updateParams = () =>
  UpdateParams.create({
    tun: Tun.create({}),
    mixedPort: 17890,
    allowLan: false,
    findProcessMode: FindProcessMode.always,
    mode: Mode.rule,
    logLevel: LogLevel.error,
    ipv6: false,
    tcpConcurrent: true,
    externalController: ExternalControllerStatus.close,
    unifiedDelay: true,
  });

describe("ActionMethod and CoreEventType", () => {
  it("has the 43 methods, each read by its exact name", () => {
    // Adding or removing a method means changing this number. The checks below also pin the first
    // three members and the last, so appending a method breaks two expectations.
    expect(ActionMethod.values).toHaveLength(43);
    expect(ActionMethod.values.slice(0, 3).map(String)).toEqual([
      "ActionMethod.message",
      "ActionMethod.initClash",
      "ActionMethod.getIsInit",
    ]);
    expect(ActionMethod.values.at(-1)).toBe(ActionMethod.getCurrentProfileName);
    // `toBe` compares identity: the lookup must return the enum member itself, not an equal copy.
    for (const method of ActionMethod.values) expect(ActionMethod.fromWire(method.name)).toBe(method);
  });

  it("keeps the event types in the order the dispatcher branches on", () => {
    // The index follows the declaration order, so inserting a member shifts those after it: a new
    // one before "request" would turn that from 2 into 3.
    expect(CoreEventType.values.map((e) => [e.index, e.wire])).toEqual([
      [0, "log"],
      [1, "delay"],
      [2, "request"],
      [3, "loaded"],
      [4, "crash"],
    ]);
  });
});

describe("Action", () => {
  it("carries a parameter record doubly encoded: its JSON text is the value of data", () => {
    const params = InitParams.create({ homeDir: "/data/home", version: 34 });
    const action = Action.create({
      method: ActionMethod.initClash,
      data: jsonEncode(params.toJson()),
      id: "initClash#1",
    });
    // `String.raw` keeps the backslashes. The inner encode makes the parameter text, and the outer
    // one escapes its quotes, so a receiver has to decode twice to reach "home-dir".
    expect(jsonEncode(action.toJson())).toBe(
      String.raw`{"method":"initClash","data":"{\"home-dir\":\"/data/home\",\"version\":34}","id":"initClash#1"}`,
    );
  });

  it("writes an action without data with data null", () => {
    const action = Action.create({ method: ActionMethod.getProxies, id: "x" });
    // Absent data is still written as a key with null; it is not left out of the envelope.
    expect(jsonEncode(action.toJson())).toBe('{"method":"getProxies","data":null,"id":"x"}');
  });

  it("writes plain data unchanged", () => {
    const action = Action.create({ method: ActionMethod.getTraffic, data: true, id: "y" });
    expect(jsonEncode(action.toJson())).toBe('{"method":"getTraffic","data":true,"id":"y"}');
  });
});

describe("ActionResult", () => {
  // A missing code and a null code both fall back to success, while a missing id becomes null. The
  // code 0.0 passes because it decodes to the same number as 0, and the lookup compares with
  // `===`.
  it.each<[string, ResultType, string | null]>([
    ['{"method":"getIsInit","data":true,"id":"a"}', ResultType.success, "a"],
    ['{"method":"getIsInit","data":true,"code":null}', ResultType.success, null],
    ['{"method":"getIsInit","data":true,"id":"a","code":-1}', ResultType.error, "a"],
    ['{"method":"getIsInit","data":true,"id":"a","code":0.0}', ResultType.success, "a"],
    ['{"method":"message","data":"{}"}', ResultType.success, null],
  ])("reads %s", (text, code, id) => {
    const result = readResult(text);
    expect([result.code, result.id]).toEqual([code, id]);
  });

  // The code "0" fails although 0 is valid, since a text is never converted. The message shows the
  // value with its quotes, which tells the two apart.
  it.each([
    ['{"method":"getIsInit","code":1}', "ActionResult.code: 1 is not a ResultType"],
    ['{"method":"getIsInit","code":"0"}', 'ActionResult.code: "0" is not a ResultType'],
    ['{"method":"getIsInit","id":7}', "ActionResult.id: expected a text"],
    ['{"method":"getproxies"}', '"getproxies" is not a ActionMethod'],
    ['{"method":"GetProxies"}', '"GetProxies" is not a ActionMethod'],
    ['{"data":true}', "ActionResult.method: required"],
  ])("fails to read %s", (text, message) => {
    expect(() => readResult(text)).toThrow(RecordReadError);
    // A string given to `toThrow` only has to occur within the message, so the class is checked
    // separately and text around the expected part is not pinned.
    expect(() => readResult(text)).toThrow(message);
  });

  it("takes data unchanged, absent as null, and round-trips", () => {
    const text = '{"method":"getProxies","data":{"proxies":{"80":{"type":"Direct"}},"all":["80"]},"id":"p","code":0}';
    const result = readResult(text);
    expect(jsonEncode(result.toJson())).toBe(text);
    // The two results hold separately decoded data, so `equals` has to compare content rather than
    // identity.
    expect(readResult(jsonEncode(result.toJson())).equals(result)).toBe(true);
    expect(readResult('{"method":"getProxies"}').data).toBeNull();
    // A short reply does not come back as the same text: the absent data and id are written as
    // null, giving four keys from two.
    expect(jsonEncode(readResult('{"method":"forceGc","code":-1}').toJson())).toBe(
      '{"method":"forceGc","data":null,"id":null,"code":-1}',
    );
  });

  it("reads an event: the envelope, then its data as a CoreEvent", () => {
    const envelope = readResult(
      '{"method":"message","data":{"type":"delay","data":{"name":"a","url":"u","value":12}}}',
    );
    // An event's data is a nested object here, not JSON text, so no second decode is needed. It
    // stays raw until the event type tells which record can read it, in this case Delay.
    const event = CoreEvent.fromJson(envelope.data);
    expect(event.type).toBe(CoreEventType.delay);
    expect(Delay.fromJson(event.data).equals(Delay.create({ name: "a", url: "u", value: 12 }))).toBe(true);
    expect(() => CoreEvent.fromJson(jsonDecode('{"type":"Log","data":{}}'))).toThrow('"Log" is not a CoreEventType');
  });

  it("shows the method in its enum form", () => {
    expect(String(readResult('{"method":"getProxies","data":null,"id":"1"}'))).toBe(
      "ActionResult(method: ActionMethod.getProxies, data: null, id: 1, code: ResultType.success)",
    );
  });

  it("makes results with data on success and a message on error", () => {
    const ok = Result.success(new Map([["a", 1]]));
    // The type argument is given by hand because a message alone says nothing about the data type,
    // which would otherwise default to `never`.
    const failed = Result.error<string>("boom");
    expect([ok.type, ok.message, failed.type, failed.data, failed.message]).toEqual([
      ResultType.success,
      "",
      ResultType.error,
      null,
      "boom",
    ]);
    expect(ok.equals(Result.success(new Map([["a", 1]])))).toBe(true);
  });

  // The name in angle brackets comes from the data at run time, not from the static type. A failed
  // result therefore shows `Result<null>`, whatever type the caller declared.
  it.each<[Result<unknown>, string]>([
    [Result.success(true), "Result<boolean>(data: true, type: ResultType.success, message: )"],
    [Result.success(new Map([["a", 1]])), "Result<Map>(data: {a: 1}, type: ResultType.success, message: )"],
    [Result.error("boom"), "Result<null>(data: null, type: ResultType.error, message: boom)"],
  ])("names the type of its data in the text form: %s", (result, text) => {
    expect(String(result)).toBe(text);
  });
});

describe("parameter records", () => {
  it("write their kebab-case keys in order", () => {
    // Records are built with camelCase properties and written with the kebab-case keys from their
    // definitions. Map keys such as "Proxy" are data and stay as they are.
    const setup = SetupParams.create({ selectedMap: new Map([["Proxy", "HK 01"]]), testUrl: "https://t.example/204" });
    expect(jsonEncode(setup.toJson())).toBe('{"selected-map":{"Proxy":"HK 01"},"test-url":"https://t.example/204"}');
    const change = ChangeProxyParams.create({ groupName: "Proxy", proxyName: "HK 01" });
    expect(jsonEncode(change.toJson())).toBe('{"group-name":"Proxy","proxy-name":"HK 01"}');
  });

  it("show an empty selection as empty braces", () => {
    expect(String(SetupParams.create({ selectedMap: new Map(), testUrl: "u" }))).toBe(
      "SetupParams(selectedMap: {}, testUrl: u)",
    );
  });

  it("write UpdateParams with the TUN block nested and a closed controller as an empty text", () => {
    expect(jsonEncode(updateParams().toJson())).toBe(
      '{"tun":{"enable":false,"device":"Quorvane","auto-route":false,"stack":"mixed","dns-hijack":["any:53"],' +
        '"route-address":[]},"mixed-port":17890,"allow-lan":false,"find-process-mode":"always","mode":"rule",' +
        '"log-level":"error","ipv6":false,"tcp-concurrent":true,"external-controller":"","unified-delay":true}',
    );
    // The enum member decides the text: closed is sent as an empty string with the key kept, open
    // as a host and port.
    const open = updateParams().copyWith({ externalController: ExternalControllerStatus.open });
    expect(jsonEncode(open.toJson())).toContain('"external-controller":"127.0.0.1:9090"');
  });

  it("copies UpdateParams with a changed TUN block, nothing else changed", () => {
    const params = updateParams();
    // The changes are laid over the current TUN block, so fields not named, such as the device,
    // keep their values.
    const copy = UpdateParams.copyWithTun(params, { enable: true, stack: TunStack.gvisor });
    expect([copy.tun.enable, copy.tun.stack, copy.tun.device]).toEqual([true, TunStack.gvisor, "Quorvane"]);
    // Putting the old TUN block back must give a record equal to the original, which proves in one
    // step that no other field was touched.
    expect(copy.copyWith({ tun: params.tun }).equals(params)).toBe(true);
    expect(params.tun.enable).toBe(false);
  });

  it("write VpnOptions in camelCase, always with an empty route list", () => {
    const options = sampleVpnOptions();
    // The literal mirrors the shared fixture, so editing the fixture's values changes this text as
    // well.
    expect(jsonEncode(options.toJson())).toBe(
      '{"enable":true,"port":17890,"ipv6":false,"dnsHijacking":false,"accessControlProps":{"enable":false,' +
        '"mode":"rejectSelected","acceptList":[],"rejectList":[],"sort":"none","isFilterSystemApp":true,' +
        '"isFilterNonInternetApp":true},"allowBypass":true,"systemProxy":true,"bypassDomain":["localhost"],' +
        '"stack":"mixed","routeAddress":[]}',
    );
  });
});

describe("records of the core's replies", () => {
  it("reads ProxiesData strictly and keeps the core's order", () => {
    const data = ProxiesData.fromJson(
      jsonDecode(
        '{"proxies":{"b":{"type":"Selector","all":["a"],"now":null},"a":{"type":"Shadowsocks"}},"all":["b","a"]}',
      ),
    );
    // The names come in reverse alphabetical order on purpose: sorting them anywhere on the way
    // would show up here.
    expect([...data.proxies.keys()]).toEqual(["b", "a"]);
    // `toBeNull` would fail on undefined, so this also proves that the "now" key was kept with its
    // null rather than dropped.
    expect(data.proxies.get("b")?.get("now")).toBeNull();
    expect(jsonEncode(data.toJson())).toBe(
      '{"proxies":{"b":{"type":"Selector","all":["a"],"now":null},"a":{"type":"Shadowsocks"}},"all":["b","a"]}',
    );
    // The error path leads to the exact entry, by key for a map (`proxies.a`) and by index for a
    // list (`all[0]`).
    expect(() => ProxiesData.fromJson(jsonDecode('{"all":[]}'))).toThrow("ProxiesData.proxies: required");
    expect(() => ProxiesData.fromJson(jsonDecode('{"proxies":{"a":"x"},"all":[]}'))).toThrow(
      "ProxiesData.proxies.a: expected an object",
    );
    expect(() => ProxiesData.fromJson(jsonDecode('{"proxies":{},"all":[1]}'))).toThrow(
      "ProxiesData.all[0]: expected a text",
    );
  });

  // A fraction is dropped, 123.9 giving 123, and a negative value passes through as it is. An
  // absent value and a null one both read as null.
  it.each<[string, number | null]>([
    ['{"name":"a","url":"u","value":123.9}', 123],
    ['{"name":"a","url":"u","value":-1}', -1],
    ['{"name":"a","url":"u"}', null],
    ['{"name":"a","url":"u","value":null}', null],
  ])("reads the delay %s", (text, value) => {
    expect(Delay.fromJson(jsonDecode(text)).value).toBe(value);
  });

  it.each([
    ['{"url":"u","value":1}', "Delay.name: required"],
    ['{"name":"a","value":1}', "Delay.url: required"],
    ['{"name":"a","url":"u","value":"1"}', "Delay.value: expected a number"],
  ])("fails to read the delay %s", (text, message) => {
    expect(() => Delay.fromJson(jsonDecode(text))).toThrow(message);
  });

  // The overrides are spread last so that they win over the defaults. An override of undefined
  // counts as a missing key, which the "required" case for "update-at" relies on.
  const provider = (changes: Record<string, unknown> = {}) =>
    jsonDecode(
      jsonEncode({
        name: "sub",
        type: "Proxy",
        path: "/p/sub.yaml",
        count: 12.7,
        "vehicle-type": "HTTP",
        "update-at": "2024-05-01T12:34:56.123456789Z",
        ...(changes as Record<string, never>),
      }),
    );

  // The block is read by its capitalised keys into bigints: 1.5 becomes 1n, and keys that are
  // absent become 0n. A missing or null block gives null, not a record of zeros.
  it.each<[unknown, SubscriptionInfo | null]>([
    [undefined, null],
    [null, null],
    [{ Upload: 1.5 }, SubscriptionInfo.create({ upload: 1n })],
    [
      { Upload: 1, Download: 2, Total: 10995116277760, Expire: 1735689600 },
      SubscriptionInfo.create({ upload: 1n, download: 2n, total: 10995116277760n, expire: 1735689600n }),
    ],
  ])("reads a provider with the subscription block %j", (block, info) => {
    const read = ExternalProvider.fromJson(provider({ "subscription-info": block }));
    expect(read.count).toBe(12);
    // The nine fraction digits are cut to milliseconds, .123456789 giving 123. Months count from 0
    // in `Date.UTC`, so 4 is May.
    expect(read.updateAt.getTime()).toBe(Date.UTC(2024, 4, 1, 12, 34, 56, 123));
    // Null on one side only fails either way: a block that was not read yields null where true is
    // expected, and an unexpected one yields a boolean where null is expected.
    expect(read.subscriptionInfo === null ? null : read.subscriptionInfo.equals(info)).toBe(
      info === null ? null : true,
    );
  });

  it("writes a provider's subscription in its own lower-case form", () => {
    const read = ExternalProvider.fromJson(provider({ "subscription-info": { Upload: 1, Total: 2 } }));
    expect(Object.keys(read.toJson())).toEqual([
      "name",
      "type",
      "path",
      "count",
      "subscription-info",
      "vehicle-type",
      "update-at",
    ]);
    // The timestamp is matched loosely because only its instant matters, which the re-read below
    // compares. Just that field is fed back, since the subscription block is written with
    // lower-case keys but read by capitalised ones.
    expect(jsonEncode(read.toJson())).toMatch(
      /^\{"name":"sub","type":"Proxy","path":"\/p\/sub.yaml","count":12,"subscription-info":\{"upload":1,"download":0,"total":2,"expire":0\},"vehicle-type":"HTTP","update-at":"[^"]+"\}$/,
    );
    const again = ExternalProvider.fromJson(provider({ "update-at": read.toJson()["update-at"] }));
    expect(again.updateAt.getTime()).toBe(read.updateAt.getTime());
  });

  // Paths use the wire keys and run into the nested block, as in `subscription-info.Upload`. An
  // optional field such as path may be absent but still fails on a wrong type.
  it.each<[Record<string, unknown>, string]>([
    [{ "subscription-info": { Upload: "1" } }, "ExternalProvider.subscription-info.Upload: expected a number"],
    [{ "subscription-info": "x" }, "ExternalProvider.subscription-info: expected an object"],
    [{ "update-at": "yesterday" }, "ExternalProvider.update-at: expected an ISO-8601"],
    [{ "update-at": undefined }, "ExternalProvider.update-at: required"],
    [{ count: "3" }, "ExternalProvider.count: expected a number"],
    [{ path: 3 }, "ExternalProvider.path: expected a text"],
  ])("fails to read a provider with %j", (changes, message) => {
    expect(() => ExternalProvider.fromJson(provider(changes))).toThrow(message);
  });
});
