// What the simulated core reads of a configuration file: the mixed port, the
// mode, the nodes (`type: http` entries with server and port), the proxy
// groups and the rules. Keys it does not know, the app's own among them, are
// left alone.

import { load } from "js-yaml";
import { GroupType } from "../../src/enum/enum.ts";

export interface CoreNode {
  name: string;
  server: string;
  port: number;
}

export interface CoreGroup {
  name: string;
  type: GroupType;
  /** Member names, in the file's order. */
  proxies: string[];
  /** The test URL of a URLTest or Fallback group. */
  url: string | null;
}

/**
 * A MATCH rule has no value of its own and carries an empty string there.
 */
export interface CoreRule {
  kind: string;
  value: string;
  target: string;
}

/** A rule provider the core downloads: its list is written to `path` (relative to the home, or absolute). */
export interface CoreRuleProvider {
  name: string;
  url: string;
  path: string;
  behavior: string;
}

export interface CoreConfig {
  mixedPort: number;
  ruleProviders: CoreRuleProvider[];
  mode: "rule" | "global" | "direct";
  /**
   * Keyed by node name. Groups and rules refer to nodes by that name, so it has to be unique.
   */
  nodes: Map<string, CoreNode>;
  groups: CoreGroup[];
  rules: CoreRule[];
}

/** A configuration the core refuses; the message is what it answers. */
export class CoreConfigError extends Error {
  override name = "CoreConfigError";
}

/**
 * Names that need no entry in the file: groups and rules may point to them, and a node may not
 * take them.
 */
export const builtInTargets = ["DIRECT", "REJECT"] as const;

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function listOf(document: Record<string, unknown>, key: string): unknown[] {
  const value = document[key];
  // A key written with nothing after it loads as null and counts as an empty list, just like a
  // missing key.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new CoreConfigError(`"${key}" is not a list`);
  return value;
}

function text(entry: Record<string, unknown>, key: string, where: string): string {
  const value = entry[key];
  // Values that YAML reads as another type, such as an unquoted 123, are refused here as well. The
  // text is returned as written, without trimming.
  if (typeof value !== "string" || value.trim() === "") throw new CoreConfigError(`${where}: "${key}" is missing`);
  return value;
}

function portOf(value: unknown, where: string): number {
  // A quoted port is accepted: "8080" becomes 8080. Fractions, and anything outside 0 to 65535,
  // are refused below.
  const port = typeof value === "string" ? Number(value) : value;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new CoreConfigError(`${where}: "port" is not a port number`);
  }
  return port;
}

