// The account's reactive state: the cached account response and the
// triggers that screens and the app state manager raise.

import { derivedProvider, Notifier, notifierProvider } from "../base/provider_container.ts";
import type { BffMeResponse } from "../account/bff_models.ts";
import type { BffService } from "../account/bff_service.ts";

/** The backend client; the composition root overrides it with the process's one. */
export const bffServiceProvider = derivedProvider<BffService>(
  "bffServiceProvider",
  () => {
    throw new Error("bffServiceProvider must be overridden with the app's backend client");
  },
  { keepAlive: true },
);

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }

  increment(): void {
    this.state = this.state + 1;
  }
}

/** +1 after every account fetch whose result the screens should show. */
export class BffMeCacheTrigger extends Counter {
  /** Fetches the account; on success raises the trigger and yields the response. */
  async refresh(): Promise<BffMeResponse> {
    const me = await this.ref.read(bffServiceProvider).fetchMe();
    this.increment();
    return me;
  }
}

export class BffRefreshTrigger extends Counter {}

/** +1 asks the app state manager to run a configuration fetch. */
export class BffConfigFetchScheduled extends Counter {}

/** True while the app state manager runs a configuration fetch the user may see. */
export class BffConfigFetching extends Notifier<boolean> {
  build(): boolean {
    return false;
  }
}

export const bffMeCacheTriggerProvider = notifierProvider("bffMeCacheTriggerProvider", () => new BffMeCacheTrigger(), {
  keepAlive: true,
});

/** The last account response, read again whenever the trigger moves. */
export const bffMeCacheProvider = derivedProvider<BffMeResponse | null>(
  "bffMeCacheProvider",
  (ref) => {
    ref.watch(bffMeCacheTriggerProvider);
    return ref.read(bffServiceProvider).lastMeResponse;
  },
  { updateShouldNotify: (previous, next) => previous !== next },
);

export const bffRefreshTriggerProvider = notifierProvider("bffRefreshTriggerProvider", () => new BffRefreshTrigger(), {
  keepAlive: true,
});

export const bffConfigFetchScheduledProvider = notifierProvider(
  "bffConfigFetchScheduledProvider",
  () => new BffConfigFetchScheduled(),
  { keepAlive: true },
);

export const bffConfigFetchingProvider = notifierProvider("bffConfigFetchingProvider", () => new BffConfigFetching(), {
  keepAlive: true,
});
