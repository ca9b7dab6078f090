/*
 * Runs the conversion of old settings on a full fixture and on small JSON texts, and checks the
 * records, links and file operations it returns. The conversion writes into the map it is given,
 * so each call asks for its input anew. Ids are compared with each other and not with fixed
 * numbers, which leaves their encoding free.
 */
import { describe, expect, it } from "vitest";
import { oldSettings } from "../../test/fixtures/old_settings.ts";
import { jsonDecode, type JsonObject } from "../base/json.ts";
import { oldToNow } from "./migration_task.ts";

const map = (text: string) => jsonDecode(text) as JsonObject;
/**
 * A step that is absent or no Map turns the rest into undefined, so a wrong path fails the
 * comparison instead of throwing.
 */
const get = (value: unknown, ...keys: string[]): unknown =>
  keys.reduce<unknown>((at, key) => (at instanceof Map ? at.get(key) : undefined), value);

describe("oldToNow", () => {
  it("gives every old id one new id and resolves the references through it", () => {
    const result = oldToNow(oldSettings());
    const [s1] = result.scripts;
    const [r1, r2] = result.rules;
    const [p1, p2] = result.profiles;
    expect(result.scripts.map((s) => s.label)).toEqual(["Script one"]);
    expect(result.profiles.map((p) => p.label)).toEqual(["Home", "Missing file"]);
    expect(p1!.scriptId).toBe(s1!.id);
    expect(p1!.overwriteType).toBe("script");
    expect(get(result.configMap, "currentProfileId")).toBe(p1!.id);
    // Order counts: links of the global rules come first, without a profile, then a profile's
    // added rules and last its disabled ones. The third link names r1, a global rule, which
    // resolves only because the global rules are converted before the profiles.
    expect(result.links).toEqual([
      { profileId: null, ruleId: r1!.id, scene: null, order: null },
      { profileId: p1!.id, ruleId: r2!.id, scene: "added", order: null },
      { profileId: p1!.id, ruleId: r1!.id, scene: "disabled", order: null },
    ]);
    expect(result.files).toEqual([
      { kind: "writeScript", id: String(s1!.id), content: "function main(config) { return config; }" },
      { kind: "copyProfile", from: "p1", to: String(p1!.id) },
      { kind: "copyProfile", from: "p2", to: String(p2!.id) },
    ]);
    const ids = [s1, r1, r2, p1, p2].map((item) => item!.id);
    // One numbering serves scripts, rules and profiles, so five items must give five ids.
    expect(new Set(ids).size).toBe(5);
    expect(ids.every((id) => typeof id === "bigint")).toBe(true);

    // Converting the same settings again gives the same ids.
    const again = oldToNow(oldSettings());
    expect([again.rules, again.profiles, again.links, again.files]).toEqual([
      result.rules,
      result.profiles,
      result.links,
      result.files,
    ]);
    // Scripts are compared by id alone, because each conversion stamps them with the time it ran.
    expect(again.scripts.map((s) => s.id)).toEqual(result.scripts.map((s) => s.id));
  });

  it("moves the sections to their current keys", () => {
    const { configMap } = oldToNow(oldSettings());
    expect(get(configMap, "vpnProps", "accessControlProps", "enable")).toBe(true);
    expect(get(configMap, "vpnProps", "accessControlProps", "acceptList")).toEqual(["com.example.tv"]);
    expect(get(configMap, "appSettingProps", "restoreStrategy")).toBe("override");
    expect(get(configMap, "appSettingProps", "locale")).toBe("ru");
    expect(get(configMap, "davProps", "uri")).toBe("https://dav.example");
    expect(get(configMap, "proxiesStyleProps", "type")).toBe("list");
  });

  it.each([
    {
      name: "carries no access control without a VPN section",
      text: '{"accessControl":{"mode":"acceptSelected"}}',
      key: "vpnProps",
      value: undefined,
    },
    {
      name: "gives an empty app section without one",
      text: "{}",
      key: "appSettingProps",
      value: new Map([["restoreStrategy", null]]),
    },
    {
      name: "clears a current profile that no profile names",
      text: '{"currentProfileId":"gone"}',
      key: "currentProfileId",
      value: null,
    },
  ])("$name", ({ text, key, value }) => {
    // An expected undefined means the key stays out of the map, while null means it is written
    // without a value.
    const result = oldToNow(map(text));
    expect(result.configMap.get(key)).toEqual(value);
  });

  it("takes the scripts of the script section when the list is empty", () => {
    // An empty list counts as absent, so the lookup falls through to scriptProps.
    const result = oldToNow(map('{"scripts":[],"scriptProps":{"scripts":[{"id":"a","label":"A","content":"x"}]}}'));
    expect(result.scripts.map((s) => s.label)).toEqual(["A"]);
  });

  it("copies no file for an old id that is no plain file name", () => {
    // The slash rules the id out as a file name, yet the profile is still converted. The duration
    // is given because a profile without it is refused.
    const result = oldToNow(map('{"profiles":[{"id":"../database","autoUpdateDuration":1}]}'));
    expect(result.profiles).toHaveLength(1);
    expect(result.files).toEqual([]);
  });

  // One such record stops the whole conversion. A rule with a numeric id fails, whereas a profile
  // with one would be skipped.
  it.each([
    ['{"rules":[{"id":1,"value":"DOMAIN,a,DIRECT"}]}', /rules\[0\]\.id is not a text/],
    ['{"rules":[{"id":"r"}]}', /value/],
    ['{"profiles":[{"id":"p"}]}', /autoUpdateDuration/],
    ['{"profiles":["p"]}', /profiles\[0\] is not an object/],
  ])("fails for %s", (text, message) => {
    expect(() => oldToNow(map(text))).toThrow(message);
  });
});
