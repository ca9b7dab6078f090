/*
 * Feeds small hand-built configurations to normalizeDuplicateProxyNames and checks both the new
 * names and what must stay untouched. The table rows give plain name lists that are turned into
 * proxy and group maps, so a row reads as names before and after. The other cases check that group
 * members follow the renaming and that a configuration without repeats comes back as the same
 * object.
 */
import { describe, expect, it } from "vitest";
import { normalizeDuplicateProxyNames } from "./duplicate_proxy_names.ts";

const proxy = (name: unknown) =>
  new Map<string, unknown>([
    ["name", name],
    ["type", "ss"],
  ]);
/**
 * An item that is not a Map is returned as it is, so a bare "x" keeps its position in the compared
 * list.
 */
const namesOf = (config: ReadonlyMap<string, unknown>) =>
  (config.get("proxies") as unknown[]).map((p) => (p instanceof Map ? p.get("name") : p));
const membersOf = (config: ReadonlyMap<string, unknown>) =>
  (config.get("proxy-groups") as Map<string, unknown>[])[0]!.get("proxies");

describe("normalizeDuplicateProxyNames", () => {
  it.each([
    ["three of a name", ["A", "A", "A"], [], ["A", "A (2)", "A (3)"]],
    ["a name that is already taken", ["A", "A (2)", "A"], [], ["A", "A (2)", "A (3)"]],
    ["a group bearing the candidate", ["A", "A"], ["A (2)"], ["A", "A (3)"]],
    ["blank names and non-maps", ["A", " ", " ", "A", "x"], [], ["A", " ", " ", "A (2)", "x"]],
  ])("renames %s", (_what, names, groupNames, expected) => {
    const input = new Map<string, unknown>([
      ["proxies", names.map((name) => (name === "x" ? "x" : proxy(name)))],
      ["proxy-groups", groupNames.map((name) => new Map([["name", name]]))],
    ]);
    expect(namesOf(normalizeDuplicateProxyNames(input))).toEqual(expected);
    // The input still shows its old names, which proves that the renaming worked on copies.
    expect(namesOf(input)).toEqual(names);
  });

  it("points group members at the renamed proxies in order", () => {
    const input = new Map<string, unknown>([
      ["proxies", [proxy("A"), proxy("B"), proxy("A")]],
      [
        "proxy-groups",
        [
          new Map<string, unknown>([
            ["name", "G"],
            ["proxies", ["A", "B", "A", "A", 1]],
          ]),
          "odd",
        ],
      ],
    ]);
    const result = normalizeDuplicateProxyNames(input);
    // Two proxies bear the name A, so the first two "A" members become "A" and "A (2)"; the third
    // has no counterpart and keeps its text.
    expect(membersOf(result)).toEqual(["A", "B", "A (2)", "A", 1]);
    // toBe and not toEqual: a proxy that keeps its name must be the same object in the result.
    expect((result.get("proxies") as unknown[])[1]).toBe((input.get("proxies") as unknown[])[1]);
  });

  it("returns the same map without repeats", () => {
    const input = new Map<string, unknown>([["proxies", [proxy("A"), proxy("B")]]]);
    expect(normalizeDuplicateProxyNames(input)).toBe(input);
    const noList = new Map<string, unknown>([["proxies", "x"]]);
    expect(normalizeDuplicateProxyNames(noList)).toBe(noList);
  });
});
