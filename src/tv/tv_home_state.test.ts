/*
 * Drives a real TvHomeState against a simulated world, which serves as both its actions and its
 * status, on a clock that moves only when a test advances it. Each test starts with a new world
 * and home, usually signs in through signedIn, sets a fault or a changed account, and then starts
 * an operation. Results are read from the footer, the route revision, the world's log and the
 * logout count. Operations that need fake time to pass are awaited through finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { Deferred } from "../base/deferred.ts";
import { Mode } from "../enum/enum.ts";
import { TvScreensWorld, worldAccount } from "../pages/tv_screens/tv_screens_world.ts";
import {
  tvAutomaticFailureText,
  tvGenericFailureText,
  tvGlobalUnavailableText,
  TvHomeState,
  TvOperation,
} from "./tv_home_state.ts";
import { TvModeUnavailable } from "./tv_mode.ts";

let world: TvScreensWorld;
let home: TvHomeState;
let logouts: number;
let clock: FakeClock;

/** Runs fake time until the promise settles, and no further. */
async function finish<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  // Handling both outcomes here keeps a rejection from being reported as unhandled while the clock
  // runs; the caller still gets it from the returned promise.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // At most 2000 steps of 10 ms, which is 20 s of fake time. Stopping as soon as the promise
  // settles matters, because a message disappears after 4 s and a longer run would clear the
  // footer a test wants to read.
  for (let i = 0; i < 2000 && !settled; i++) await clock.advance(10);
  return promise;
}

/**
 * Each call is started, given 1000 ms of fake time and awaited afterwards; awaiting it first could
 * hang, as nothing else moves the clock. With routes false the import is skipped and there is no
 * profile yet.
 */
async function signedIn(options: { routes?: boolean } = {}): Promise<void> {
  const login = world.login(worldAccount.email, worldAccount.password);
  await clock.advance(1000);
  await login;
  const me = world.fetchMe();
  await clock.advance(1000);
  await me;
  if (options.routes ?? true) {
    const imported = world.fetchClientConfig().then((result) => world.importConfig(result));
    await clock.advance(1000);
    await imported;
  }
}

beforeEach(() => {
  // The world takes its date from this clock, so both start at the same fixed moment.
  clock = new FakeClock(Date.parse("2027-01-01T00:00:00Z"));
  world = new TvScreensWorld(clock, new Date(clock.now()));
  logouts = 0;
  // The gate drops the home after its sign-out.
  home = new TvHomeState(world, world, clock, () => {
    logouts++;
    // afterEach disposes the home as well, so after a sign-out dispose runs twice and has to
    // tolerate that.
    home.dispose();
  });
});

afterEach(() => {
  home.dispose();
});

describe("the operation runner", () => {
  it("runs one operation at a time, shows its progress text, and clears a message when it starts", async () => {
    home.message = "账户和线路已更新。";
    // The deferred promise holds the first operation open, so the second one meets a busy home.
    // The progress text is expected at once, before any time passes.
    const first = new Deferred<void>();
    const second = vi.fn(async () => {});
    const running = home.run(() => first.promise, TvOperation.core);
    expect(home.footer).toBe("正在启动连接服务…");
    expect(home.message).toBeNull();
    expect(home.busy).toBe(true);
    await home.run(second, TvOperation.refresh);
    expect(second).not.toHaveBeenCalled();
    first.resolve();
    await running;
    expect(home.operation).toBeNull();
    expect(home.footer).toBeNull();
  });

  it.each([
    ["a plain failure", new Error("boom"), tvGenericFailureText],
    ["global routing unavailable", new TvModeUnavailable(), tvGlobalUnavailableText],
  ])("%s shows its fixed text", async (_name, error, text) => {
    const run = home.run(async () => Promise.reject(error), TvOperation.mode);
    await clock.advance(0);
    await run;
    expect(home.footer).toBe(text);
  });

  it("a failure after the login session moved is dropped without a message", async () => {
    await home.run(async () => {
      // Stands for a new login during the operation: the error then belongs to the earlier session
      // and must not appear in the new one.
      world.session.generation++;
      throw new Error("stale");
    }, TvOperation.refresh);
    expect(home.footer).toBeNull();
  });

  it("a confirmed unauthorized reply signs out and shows no text", async () => {
    await signedIn();
    world.faults.tokenRejected = true;
    await finish(home.refresh());
    expect(logouts).toBe(1);
    expect(home.message).toBeNull();
    expect(await world.isLoggedIn()).toBe(false);
  });

  it("the message goes after 4 s, and a new one starts the 4 s again", async () => {
    home.message = "一";
    // The second message is still there 6999 ms after the first was set, so the first one's 4 s no
    // longer count. One more millisecond completes its own 4000.
    await clock.advance(3000);
    home.message = "二";
    await clock.advance(3999);
    expect(home.footer).toBe("二");
    await clock.advance(1);
    expect(home.footer).toBeNull();
  });

  it("refresh is refused silently while the automatic refresh runs", async () => {
    // Set directly, so the refusal is tested without a real automatic refresh under way.
    home.automaticRefreshing = true;
    const action = vi.fn(async () => {});
    await home.run(action, TvOperation.refresh);
    expect(action).not.toHaveBeenCalled();
    expect(home.footer).toBeNull();
  });
});

