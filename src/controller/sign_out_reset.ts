// The proxy side taken back to a clean, disconnected state when the user
// signs out: work of the old session is told through its generations at
// once, before the first wait; then the VPN is stopped and every trace of
// the connection reset; last, on the runtime-configuration queue, a runtime
// configuration marked as exclusive to the session is removed.

import type { Clock } from "../base/clock.ts";
import type { CommonPrint } from "../diagnostics/print.ts";
import type { ProviderContainer } from "../base/provider_container.ts";
import { LogLevel } from "../enum/enum.ts";
import { Traffic } from "../models/common.ts";
import { runTimeProvider, totalTrafficProvider, trafficsProvider } from "../providers/app.ts";
import { networkSettingProvider } from "../providers/config.ts";
import type { AutoRegionStore } from "../routes/auto_region_store.ts";
import type { BffBaseUrls } from "../account/bff_base_url.ts";
import type { BffLoginSession } from "../account/login_session.ts";
import type { GlobalState } from "../state.ts";
import type {
  AutoLineRecoveryOff,
  ExclusiveRuntimeFiles,
  ExitLineCheckReset,
  RuntimeConfigurationQueue,
  SystemProxyTakeoverReset,
} from "./collaborators.ts";

/** The pause between the resets and the backend's base URL being dropped. */
export const signOutSettleMs = 500;

/** What the reset moves in the app controller. */
export interface SignOutControllerState {
  /** Moves the setup generation on: a running configuration application is abandoned. */
  nextSetupGeneration(): void;
  /** Moves the selection generation on: a running warm-up of the automatic group is no longer current. */
  nextSelectionGeneration(): void;
  /** Forgets the deferred service configuration. */
  clearPendingBffConfig(): void;
}

export interface SignOutResetOptions {
  controller: SignOutControllerState;
  autoRegionStore: Pick<AutoRegionStore, "reset">;
  session: Pick<BffLoginSession, "invalidate">;
  globalState: Pick<GlobalState, "handleStop">;
  /** The running core restart, or null: the VPN is stopped after it, so that it cannot start the VPN again. */
  runningRestart: () => Promise<void> | null;
  container: ProviderContainer;
  networkDetection: () => ExitLineCheckReset;
  systemProxyTakeover: () => SystemProxyTakeoverReset;
  autoLineRecovery: () => AutoLineRecoveryOff;
  baseUrls: Pick<BffBaseUrls, "invalidateResolvedBaseUrl">;
  queue: RuntimeConfigurationQueue;
  exclusiveRuntimeFiles: ExclusiveRuntimeFiles;
  /** "config.yaml" in the data home. */
  configFilePath: () => Promise<string>;
  clock: Pick<Clock, "setTimeout">;
  print: Pick<CommonPrint, "log">;
  /** The debug console, where the stack of a failure goes. */
  debugPrint?: (text: string) => void;
}

/**
 * Never fails. The login-session generation has moved when this returns its
 * promise. A VPN stop that the service does not confirm ends the reset: the
 * switch, run time and traffic then stay as they were.
 */
export function resetProxyOnLogout(options: SignOutResetOptions): Promise<void> {
  const { controller } = options;
  controller.nextSetupGeneration();
  controller.nextSelectionGeneration();
  options.autoRegionStore.reset();
  controller.clearPendingBffConfig();
  options.session.invalidate();
  return resetConnection(options);
}

async function resetConnection(options: SignOutResetOptions): Promise<void> {
  const { container } = options;
  try {
    await options.runningRestart();
    await options.globalState.handleStop();
    const network = container.notifier(networkSettingProvider);
    network.update((props) => props.copyWith({ systemProxy: false }));
    container.notifier(runTimeProvider).state = null;
    container.notifier(trafficsProvider).clear();
    container.notifier(totalTrafficProvider).state = Traffic.create({});
    options.networkDetection().resetForDisconnected();
    options.systemProxyTakeover().reset();
    options.autoLineRecovery().set();
    await new Promise<void>((resolve) => options.clock.setTimeout(resolve, signOutSettleMs));
    options.baseUrls.invalidateResolvedBaseUrl();
    await options.queue.run(async () => options.exclusiveRuntimeFiles.clearIfMarked(await options.configFilePath()));
  } catch (error) {
    options.print.log(`resetProxyOnLogout error: ${String(error)}`, { logLevel: LogLevel.warning });
    (options.debugPrint ?? console.debug)(error instanceof Error ? (error.stack ?? "") : "");
  }
}
