// The reader of profile and runtime configuration files: YAML 1.2 core
// schema with merge keys, every map a `Map` with text keys in the file's
// order. Files come from subscriptions, so the reader refuses texts whose
// aliases or merge keys would expand far beyond their own size (alias bombs,
// merge chains) and cyclic aliases, in time and memory bounded by the text.

import { CORE_SCHEMA, load, mergeTag, realMapTag } from "js-yaml";
import { FormatError } from "../base/format_error.ts";
import type { ConfigMap } from "./runtime_config_values.ts";

const schema = CORE_SCHEMA.withTags(mergeTag, realMapTag);
const plainSchema = CORE_SCHEMA.withTags(mergeTag);
/** Nesting allowed once aliases are expanded. */
const maxDepth = 256;

/** Values a text may expand to: about one per character of the text, plus a fixed allowance for modest sharing. */
export const yamlValueBudget = (text: string) => text.length + 1_000_000;
/** Keys that merge keys may copy in one text. */
export const yamlMergeKeyBudget = (text: string) => text.length + 10_000;

class Expansion {
  private count = 0;
  private readonly seen = new Set<object>();
  private readonly path = new Set<object>();

  constructor(private readonly budget: number) {}

  private take(): void {
    if (++this.count > this.budget) {
      throw new FormatError(`YAML aliases expand to more than ${this.budget} values; the text is refused`);
    }
  }

  /** The value with text keys and without shared parts: a part reached a second time is copied. */
  value(value: unknown, depth: number, copy: boolean): unknown {
    this.take();
    if (typeof value !== "object" || value === null) return value;
    if (depth > maxDepth) throw new FormatError(`YAML nested deeper than ${maxDepth} levels`);
    if (this.path.has(value)) throw new FormatError("YAML alias refers to a node that contains it");
    const mustCopy = copy || this.seen.has(value);
    this.seen.add(value);
    this.path.add(value);
    try {
      if (Array.isArray(value)) {
        const list = mustCopy ? new Array<unknown>(value.length) : value;
        for (let i = 0; i < value.length; i++) list[i] = this.value(value[i], depth + 1, mustCopy);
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
            this.take();
            const normal = this.value(item, depth + 1, false);
            if (normal !== item) value.set(key, normal);
          }
          return value;
        }
        const map = new Map<string, unknown>();
        for (const [key, item] of value) {
          this.take();
          map.set(String(key), this.value(item, depth + 1, mustCopy));
        }
        return map;
      }
      return value;
    } finally {
      this.path.delete(value);
    }
  }
}

/** Decodes a YAML text whose root is a map; fails with `FormatException` otherwise. */
export function decodeYamlMap(text: string): ConfigMap {
  const root = load(text, { schema, maxTotalMergeKeys: yamlMergeKeyBudget(text) });
  if (!(root instanceof Map)) throw new FormatError("YAML root must be a map");
  return new Expansion(yamlValueBudget(text)).value(root, 0, false) as ConfigMap;
}

/** The number of values of a decoded text once its aliases are expanded, without expanding them. */
function expandedSize(value: unknown, budget: number): number {
  const sizes = new Map<object, number>();
  const path = new Set<object>();
  const size = (node: unknown, depth: number): number => {
    if (typeof node !== "object" || node === null) return 1;
    const known = sizes.get(node);
    if (known !== undefined) return known;
    if (depth > maxDepth) throw new FormatError(`YAML nested deeper than ${maxDepth} levels`);
    if (path.has(node)) throw new FormatError("YAML alias refers to a node that contains it");
    path.add(node);
    let total = 1;
    if (Array.isArray(node)) {
      for (const item of node) total += size(item, depth + 1);
    } else {
      for (const key in node) total += 1 + size((node as Record<string, unknown>)[key], depth + 1);
    }
    path.delete(node);
    if (total > budget) throw new FormatError(`YAML aliases expand to more than ${budget} values; the text is refused`);
    sizes.set(node, total);
    return total;
  };
  return size(value, 0);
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
  expandedSize(root, yamlValueBudget(text));
  return root as Record<string, unknown>;
}