describe("the manual refresh", () => {
  async function refresh(): Promise<void> {
    await finish(home.refresh());
  }

  it("imports the routes and says so", async () => {
    // Starting without routes makes the import bring in the first profile, hence id 1n. The two
    // log lines show the route refresh being switched on and then off again.
    await signedIn({ routes: false });
    await refresh();
    expect(home.footer).toBe("账户和线路已更新。");
    expect(home.routeRevision).toBe(1);
    expect(world.current.currentProfileId).toBe(1n);
    expect(world.log.filter((line) => line.startsWith("route refresh"))).toEqual([
      "route refresh true",
      "route refresh false",
    ]);
  });

  // A manual refresh counts up even without a change; the automatic one below leaves the revision
  // at 0 in the same situation.
  it("an unchanged configuration still raises the route revision", async () => {
    await signedIn();
    await refresh();
    expect(home.routeRevision).toBe(1);
  });

  it("while connected the new routes wait for the next connection", async () => {
    await signedIn();
    world.setAccelerationEnabled(true);
    await clock.advance(1000);
    await refresh();
    expect(home.footer).toBe("账户已更新，新线路将在下次连接时生效。");
  });

  it("an account without an effective plan shows its status", async () => {
    await signedIn();
    // Replaced after signedIn has loaded the old account, so the expired state can reach the
    // footer only through the refresh.
    world.backendAccount = {
      ...world.backendAccount,
      subscriptionState: "paidExpired",
      hasEffectiveSubscription: false,
    };
    await refresh();
    expect(home.footer).toBe("套餐已到期");
  });

  it("with the connection service down it asks for a fetch", async () => {
    await signedIn();
    world.breakCore();
    await refresh();
    expect(home.footer).toBe("账户已更新，正在加载线路。");
    expect(world.log).toContain("config fetch scheduled");
  });
});

