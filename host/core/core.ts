// A simulated Clash-compatible core behind the VPN service's "invokeAction".
// It answers every action the app sends, through the same action table as
// the app's core operations: it keeps its home directory from "initClash"
// (and answers as uninitialised before), loads "config.yaml" from there at
// "setupConfig", reports its groups and nodes, follows selections, measures
// delays through the nodes for real, serves a mixed port that forwards
// through the selected node, counts the traffic while the VPN runs, and
// streams log lines between "startLog" and "stopLog".

import { randomUUID } from "node:crypto";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { jsonDecode, jsonEncode, type JsonObject, type JsonValue } from "../../src/base/json.ts";
import { GroupType } from "../../src/enum/enum.ts";
import {
  isSentMethod,
  readJsonText,
  type ActionData,
  type ActionReply,
  type SentMethod,
} from "../../src/models/core_actions.ts";
import { TaskTimeoutError, type Workers } from "../../src/platform/facilities.ts";
import { unconfined, type PathConfinement } from "../platform/path_confinement.ts";
import {
  builtInTargets,
  CoreConfigError,
  matchRule,
  parseCoreConfig,
  type CoreConfig,
  type CoreGroup,
  type CoreRuleProvider,
} from "./config.ts";
import { fromWire, type CoreConfigTasks } from "./config_task.ts";
import { createNodeWorkers } from "../platform/node_workers.ts";
import { connectAsGiven, fetchText, measureDelay, type Resolver } from "./dial.ts";
import { startMixedPort, type MixedPort, type Route } from "./mixed_port.ts";
import { verifiedRelayEndpoints } from "./relay_manifest.ts";

/** The data of a pushed event: {"type", "data"}. */
export interface CoreEventJson {
  type: "log" | "delay" | "request" | "loaded" | "crash";
  data: JsonValue;
}

export interface SimulatedCoreOptions {
  /** Maps the simulated internet's host names to loopback servers; connects as given by default. */
  resolver?: Resolver;
  /** PEM certificates trusted, besides the system's, for HTTPS delay tests. */
  ca?: readonly string[];
  now?: () => number;
  /**
   * The relay-manifest signing keys the core trusts, key id → Ed25519 public
   * key (PEM); a manifest signed by no trusted key is refused.
   */
  relayKeys?: ReadonlyMap<string, string>;
  /** The files the core may read, as on a device where it sees only the app's own; any absolute path by default. */
  confinement?: PathConfinement;
}

/** An action the core refuses: answered with code -1 and the message as data. */
export class CoreFailure extends Error {
  override name = "CoreFailure";
}

type Handlers = { readonly [M in SentMethod]: (data: ActionData<M>) => Promise<ActionReply<M>> | ActionReply<M> };

const globalGroup = "GLOBAL";
const historyLimit = 10;
const notInitialized = "not initialized";
/** Methods answered before "initClash"; the rest need the home directory. */
const withoutHome = new Set<SentMethod>([
  "initClash",
  "getIsInit",
  "forceGc",
  "getMemory",
  "validateConfig",
  "startLog",
  "stopLog",
]);

/**
 * Configurations up to this size are read on the host's thread (a few
 * milliseconds); a larger one on a worker thread, so that its read (about
 * 0.1 ms per KB) holds no session back.
 */
export const maxConfigReadInPlaceBytes = 64 * 1024;
/** How long reading a configuration on its worker may take. */
const configReadMs = 30_000;
let configWorkers: Workers<CoreConfigTasks> | undefined;

/** A configuration text as the core runs it; a text it cannot run fails with `CoreConfigError`. */
async function readCoreConfig(source: string): Promise<CoreConfig> {
  if (Buffer.byteLength(source) <= maxConfigReadInPlaceBytes) return parseCoreConfig(source);
  configWorkers ??= createNodeWorkers<CoreConfigTasks>({ registry: new URL("./config_task.ts", import.meta.url) });
  try {
    return fromWire(await configWorkers.run("parseCoreConfig", source, { deadlineMs: configReadMs }));
  } catch (error) {
    if ((error as Error).name === "CoreConfigError") throw new CoreConfigError((error as Error).message);
    if (error instanceof TaskTimeoutError) throw new CoreConfigError("the configuration takes too long to read");
    throw error;
  }
}

