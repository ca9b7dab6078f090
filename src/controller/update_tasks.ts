// The two update tasks of a running acceleration: the run time and the
// traffic, once per pass of the global state's update cycle.

import type { Clock } from "../base/clock.ts";
import type { ProviderContainer } from "../base/provider_container.ts";
import type { CoreController } from "../core/controller.ts";
import { runTimeProvider, totalTrafficProvider, trafficsProvider } from "../providers/app.ts";
import { appSettingProvider } from "../providers/config.ts";

export interface UpdateTasksOptions {
  container: ProviderContainer;
  core: Pick<CoreController, "getTraffic" | "getTotalTraffic">;
  globalState: { readonly startTime: Date | null };
  clock: Pick<Clock, "now">;
}

export class UpdateTasks {
  constructor(private readonly o: UpdateTasksOptions) {}

  /** The current traffic into the ring of samples, then the total. */
  async updateTraffic(): Promise<void> {
    const { container, core } = this.o;
    const onlyProxy = container.read(appSettingProvider).onlyStatisticsProxy;
    container.notifier(trafficsProvider).addTraffic(await core.getTraffic(onlyProxy));
    container.notifier(totalTrafficProvider).state = await core.getTotalTraffic(onlyProxy);
  }

  /** The whole milliseconds since the start; none without a start time. */
  updateRunTime(): void {
    const start = this.o.globalState.startTime;
    this.o.container.notifier(runTimeProvider).state =
      start === null ? null : Math.floor(this.o.clock.now()) - start.getTime();
  }

  /** In the order a start hands them on: run time first, traffic second. */
  get tasks(): readonly (() => unknown)[] {
    return [() => this.updateRunTime(), () => this.updateTraffic()];
  }
}
