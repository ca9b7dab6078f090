/*
 * Checks that subscriptionNodes counts per region rather than over the whole list, and falls back
 * to the bare country code where it has no Chinese name.
 */
import { describe, expect, it } from "vitest";
import { subscriptionNodes } from "./demo.ts";

describe("demo backend", () => {
  it("names the simulated nodes by region in Chinese, numbered per region", () => {
    // Ports rise in input order, so the expected rows also prove the order is kept.
    const node = (country: string, port: number) => ({ host: "127.0.0.1", port, exit: { country } });
    expect(
      subscriptionNodes([node("HK", 1), node("JP", 2), node("HK", 3), node("SG", 4), node("US", 5), node("DE", 6)]),
    ).toEqual([
      { name: "香港 01", server: "127.0.0.1", port: 1 },
      { name: "日本 01", server: "127.0.0.1", port: 2 },
      { name: "香港 02", server: "127.0.0.1", port: 3 },
      { name: "新加坡 01", server: "127.0.0.1", port: 4 },
      { name: "美国 01", server: "127.0.0.1", port: 5 },
      { name: "DE 01", server: "127.0.0.1", port: 6 },
    ]);
  });
});
