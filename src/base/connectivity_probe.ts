// The service's own connectivity-probe endpoints and the rules that pin
// their hosts to the product group, ahead of every other rule.

export const productGroupName = "Quorvane";

export interface QuorConnectivityProbeTarget {
  readonly url: string;
  readonly id: string;
  readonly region: string;
}

export const quorConnectivityProbeTargets: readonly QuorConnectivityProbeTarget[] = Object.freeze([
  Object.freeze({
    url: "https://probe-hk.quorjiasu.org/quorvane/generate_204",
    id: "quorjiasu-org-v1",
    region: "hong_kong",
  }),
  Object.freeze({ url: "https://probe-jp.quorapp.com/quorvane/generate_204", id: "quorapp-com-v1", region: "japan" }),
]);

/** The probe hosts, lower-cased, in target order. */
export const quorConnectivityProbeHosts: readonly string[] = Object.freeze(
  quorConnectivityProbeTargets.map((target) => new URL(target.url).hostname.toLowerCase()),
);

/** One "DOMAIN,<host>,Quorvane" rule per probe target, in target order. */
export const quorConnectivityProbeRules: readonly string[] = Object.freeze(
  quorConnectivityProbeHosts.map((host) => `DOMAIN,${host},${productGroupName}`),
);

/** A DOMAIN rule (any case, blanks round its fields) naming a probe host, whatever its target. */
export function isQuorConnectivityProbeRule(rule: string): boolean {
  if (!/^\s*domain\s*,/i.test(rule)) return false;
  const fields = rule.split(",").map((field) => field.trim());
  return (
    fields.length >= 3 &&
    fields[0]!.toUpperCase() === "DOMAIN" &&
    quorConnectivityProbeHosts.includes(fields[1]!.toLowerCase())
  );
}

function hasProductGroup(groups: unknown): boolean {
  return (
    Array.isArray(groups) &&
    groups.some((group) => group instanceof Map && String(group.get("name") ?? "").trim() === productGroupName)
  );
}

/**
 * The rules with the probe rules first and every other rule naming a probe
 * host dropped; unchanged (as a copy) when the groups hold no product group.
 */
export function injectQuorConnectivityProbeRules(groups: unknown, rules: readonly unknown[]): string[] {
  const copy = rules.map((rule) => String(rule));
  if (!hasProductGroup(groups)) return copy;
  return [...quorConnectivityProbeRules, ...copy.filter((rule) => !isQuorConnectivityProbeRule(rule))];
}
