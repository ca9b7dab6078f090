// The whole assembly through the real worker thread, with the file
// "config.yaml" on a temporary data folder.

import { describe, expect, it } from "vitest";
import { createNodeWorkers } from "../../host/platform/node_workers.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { ClashConfig } from "../models/clash_config.ts";
import { RouteMode } from "../enum/enum.ts";
import { AutoRegion } from "./auto_region.ts";
import {
  CustomRoutingAction,
  CustomRoutingEntry,
  CustomRoutingException,
  CustomRoutingSettings,
} from "./custom_routing.ts";
import { StateError } from "../base/format_error.ts";
import { getProfileConfig, writeRuntimeConfig, type ProfileConfigRequest } from "./runtime_config_file.ts";
import { decodeYamlMap } from "./yaml_decode.ts";

const env = useTempPlatform({ workers: createNodeWorkers() });
/**
 * Stands for an earlier successful run; a failed assembly must leave exactly this text in the
 * file.
 */
const previous = 'mode: "rule"\nrules:\n  - "MATCH,DIRECT"\n';
/**
 * Two proxies share the name "HK 1" and the group lists it twice, so every run with this profile
 * also goes through the renaming to "HK 1 (2)".
 */
const profile = [
  "proxies:",
  "  - {name: HK 1, type: ss, server: hk.example, port: 1}",
  "  - {name: JP 1, type: ss, server: 1.2.3.4, port: 2}",
  "  - {name: HK 1, type: ss, server: hk2.example, port: 3}",
  "proxy-groups:",
  "  - {name: Quorvane, type: select, proxies: [HK 1, JP 1, HK 1]}",
  "rules:",
  "  - MATCH,Quorvane",
].join("\n");
/**
 * Each level names the level before it ten times. The first holds 10 texts, the next 100, and the
 * ninth would expand to 1,000,000,000 from a few hundred characters of YAML.
 */
const aliasBomb = ["a0: &a0 [x, x, x, x, x, x, x, x, x, x]"];
for (let i = 1; i < 9; i++)
  aliasBomb.push(
    `a${i}: &a${i} [${Array(10)
      .fill(`*a${i - 1}`)
      .join(", ")}]`,
  );

/**
 * Stores the profile and an older config.yaml, assembles, writes the result and returns it with
 * the text read back from disk. Failures are passed on after the check of the old file.
 */
async function apply(
  profileText: string,
  changes: Partial<ProfileConfigRequest> = {},
  region: AutoRegion = AutoRegion.all,
) {
  const home = await env.platform.directories.support();
  const profilesPath = `${home}/profiles`;
  await env.platform.files.createDirectory(profilesPath, { recursive: true });
  // The file name matches the profileId of 1n in the request below.
  await env.platform.files.writeText(`${profilesPath}/1.yaml`, profileText);
  const path = `${home}/config.yaml`;
  await env.platform.files.writeText(path, previous);
  const logs: string[] = [];
  const request: ProfileConfigRequest = {
    profileId: 1n,
    script: null,
    addedRules: [],
    overrides: ClashConfig.create({}),
    routeMode: RouteMode.config,
    overrideDns: false,
    appendSystemDns: false,
    defaultUA: "ua",
    customRouting: CustomRoutingSettings.disabled,
    ...changes,
  };
  const sources = {
    files: env.platform.files,
    workers: env.platform.workers,
    profilesPath,
    scopeOf: async () => "scope",
    regionFor: async () => region,
    log: (line: string) => logs.push(line),
  };
  try {
    // The write comes only after the assembly has resolved, which is what keeps the old file
    // intact on a failure. The result is not null here, as the request has a profile id.
    const assembled = await getProfileConfig(request, sources);
    await writeRuntimeConfig(env.platform.files, path, assembled!.text);
    return { assembled: assembled!, written: await env.platform.files.readText(path), logs };
  } catch (error) {
    // A failed assembly leaves the previous file as it was.
    expect(await env.platform.files.readText(path)).toBe(previous);
    // Thrown again so that the cases can check the message and the class.
    throw error;
  }
}

