/*
 * Vitest suites that pin how stored profiles are read from and written to JSON, how the
 * subscription usage header is parsed, and how a profile list keeps its labels unique. Round trips
 * go from text through `jsonDecode` and `fromJson`, then back through `toJson` and `jsonEncode`;
 * comparing the resulting text checks key order and 64-bit digits as well as values. Many edge
 * cases are table rows, so a further one usually needs just a new row. The suites share no mutable
 * state and depend on no order.
 */
import { describe, expect, it } from "vitest";
import { jsonDecode, jsonEncode } from "../base/json.ts";
import { FormatError } from "../base/format_error.ts";
import { RecordReadError } from "../base/records.ts";
import {
  getOverwriteLabel,
  OverwriteType,
  Profile,
  ProfileExtension,
  ProfileRuleLink,
  ProfileRuleLinkExt,
  ProfilesExt,
  RuleScene,
  SubscriptionInfo,
} from "./profile.ts";

/**
 * Starts from text, not from an object literal, so that ids and durations arrive in whatever form
 * the decoder gives them.
 */
const read = (text: string) => Profile.fromJson(jsonDecode(text));

describe("Profile JSON", () => {
  it("reads the defaults and writes all thirteen keys in order", () => {
    // These two fields are the required ones; the rest fall back to defaults. The JSON duration is
    // in microseconds and the record's in milliseconds, hence 86400000000 / 1000 = 86_400_000.
    const profile = read('{"id":5,"autoUpdateDuration":86400000000}');
    expect(profile.equals(Profile.create({ id: 5n, autoUpdateDuration: 86_400_000 }))).toBe(true);
    expect([profile.label, profile.url, profile.autoUpdate, profile.overwriteType]).toEqual([
      "",
      "",
      true,
      OverwriteType.standard,
    ]);
    // The whole text is compared because the order of the keys is part of the contract, and
    // because an absent optional field is written as null and not left out.
    expect(jsonEncode(profile.toJson())).toBe(
      '{"id":5,"label":"","currentGroupName":null,"url":"","lastUpdateDate":null,' +
        '"autoUpdateDuration":86400000000,"subscriptionInfo":null,"autoUpdate":true,"selectedMap":{},' +
        '"unfoldSet":[],"overwriteType":"standard","scriptId":null,"order":null}',
    );
  });

  it("round-trips a full profile, 64-bit ids to the last digit", () => {
    // Both ids lie beyond 2^53 and `total` is the largest signed 64-bit value, so a detour through
    // a double would change their digits. "G2" before "G1" shows that the set is written in
    // insertion order, not sorted.
    const text =
      '{"id":7312937361034223617,"label":"Home","currentGroupName":"Proxy","url":"https://sub.example/a",' +
      '"lastUpdateDate":"2025-03-01T08:15:30.250","autoUpdateDuration":3600000000,' +
      '"subscriptionInfo":{"upload":1,"download":2,"total":9223372036854775807,"expire":4},"autoUpdate":false,' +
      '"selectedMap":{"80":"a","Proxy":"b"},"unfoldSet":["G2","G1"],"overwriteType":"script",' +
      '"scriptId":7312937361034223999,"order":3}';
    const profile = read(text);
    expect(profile.id).toBe(7312937361034223617n);
    expect(profile.autoUpdateDuration).toBe(3_600_000);
    expect(jsonEncode(profile.toJson())).toBe(text);
    expect(read(jsonEncode(profile.toJson())).equals(profile)).toBe(true);
  });

  it("collapses duplicates of the unfold set and compares it as a set", () => {
    // The second "x" is dropped and the first keeps its place. The other profile lists the same
    // names in reverse, which must not affect equality.
    const a = read('{"id":1,"autoUpdateDuration":0,"unfoldSet":["x","y","x"]}');
    const b = read('{"id":1,"autoUpdateDuration":0,"unfoldSet":["y","x"]}');
    expect([...a.unfoldSet]).toEqual(["x", "y"]);
    expect(a.equals(b)).toBe(true);
  });

  // Each message names the path down to the offending key or index. `toThrow` with a string
  // matches a part of the message, so the date row gives just its beginning. Enum names are
  // case-sensitive: "Script" is refused although "script" exists.
  it.each([
    ['{"autoUpdateDuration":1}', "Profile.id: required"],
    ['{"id":"5","autoUpdateDuration":1}', "Profile.id: expected a number"],
    ['{"id":5}', "Profile.autoUpdateDuration: required"],
    ['{"id":5,"autoUpdateDuration":1,"selectedMap":{"g":1}}', "Profile.selectedMap.g: expected a text"],
    ['{"id":5,"autoUpdateDuration":1,"unfoldSet":[1]}', "Profile.unfoldSet[0]: expected a text"],
    ['{"id":5,"autoUpdateDuration":1,"subscriptionInfo":"1;2"}', "Profile.subscriptionInfo: expected an object"],
    ['{"id":5,"autoUpdateDuration":1,"order":"1"}', "Profile.order: expected a number"],
    ['{"id":5,"autoUpdateDuration":1,"lastUpdateDate":"yesterday"}', "Profile.lastUpdateDate: expected an ISO-8601"],
    [
      '{"id":5,"autoUpdateDuration":1,"overwriteType":"Script"}',
      '"Script" is not a OverwriteType; supported: "standard", "script"',
    ],
  ])("fails to read %s", (text, message) => {
    expect(() => read(text)).toThrow(RecordReadError);
    expect(() => read(text)).toThrow(message);
  });

  it("makes a new profile updated daily with the id it is given", () => {
    // The two ids differ by 1 but would both become 7312937361034223616 as doubles, so they stay
    // distinct only if the id remains a bigint.
    const a = Profile.normal({ id: 7312937361034223617n, url: "https://sub.example" });
    const b = Profile.normal({ id: 7312937361034223618n, label: "B", url: "" });
    expect([a.id, b.id]).toEqual([7312937361034223617n, 7312937361034223618n]);
    expect(jsonEncode(a.toJson())).toContain('"label":"","currentGroupName":null,"url":"https://sub.example"');
    expect(a.toJson().autoUpdateDuration).toBe(86_400_000_000);
    expect([b.label, b.autoUpdate, b.overwriteType, b.selectedMap.size, b.unfoldSet.size]).toEqual([
      "B",
      true,
      OverwriteType.standard,
      0,
      0,
    ]);
  });

  it("keys a running update by the id", () => {
    expect(ProfileExtension.updatingKey(Profile.create({ id: 7312937361034223617n, autoUpdateDuration: 0 }))).toBe(
      "profile_7312937361034223617",
    );
  });
});