/** Reads a configuration text; a text the core cannot run fails with `CoreConfigError`. */
export function parseCoreConfig(source: string): CoreConfig {
  let document: unknown;
  try {
    document = load(source);
  } catch (error) {
    // The YAML parser's message goes on with an excerpt of the source, so only its first line is
    // passed on.
    throw new CoreConfigError(`yaml: ${(error as Error).message.split("\n")[0]}`);
  }
  if (!isObject(document)) throw new CoreConfigError("the configuration is not a mapping");

  // Nodes are read first, then groups, then rules, because each step looks names up in what came
  // before.
  const nodes = new Map<string, CoreNode>();
  for (const [i, entry] of listOf(document, "proxies").entries()) {
    // The position names the entry until its name has been read; later messages use the name.
    const where = `proxy ${i}`;
    if (!isObject(entry)) throw new CoreConfigError(`${where}: not a mapping`);
    const name = text(entry, "name", where);
    const type = text(entry, "type", `proxy ${name}`);
    if (type !== "http") throw new CoreConfigError(`proxy ${name}: unsupported type "${type}"`);
    if (nodes.has(name) || (builtInTargets as readonly string[]).includes(name)) {
      throw new CoreConfigError(`proxy ${name}: the name is taken`);
    }
    nodes.set(name, {
      name,
      server: text(entry, "server", `proxy ${name}`),
      port: portOf(entry.port, `proxy ${name}`),
    });
  }

  const groups: CoreGroup[] = [];
  for (const [i, entry] of listOf(document, "proxy-groups").entries()) {
    const where = `proxy group ${i}`;
    if (!isObject(entry)) throw new CoreConfigError(`${where}: not a mapping`);
    const name = text(entry, "name", where);
    let type: GroupType;
    try {
      // A missing type also ends in this catch, since text throws inside the try, and is reported
      // as type "undefined".
      type = GroupType.parseProfileType(text(entry, "type", `proxy group ${name}`));
    } catch {
      throw new CoreConfigError(`proxy group ${name}: unsupported type "${String(entry.type)}"`);
    }
    // Nodes and groups share one set of names, since a member or a rule target is a bare name that
    // must lead to one of them.
    if (nodes.has(name) || groups.some((group) => group.name === name)) {
      throw new CoreConfigError(`proxy group ${name}: the name is taken`);
    }
    const members = entry.proxies ?? [];
    if (!Array.isArray(members) || !members.every((member) => typeof member === "string")) {
      throw new CoreConfigError(`proxy group ${name}: "proxies" is not a list of names`);
    }
    if (members.length === 0) throw new CoreConfigError(`proxy group ${name}: it has no proxies`);
    groups.push({ name, type, proxies: [...members], url: typeof entry.url === "string" ? entry.url : null });
  }
  // Looks into nodes and groups at the time of the call, so it gives full answers only after both
  // have been read.
  const known = (name: string) =>
    nodes.has(name) ||
    groups.some((group) => group.name === name) ||
    (builtInTargets as readonly string[]).includes(name);
  // Members are checked in a pass of their own, so a group may list another that comes later in
  // the file.
  for (const group of groups) {
    const missing = group.proxies.find((member) => !known(member));
    if (missing !== undefined) throw new CoreConfigError(`proxy group ${group.name}: "${missing}" not found`);
  }

  const rules: CoreRule[] = [];
  for (const entry of listOf(document, "rules")) {
    if (typeof entry !== "string") throw new CoreConfigError("a rule is not a text");
    const parts = entry.split(",").map((part) => part.trim());
    // "DOMAIN-SUFFIX,example.com,DIRECT" gives kind, value and target in order. "MATCH,g" has two
    // parts, so an empty value is put in and g becomes the target. Parts after the third are
    // dropped.
    const [kind, value, target] = parts[0] === "MATCH" ? [parts[0], "", parts[1]] : parts;
    if (kind === undefined || target === undefined || target === "")
      throw new CoreConfigError(`rule "${entry}": no target`);
    if (!known(target)) throw new CoreConfigError(`rule "${entry}": "${target}" not found`);
    rules.push({ kind, value: value ?? "", target });
  }

  const ruleProviders: CoreRuleProvider[] = [];
  // Unlike the other sections this one is a mapping, with each provider's name as its key.
  const providers = document["rule-providers"] ?? {};
  if (!isObject(providers)) throw new CoreConfigError('"rule-providers" is not a mapping');
  for (const [name, entry] of Object.entries(providers)) {
    if (!isObject(entry)) throw new CoreConfigError(`rule provider ${name}: not a mapping`);
    // Other types are passed over before url and path are demanded, so they may lack both.
    if (entry.type !== "http") continue;
    ruleProviders.push({
      name,
      url: text(entry, "url", `rule provider ${name}`),
      path: text(entry, "path", `rule provider ${name}`),
      behavior: typeof entry.behavior === "string" ? entry.behavior : "domain",
    });
  }

  const mode = document.mode ?? "rule";
  if (mode !== "rule" && mode !== "global" && mode !== "direct")
    throw new CoreConfigError(`mode "${String(mode)}" is unknown`);
  // Only a missing key gets the default. A key present but empty is null, which portOf refuses.
  const mixedPort = document["mixed-port"] === undefined ? 7890 : portOf(document["mixed-port"], "mixed-port");
  return { mixedPort, ruleProviders, mode, nodes, groups, rules };
}

/** The first rule matching the host, or null (its traffic then goes directly). */
export function matchRule(rules: readonly CoreRule[], host: string): CoreRule | null {
  // Host and rule values are both put in lower case, so letter case does not matter. The rules are
  // tried in file order and the first hit wins, so a MATCH hides whatever follows it.
  const name = host.toLowerCase();
  return (
    rules.find((rule) => {
      const value = rule.value.toLowerCase();
      if (rule.kind === "MATCH") return true;
      if (rule.kind === "DOMAIN") return name === value;
      if (rule.kind === "DOMAIN-SUFFIX") return name === value || name.endsWith(`.${value}`);
      if (rule.kind === "DOMAIN-KEYWORD") return name.includes(value);
      // Rules of other kinds are read and kept, but match no host here.
      return false;
    }) ?? null
  );
}
