import { describe, expect, it } from "vitest";
import { demoPassword, useBffTestBed } from "../../test/fixtures/bff_stand_in.ts";
import { ProviderContainer } from "../base/provider_container.ts";
import { lastSuccessBaseUrlKey } from "../account/bff_base_url.ts";
import { bffMeCacheProvider, bffMeCacheTriggerProvider, bffServiceProvider } from "./bff_refresh.ts";

const bed = useBffTestBed();

describe("account providers", () => {
  it("show the account once a refresh raised the trigger, and nothing after sign-out", async () => {
    const bff = bed.service();
    await (await bed.platform.preferences.open()).setString(lastSuccessBaseUrlKey, bed.stand.fixedBaseUrls[0]!);
    await bff.login(bed.stand.account.email, demoPassword);
    const container = new ProviderContainer({ overrides: [bffServiceProvider.overrideWith(() => bff)] });
    const seen: unknown[] = [];
    container.listen(bffMeCacheProvider, (_, next) => seen.push(next?.email ?? null), { fireImmediately: true });

    const me = await container.notifier(bffMeCacheTriggerProvider).refresh();
    expect(container.read(bffMeCacheTriggerProvider)).toBe(1);
    await bff.clearToken();
    // Dropping the token tells no provider by itself: the cache watches the trigger, so this step
    // makes it read the client again.
    container.notifier(bffMeCacheTriggerProvider).increment();
    expect(seen).toEqual([null, me.email, null]);
    container.dispose();
  });

  it("leave the trigger alone when the fetch fails", async () => {
    const bff = bed.service();
    await (await bed.platform.preferences.open()).setString(lastSuccessBaseUrlKey, bed.stand.fixedBaseUrls[0]!);
    const container = new ProviderContainer({ overrides: [bffServiceProvider.overrideWith(() => bff)] });
    await expect(container.notifier(bffMeCacheTriggerProvider).refresh()).rejects.toThrow("BFF_REQUEST_FAIL|401|");
    // The trigger is raised after the awaited fetch, so a rejection leaves it at 0.
    expect(container.read(bffMeCacheTriggerProvider)).toBe(0);
    container.dispose();
  });
});