describe("the upkeep and the automatic refresh", () => {
  it("refreshes at the first tick, then at the first tick 900 s after the success", async () => {
    await signedIn();
    // The spy is installed after signedIn, whose own fetch would otherwise be counted.
    const fetches = vi.spyOn(world, "fetchClientConfig");
    home.start();
    await clock.advance(5000);
    expect(fetches).toHaveBeenCalledOnce();
    // This reaches 845 s after the start, short of the 900 s. The next step ends at 965 s, which
    // leaves about a minute after the due time for a tick to arrive.
    await clock.advance(840_000);
    expect(fetches).toHaveBeenCalledOnce();
    await clock.advance(120_000);
    expect(fetches).toHaveBeenCalledTimes(2);
  });

  it("without routes the first frame asks the app for the configuration", async () => {
    await signedIn({ routes: false });
    // No time is advanced after start, so both requests have to be made within the call itself.
    home.start();
    expect(world.log).toContain("tun on");
    expect(world.log).toContain("config fetch scheduled");
  });

  it("an unchanged configuration leaves the route revision alone", async () => {
    await signedIn();
    expect(await finish(home.automaticRefresh())).toBe(true);
    expect(home.routeRevision).toBe(0);
  });

  it("an import that would start during an operation imports nothing and shows the automatic failure", async () => {
    await signedIn();
    const operation = new Deferred<void>();
    const imports = vi.spyOn(world, "importConfig");
    const done = home.automaticRefresh();
    // Begins while the automatic refresh is still fetching, so the home is busy by the time the
    // import would start.
    void home.run(() => operation.promise, TvOperation.region);
    expect(await finish(done)).toBe(false);
    expect(imports).not.toHaveBeenCalled();
    // The running operation's progress text fills the footer until it ends; only then can the
    // failure text be read.
    operation.resolve();
    await clock.advance(0);
    expect(home.footer).toBe(tvAutomaticFailureText);
  });

  it("a confirmed unauthorized reply signs out", async () => {
    await signedIn();
    world.faults.tokenRejected = true;
    expect(await finish(home.automaticRefresh())).toBe(false);
    expect(logouts).toBe(1);
  });

  it("does nothing while the sign-out confirmation is open", async () => {
    await signedIn();
    const fetches = vi.spyOn(world, "fetchClientConfig");
    // Keeps the confirmation open for the whole 5 s, a span in which the upkeep test above sees a
    // fetch. Answering false at the end lets confirmLogout finish without signing out.
    const answer = new Deferred<boolean>();
    const confirming = home.confirmLogout(() => answer.promise);
    home.start();
    await clock.advance(5000);
    expect(fetches).not.toHaveBeenCalled();
    answer.resolve(false);
    await confirming;
  });
});

describe("sign-out", () => {
  it("confirmed: resets, stops, clears the token, raises the account trigger and calls onLogout once", async () => {
    await signedIn();
    // Connects first, so the sign-out has a running connection to stop; the idle stop state shows
    // that it did.
    world.setAccelerationEnabled(true);
    await clock.advance(1000);
    await finish(home.confirmLogout(async () => true));
    expect(logouts).toBe(1);
    expect(world.current.stopState).toBe("idle");
    expect(await world.isLoggedIn()).toBe(false);
    expect(world.log).toContain("account trigger");
  });

  it("with a stop that is never confirmed it keeps the token and says why", async () => {
    await signedIn();
    world.setAccelerationEnabled(true);
    await clock.advance(1000);
    // Set once the connection is up, so only the stop is affected. Keeping the token leaves the
    // user signed in and able to retry the disconnect.
    world.faults.stopNeverConfirmed = true;
    await finish(home.confirmLogout(async () => true));
    expect(logouts).toBe(0);
    expect(await world.isLoggedIn()).toBe(true);
    expect(home.footer).toBe("暂未确认连接已断开，无法退出账号。请返回首页重试断开。");
  });

  it("pressing sign-out twice quickly asks once", async () => {
    // The answer never comes, so the first request stays open and the second press meets it.
    // Neither call is awaited, because the first would not settle.
    const ask = vi.fn(() => new Promise<boolean>(() => {}));
    void home.confirmLogout(ask);
    void home.confirmLogout(ask);
    expect(ask).toHaveBeenCalledOnce();
  });
});

describe("the routing mode", () => {
  it("global moves GLOBAL to Quorvane in the core, confirms it and stores the mode", async () => {
    await signedIn();
    // Not awaited yet, so the progress text can be read before finish runs the switch to its end.
    const done = home.changeMode(Mode.global);
    expect(home.footer).toBe("正在切换加速模式…");
    await finish(done);
    expect(world.current.mode).toBe(Mode.global);
    expect(world.log).toContain("selected GLOBAL=Quorvane");
  });

  it("global without a GLOBAL group shows the unavailable text and stores nothing", async () => {
    await signedIn({ routes: false });
    // Awaited without advancing the clock, so the refusal has to come before any step that waits
    // for time. The mode stays at rule.
    await home.changeMode(Mode.global);
    expect(home.footer).toBe(tvGlobalUnavailableText);
    expect(world.current.mode).toBe(Mode.rule);
  });
});
