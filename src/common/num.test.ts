/*
 * Checks byte amounts and one-decimal numbers against tables of exact texts, chosen around unit
 * boundaries, rounding and exponential output.
 */
import { describe, expect, it } from "vitest";
import { TrafficShowExt } from "../models/common.ts";
import { NumExt } from "./num.ts";

describe("NumExt.traffic", () => {
  // 1048575 / 1024 is just under 1024, so the division stops at KB and only rounding makes it
  // "1024". From 1024 ** 5 on, the value grows because TB is the last unit.
  it.each<[number, string, string]>([
    [0, "0", "B"],
    [1023, "1023", "B"],
    [1024, "1", "KB"],
    [1536, "1.5", "KB"],
    [1048575, "1024", "KB"],
    [1048576, "1", "MB"],
    [2.5 * 1024 ** 3, "2.5", "GB"],
    [1024 ** 4, "1", "TB"],
    [1024 ** 5, "1024", "TB"],
    [1024 ** 6, "1048576", "TB"],
    [512.25, "512.3", "B"],
  ])("%d bytes give %s %s", (bytes, value, unit) => {
    const shown = NumExt.traffic(bytes);
    expect([shown.value, shown.unit]).toEqual([value, unit]);
  });

  it("is a TrafficShow record", () => {
    expect(TrafficShowExt.show(NumExt.traffic(1536))).toBe("1.5KB");
    expect(String(NumExt.traffic(1536))).toBe("TrafficShow(value: 1.5, unit: KB)");
  });
});

describe("NumExt.fixed", () => {
  // 1.2e30 holds both a point and an exponent; stripping its final zero would give "1.2e+3".
  it.each<[number, string]>([
    [2.26, "2.3"],
    [2.24, "2.2"],
    [3.0, "3"],
    [10.0, "10"],
    [0.04, "0"],
    [100, "100"],
    [12.5, "12.5"],
    [-1.25, "-1.3"],
    [Infinity, "Infinity"],
    [NaN, "NaN"],
    [1e21, "1e+21"],
    [1.2e30, "1.2e+30"],
  ])("%d gives %s", (value, text) => {
    expect(NumExt.fixed(value)).toBe(text);
  });
});