/** How long a rule provider's download may take. */
const providerDownloadMs = 10_000;
/** How large a rule provider's list may be: a larger one fails that provider. */
export const maxProviderBytes = 4 * 1024 * 1024;

interface LoadedProvider {
  name: string;
  path: string;
  count: number;
  updatedAt: string;
}

interface Sample {
  time: string;
  delay: number;
}

const expectText = (value: unknown, what: string): string => {
  if (typeof value !== "string") throw new CoreFailure(`${what} is not a text`);
  return value;
};

export class SimulatedCore {
  /** Takes the events the core pushes; the VPN service sets it. */
  emit: (event: CoreEventJson) => void = () => {};
  private readonly resolver: Resolver;
  private readonly ca: readonly string[] | undefined;
  private readonly now: () => number;
  private readonly confinement: PathConfinement;
  private home: string | null = null;
  private config: CoreConfig | null = null;
  private mode: CoreConfig["mode"] | null = null;
  private testUrl = "";
  private readonly selected = new Map<string, string>();
  private readonly fixed = new Map<string, string>();
  private readonly history = new Map<string, Map<string, Sample[]>>();
  private logging = false;
  private listening = false;
  private vpnRunning = false;
  private mixed: MixedPort | null = null;
  private readonly totals = { all: { up: 0, down: 0 }, proxied: { up: 0, down: 0 } };
  private readonly sampled = { all: { up: 0, down: 0 }, proxied: { up: 0, down: 0 } };
  private readonly loadedProviders = new Map<string, LoadedProvider>();
  /** Moves with each setup and shutdown, so downloads of an older configuration are dropped. */
  private providerGeneration = 0;
  private readonly relayKeys: ReadonlyMap<string, string>;
  private relayManifest: string | null = null;
  private relayGeneration = 0;

  constructor(options: SimulatedCoreOptions = {}) {
    this.resolver = options.resolver ?? connectAsGiven;
    this.ca = options.ca;
    this.now = options.now ?? Date.now;
    this.confinement = options.confinement ?? unconfined;
    this.relayKeys = options.relayKeys ?? new Map();
  }

  /** The mixed port's number while it listens. */
  get mixedPort(): number | null {
    return this.mixed?.port ?? null;
  }

  get isListening(): boolean {
    return this.listening;
  }

  /** The VPN service tells the core whether the VPN runs; traffic counts only then. */
  setVpnRunning(running: boolean): void {
    this.vpnRunning = running;
  }

  /** Answers one action text with the JSON text of its reply envelope. */
  async answer(actionText: string): Promise<string> {
    const action = jsonDecode(actionText);
    if (!(action instanceof Map)) throw new TypeError("the action is not a JSON object");
    const method = action.get("method");
    const id = action.get("id") ?? null;
    const reply = (data: JsonValue, code: 0 | -1) =>
      jsonEncode(
        new Map<string, JsonValue>([
          ["method", method as string],
          ["data", data],
          ["id", id],
          ["code", code],
        ]),
      );
    if (typeof method !== "string" || !isSentMethod(method)) return reply(`unsupported method ${String(method)}`, -1);
    if (this.home === null && !withoutHome.has(method)) {
      return method === "setupConfig" ? reply(notInitialized, 0) : reply(notInitialized, -1);
    }
    try {
      const handler = this.handlers[method] as (data: unknown) => Promise<JsonValue> | JsonValue;
      return reply(await handler(action.get("data") ?? null), 0);
    } catch (error) {
      // Data the handler cannot read (a parameter text that is not JSON, say) is refused like the core's own errors.
      return reply(
        error instanceof CoreFailure || error instanceof CoreConfigError ? error.message : String(error),
        -1,
      );
    }
  }

