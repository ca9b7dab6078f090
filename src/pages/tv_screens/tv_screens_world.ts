// A small simulated app behind the TV screens' seam, for the screens page
// and the tests of the home: a backend with one account, a VPN that starts
// and stops after a while, a core with the product's groups, and switches
// for the faults the screens must show (backend down, a stop that is never
// confirmed, a token the backend no longer accepts). It keeps the contracts
// of the seam: the login-session generation moves on sign-in, sign-out and
// proxy reset; the VPN-stop state goes idle → stopping → idle or unconfirmed.

import { AutoRegion, regionAllowsName } from "../../runtime_config/auto_region.ts";
import type { Clock } from "../../base/clock.ts";
import type { PinMap } from "../../tv/proxy_pins.ts";
import { CoreStatus } from "../../enum/app_enums.ts";
import { Mode } from "../../enum/enum.ts";
import { Emitter } from "../../platform/emitter.ts";
import type { Lifecycle, LifecycleState } from "../../platform/facilities.ts";
import type {
  TvAccount,
  TvActions,
  TvConfigImportStatus,
  TvConfigResult,
  TvGroup,
  TvLoginErrorText,
  TvLoginStage,
  TvStatus,
  TvStatusSource,
} from "../../tv/tv_actions.ts";

export const worldAccount = { email: "demo@quorvane.test", password: "demo-pass-2027" };

const fewNodes = ["香港 01", "香港 02", "日本 01", "新加坡 01", "美国 01"];
const regionNames = ["香港", "日本", "新加坡", "美国", "德国"];
/** The time the simulated core takes for one latency test. */
const probeDelayMs = 120;

/** Errors as the backend client raises them. */
class WorldError extends Error {
  constructor(
    message: string,
    readonly kind: "network" | "credentials" | "unauthorized",
  ) {
    super(message);
  }
}

export interface WorldFaults {
  backendDown: boolean;
  stopNeverConfirmed: boolean;
  tokenRejected: boolean;
  coreDown: boolean;
  /** Nodes the core refuses to switch to, with its error text. */
  refusedNodes: Map<string, string>;
  /** Nodes the core accepts but then reports another node for. */
  divertedNodes: Map<string, string>;
  regionChangeFails: boolean;
}

/** A node's latency in the simulated network, from its name: 20 to 299 ms. */
export function worldLatency(name: string): number {
  let hash = 0;
  for (const char of name) hash = (hash * 31 + char.codePointAt(0)!) >>> 0;
  return 20 + (hash % 280);
}

const startDelayMs = 600;
const stopDelayMs = 500;
const backendDelayMs = 250;

export class TvScreensWorld implements TvActions, TvStatusSource {
  readonly session = { generation: 0 };
  readonly faults: WorldFaults = {
    backendDown: false,
    stopNeverConfirmed: false,
    tokenRejected: false,
    coreDown: false,
    refusedNodes: new Map(),
    divertedNodes: new Map(),
    regionChangeFails: false,
  };
  private nodes: readonly string[] = fewNodes;
  /** Latency tests running now, and the most that ever ran at once. */
  probesRunning = 0;
  maxProbesRunning = 0;
  readonly probed: string[] = [];
  private token: string | null = null;
  private saved: { email: string | null; remember: boolean; password: string | null } = {
    email: null,
    remember: true,
    password: null,
  };
  private readonly listeners = new Emitter();
  private intent = 0;
  /** The account the backend keeps. */
  backendAccount: TvAccount;
  readonly log: string[] = [];
  private lifecycleState: LifecycleState = "resumed";
  private readonly lifecycleListeners = new Emitter<LifecycleState>();
  /** The app's lifecycle, as the platform would push it. */
  readonly lifecycle: Lifecycle = {
    current: () => this.lifecycleState,
    onChange: (listener) => this.lifecycleListeners.add(listener),
  };

