// The core event container: the one listener of the core's events. Log
// lines and tracked requests go into their rings, delays into the node
// health records, a loaded provider replaces its entry and, 5 s after the
// last one, refreshes the groups; a crash while connected marks the core
// disconnected and shuts it down. While mounted it also follows the current
// profile (a full setup), the core's runtime parameters (a configuration
// update) and the log setting (the core's log stream).

import type { ReactNode } from "react";
import type { AutoSelectionDiagnostics } from "../diagnostics/auto_selection_diagnostics.ts";
import { FunctionTag, type Debouncer } from "../base/function.ts";
import { DisposableStore, toDisposable, type Disposable } from "../base/lifecycle.ts";
import type { GlobalNotices } from "./notices.tsx";
import type { ProviderContainer } from "../base/provider_container.ts";
import type { CoreController } from "../core/controller.ts";
import type { CoreEventListener, CoreEventManager } from "../core/event.ts";
import type { EnhancedModeSeam, ProxiesSeam, SetupSeam } from "../controller/seams.ts";
import { CoreStatus } from "../enum/app_enums.ts";
import type { Log, TrackerInfo } from "../models/common.ts";
import type { Delay, UpdateParams } from "../models/core.ts";
import { coreStatusProvider, logsProvider, providersProvider, requestsProvider } from "../providers/app.ts";
import { appSettingProvider } from "../providers/config.ts";
import { currentSetupStateProvider, updateParamsProvider } from "../providers/state.ts";
import { useMount } from "./use_mount.ts";

const loadedDebounceMs = 5000;

export interface CoreContainerOptions {
  container: ProviderContainer;
  events: Pick<CoreEventManager, "addListener" | "removeListener">;
  core: Pick<CoreController, "getExternalProvider" | "shutdown" | "startLog" | "stopLog">;
  setup: Pick<SetupSeam, "fullSetup" | "updateConfigDebounce">;
  proxies: Pick<ProxiesSeam, "setDelay" | "updateGroupsDebounce" | "cancelActiveDelayTests">;
  enhancedMode: Pick<EnhancedModeSeam, "isActive" | "shouldSuppressProxyDataRefreshForEnhancedModeSwitch">;
  autoSelection: Pick<AutoSelectionDiagnostics, "measurement">;
  notices: Pick<GlobalNotices, "showErrorNotifierMessage">;
  /** Whether the app is in the foreground (resumed). */
  isForeground: () => boolean;
  debouncer: Pick<Debouncer, "call">;
  /** The current core session id; a handshake makes a new one. */
  coreSessionId: () => string;
}

export class CoreContainer implements CoreEventListener {
  private requestedLogState: boolean | null = null;
  private requestedForSession = "";

  constructor(private readonly o: CoreContainerOptions) {}

  /** Registers with the event manager and follows the three settings; the result undoes it. */
  mount(): Disposable {
    const { container } = this.o;
    const store = new DisposableStore();
    this.o.events.addListener(this);
    store.add(toDisposable(() => this.o.events.removeListener(this)));
    store.add(
      toDisposable(
        container.listen(
          currentSetupStateProvider.select((state) => state?.profileId ?? null),
          () => {
            this.o.proxies.cancelActiveDelayTests();
            this.o.setup.fullSetup();
          },
        ),
      ),
    );
    store.add(
      toDisposable(
        container.listen(updateParamsProvider, (previous, next) => {
          if (previous === undefined) return;
          this.o.setup.updateConfigDebounce(!onlyModeChanged(previous, next));
        }),
      ),
    );
    store.add(
      toDisposable(
        container.listen(
          appSettingProvider.select((props) => props.openLogs),
          (previous, next) => {
            if (previous === undefined || previous !== next) this.syncLogSubscription(next);
          },
          { fireImmediately: true },
        ),
      ),
    );
    return store;
  }

  private syncLogSubscription(enabled: boolean): void {
    const session = this.o.coreSessionId();
    if (enabled === this.requestedLogState && session === this.requestedForSession) return;
    this.requestedLogState = enabled;
    this.requestedForSession = session;
    if (enabled) this.o.core.startLog();
    else this.o.core.stopLog();
  }

  onLog(log: Log): void {
    this.o.container.notifier(logsProvider).addLog(log);
  }

  onRequest(info: TrackerInfo): void {
    this.o.container.notifier(requestsProvider).addRequest(info);
  }

  onDelay(delay: Delay): void {
    this.o.autoSelection.measurement(delay.value, delay.name, "existing_core_event", delay.url);
    this.o.proxies.setDelay(delay, false);
  }

  private get suppressed(): boolean {
    const { enhancedMode } = this.o;
    return enhancedMode.isActive || enhancedMode.shouldSuppressProxyDataRefreshForEnhancedModeSwitch();
  }

  async onLoaded(providerName: string): Promise<void> {
    this.o.container.notifier(providersProvider).setProvider(await this.o.core.getExternalProvider(providerName));
    const suppressedNow = this.suppressed;
    this.o.debouncer.call(
      FunctionTag.loadedProvider,
      () => {
        if (suppressedNow || this.suppressed) return;
        this.o.proxies.updateGroupsDebounce(`coreProviderLoaded:${providerName}`);
      },
      { duration: loadedDebounceMs },
    );
  }

  async onCrash(_message: string): Promise<void> {
    const { container } = this.o;
    if (container.read(coreStatusProvider) !== CoreStatus.connected) return;
    container.notifier(coreStatusProvider).state = CoreStatus.disconnected;
    if (this.o.isForeground()) {
      this.o.notices.showErrorNotifierMessage("加速服务意外停止，请重新开启加速", { source: "core_manager.onCrash" });
    }
    await this.o.core.shutdown();
  }
}

/** Whether only the route mode changed between the two parameter sets. */
function onlyModeChanged(previous: UpdateParams, next: UpdateParams): boolean {
  return previous.mode !== next.mode && previous.copyWith({ mode: next.mode }).equals(next);
}

/** The container as a view of the manager chain: mounted once, undone when disposed. */
export function CoreManager({ container, children }: { container: CoreContainer; children?: ReactNode }) {
  useMount(container);
  return <>{children}</>;
}
