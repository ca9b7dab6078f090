// The conversion of stored settings of the old format (version 0), run on a
// background worker. It is pure: it changes its own copy of the settings
// map and returns the converted records in their JSON forms, with the file
// operations that the event loop then carries out (script texts to write,
// profile files to copy to their new ids).

import type { JsonInput, JsonObject, JsonValue } from "../base/json.ts";
import { snowflakeOf } from "../base/snowflake.ts";
import { Script } from "../models/common.ts";
import { Profile, ProfileRuleLink, RuleScene } from "../models/profile.ts";
import { Rule } from "../models/rule.ts";

export type FileOperation =
  /** Write the script's text to its file under its new id. */
  | { kind: "writeScript"; id: string; content: string }
  /** Copy the profile's file from its old id to its new id. */
  | { kind: "copyProfile"; from: string; to: string };

export interface OldToNowResult {
  configMap: JsonObject;
  rules: Record<string, JsonInput>[];
  scripts: Record<string, JsonInput>[];
  profiles: Record<string, JsonInput>[];
  links: Record<string, JsonInput>[];
  files: FileOperation[];
}

function objectOf(value: JsonValue | undefined, what: string): JsonObject {
  if (value instanceof Map) return value;
  throw new TypeError(`${what} is not an object`);
}

/** The elements of a list, each an object; absent or null is an empty list. */
function objectsOf(value: JsonValue | undefined, what: string): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value.map((element, i) => objectOf(element, `${what}[${i}]`));
}

function textId(element: JsonObject, what: string): string {
  const id = element.get("id");
  if (typeof id !== "string") throw new TypeError(`${what}.id is not a text`);
  return id;
}

/** An old id usable as a file name in the profiles folder. */
const isPlainName = (id: string) => id !== "" && id !== "." && id !== ".." && !id.includes("/");

export function oldToNow(map: JsonObject): OldToNowResult {
  // New ids are numbered in the order the conversion meets the old ids,
  // counted from the epoch on: a conversion run again on the same settings
  // (after a start that wrote the database but could not save the settings)
  // gives every item the id it got before, so that its rows and files are
  // replaced instead of doubled. They sort before every id drawn at run time.
  const newIds = new Map<string, bigint>();
  const newId = (old: string): bigint => {
    let id = newIds.get(old);
    if (id === undefined) newIds.set(old, (id = snowflakeOf(Math.floor(newIds.size / 4096), newIds.size % 4096)));
    return id;
  };
  const rules: Rule[] = [];
  const scripts: Script[] = [];
  const profiles: Profile[] = [];
  const links: ProfileRuleLink[] = [];
  const files: FileOperation[] = [];

  // Access control moves into the VPN section.
  const accessControl = map.get("accessControl");
  const vpnProps = map.get("vpnProps");
  if (accessControl !== undefined && accessControl !== null) {
    objectOf(accessControl, "accessControl").set("enable", map.get("isAccessControl") ?? null);
    if (vpnProps !== undefined && vpnProps !== null) objectOf(vpnProps, "vpnProps").set("accessControl", accessControl);
  }
  if (vpnProps !== undefined && vpnProps !== null) {
    const vpn = objectOf(vpnProps, "vpnProps");
    vpn.set("accessControlProps", vpn.get("accessControl") ?? null);
  }

  // Sections under their current keys.
  map.set("davProps", map.get("dav") ?? null);
  const appSetting = map.get("appSetting");
  const appSettingProps =
    appSetting === undefined || appSetting === null ? new Map() : objectOf(appSetting, "appSetting");
  appSettingProps.set("restoreStrategy", appSettingProps.get("recoveryStrategy") ?? null);
  map.set("appSettingProps", appSettingProps);
  map.set("proxiesStyleProps", map.get("proxiesStyle") ?? null);

  // Scripts: their texts go to files of their own.
  let oldScripts = map.get("scripts");
  if (oldScripts === undefined || oldScripts === null || (Array.isArray(oldScripts) && oldScripts.length === 0)) {
    const scriptProps = map.get("scriptProps");
    oldScripts = scriptProps instanceof Map ? scriptProps.get("scripts") : undefined;
  }
  for (const element of objectsOf(oldScripts, "scripts")) {
    const [id, content, label] = [element.get("id"), element.get("content"), element.get("label")];
    if (typeof id !== "string" || typeof content !== "string" || typeof label !== "string") continue;
    const scriptId = newId(id);
    files.push({ kind: "writeScript", id: scriptId.toString(), content });
    scripts.push(Script.create({ id: scriptId, label, lastUpdateTime: new Date() }));
  }

  const readRule = (element: JsonObject, what: string): Rule => {
    element.set("id", newId(textId(element, what)));
    const rule = Rule.fromJson(element, what);
    rules.push(rule);
    return rule;
  };

  // Rules of the old settings apply to every profile.
  for (const [i, element] of objectsOf(map.get("rules"), "rules").entries()) {
    const rule = readRule(element, `rules[${i}]`);
    links.push(ProfileRuleLink.create({ ruleId: rule.id }));
  }

  for (const [i, element] of objectsOf(map.get("profiles"), "profiles").entries()) {
    const oldId = element.get("id");
    if (typeof oldId !== "string") continue;
    const profileId = newId(oldId);
    element.set("id", profileId);
    const overwrite = element.get("overwrite");
    if (overwrite instanceof Map) {
      const standard = overwrite.get("standardOverwrite");
      if (standard instanceof Map) {
        for (const [j, added] of objectsOf(standard.get("addedRules"), `profiles[${i}].addedRules`).entries()) {
          const rule = readRule(added, `profiles[${i}].addedRules[${j}]`);
          links.push(ProfileRuleLink.create({ profileId, ruleId: rule.id, scene: RuleScene.added }));
        }
        const disabled = standard.get("disabledRuleIds");
        for (const ruleOldId of Array.isArray(disabled) ? disabled : []) {
          const ruleId = typeof ruleOldId === "string" ? newIds.get(ruleOldId) : undefined;
          if (ruleId !== undefined)
            links.push(ProfileRuleLink.create({ profileId, ruleId, scene: RuleScene.disabled }));
        }
      }
      const scriptOverwrite = overwrite.get("scriptOverwrite");
      if (scriptOverwrite instanceof Map) {
        const scriptOldId = scriptOverwrite.get("scriptId");
        element.set("scriptId", (typeof scriptOldId === "string" ? newIds.get(scriptOldId) : undefined) ?? null);
      }
      element.set("overwriteType", overwrite.get("type") ?? null);
    }
    if (isPlainName(oldId)) files.push({ kind: "copyProfile", from: oldId, to: profileId.toString() });
    profiles.push(Profile.fromJson(element, `profiles[${i}]`));
  }

  const current = map.get("currentProfileId");
  map.set("currentProfileId", (typeof current === "string" ? newIds.get(current) : undefined) ?? null);

  return {
    configMap: map,
    rules: rules.map((rule) => rule.toJson()),
    scripts: scripts.map((script) => script.toJson()),
    profiles: profiles.map((profile) => profile.toJson()),
    links: links.map((link) => link.toJson()),
    files,
  };
}
