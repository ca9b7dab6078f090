/*
 * Pins down, with vitest, the record types and helpers of common.ts: how they read and write JSON,
 * compare by value, print themselves and format numbers. JSON text goes through decode into a
 * record's fromJson, and the result is checked field by field or written back with toJson and
 * jsonEncode and compared. Failure cases check the error class, the message or both, since callers
 * see the path of the bad key there. The Log cases depend on a frozen clock, which is restored
 * after each of them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonDecode, jsonEncode } from "../base/json.ts";
import { RecordReadError } from "../base/records.ts";
import { FormatError } from "../base/format_error.ts";
import { DnsMode, GroupType, HotAction, KeyboardModifier, LogLevel } from "../enum/enum.ts";
import {
  DAVProps,
  Field,
  Group,
  GroupExt,
  GroupsExt,
  HotKeyAction,
  IpInfo,
  Log,
  Metadata,
  Proxy,
  Script,
  ScriptsExt,
  TrackerInfo,
  Traffic,
  TrafficExt,
  NumExt,
  TrafficShow,
  TrafficShowExt,
  VM2,
  VM3,
} from "./common.ts";

const decode = (text: string) => jsonDecode(text);

describe("TrafficShow", () => {
  it("shows value and unit joined, and has the record text form", () => {
    const amount = TrafficShow.create({ value: "1.5", unit: "KB" });
    expect(TrafficShowExt.show(amount)).toBe("1.5KB");
    expect(String(amount)).toBe("TrafficShow(value: 1.5, unit: KB)");
    expect(amount.equals(TrafficShow.create({ value: "1.5", unit: "KB" }))).toBe(true);
  });
});

describe("VM2 and VM3", () => {
  // Order matters in a list but not in a Map or a Set, also when they are nested, and a record
  // inside compares by its own values. The last row needs a check of the class itself: c is
  // undefined on the VM3 and absent from the VM2, so comparing members alone would find the two
  // equal.
  it.each([
    [
      new VM2(new Map([["a", [1, 2]]]), [new Set(["x", "y"])]),
      new VM2(new Map([["a", [1, 2]]]), [new Set(["y", "x"])]),
      true,
    ],
    [new VM2([1, 2], "b"), new VM2([2, 1], "b"), false],
    [
      new VM2(
        new Map([
          ["a", 1],
          ["b", 2],
        ]),
        null,
      ),
      new VM2(
        new Map([
          ["b", 2],
          ["a", 1],
        ]),
        null,
      ),
      true,
    ],
    [new VM2(Traffic.create({ up: 1 }), 1), new VM2(Traffic.create({ up: 1 }), 1), true],
    [new VM3(1, [2], "c"), new VM3(1, [2], "c"), true],
    [new VM3(1, [2], "c"), new VM3(1, [2], "d"), false],
    [new VM2(1, 2), new VM3(1, 2, undefined), false],
  ])("%s equals %s: %s", (x, y, equal) => {
    expect(x.equals(y)).toBe(equal);
    // Equality must hold both ways. A VM2 that looked only at its own a and b would accept the VM3
    // of the last row, while the reverse call might not.
    expect(y.equals(x)).toBe(equal);
  });

  it("names the members' types in the text form", () => {
    expect(String(new VM2("p", [1]))).toBe("VM2<string, Array>(a: p, b: [1])");
    // A primitive is named by its typeof, an object by its class, and null by itself. Whole
    // amounts print as 0.0 in a record's text form, unlike in the rate line, where they lose the
    // decimal.
    expect(String(new VM3(Traffic.create({}), LogLevel.info, null))).toBe(
      "VM3<Traffic, LogLevel, null>(a: Traffic(up: 0.0, down: 0.0), b: LogLevel.info, c: null)",
    );
  });

  it("is immutable", () => {
    // The cast only removes the compile-time readonly. The TypeError comes at run time, because
    // modules run in strict mode, where assigning to a read-only property throws.
    expect(() => ((new VM2(1, 2) as { a: number }).a = 3)).toThrow(TypeError);
  });
});

describe("Group and Proxy", () => {
  // The keys stand in the order the writer emits them, with type first and name last, because the
  // round trip compares whole texts. Member A leaves out "now" on purpose.
  const groupText =
    '{"type":"Selector","all":[{"name":"A","type":"Shadowsocks"},{"name":"Auto","type":"URLTest","now":"A"}],' +
    '"now":"A","hidden":false,"testUrl":"https://t.example/generate_204","icon":"i.png","name":"Proxy"}';

  it("round-trips the exact JSON text, every key in order", () => {
    const group = Group.fromJson(decode(groupText));
    expect(group.all.map((p) => p.name)).toEqual(["A", "Auto"]);
    // An absent key is written as null rather than left out, so the expected text gains "now":null
    // for A, the one member that lacked it.
    expect(jsonEncode(group.toJson())).toBe(
      groupText.replace('"type":"Shadowsocks"}', '"type":"Shadowsocks","now":null}'),
    );
    expect(Group.fromJson(decode(jsonEncode(group.toJson()))).equals(group)).toBe(true);
  });

  it("reads defaults for the optional keys", () => {
    const group = Group.fromJson(decode('{"type":"URLTest","name":"G"}'));
    expect(jsonEncode(group.toJson())).toBe(
      '{"type":"URLTest","all":[],"now":null,"hidden":null,"testUrl":null,"icon":"","name":"G"}',
    );
  });

  // Nested failures carry the full path with the list index. "select" fails here because a Group
  // uses the core's run-time names such as "Selector", while the lower-case names belong to the
  // proxy-group list in the configuration.
  it.each([
    ['{"type":"Selector"}', "Group.name: required"],
    ['{"name":"G"}', "Group.type: required"],
    ['{"type":"select","name":"G"}', '"select" is not a GroupType'],
    ['{"type":"Selector","name":"G","all":["A"]}', "Group.all[0]: expected an object"],
    ['{"type":"Selector","name":"G","all":[{"name":"A"}]}', "Group.all[0].type: required"],
    ['{"type":"Selector","name":"G","icon":1}', "Group.icon: expected a text"],
  ])("fails to read %s", (text, message) => {
    expect(() => Group.fromJson(decode(text))).toThrow(RecordReadError);
    // A string given to toThrow matches any part of the message, so the rows need not spell out
    // the whole text. Class and message take two calls because toThrow accepts one expectation at
    // a time.
    expect(() => Group.fromJson(decode(text))).toThrow(message);
  });

  // For URLTest and Fallback the group's own now wins, and the passed name only fills in when now
  // is null or empty: now "B" with "A" shows "B", now "" with "A" shows "A". A Selector works the
  // other way round, so "B" with "A" shows "A". With neither present the result is an empty text,
  // not null.
  it.each([
    [GroupType.Selector, "B", "", "B"],
    [GroupType.Selector, "B", "A", "A"],
    [GroupType.Relay, null, "", ""],
    [GroupType.URLTest, "B", "A", "B"],
    [GroupType.Fallback, "B", "", "B"],
    [GroupType.URLTest, "", "A", "A"],
    [GroupType.URLTest, null, "A", "A"],
  ])("a %s group whose now is %j shows %j as %j", (type, now, proxyName, shown) => {
    const group = Group.create({ type, now, name: "G" });
    expect(GroupExt.getCurrentSelectedName(group, proxyName)).toBe(shown);
  });

  it("finds the first group of a name", () => {
    const first = Group.create({ type: GroupType.Selector, name: "G" });
    // The third group shares the name G but has another icon, so the identity check proves that
    // the first match is returned, and returned uncopied.
    const groups = [Group.create({ type: GroupType.Relay, name: "R" }), first, first.copyWith({ icon: "x" })];
    expect(GroupsExt.getGroup(groups, "G")).toBe(first);
    expect(GroupsExt.getGroup(groups, "g")).toBeNull();
  });

  it("reads a member's now", () => {
    expect(Proxy.fromJson(decode('{"name":"Auto","type":"URLTest","now":"A"}')).now).toBe("A");
  });
});

describe("Traffic", () => {
  it.each([
    ['{"up":1.5}', 1.5, 0],
    ["{}", 0, 0],
    ['{"up":null,"down":3}', 0, 3],
  ])("reads %s", (text, up, down) => {
    const traffic = Traffic.fromJson(decode(text));
    expect([traffic.up, traffic.down]).toEqual([up, down]);
    // A null amount has been read as 0 by now, so the written text differs from the input. The
    // round trip is therefore checked on the record, not on the text.
    expect(Traffic.fromJson(decode(jsonEncode(traffic.toJson()))).equals(traffic)).toBe(true);
  });

  it("fails on a text amount", () => {
    expect(() => Traffic.fromJson(decode('{"up":"1"}'))).toThrow("Traffic.up: expected a number");
  });

  it("gives the speed and the rate line, up first", () => {
    const traffic = Traffic.create({ up: 1536, down: 3 * 1024 * 1024 });
    // The speed is the plain sum of both directions: 1536 + 3145728 = 3147264.
    expect(TrafficExt.speed(traffic)).toBe(1536 + 3 * 1024 * 1024);
    expect(TrafficExt.speedText(traffic)).toBe("↑ 1.5KB/s   ↓ 3MB/s");
    expect(TrafficExt.speedText(Traffic.create({}))).toBe("↑ 0B/s   ↓ 0B/s");
  });
});

describe("Log", () => {
  // Runs even when an expectation fails, so a frozen clock can't leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("stamps the time of reading and ignores a sent time", () => {
    // Month 4 is May, as Date counts months from 0. The date is built from local parts and the
    // stamp is local too, so the result doesn't depend on the machine's time zone. The 789 ms are
    // cut off, not rounded up to second 57.
    vi.useFakeTimers({ now: new Date(2024, 4, 1, 12, 34, 56, 789) });
    const log = Log.fromJson(decode('{"LogLevel":"warning","Payload":"dial failed","dateTime":"1999-01-01 00:00:00"}'));
    expect([log.logLevel, log.payload, log.dateTime]).toEqual([LogLevel.warning, "dial failed", "2024-05-01 12:34:56"]);
    expect(jsonEncode(log.toJson())).toBe(
      '{"LogLevel":"warning","Payload":"dial failed","dateTime":"2024-05-01 12:34:56"}',
    );
    // The two lines are equal only because both are stamped at the same frozen instant. On a
    // running clock they could fall into different seconds.
    expect(Log.fromJson(decode("{}")).equals(Log.app(""))).toBe(true);
  });

  it("makes app lines at info and changes their level with copy-with", () => {
    vi.useFakeTimers({ now: new Date(2024, 0, 2, 3, 4, 5) });
    const line = Log.app("started");
    expect(String(line.copyWith({ logLevel: LogLevel.error }))).toBe(
      "Log(logLevel: LogLevel.error, payload: started, dateTime: 2024-01-02 03:04:05)",
    );
  });

  // Level names must match the wire text exactly, including case, and a number is not turned into
  // a payload text.
  it.each(['{"LogLevel":"warn"}', '{"LogLevel":"Info"}', '{"Payload":7}'])("fails to read %s", (text) => {
    expect(() => Log.fromJson(decode(text))).toThrow(RecordReadError);
  });
});

describe("TrackerInfo and Metadata", () => {
  // A minimal valid connection that the failure cases below spread and break one key at a time.
  // The fractional upload, the microseconds and the +08:00 offset are there to exercise
  // conversion.
  const connection = {
    id: "c1",
    upload: 10.7,
    start: "2024-05-01T12:34:56.123456+08:00",
    metadata: { network: "tcp", sourceIP: "10.0.0.2", sourcePort: "51000", host: "a.example", sourceGeoIP: ["LAN"] },
    chains: ["Node", "Proxy"],
    rule: "DomainSuffix",
    rulePayload: "example",
  };

  it("reads a connection without a DNS mode and writes every key, dnsMode null", () => {
    const info = TrackerInfo.fromJson(connection);
    // The fraction is dropped, not rounded: 10.7 gives 10, where rounding would give 11.
    expect(info.upload).toBe(10);
    expect(info.metadata.dnsMode).toBeNull();
    // 12:34:56 at +08:00 is 04:34:56 in UTC, and the digits past the milliseconds are lost.
    expect(info.start.toISOString()).toBe("2024-05-01T04:34:56.123Z");
    const json = jsonEncode(info.toJson());
    expect(json).toContain('"dnsMode":null');
    // Every metadata key is written although the input set only five. Adding or removing a
    // Metadata field changes this count.
    expect(Object.keys(info.metadata.toJson())).toHaveLength(17);
    expect(TrackerInfo.fromJson(decode(json)).equals(info)).toBe(true);
  });

  it("reads the DNS mode by its wire text", () => {
    expect(Metadata.fromJson({ dnsMode: "fake-ip" }).dnsMode).toBe(DnsMode.fakeIp);
    expect(() => Metadata.fromJson({ dnsMode: "fakeIp" })).toThrow(RecordReadError);
  });

  // A key set to undefined counts as missing, hence "required" in those rows. A numeric port is
  // refused rather than converted to text.
  it.each([
    [{ ...connection, metadata: { sourcePort: 443 } }, "TrackerInfo.metadata.sourcePort: expected a text"],
    [{ ...connection, start: "yesterday" }, "TrackerInfo.start"],
    [{ ...connection, metadata: undefined }, "TrackerInfo.metadata: required"],
    [{ ...connection, chains: "Node" }, "TrackerInfo.chains: expected a list"],
    [{ ...connection, rulePayload: undefined }, "TrackerInfo.rulePayload: required"],
  ])("fails to read a bad connection (%#)", (json, message) => {
    expect(() => TrackerInfo.fromJson(json)).toThrow(message);
  });
});

describe("IpInfo readers", () => {
  // Four services name the country key differently, yet each reply must end as the same record,
  // with extra keys such as org ignored. The readers are passed detached from IpInfo, so they must
  // not depend on this.
  it.each([
    [IpInfo.fromIpCountryJson, { ip: "1.2.3.4", country: "JP", org: "x" }],
    [IpInfo.fromQueryCountryCodeJson, { query: "1.2.3.4", countryCode: "JP", status: "success" }],
    [IpInfo.fromIpCcJson, { ip: "1.2.3.4", cc: "JP" }],
    [IpInfo.fromIpCountryCodeJson, { ip: "1.2.3.4", country_code: "JP" }],
  ])("reads its shape of reply (%#)", (reader, reply) => {
    expect(reader(decode(JSON.stringify(reply))).equals(IpInfo.create({ ip: "1.2.3.4", countryCode: "JP" }))).toBe(
      true,
    );
  });

  it.each([
    [IpInfo.fromIpCountryJson, '{"ip":"1.2.3.4","country":null}'],
    [IpInfo.fromIpCountryJson, '{"ip":16909060,"country":"JP"}'],
    [IpInfo.fromIpCcJson, '{"ip":"1.2.3.4","country":"JP"}'],
    [IpInfo.fromQueryCountryCodeJson, '{"countryCode":"JP"}'],
    [IpInfo.fromIpCountryCodeJson, '["1.2.3.4","JP"]'],
  ])("fails with invalid json (%#)", (reader, text) => {
    expect(() => reader(decode(text))).toThrow(FormatError);
    // The anchors demand the whole message, so these readers report no path, unlike the record
    // errors above.
    expect(() => reader(decode(text))).toThrow(/^invalid json$/);
  });
});

describe("HotKeyAction", () => {
  // Modifiers form a set: the second shift disappears and the order of first appearance stays.
  // Without the keys, key is null and modifiers is empty.
  it.each([
    ['{"action":"tun"}', HotAction.tun, null, []],
    [
      '{"action":"mode","key":65,"modifiers":["shift","shift","control"]}',
      HotAction.mode,
      65,
      [KeyboardModifier.shift, KeyboardModifier.control],
    ],
  ])("reads %s", (text, action, key, modifiers) => {
    const hotKey = HotKeyAction.fromJson(decode(text));
    expect([hotKey.action, hotKey.key, [...hotKey.modifiers]]).toEqual([action, key, modifiers]);
    expect(HotKeyAction.fromJson(decode(jsonEncode(hotKey.toJson()))).equals(hotKey)).toBe(true);
  });

  it("writes modifiers in the order they were added", () => {
    const hotKey = HotKeyAction.create({
      action: HotAction.start,
      modifiers: new Set([KeyboardModifier.meta, KeyboardModifier.alt]),
    });
    expect(jsonEncode(hotKey.toJson())).toBe('{"action":"start","key":null,"modifiers":["meta","alt"]}');
    // Order shows in the JSON but not in equality, so two equal actions may be written as
    // different texts.
    expect(hotKey.equals(hotKey.copyWith({ modifiers: new Set([KeyboardModifier.alt, KeyboardModifier.meta]) }))).toBe(
      true,
    );
  });

  it.each(['{"action":"mode","modifiers":["Shift"]}', '{"modifiers":[]}', '{"action":"Start"}'])(
    "fails to read %s",
    (text) => {
      expect(() => HotKeyAction.fromJson(decode(text))).toThrow(RecordReadError);
    },
  );
});

describe("Field", () => {
  it("compares validators by identity", () => {
    const required = (value: string | null) => (value ? null : "required");
    const field = Field.create({ label: "Name", value: "", validator: required });
    expect(field.equals(Field.create({ label: "Name", value: "", validator: required }))).toBe(true);
    // The wrapper behaves just like required but is another function object, so the fields differ.
    // A validator recreated on every call would make a field unequal each time.
    expect(field.equals(field.copyWith({ validator: (value) => required(value) }))).toBe(false);
    expect(field.validator?.(null)).toBe("required");
  });
});

describe("Script", () => {
  // The id is a bigint because it lies beyond 2^53 - 1, where a number would lose its last digits.
  // Month 2 is March.
  const script = Script.create({
    id: 7312937361034223617n,
    label: "fix",
    lastUpdateTime: new Date(2025, 2, 1, 8, 15, 30, 250),
  });

  it("writes id, label and the local ISO time", () => {
    // The id is written as bare digits without quotes, which JSON.stringify can't do for a bigint.
    // The time has no zone suffix, so it means local time.
    expect(jsonEncode(script.toJson())).toBe(
      '{"id":7312937361034223617,"label":"fix","lastUpdateTime":"2025-03-01T08:15:30.250"}',
    );
  });

  it("finds a script by id", () => {
    const other = script.copyWith({ id: 1n });
    expect(ScriptsExt.get([other, script], 7312937361034223617n)).toBe(script);
    expect(ScriptsExt.get([other, script], null)).toBeNull();
    expect(ScriptsExt.get([other, script], 2n)).toBeNull();
  });
});

describe("DAVProps", () => {
  it("reads the file name default and fails without a user", () => {
    // An empty password is a valid value; only a missing key fails.
    expect(DAVProps.fromJson(decode('{"uri":"https://dav.example","user":"u","password":""}')).fileName).toBe(
      "backup.zip",
    );
    expect(() => DAVProps.fromJson(decode('{"uri":"https://dav.example","password":""}'))).toThrow(
      "DAVProps.user: required",
    );
    expect(() => DAVProps.fromJson(decode('{"uri":"https://dav.example","user":"u"}'))).toThrow(
      "DAVProps.password: required",
    );
  });

  it("never writes the password into its JSON or text form", () => {
    const props = DAVProps.create({ uri: "https://dav.example", user: "u", password: "hunter2" });
    // The password key stays, with an empty text, so the written JSON can be read back, but the
    // secret itself is gone and has to be kept elsewhere.
    expect(jsonEncode(props.toJson())).toBe(
      '{"uri":"https://dav.example","user":"u","password":"","fileName":"backup.zip"}',
    );
    expect(String(props)).toBe(
      "DAVProps(uri: https://dav.example, user: u, password: <redacted>, fileName: backup.zip)",
    );
  });
});

describe("NumExt.traffic", () => {
  // The unit is chosen before rounding: 1048575 / 1024 is just under 1024, so it stays in KB and
  // then rounds to "1024". TB is the last unit, so larger amounts simply grow, as 1024 ** 5 giving
  // 1024 TB.
  it.each<[number, string, string]>([
    [0, "0", "B"],
    [1023, "1023", "B"],
    [1024, "1", "KB"],
    [1536, "1.5", "KB"],
    [1048575, "1024", "KB"],
    [1048576, "1", "MB"],
    [2.5 * 1024 ** 3, "2.5", "GB"],
    [1024 ** 4, "1", "TB"],
    [1024 ** 5, "1024", "TB"],
    [1024 ** 6, "1048576", "TB"],
    [512.25, "512.3", "B"],
  ])("%d bytes give %s %s", (bytes, value, unit) => {
    const shown = NumExt.traffic(bytes);
    expect([shown.value, shown.unit]).toEqual([value, unit]);
  });

  it("is a TrafficShow record", () => {
    expect(TrafficShowExt.show(NumExt.traffic(1536))).toBe("1.5KB");
    expect(String(NumExt.traffic(1536))).toBe("TrafficShow(value: 1.5, unit: KB)");
  });
});

describe("NumExt.fixed", () => {
  // One decimal is kept and a final ".0" dropped. Only that ending may go: cutting zeros freely
  // would damage "100" and "1.2e+30". From 1e21 on, toFixed itself switches to exponent form, and
  // that text passes through unchanged. -1.25 is an exact tie in binary and rounds away from zero.
  it.each<[number, string]>([
    [2.26, "2.3"],
    [2.24, "2.2"],
    [3.0, "3"],
    [10.0, "10"],
    [0.04, "0"],
    [100, "100"],
    [12.5, "12.5"],
    [-1.25, "-1.3"],
    [Infinity, "Infinity"],
    [NaN, "NaN"],
    [1e21, "1e+21"],
    [1.2e30, "1.2e+30"],
  ])("%d gives %s", (value, text) => {
    expect(NumExt.fixed(value)).toBe(text);
  });
});
