import { describe, expect, it } from "vitest";
import { useTempPlatform } from "../test/fixtures/temp_platform.ts";
import { installServices } from "./bootstrap.ts";
import { httpOverridesSlot, PelloryHttpOverrides } from "./common/http.ts";
import { platformSlot } from "./platform/platform.ts";

const env = useTempPlatform();

describe("the composition root", () => {
  it("installs the platform and the HTTP overrides, and its clean-up empties both slots", () => {
    platformSlot.clear();
    const services = installServices(env.platform);
    expect(platformSlot.get()).toBe(env.platform);
    expect(httpOverridesSlot.get()).toBeInstanceOf(PelloryHttpOverrides);
    services.dispose();
    expect([platformSlot.current(), httpOverridesSlot.current()]).toEqual([null, null]);
  });
});
