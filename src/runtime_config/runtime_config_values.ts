// Values of the runtime configuration: maps with text keys in insertion
// order, lists, and scalars, so key order survives every step.

export type ConfigMap = Map<string, unknown>;

const isPlainObject = (value: object) => {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/** A JSON form (records' plain objects, `Map`s, lists) as configuration values: every object becomes a `Map`. */
export function configValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(configValue);
  if (value instanceof Map) return new Map([...value].map(([key, item]) => [String(key), configValue(item)]));
  if (typeof value === "object" && value !== null && isPlainObject(value)) {
    return new Map(Object.entries(value).map(([key, item]) => [key, configValue(item)]));
  }
  return value;
}