  /** The service's "shutdown": the core forgets its home, configuration and relay manifest, and closes its port. */
  async shutdown(): Promise<void> {
    this.providerGeneration++;
    this.loadedProviders.clear();
    this.home = null;
    this.relayManifest = null;
    this.config = null;
    this.mode = null;
    this.logging = false;
    this.listening = false;
    await this.closeMixedPort();
  }

  readonly handlers: Handlers = {
    initClash: async (data) => {
      const params = readJsonText(data);
      const home = params["home-dir"];
      if (typeof home !== "string" || !(await this.mayRead(home))) return false;
      const entry = await stat(home).catch(() => null);
      if (entry === null || !entry.isDirectory()) return false;
      this.home = home;
      this.log("info", `initialised with home ${home}`);
      return true;
    },
    getIsInit: () => this.home !== null,
    forceGc: () => true,
    getMemory: () => String(process.memoryUsage().heapUsed),
    validateConfig: async (data) => {
      const file = expectText(data, "the path");
      if (!(await this.mayRead(file))) return `open ${file}: outside the app's files`;
      let source: string;
      try {
        source = await readFile(file, "utf8");
      } catch (error) {
        return `open ${file}: ${(error as NodeJS.ErrnoException).code === "ENOENT" ? "no such file or directory" : (error as Error).message}`;
      }
      try {
        await readCoreConfig(source);
        return "";
      } catch (error) {
        if (error instanceof CoreConfigError) return error.message;
        throw error;
      }
    },
    setupConfig: async (data) => {
      const params = readJsonText(data);
      const file = path.join(this.home!, "config.yaml");
      if (!(await this.mayRead(file))) return `open ${file}: outside the app's files`;
      let config: CoreConfig;
      try {
        config = await readCoreConfig(await readFile(file, "utf8"));
      } catch (error) {
        if (error instanceof CoreConfigError) return error.message;
        return `open ${file}: ${(error as Error).message}`;
      }
      try {
        await this.listenOn(config.mixedPort);
      } catch (error) {
        return `mixed-port ${config.mixedPort}: ${(error as Error).message}`;
      }
      this.config = config;
      this.mode = null;
      this.testUrl = typeof params["test-url"] === "string" ? params["test-url"] : "";
      for (const [group, member] of Object.entries(params["selected-map"] ?? {})) {
        const found = this.group(group);
        if (found?.type === GroupType.Selector && found.proxies.includes(member)) this.selected.set(group, member);
      }
      this.log("info", `configuration loaded: ${config.nodes.size} proxies, ${config.groups.length} groups`);
      void this.loadRuleProviders(config.ruleProviders);
      return "";
    },
    updateConfig: async (data) => {
      const params = readJsonText(data);
      const mode = params.mode;
      if (mode === "rule" || mode === "global" || mode === "direct") this.mode = mode;
      const port = params["mixed-port"];
      if (typeof port === "number" && this.mixed !== null && port !== this.mixed.port && port !== 0) {
        try {
          await this.listenOn(port);
        } catch (error) {
          return `mixed-port ${port}: ${(error as Error).message}`;
        }
      }
      return "";
    },
    getProxies: () => this.proxiesJson(),
    changeProxy: (data) => {
      const params = readJsonText(data);
      const groupName = params["group-name"];
      const proxyName = params["proxy-name"];
      const group = this.group(groupName);
      if (group === null) return `group ${groupName} not found`;
      if (group.type === GroupType.URLTest || group.type === GroupType.Fallback) {
        if (proxyName === "") this.fixed.delete(groupName);
        else if (group.proxies.includes(proxyName)) this.fixed.set(groupName, proxyName);
        else return `proxy ${proxyName} not found in group ${groupName}`;
        return "";
      }
      if (group.type !== GroupType.Selector) return `group ${groupName} cannot be changed`;
      if (!group.proxies.includes(proxyName)) return `proxy ${proxyName} not found in group ${groupName}`;
      this.selected.set(groupName, proxyName);
      this.log("info", `${groupName} now uses ${proxyName}`);
      return "";
    },
    asyncTestDelay: async (data) => {
      const request = readJsonText(data);
      const name = expectText(request["proxy-name"], "proxy-name");
      const url = expectText(request["test-url"], "test-url");
      const timeoutMs = typeof request.timeout === "number" && request.timeout > 0 ? request.timeout : 5000;
      if (!this.knows(name)) throw new CoreFailure(`proxy ${name} not found`);
      const route = this.routeOf(name);
      const value =
        route === "reject" ? -1 : await measureDelay(url, route, { timeoutMs, resolver: this.resolver, ca: this.ca });
      this.remember(name, url, value);
      return jsonEncode(
        new Map<string, JsonValue>([
          ["name", name],
          ["url", url],
          ["value", value],
        ]),
      );
    },
    getTraffic: (onlyProxied) => this.trafficText(onlyProxied, true),
    getTotalTraffic: (onlyProxied) => this.trafficText(onlyProxied, false),
    resetTraffic: () => {
      for (const counter of [this.totals.all, this.totals.proxied, this.sampled.all, this.sampled.proxied]) {
        counter.up = 0;
        counter.down = 0;
      }
      return null;
    },
    closeConnections: () => {
      this.mixed?.closeConnections();
      return true;
    },
    resetConnections: () => {
      this.mixed?.closeConnections();
      return true;
    },
    getExternalProviders: () => jsonEncode([...this.loadedProviders.values()].map(providerJson)),
    getExternalProvider: (data) => {
      const provider = this.loadedProviders.get(expectText(data, "the provider's name"));
      return provider === undefined ? "" : jsonEncode(providerJson(provider));
    },
    installRelayManifest: (data) => {
      const text = expectText(data, "the relay manifest");
      const endpoints = verifiedRelayEndpoints(text, this.relayKeys);
      // A refused manifest leaves the installed one in force; generation 0 says it was not accepted.
      if (endpoints === null) {
        return new Map<string, JsonValue>([
          ["generation", 0],
          ["endpoint_count", 0],
          ["changed", false],
        ]);
      }
      const changed = text !== this.relayManifest;
      if (changed) {
        this.relayManifest = text;
        this.relayGeneration++;
      }
      return new Map<string, JsonValue>([
        ["generation", this.relayGeneration],
        ["endpoint_count", endpoints.length],
        ["changed", changed],
      ]);
    },
    startLog: () => {
      this.logging = true;
      return null;
    },
    stopLog: () => {
      this.logging = false;
      return null;
    },
    startListener: () => {
      this.listening = true;
      return true;
    },
    stopListener: () => {
      this.listening = false;
      return true;
    },
  };