describe("SubscriptionInfo", () => {
  // Parts are split at ";" and trimmed, then split at "=", of which the first two pieces count:
  // "upload=5=6" gives 5. The name itself is not trimmed after that split, so "upload = 5" is
  // stored under "upload " and not found. A later part replaces an earlier one even when
  // unreadable, which is why "upload=5; upload=x" gives 0. Fractions and numbers beyond 64 bits
  // are unreadable too, and names are case-sensitive.
  it.each<[string | null | undefined, [number, number, number, number]]>([
    ["upload=1024; download=2048; total=4096; expire=0", [1024, 2048, 4096, 0]],
    ["upload=1; download=2; total=3; expire=4;", [1, 2, 3, 4]],
    ["upload=abc; total=10; Total=20", [0, 0, 10, 0]],
    ["upload=5; upload=x", [0, 0, 0, 0]],
    ["upload=5; upload", [0, 0, 0, 0]],
    ["upload=5=6", [5, 0, 0, 0]],
    ["upload = 5", [0, 0, 0, 0]],
    ["upload=-3; download=+4; total=1.5", [-3, 4, 0, 0]],
    ["total=99999999999999999999", [0, 0, 0, 0]],
    ["", [0, 0, 0, 0]],
    [null, [0, 0, 0, 0]],
    [undefined, [0, 0, 0, 0]],
  ])("reads the header %j", (header, figures) => {
    const info = SubscriptionInfo.formHString(header);
    expect([info.upload, info.download, info.total, info.expire]).toEqual(figures.map(BigInt));
  });

  it("keeps figures beyond 2^53 exact", () => {
    // This is 2^53 + 1, the first whole number a double cannot hold; it would come back ending in
    // 992.
    const info = SubscriptionInfo.formHString("total=9007199254740993");
    expect(jsonEncode(info.toJson())).toBe('{"upload":0,"download":0,"total":9007199254740993,"expire":0}');
    expect(SubscriptionInfo.fromJson(jsonDecode(jsonEncode(info.toJson()))).equals(info)).toBe(true);
  });

  it("reads missing or null figures as 0 and truncates fractions", () => {
    // Leniency covers absent, null and fractional figures; a figure given as text is still an
    // error.
    const info = SubscriptionInfo.fromJson(jsonDecode('{"upload":1.9,"download":null}'));
    expect(info.equals(SubscriptionInfo.create({ upload: 1n }))).toBe(true);
    expect(() => SubscriptionInfo.fromJson({ total: "1" })).toThrow("SubscriptionInfo.total: expected a number");
  });
});