describe("runtime configuration", () => {
  it("writes the assembled configuration with the routing and region records last", async () => {
    const { assembled, written, logs } = await apply(
      profile,
      {
        script:
          "function main(c) { console.log(c.proxies.length); console.warn('ok'); c.rules.push('DOMAIN,s.example,DIRECT'); return c; }",
        customRouting: new CustomRoutingSettings(true, [
          CustomRoutingEntry.parse("d.example", CustomRoutingAction.direct, true, false, ""),
        ]),
      },
      AutoRegion.hk,
    );
    const config = decodeYamlMap(written);
    // The region record must come last and the routing record just before it, both behind "rules".
    expect([...config.keys()].slice(-3)).toEqual(["rules", "quorvane-custom-routing", "quorvane-auto-region"]);
    // The nodes are collected before the region is applied, so "JP 1" is still listed although the
    // code is HK.
    expect(assembled.autoRegion).toEqual({ scope: "scope", code: "HK", nodes: ["HK 1", "JP 1", "HK 1 (2)"] });
    const groups = config.get("proxy-groups") as Map<string, unknown>[];
    // The region removes "JP 1" from the select group and puts an automatic group with the two HK
    // nodes in front. The renamed duplicate counts as an HK node too.
    expect(groups.map((g) => [g.get("name"), g.get("proxies")])).toEqual([
      ["Quorvane", ["自动选择", "HK 1", "HK 1 (2)"]],
      ["自动选择", ["HK 1", "HK 1 (2)"]],
      ["GLOBAL", ["Quorvane"]],
    ]);
    const rules = config.get("rules") as string[];
    // The custom rule stands ahead of the profile's rules, while the rule pushed by the script
    // stays at the very end, even behind the profile's MATCH rule.
    expect(rules.slice(2, 3)).toEqual(["DOMAIN,d.example,DIRECT"]);
    expect(rules.at(-1)).toBe("DOMAIN,s.example,DIRECT");
    // The script sees all three proxies, the duplicate name included. Its two console lines arrive
    // as one log entry, joined by a line break.
    expect(logs).toEqual(["[log] 3\n[warn] ok"]);
  });

  it("leaves out an added rule that does not parse, logs it, and applies the others", async () => {
    // "GEOIP" and the empty text must be taken out before the patch, which throws on an added rule
    // it cannot parse. The rule between them still gets the target of the profile's MATCH rule.
    const { written, logs } = await apply(profile, { addedRules: ["GEOIP", "DOMAIN,a.example,MATCH", ""] });
    const rules = decodeYamlMap(written).get("rules") as string[];
    expect(rules.filter((rule) => rule.includes("a.example") || rule === "GEOIP" || rule === "")).toEqual([
      "DOMAIN,a.example,Quorvane",
    ]);
    expect(logs).toEqual([
      'added rule skipped, it does not parse: "GEOIP"',
      'added rule skipped, it does not parse: ""',
    ]);
  });

  it("passes a chatty script's console to the log as one entry that the log keeps whole", async () => {
    // 100 lines of 1,000 characters are about twelve times what one log entry can hold.
    const { logs } = await apply(profile, {
      script: "function main(c) { for (let i = 0; i < 100; i++) console.log('x'.repeat(1000)); return c; }",
    });
    expect(logs).toHaveLength(1);
    // The log cuts an entry at 8,192 characters, "[APP] " included.
    expect(`[APP] ${logs[0]}`.length).toBeLessThanOrEqual(8192);
    // The entry has to end with the count of dropped lines, so a shortened console can be told
    // from a complete one.
    expect(logs[0]).toMatch(/\n… \d+ more console lines of the script left out$/);
  });

  it("gives no configuration without a profile id", async () => {
    const sources = {
      files: env.platform.files,
      workers: env.platform.workers,
      profilesPath: "/none",
      scopeOf: async () => "",
      regionFor: async () => AutoRegion.all,
      log: () => {},
    };
    const request = {
      profileId: null,
      script: null,
      addedRules: [],
      overrides: ClashConfig.create({}),
      routeMode: RouteMode.config,
      overrideDns: false,
      appendSystemDns: false,
      defaultUA: "",
      customRouting: CustomRoutingSettings.disabled,
    };
    // A missing id is a normal state and gives null, not an error, although the profiles folder
    // named above is not created.
    expect(await getProfileConfig(request, sources)).toBeNull();
  });

  // The memory case keeps every object reachable through the array, so collecting garbage cannot
  // help it. The stack case still adds 1 after each call returns, so no frame can be dropped
  // early.
  it.each([
    [
      "a runaway script",
      profile,
      { script: "function main(c) { while (true) {} }" },
      AutoRegion.all,
      /ran longer than 10 s/,
    ],
    [
      "a memory bomb",
      profile,
      { script: "function main(c) { const a = []; for (;;) a.push({ n: a.length, s: 'x'.repeat(64) }); }" },
      AutoRegion.all,
      /needed more than 64 MB/,
    ],
    [
      "a stack overflow",
      profile,
      { script: "function f(n) { return f(n + 1) + 1; } function main(c) { return f(0); }" },
      AutoRegion.all,
      /stack overflow/,
    ],
    ["an alias bomb", aliasBomb.join("\n"), {}, AutoRegion.all, /aliases expand to more than/],
    ["a profile that is not a map", "- a", {}, AutoRegion.all, /YAML root must be a map/],
  ])(
    "fails on %s, keeping config.yaml",
    async (_what, text, changes, region, message) => {
      // The time limit of 20 s for each case leaves room for the runaway script, which is stopped
      // only after 10 s.
      await expect(apply(text, changes, region)).rejects.toThrow(message);
    },
    20_000,
  );

  it("reports the user-facing failures with their own types", async () => {
    // The profile still has a JP node, but no group is named Quorvane any more, so the region
    // cannot be applied.
    await expect(apply(profile.replace("name: Quorvane", "name: Other"), {}, AutoRegion.jp)).rejects.toThrow(
      new StateError("当前订阅不支持区域选择，请刷新线路后重试"),
    );
    // The entry itself parses; it is the assembly that refuses to send this .lan name through the
    // proxy.
    const proxyEntry = CustomRoutingEntry.parse("printer.lan", CustomRoutingAction.proxy, true, false, "");
    const failure = apply(profile, { customRouting: new CustomRoutingSettings(true, [proxyEntry]) });
    // An error crosses from the worker as a name and a message, so this also checks that its class
    // is restored on the way back.
    await expect(failure).rejects.toBeInstanceOf(CustomRoutingException);
  });
});
