// The view that keeps the Android VPN service informed, and the one listener
// of the service channel. It mirrors the app setting `hidden` to the task's
// exclusion from the recent-apps list, saves the shared state 1 s after the
// last change of a burst and sends it (without the setup parameters) to the
// service when something the service uses changed. The service's pushes come
// back through it: core events go to the core event manager, a crash and a
// VPN that stopped on its own are folded into the runtime state.

import { useEffect, type ReactNode } from "react";
import type { Debouncer } from "../base/function.ts";
import { FunctionTag } from "../base/function.ts";
import { DisposableStore, toDisposable } from "../base/lifecycle.ts";
import type { Preferences } from "../database/preferences.ts";
import type { ProviderContainer } from "../base/provider_container.ts";
import type { CoreEventSink, ExitLineCheckReset } from "../controller/collaborators.ts";
import type { CoreController } from "../core/controller.ts";
import { CoreStatus } from "../enum/app_enums.ts";
import { Traffic } from "../models/common.ts";
import { CoreEvent, CoreEventType } from "../models/core.ts";
import type { SharedState } from "../models/state.ts";
import type { App } from "../plugins/app.ts";
import type { Service, ServiceListener } from "../plugins/service.ts";
import {
  coreStatusProvider,
  coreUnavailableProvider,
  runTimeProvider,
  totalTrafficProvider,
  trafficsProvider,
} from "../providers/app.ts";
import { appSettingProvider, networkSettingProvider } from "../providers/config.ts";
import { sharedStateProvider } from "../providers/state.ts";
import type { GlobalState } from "../state.ts";

export interface AndroidContainerOptions {
  container: ProviderContainer;
  service: Pick<Service, "addListener" | "removeListener" | "syncState">;
  /** The app channel; none where it does not exist. */
  app: Pick<App, "updateExcludeFromRecents"> | null;
  coreEvents: CoreEventSink;
  preferences: Pick<Preferences, "saveShareState">;
  debouncer: Pick<Debouncer, "call">;
  globalState: Pick<GlobalState, "startTime" | "stopUpdateTasks">;
  core: Pick<CoreController, "resetTraffic" | "shutdown">;
  networkDetection: () => ExitLineCheckReset;
}

/** How long the shared state must rest before it is saved. */
export const saveSharedStateDelayMs = 1000;

const stopText = "停止加速";

/** The part of the shared state the service is sent: no setup parameters, the fixed stop text. */
function forService(state: SharedState | undefined): SharedState | undefined {
  return state?.copyWith({ setupParams: null, stopText });
}

/** The service-listener side of the view; `mount` and `dispose` follow the view's life. */
export class AndroidContainerState implements ServiceListener {
  private readonly subscriptions = new DisposableStore();
  private mounted = false;

  constructor(private readonly options: AndroidContainerOptions) {}

  mount(): void {
    const { container, app, service } = this.options;
    this.mounted = true;
    this.subscriptions.addCleanUp(
      container.listen(
        appSettingProvider.select((props) => props.hidden),
        (_previous, hidden) => void app?.updateExcludeFromRecents(hidden),
        { fireImmediately: true },
      ),
    );
    this.subscriptions.addCleanUp(
      container.listen(sharedStateProvider, (previous, next) => this.sharedStateChanged(previous, next)),
    );
    service.addListener(this);
    this.subscriptions.add(toDisposable(() => service.removeListener(this)));
  }

  dispose(): void {
    this.mounted = false;
    this.subscriptions.dispose();
  }

  private sharedStateChanged(previous: SharedState | undefined, next: SharedState): void {
    if (previous !== undefined && previous.equals(next)) return;
    const { preferences } = this.options;
    this.options.debouncer.call(FunctionTag.saveSharedFile, () => void preferences.saveShareState(next), {
      duration: saveSharedStateDelayMs,
    });
    const sent = forService(next)!;
    if (forService(previous)?.equals(sent) === true) return;
    void this.options.service.syncState(sent);
  }

  onServiceEvent(event: CoreEvent): void {
    this.options.coreEvents.sendEvent(event);
  }

  onServiceCrash(message: string): void {
    const { container, core } = this.options;
    const status = container.read(coreStatusProvider);
    this.options.coreEvents.sendEvent(CoreEvent.create({ type: CoreEventType.crash, data: message }));
    if (status === CoreStatus.connected) return;
    container.notifier(coreStatusProvider).state = CoreStatus.disconnected;
    container.notifier(coreUnavailableProvider).state = true;
    void core.shutdown();
  }

  onServiceStopped(): void {
    void this.syncStoppedState();
  }

  /** The VPN stopped without a request from this process: everything shows it stopped at once. */
  private async syncStoppedState(): Promise<void> {
    if (!this.mounted) return;
    const { container, globalState, core } = this.options;
    globalState.startTime = null;
    globalState.stopUpdateTasks();
    const network = container.notifier(networkSettingProvider);
    if (network.state.systemProxy) network.update((props) => props.copyWith({ systemProxy: false }));
    container.notifier(coreStatusProvider).state = CoreStatus.disconnected;
    core.resetTraffic();
    container.notifier(trafficsProvider).clear();
    container.notifier(totalTrafficProvider).state = Traffic.create({});
    container.notifier(runTimeProvider).state = null;
    this.options.networkDetection().resetForDisconnected();
    await core.shutdown();
  }
}

/** Shows its child unchanged; while mounted, it is the service channel's listener. */
export function AndroidManager({ options, children }: { options: AndroidContainerOptions; children: ReactNode }) {
  useEffect(() => {
    const state = new AndroidContainerState(options);
    state.mount();
    return () => state.dispose();
  }, [options]);
  return children;
}