describe("ProfileRuleLinkExt.key", () => {
  // A missing part is left out together with its separator, so a link without a profile starts
  // directly with the rule id.
  it.each<[bigint | null, RuleScene | null, string]>([
    [7n, RuleScene.added, "7_9_added"],
    [null, null, "9"],
    [null, RuleScene.disabled, "9_disabled"],
    [7312937361034223617n, null, "7312937361034223617_9"],
  ])("joins the present parts of %s, rule 9 and %s as %s", (profileId, scene, key) => {
    expect(ProfileRuleLinkExt.key(ProfileRuleLink.create({ profileId, ruleId: 9n, scene }))).toBe(key);
  });
});

describe("ProfilesExt", () => {
  // The duration is required by the record but plays no part in labels, so it is 0.
  const profile = (id: number, label: string) => Profile.create({ id: BigInt(id), label, autoUpdateDuration: 0 });
  const labels = (list: readonly Profile[]) => list.map((p) => p.label);

  // Numbering repeats until no profile with another id holds the label: for id 3, "A" is held by
  // id 1 and "A(1)" by id 2, which leaves "A(2)". The check uses the trimmed label, or the id when
  // that is empty, but a free label is stored exactly as given. So " B " keeps its spaces, while "
  // " with id 2 is tested as "2", clashes and becomes "2(1)".
  it.each<[string, Profile[], Profile, string[]]>([
    ["numbers a clash", [profile(1, "A"), profile(2, "A(1)")], profile(3, "A"), ["A", "A(1)", "A(2)"]],
    [
      "keeps the label of the profile it replaces",
      [profile(1, "A"), profile(2, "A(1)")],
      profile(1, "A"),
      ["A", "A(1)"],
    ],
    ["stores a free label untrimmed", [profile(1, "A")], profile(2, " B "), ["A", " B "]],
    ["tests a clash trimmed", [profile(1, "A")], profile(2, " A "), ["A", "A(1)"]],
    ["keeps an empty label when the id is free", [profile(1, "A")], profile(2, ""), ["A", ""]],
    ["numbers the id of an empty label", [profile(1, "2")], profile(2, " "), ["2", "2(1)"]],
    ["raises a trailing number", [profile(1, "Work(99)")], profile(2, "Work(99)"), ["Work(99)", "Work(100)"]],
  ])("%s", (_, list, added, expected) => {
    const before = [...list];
    const { a, b } = ProfilesExt.copyAndAddProfile(list, added);
    expect(labels(a)).toEqual(expected);
    // The stored profile is looked up by id because a replacement keeps its old position while an
    // addition goes to the end.
    expect(b.label).toBe(expected[a.findIndex((p) => p.id === added.id)]);
    expect(list).toEqual(before);
  });

  it("replaces in place and appends otherwise", () => {
    const list = [profile(1, "A"), profile(2, "B")];
    const replaced = ProfilesExt.copyAndAddProfile(list, profile(1, "C")).a;
    expect(replaced.map((p) => [p.id, p.label])).toEqual([
      [1n, "C"],
      [2n, "B"],
    ]);
  });

  it.each<[string, Profile[], bigint | null | undefined]>([
    ["an empty list", [], 1n],
    ["an id that is not there", [profile(1, "A")], 2n],
    ["no id", [profile(1, "A")], null],
    ["an absent id", [profile(1, "A")], undefined],
  ])("finds no profile with %s", (_, list, id) => {
    expect(ProfilesExt.getProfile(list, id)).toBeNull();
  });

  it("finds the first profile with the id", () => {
    // Ids are not checked for uniqueness in the list given; with two entries of id 2 the earlier
    // one wins.
    const list = [profile(1, "A"), profile(2, "B"), profile(2, "C")];
    expect(ProfilesExt.getProfile(list, 2n)?.label).toBe("B");
  });
});

describe("getOverwriteLabel", () => {
  // Only digits in brackets at the very end are raised; anything else gets a fresh "(1)". Leading
  // zeros are lost, since "007" is read as 7 and written as 8. The 64-bit limit applies to the
  // number read, not to the result, so the largest value still yields one above it.
  it.each([
    ["Home", "Home(1)"],
    ["Home(1)", "Home(2)"],
    ["Home(9)", "Home(10)"],
    ["Home(99)", "Home(100)"],
    ["Home(100)", "Home(101)"],
    ["(3)", "(4)"],
    ["Home(abc)", "Home(abc)(1)"],
    ["Home(007)", "Home(8)"],
    ["Home (2) x", "Home (2) x(1)"],
    ["A(1)(2)", "A(1)(3)"],
    ["Home(9223372036854775807)", "Home(9223372036854775808)"],
  ])("%s gives %s", (label, next) => {
    expect(getOverwriteLabel(label)).toBe(next);
  });

  it("fails with a format error when the number exceeds 64 bits", () => {
    // This is the label the last row above produces; its number is now past the limit, so it
    // cannot be raised again.
    expect(() => getOverwriteLabel("Home(9223372036854775808)")).toThrow(FormatError);
  });
});
