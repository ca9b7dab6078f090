/*
 * Runs the exit controller against recorded fakes and checks the order of its steps, its log lines
 * and the state it leaves behind. The fakes for saving, destroying the core, the console and
 * leaving append to the shared steps list, so one comparison proves both order and absence. A fake
 * clock stands still unless a test advances it, which makes the logged milliseconds exact. Each
 * test gets a new container, clock, save gate and list before it calls make.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { printRecorder } from "../../test/fixtures/core_bridge.ts";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { AndroidVpnStopLifecycle, vpnStopLifecycleProvider } from "../common/android_vpn_stop_lifecycle.ts";
import { Deferred } from "../base/deferred.ts";
import { ProviderContainer } from "../base/provider_container.ts";
import { NetworkProps } from "../models/config.ts";
import { networkSettingProvider } from "../providers/config.ts";
import { networkDetectionProvider, networkDetectionServicesProvider } from "../providers/network_detection.ts";
import { ExitController } from "./exit.ts";
import { leastNeighbourSeams } from "./seams.ts";
import { SystemProxyOperationCoordinator, SystemProxyTakeoverService } from "./system_proxy.ts";

let clock: FakeClock;
let container: ProviderContainer;
let print: ReturnType<typeof printRecorder>;
let saved: Deferred<boolean>;
let steps: string[];

/**
 * By default the save hangs on the shared gate until a test resolves it, so time can pass in the
 * middle of an exit.
 */
function make(takeover = new SystemProxyTakeoverService(), save: () => Promise<boolean> = () => saved.promise) {
  const notices = { showErrorNotifierMessage: vi.fn() };
  const exit = new ExitController({
    container,
    core: { destroy: async () => void steps.push("destroy") },
    preferences: {
      saveConfig: async (config) => {
        steps.push(`save systemProxy=${config.networkProps.systemProxy}`);
        return save();
      },
    },
    notices,
    takeover,
    coordinator: new SystemProxyOperationCoordinator(),
    print,
    // Keeps the first line alone, because the rest of a stack trace depends on where the code
    // runs.
    console: (line) => steps.push(`console ${line.split("\n")[0]}`),
    clock,
    leaveApp: () => steps.push("leave"),
  });
  return { exit, notices };
}

beforeEach(() => {
  clock = new FakeClock();
  const seams = leastNeighbourSeams(async () => {});
  container = new ProviderContainer({
    overrides: [
      vpnStopLifecycleProvider.overrideWith(() => new AndroidVpnStopLifecycle()),
      networkSettingProvider.overrideWith((ref) => {
        // Keeps the settings without a listener, so the value the exit writes is still there when
        // the save reads it.
        ref.keepAlive();
        // Starts at true, so a false seen by the save must come from the exit itself.
        return NetworkProps.create({ systemProxy: true });
      }),
      networkDetectionServicesProvider.overrideWith(() => ({
        request: { checkConnectivityAny: vi.fn(), checkIp: vi.fn() },
        proxies: seams.proxies,
        enhancedMode: seams.enhancedMode,
        isRestartingCore: () => false,
        trace: () => {},
        startTrace: vi.fn(),
        debouncer: { call: vi.fn(), cancel: vi.fn() },
        clock,
      })),
    ],
  });
  print = printRecorder();
  saved = new Deferred();
  steps = [];
});

describe("handleExit", () => {
  it("saves the settings with acceleration off, destroys the core and leaves; a second call waits for the first", async () => {
    const { exit } = make();
    container.notifier(networkDetectionProvider).prepareForForegroundRefresh();
    const first = exit.handleExit();
    // Called before the first has finished, so it has to join that run; one entry per step in the
    // list proves it.
    const second = exit.handleExit();
    // The save is still pending here. The proxy step has logged 0ms, and the later steps log 40ms.
    await clock.advance(40);
    saved.resolve(true);
    await Promise.all([first, second]);
    expect(steps).toEqual(["save systemProxy=false", "destroy", "leave"]);
    expect(container.read(networkDetectionProvider).phase.name).toBe("idle");
    expect(print.lines).toEqual([
      "info handleExit start needSave=false",
      "info handleExit clearSystemProxy done 0ms",
      "info handleExit save/destroy done 40ms",
      "info handleExit core destroy done 40ms",
      "info handleExit exit process 40ms",
    ]);
  });

  it("a failed save is logged, and the core is still destroyed and the app left", async () => {
    const { exit } = make(undefined, async () => {
      throw new Error("disk full");
    });
    await exit.handleExit();
    expect(steps).toEqual(["save systemProxy=false", "console Error: disk full", "destroy", "leave"]);
    expect(print.lines).toContain("warning handleExit error: Error: disk full");
  });

  it("when the system proxy cannot be restored the app stays, with a notice", async () => {
    const takeover = new SystemProxyTakeoverService();
    // Replaces the method on this one instance to report a refusal without an exception.
    takeover.stopAndRestoreProxyForExit = async () => false;
    const { exit, notices } = make(takeover);
    await exit.handleExit();
    // Empty means the settings were not saved, the core was not destroyed and the app was not
    // left.
    expect(steps).toEqual([]);
    expect(notices.showErrorNotifierMessage).toHaveBeenCalledWith("系统代理未能安全关闭，请稍后重试退出");
    expect(print.lines).toContain("warning clearSystemProxyBeforeExit failed finalExit=true");
    expect(print.lines.at(-1)).toBe("info handleExit exit canceled 0ms");
    // The setting is switched off after a successful restore, so a refusal leaves it on.
    expect(container.read(networkSettingProvider).systemProxy).toBe(true);
  });
});