  /**
   * Downloads each rule provider's list to its path (relative paths lie in
   * the home) and reports it with a "loaded" event, one after the other. A
   * failed download is logged and leaves the provider unloaded.
   */
  private async loadRuleProviders(providers: readonly CoreRuleProvider[]): Promise<void> {
    this.loadedProviders.clear();
    const generation = ++this.providerGeneration;
    for (const provider of providers) {
      const home = this.home;
      if (home === null || generation !== this.providerGeneration) return;
      const file = path.resolve(home, provider.path);
      try {
        if (!(await this.mayRead(file))) throw new CoreFailure(`${file}: outside the app's files`);
        const text = await fetchText(provider.url, {
          timeoutMs: providerDownloadMs,
          maxBytes: maxProviderBytes,
          resolver: this.resolver,
          ca: this.ca,
        });
        if (generation !== this.providerGeneration) return;
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, text);
        const count = text.split("\n").filter((line) => line.trim() !== "" && !line.trim().startsWith("#")).length;
        this.loadedProviders.set(provider.name, {
          name: provider.name,
          path: file,
          count,
          updatedAt: new Date(this.now()).toISOString(),
        });
        this.emit({ type: "loaded", data: provider.name });
      } catch (error) {
        this.log("warning", `rule provider ${provider.name}: ${(error as Error).message}`);
      }
    }
  }

  private async mayRead(file: string): Promise<boolean> {
    try {
      await this.confinement.check(file);
      return true;
    } catch {
      return false;
    }
  }

  private log(level: "debug" | "info" | "warning" | "error", payload: string): void {
    if (!this.logging) return;
    this.emit({
      type: "log",
      data: new Map<string, JsonValue>([
        ["LogLevel", level],
        ["Payload", payload],
      ]),
    });
  }

  private async listenOn(port: number): Promise<void> {
    if (this.mixed !== null && (this.mixed.port === port || port === 0)) return;
    const next = await startMixedPort({
      port,
      route: (host) => this.routeForHost(host),
      resolver: this.resolver,
      onTraffic: (up, down, proxied) => this.count(up, down, proxied),
      onConnection: (host, port, route) => this.track(host, port, route),
    });
    await this.closeMixedPort();
    this.mixed = next;
  }

  private async closeMixedPort(): Promise<void> {
    const mixed = this.mixed;
    this.mixed = null;
    await mixed?.close();
  }

  private count(up: number, down: number, proxied: boolean): void {
    if (!this.vpnRunning) return;
    for (const counter of proxied ? [this.totals.all, this.totals.proxied] : [this.totals.all]) {
      counter.up += up;
      counter.down += down;
    }
  }

  private trafficText(onlyProxied: boolean, rate: boolean): string {
    const key = onlyProxied ? "proxied" : "all";
    const total = this.totals[key];
    let up = total.up;
    let down = total.down;
    if (rate) {
      up -= this.sampled[key].up;
      down -= this.sampled[key].down;
      this.sampled[key] = { ...total };
    }
    return jsonEncode(
      new Map([
        ["up", up],
        ["down", down],
      ]),
    );
  }

  /** The file's groups, and GLOBAL unless the file has its own. */
  private groups(): CoreGroup[] {
    const config = this.config;
    if (config === null) return [];
    if (config.groups.some((group) => group.name === globalGroup)) return config.groups;
    const members = [...builtInTargets, ...config.groups.map((group) => group.name), ...config.nodes.keys()];
    return [...config.groups, { name: globalGroup, type: GroupType.Selector, proxies: members, url: null }];
  }

  private group(name: string): CoreGroup | null {
    return this.groups().find((group) => group.name === name) ?? null;
  }

  private knows(name: string): boolean {
    return (
      (builtInTargets as readonly string[]).includes(name) ||
      this.config?.nodes.has(name) === true ||
      this.group(name) !== null
    );
  }

  private lastDelay(name: string, url: string): number | null {
    return this.history.get(name)?.get(url)?.at(-1)?.delay ?? null;
  }

  /** The member a group uses now. */
  private nowOf(group: CoreGroup): string {
    const fixed = this.fixed.get(group.name);
    switch (group.type) {
      case GroupType.Selector:
        return this.selected.get(group.name) ?? group.proxies[0]!;
      case GroupType.URLTest: {
        if (fixed !== undefined) return fixed;
        const url = group.url ?? this.testUrl;
        let best: [string, number] | null = null;
        for (const member of group.proxies) {
          const delay = this.lastDelay(member, url);
          if (delay !== null && delay > 0 && (best === null || delay < best[1])) best = [member, delay];
        }
        return best?.[0] ?? group.proxies[0]!;
      }
      case GroupType.Fallback: {
        if (fixed !== undefined) return fixed;
        const url = group.url ?? this.testUrl;
        return group.proxies.find((member) => (this.lastDelay(member, url) ?? 1) > 0) ?? group.proxies[0]!;
      }
      default:
        return group.proxies[0]!;
    }
  }

  /** The node that carries a name's traffic: through groups to a node, directly (null), or refused. */
  private routeOf(name: string): Route {
    let current = name;
    for (let depth = 0; depth < 16; depth++) {
      if (current === "DIRECT") return null;
      if (current === "REJECT") return "reject";
      const node = this.config?.nodes.get(current);
      if (node !== undefined) return node;
      const group = this.group(current);
      if (group === null) return null;
      current = this.nowOf(group);
    }
    return "reject";
  }

  private routeForHost(host: string): Route {
    const config = this.config;
    if (config === null) return null;
    const mode = this.mode ?? config.mode;
    if (mode === "direct") return null;
    if (mode === "global") return this.routeOf(globalGroup);
    return this.routeOf(matchRule(config.rules, host)?.target ?? "DIRECT");
  }

  /** Logs a new connection and, while the listener runs, reports it as a tracked request. */
  private track(host: string, port: number, route: Route): void {
    const chain = route === null ? "DIRECT" : route === "reject" ? "REJECT" : route.name;
    this.log("info", `[TCP] ${host}:${port} using ${chain}`);
    if (!this.listening) return;
    const rule = this.config === null ? null : matchRule(this.config.rules, host);
    const metadata = new Map<string, JsonValue>([
      ["network", "tcp"],
      ["host", host],
      ["destinationPort", String(port)],
    ]);
    this.emit({
      type: "request",
      data: new Map<string, JsonValue>([
        ["id", randomUUID()],
        ["upload", 0],
        ["download", 0],
        ["start", new Date(this.now()).toISOString()],
        ["metadata", metadata],
        ["chains", [chain]],
        ["rule", rule?.kind ?? "Match"],
        ["rulePayload", rule?.value ?? ""],
      ]),
    });
  }

  private remember(name: string, url: string, delay: number): void {
    let byUrl = this.history.get(name);
    if (byUrl === undefined) this.history.set(name, (byUrl = new Map()));
    const samples = byUrl.get(url) ?? [];
    samples.push({ time: new Date(this.now()).toISOString(), delay: Math.max(delay, 0) });
    byUrl.set(url, samples.slice(-historyLimit));
  }

  private descriptionOf(name: string, type: string): Map<string, JsonValue> {
    const byUrl = this.history.get(name) ?? new Map<string, Sample[]>();
    const samplesJson = (samples: readonly Sample[]) =>
      samples.map(
        (sample) =>
          new Map<string, JsonValue>([
            ["time", sample.time],
            ["delay", sample.delay],
          ]),
      );
    const extra = new Map<string, JsonValue>(
      [...byUrl].map(([url, samples]) => [
        url,
        new Map<string, JsonValue>([
          ["alive", (samples.at(-1)?.delay ?? 0) > 0],
          ["history", samplesJson(samples)],
        ]),
      ]),
    );
    const latest = [...byUrl.values()].flat().sort((a, b) => a.time.localeCompare(b.time));
    return new Map<string, JsonValue>([
      ["name", name],
      ["type", type],
      ["udp", false],
      ["alive", (latest.at(-1)?.delay ?? 1) > 0],
      ["history", samplesJson(latest.slice(-historyLimit))],
      ["extra", extra],
    ]);
  }

  private proxiesJson(): JsonObject {
    const proxies = new Map<string, JsonValue>();
    const groups = this.groups();
    for (const group of groups) {
      const description = this.descriptionOf(group.name, group.type.name);
      description.set("all", [...group.proxies]);
      description.set("now", this.nowOf(group));
      if (group.url !== null) description.set("testUrl", group.url);
      const fixed = this.fixed.get(group.name);
      if (fixed !== undefined) description.set("fixed", fixed);
      proxies.set(group.name, description);
    }
    for (const node of this.config?.nodes.values() ?? []) {
      const description = this.descriptionOf(node.name, "Http");
      description.set("server", node.server);
      description.set("port", node.port);
      proxies.set(node.name, description);
    }
    proxies.set("DIRECT", this.descriptionOf("DIRECT", "Direct"));
    proxies.set("REJECT", this.descriptionOf("REJECT", "Reject"));
    return new Map<string, JsonValue>([
      ["proxies", proxies],
      ["all", [...proxies.keys()]],
    ]);
  }
}

function providerJson(provider: LoadedProvider): Map<string, JsonValue> {
  return new Map<string, JsonValue>([
    ["name", provider.name],
    ["type", "Rule"],
    ["path", provider.path],
    ["count", provider.count],
    ["vehicle-type", "HTTP"],
    ["update-at", provider.updatedAt],
  ]);
}
