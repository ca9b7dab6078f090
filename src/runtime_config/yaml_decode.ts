// The reader of profile and runtime configuration files: YAML 1.2 core
// schema with merge keys, every map a `Map` with text keys in the file's
// order. Files come from subscriptions, so the reader refuses texts whose
// aliases would expand beyond a fixed budget (alias bombs), merge chains and
// cyclic aliases: each shared node is measured once, before anything is
// expanded, in time and memory bounded by the text.

import { CORE_SCHEMA, load, mergeTag, realMapTag } from "js-yaml";
import { FormatError } from "../base/format_error.ts";
import type { ConfigMap } from "./runtime_config_values.ts";

const schema = CORE_SCHEMA.withTags(mergeTag, realMapTag);
const plainSchema = CORE_SCHEMA.withTags(mergeTag);
/** Nesting allowed once aliases are expanded. */
const maxDepth = 256;

/**
 * Values a text may expand to: its own values (at most about one per
 * character) and a fixed allowance for sharing. The allowance is far above
 * what subscriptions share (300 groups listing the same 20,000 nodes expand
 * to about 6 million values) and bounds the memory of the expanded copy; an
 * alias bomb is measured against it before anything is expanded.
 */
export const yamlValueBudget = (text: string) => text.length + 16_000_000;
/** Keys that merge keys may copy in one text. */
export const yamlMergeKeyBudget = (text: string) => text.length + 10_000;

/**
 * The number of values of a decoded text once its aliases are expanded (each
 * node, list item and map entry), without expanding them: a shared node is
 * measured once. Fails past the budget, on cyclic aliases and on nesting
 * deeper than allowed.
 */
function measureExpansion(root: unknown, budget: number): void {
  // Per node: the values it expands to and the levels of nodes below it, as
  // size * 1024 + height; a node being measured is marked -1.
  const measured = new Map<object, number>();
  const tooMany = () => new FormatError(`YAML aliases expand to more than ${budget} values; the text is refused`);
  const tooDeep = () => new FormatError(`YAML nested deeper than ${maxDepth} levels`);
  const measure = (node: object, depth: number): number => {
    const known = measured.get(node);
    if (known === -1) throw new FormatError("YAML alias refers to a node that contains it");
    if (known !== undefined) {
      if (depth + (known % 1024) > maxDepth) throw tooDeep();
      return known;
    }
    if (depth > maxDepth) throw tooDeep();
    measured.set(node, -1);
    let size = 1;
    let height = 0;
    const add = (item: unknown, entry: number) => {
      if (typeof item !== "object" || item === null) {
        size += entry + 1;
        return;
      }
      const inner = measure(item, depth + 1);
      size += entry + Math.floor(inner / 1024);
      if (inner % 1024 >= height) height = (inner % 1024) + 1;
    };
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) add(node[i], 0);
    } else if (node instanceof Map) {
      for (const item of node.values()) add(item, 1);
    } else {
      for (const key in node) add((node as Record<string, unknown>)[key], 1);
    }
    if (size > budget) throw tooMany();
    const result = size * 1024 + height;
    measured.set(node, result);
    return result;
  };
  if (typeof root === "object" && root !== null) measure(root, 0);
}

/** The value with text keys and without shared parts: a part reached a second time is copied. */
function unshared(value: unknown, seen: Set<object>, copy: boolean): unknown {
  if (typeof value !== "object" || value === null) return value;
  const mustCopy = copy || seen.has(value);
  seen.add(value);
  if (Array.isArray(value)) {
    const list = mustCopy ? new Array<unknown>(value.length) : value;
    for (let i = 0; i < value.length; i++) list[i] = unshared(value[i], seen, mustCopy);
    return list;
  }
  if (value instanceof Map) {
    let textKeys = true;
    for (const key of value.keys()) {
      if (typeof key !== "string") {
        textKeys = false;
        break;
      }
    }
    if (!mustCopy && textKeys) {
      for (const [key, item] of value) {
        const normal = unshared(item, seen, false);
        if (normal !== item) value.set(key, normal);
      }
      return value;
    }
    const map = new Map<string, unknown>();
    for (const [key, item] of value) map.set(String(key), unshared(item, seen, mustCopy));
    return map;
  }
  return value;
}

/** Decodes a YAML text whose root is a map; fails with `FormatException` otherwise. */
export function decodeYamlMap(text: string): ConfigMap {
  const root = load(text, { schema, maxTotalMergeKeys: yamlMergeKeyBudget(text) });
  if (!(root instanceof Map)) throw new FormatError("YAML root must be a map");
  measureExpansion(root, yamlValueBudget(text));
  return unshared(root, new Set(), false) as ConfigMap;
}

/**
 * A YAML text whose root is a map, as the YAML reader's plain objects, for a
 * reader that keeps no key order of its own (the script engine): the same
 * refusals as `decodeYamlMap`, measured before anything is expanded. Aliases
 * stay shared: whoever writes the value out expands them.
 */
export function decodeYamlPlainMap(text: string): Record<string, unknown> {
  const root = load(text, { schema: plainSchema, maxTotalMergeKeys: yamlMergeKeyBudget(text) });
  if (typeof root !== "object" || root === null || Array.isArray(root))
    throw new FormatError("YAML root must be a map");
  measureExpansion(root, yamlValueBudget(text));
  return root as Record<string, unknown>;
}
