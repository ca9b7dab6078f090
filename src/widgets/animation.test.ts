/*
 * Checks the easing curves and the thumb spring as plain functions of time, then runs
 * `AnimationController` on a ticker stepped by hand. Each controller test makes its own
 * `ManualTicker`, starts a run, waits for `settle`, and advances by milliseconds to compare the
 * value with the one worked out from the elapsed time. Where `frames.running` is expected to be 0,
 * the test also shows that the controller gave its ticker back.
 */
import { describe, expect, it } from "vitest";
import { ManualTicker } from "../../test/fixtures/manual_ticker.ts";
import { AnimationController } from "./animation.ts";
import { Curves, cubic, flipped, interval, springDone, springValue, thumbSpring } from "./curves.ts";

/**
 * The controller counts time from the first frame it receives, so tests wait here after starting a
 * run and before the first advance.
 */
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe("curves", () => {
  it.each([
    ["linear", Curves.linear, 0.5, 0.5],
    ["ease-in-out is symmetric", Curves.easeInOut, 0.5, 0.5],
    ["standard decelerate is past half at a quarter", Curves.standardDecelerate, 0.25, 0.68],
    ["legacy decelerate", Curves.legacyDecelerate, 0.5, 0.84],
  ])("%s", (_name, curve, t, expected) => {
    // One digit of precision accepts a difference below 0.05, so 0.68 stands for anything between
    // 0.63 and 0.73.
    expect(curve(t)).toBeCloseTo(expected, 1);
  });

  it("keeps its ends and flips", () => {
    const curve = cubic(0.4, 0, 0.2, 1);
    // Times outside 0 to 1 are held at the ends: -1 gives 0 and 2 gives 1.
    expect([curve(0), curve(1), curve(-1), curve(2)]).toEqual([0, 1, 0, 1]);
    expect(flipped(curve)(0.3)).toBeCloseTo(1 - curve(0.7), 10);
    // Before 0.2 the interval gives 0 and after 0.4 it gives 1; 0.3 is halfway, (0.3 - 0.2) / 0.2
    // = 0.5.
    expect([interval(0.2, 0.4)(0.1), interval(0.2, 0.4)(0.3), interval(0.2, 0.4)(0.9)]).toEqual(
      [0, 0.5, 1].map((v) => expect.closeTo(v, 10)),
    );
  });

  it("the thumb spring is critically damped and comes to rest at 1", () => {
    // Critical damping is 2√(stiffness × mass), the least damping that doesn't overshoot.
    expect(thumbSpring.damping).toBeCloseTo(2 * Math.sqrt(thumbSpring.stiffness * thumbSpring.mass), 3);
    expect(springValue(thumbSpring, 0)).toBe(0);
    const samples = [0.05, 0.1, 0.2, 0.3].map((s) => springValue(thumbSpring, s));
    // Equality with a sorted copy shows that the value never falls between samples. The copy
    // matters, because `sort` works in place.
    expect(samples).toEqual([...samples].sort((a, b) => a - b));
    expect(samples.every((v) => v < 1)).toBe(true);
    expect(springDone(thumbSpring, 0.2)).toBe(false);
    expect(springDone(thumbSpring, 0.6)).toBe(true);
  });
});

describe("AnimationController", () => {
  it("runs forward over its duration, back over its reverse duration, and reports statuses", async () => {
    const frames = new ManualTicker();
    const controller = new AnimationController(frames.ticker, 300, 200);
    const statuses: string[] = [];
    controller.addStatusListener((s) => statuses.push(s));
    controller.forward();
    await settle();
    frames.advance(150);
    expect(controller.value).toBeCloseTo(0.5, 5);
    frames.advance(150);
    expect(controller.value).toBe(1);
    controller.reverse();
    // The reverse run subscribes to the ticker again and takes a new start time, so it needs its
    // own wait.
    await settle();
    frames.advance(100);
    expect(controller.value).toBeCloseTo(0.5, 5);
    frames.advance(100);
    expect(controller.value).toBe(0);
    // The initial "dismissed" is missing at the front because listeners hear changes only.
    expect(statuses).toEqual(["forward", "completed", "reverse", "dismissed"]);
    expect(frames.running).toBe(0);
  });

  it("a zero duration completes at once; a repeat back and forth turns at each period", async () => {
    const frames = new ManualTicker();
    const instant = new AnimationController(frames.ticker, 0);
    instant.forward(0);
    expect([instant.value, instant.status]).toEqual([1, "completed"]);
    const breathing = new AnimationController(frames.ticker, 1000);
    breathing.repeat(true);
    await settle();
    frames.advance(1000);
    expect(breathing.value).toBeCloseTo(1, 5);
    frames.advance(500);
    expect(breathing.value).toBeCloseTo(0.5, 5);
    // At 1990 ms the second period is 0.99 through and running back, which gives 1 - 0.99 = 0.01.
    frames.advance(490);
    expect(breathing.value).toBeCloseTo(0.01, 5);
    breathing.dispose();
    expect(frames.running).toBe(0);
  });

  it("on the spring the value restarts from 0 and ends exactly at 1", async () => {
    const frames = new ManualTicker();
    const controller = new AnimationController(frames.ticker, 412);
    // Starting from 1 makes the 0 below proof of a reset, not just the initial value.
    controller.value = 1;
    controller.animateWith(thumbSpring);
    expect(controller.value).toBe(0);
    await settle();
    frames.advance(100);
    expect(controller.value).toBeGreaterThan(0.5);
    expect(controller.value).toBeLessThan(1);
    frames.advance(1000);
    expect([controller.value, controller.status, controller.isAnimating]).toEqual([1, "completed", false]);
  });
});