  /** Moves the app to another lifecycle state, as the TV does when it leaves or returns to the app. */
  setLifecycle(state: LifecycleState): void {
    if (state === this.lifecycleState) return;
    this.lifecycleState = state;
    this.lifecycleListeners.emit(state);
  }
  current: TvStatus;

  constructor(
    private readonly clock: Clock,
    now: Date,
  ) {
    this.backendAccount = {
      email: worldAccount.email,
      planName: "年付套餐",
      subscriptionState: "paidActive",
      hasEffectiveSubscription: true,
      trafficLimitBytes: 214748364800n,
      trafficUsedBytes: 53687091200n,
      expiry: new Date(now.getTime() + 200 * 86_400_000),
    };
    this.current = {
      initialized: true,
      attached: true,
      coreUnavailable: false,
      coreStatus: CoreStatus.connected,
      started: false,
      wanted: false,
      stopState: "idle",
      configFetching: false,
      issue: null,
      currentProfileId: null,
      productSelection: null,
      groups: [],
      resolvedProxyName: null,
      account: null,
      appliedRegion: AutoRegion.all,
      regionApplying: false,
      mode: Mode.rule,
      version: "0.1.0",
      pinnedProxyNames: new Map(),
      regionNodes: [],
      profileLastUpdate: null,
      storedDelays: new Map(),
      delayClearCount: 0,
      productTestUrl: "https://www.gstatic.com/generate_204",
    };
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** As the app's bridge gives it: the node the product group resolves to while attached, connected or not. */
  private set(changes: Partial<TvStatus>): void {
    this.current = { ...this.current, ...changes };
    this.current = { ...this.current, resolvedProxyName: this.current.attached ? this.productNode() : null };
    this.listeners.emit();
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  private async backend(): Promise<void> {
    await this.wait(backendDelayMs);
    if (this.faults.backendDown) throw new WorldError("connection refused", "network");
  }

  // The account session.

  async isLoggedIn(): Promise<boolean> {
    return this.token !== null;
  }

  async login(email: string, password: string): Promise<void> {
    this.log.push(`login ${email}`);
    await this.backend();
    if (email !== worldAccount.email || password !== worldAccount.password) {
      throw new WorldError("AUTH_INVALID_CREDENTIALS", "credentials");
    }
    this.session.generation++;
    this.token = "token";
  }

  async fetchMe(): Promise<TvAccount> {
    await this.backend();
    if (this.token === null || this.faults.tokenRejected) {
      throw new WorldError("BFF_REQUEST_FAIL|401|/v3/client/me", "unauthorized");
    }
    this.set({ account: this.backendAccount });
    return this.backendAccount;
  }

  async clearToken(): Promise<void> {
    this.session.generation++;
    this.token = null;
    this.set({ account: null });
  }

  async getSavedEmail(): Promise<string | null> {
    return this.saved.email;
  }

  async getSavePasswordOption(): Promise<boolean> {
    return this.saved.remember;
  }

  async getSavedPassword(): Promise<string | null> {
    return this.saved.remember ? this.saved.password : null;
  }

  async setSavedCredentials(email: string, password: string, remember: boolean): Promise<void> {
    this.saved = { email, remember, password: remember && password !== "" ? password : null };
  }

  isAuthEmailAddress(text: string): boolean {
    return text.length <= 64 && /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/.test(text);
  }

  isAuthPassword(text: string): boolean {
    return /^[\x21-\x7E]{8,64}$/.test(text);
  }

  loginErrorText(error: unknown, stage: TvLoginStage): TvLoginErrorText {
    if (error instanceof WorldError && error.kind === "credentials") {
      return { title: "邮箱或密码不正确", detail: "请检查邮箱和密码后重试；忘记密码时，可点击“忘记密码”重置。" };
    }
    if (stage === "accountSync") {
      return { title: "登录成功，但暂时无法加载账号信息。", detail: "请检查网络后重试。" };
    }
    return { title: "暂时无法连接登录服务", detail: "请检查网络连接后重试。" };
  }

  async confirmUnauthorized(error: unknown): Promise<boolean> {
    if (!(error instanceof WorldError) || error.kind !== "unauthorized") return false;
    await this.wait(1500);
    return this.token === null || this.faults.tokenRejected;
  }

  raiseAccountTrigger(): void {
    this.log.push("account trigger");
  }

  raiseRefreshTrigger(): void {
    this.log.push("refresh trigger");
  }

  /** The app state listener's fetch, when the connection service is ready. */
  scheduleConfigFetch(): void {
    this.log.push("config fetch scheduled");
    if (!this.current.initialized || this.current.wanted) return;
    this.set({ configFetching: true });
    void (async () => {
      try {
        const result = await this.fetchClientConfig();
        await this.importConfig(result);
      } catch {
        // The listener shows its own dialog; the screens show the state.
      } finally {
        this.set({ configFetching: false });
      }
    })();
  }

  async refreshAccount(): Promise<TvAccount> {
    const account = await this.fetchMe();
    this.raiseAccountTrigger();
    return account;
  }

  async fetchClientConfig(): Promise<TvConfigResult> {
    const generation = this.session.generation;
    await this.backend();
    if (this.token === null || this.faults.tokenRejected) {
      throw new WorldError("BFF_REQUEST_FAIL|401|/v3/client/subscription/config", "unauthorized");
    }
    return { yaml: this.nodes.join("\n"), generation };
  }

  async importConfig(result: TvConfigResult): Promise<TvConfigImportStatus> {
    await this.wait(100);
    if (result.generation !== this.session.generation) return "failed";
    const had = this.current.currentProfileId !== null;
    this.set({
      currentProfileId: 1n,
      productSelection: this.current.productSelection ?? "自动选择",
      profileLastUpdate: this.clock.now(),
      regionNodes: this.nodes,
      groups: this.groupsOf(this.current.appliedRegion),
    });
    if (this.current.wanted) return "deferred";
    return had ? "unchanged" : "imported";
  }

  // The app controller.

  setAccelerationEnabled(enabled: boolean): void {
    const intent = ++this.intent;
    this.log.push(`acceleration ${enabled}`);
    if (enabled) {
      if (this.current.stopState !== "idle") return;
      this.set({ wanted: true });
      void this.wait(startDelayMs).then(() => {
        if (intent !== this.intent || this.current.currentProfileId === null) return;
        this.set({ started: true });
      });
    } else {
      this.set({ wanted: false });
      void this.stopVpn();
    }
  }

  private async stopVpn(): Promise<void> {
    if (!this.current.started && this.current.stopState === "idle") return;
    this.set({ stopState: "stopping", started: false });
    await this.wait(stopDelayMs);
    this.set({ stopState: this.faults.stopNeverConfirmed ? "unconfirmed" : "idle" });
  }

  async restartCore(): Promise<void> {
    await this.wait(300);
    if (this.faults.coreDown) throw new Error("core did not start");
    this.set({ coreUnavailable: false, coreStatus: CoreStatus.connected, initialized: true });
  }

  async resetProxyOnLogout(): Promise<void> {
    this.session.generation++;
    this.intent++;
    this.set({ wanted: false });
    await this.stopVpn();
    await this.wait(500);
  }

  changeMode(mode: Mode): void {
    this.set({ mode });
  }

  async changeProxy(group: string, node: string): Promise<void> {
    await this.wait(100);
    this.set({
      groups: this.current.groups.map((entry) => (entry.name === group ? { ...entry, now: node } : entry)),
    });
  }

  async readProxyGroups(): Promise<readonly TvGroup[]> {
    await this.wait(50);
    return this.current.groups;
  }

  updateCurrentSelectedMap(group: string, node: string): void {
    this.log.push(`selected ${group}=${node}`);
    if (group === "Quorvane") this.set({ productSelection: node });
  }

  async selectProxy(group: string, node: string): Promise<string> {
    await this.wait(100);
    const refusal = this.faults.refusedNodes.get(node);
    if (refusal !== undefined) return refusal;
    const now = this.faults.divertedNodes.get(node) ?? node;
    this.set({
      groups: this.current.groups.map((entry) => (entry.name === group ? { ...entry, now } : entry)),
    });
    return "";
  }

  async closeConnections(): Promise<void> {
    this.log.push("connections closed");
  }

  async updateGroups(): Promise<void> {
    await this.wait(20);
  }

  async changeAutoRegion(region: AutoRegion): Promise<boolean> {
    this.log.push(`region ${region.name}`);
    this.set({ regionApplying: true });
    await this.wait(300);
    if (this.faults.regionChangeFails) {
      this.set({ regionApplying: false });
      return false;
    }
    this.set({ regionApplying: false, appliedRegion: region, groups: this.groupsOf(region) });
    return true;
  }

  async getDelay(_testUrl: string, name: string, timeoutMs: number): Promise<number> {
    this.probed.push(name);
    this.probesRunning++;
    this.maxProbesRunning = Math.max(this.maxProbesRunning, this.probesRunning);
    try {
      await this.wait(Math.min(probeDelayMs, timeoutMs));
      return this.nodes.includes(name) ? worldLatency(name) : -1;
    } finally {
      this.probesRunning--;
    }
  }

  storedDelay(): number | null {
    return null;
  }

  setPinnedProxyNames(pins: PinMap): void {
    this.set({ pinnedProxyNames: pins });
  }

  /** Test hook: the latency of a node in the simulated network. */
  latencyOf(name: string): number {
    return worldLatency(name);
  }

  /** Test hook: the service's configuration lists this many nodes, spread over five regions; applied on the next import. */
  useNodeCount(count: number): void {
    this.nodes = Array.from(
      { length: count },
      (_, i) =>
        `${regionNames[i % regionNames.length]} ${String(Math.floor(i / regionNames.length) + 1).padStart(2, "0")}`,
    );
    if (this.current.currentProfileId !== null) {
      this.set({
        groups: this.groupsOf(this.current.appliedRegion),
        regionNodes: this.nodes,
        profileLastUpdate: this.clock.now(),
      });
    }
  }

  /** The core's groups of a configuration restricted to the region. */
  private groupsOf(region: AutoRegion): TvGroup[] {
    const allowed = this.nodes.filter((name) => regionAllowsName(region, name));
    const member = (name: string) => ({ name, type: "Shadowsocks" });
    const selection = this.current.productSelection;
    const now = selection !== null && allowed.includes(selection) ? selection : "自动选择";
    return [
      {
        name: "GLOBAL",
        now: "DIRECT",
        all: [
          { name: "DIRECT", type: "Direct" },
          { name: "Quorvane", type: "Selector" },
        ],
      },
      { name: "Quorvane", now, all: [{ name: "自动选择", type: "URLTest" }, ...allowed.map(member)] },
      { name: "自动选择", now: allowed[0] ?? null, all: allowed.map(member) },
    ];
  }

  /** The node that carries the traffic: the product group's member, through the automatic group. */
  private productNode(): string | null {
    const product = this.current.groups.find((group) => group.name === "Quorvane")?.now ?? null;
    if (product !== "自动选择") return product;
    return this.current.groups.find((group) => group.name === "自动选择")?.now ?? null;
  }

  setRouteRefreshInProgress(inProgress: boolean): void {
    this.log.push(`route refresh ${inProgress}`);
  }

  cancelActiveDelayTests(): void {}

  cancelDelayTestsAndClearData(): void {}

  finishDelayTestCancellation(): void {}

  enableTun(): void {
    this.log.push("tun on");
  }

  moveTaskToBack(): void {
    this.log.push("task to back");
  }

  /** Test hook: the core becomes unreachable. */
  breakCore(): void {
    this.set({ coreUnavailable: true, coreStatus: CoreStatus.disconnected });
  }
}
