// Unique proxy names: every later proxy of a repeated name becomes
// "N (k)", and the groups' member lists follow the renumbered proxies.

const countedName = (proxy: unknown): string | null => {
  // Null keeps a proxy out of both counting and renaming. A name that passes is returned
  // untrimmed, so "A" and "A " count as different names.
  if (!(proxy instanceof Map)) return null;
  const name = proxy.get("name");
  return typeof name === "string" && name.trim() !== "" ? name : null;
};

/** The same map when no counted name repeats; otherwise a copy with new "proxies" and "proxy-groups". */
export function normalizeDuplicateProxyNames(config: ReadonlyMap<string, unknown>): ReadonlyMap<string, unknown> {
  const proxies = config.get("proxies");
  if (!Array.isArray(proxies)) return config;
  const counts = new Map<string, number>();
  for (const proxy of proxies) {
    const name = countedName(proxy);
    if (name !== null) counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  const repeated = new Set([...counts].filter(([, count]) => count > 1).map(([name]) => name));
  if (repeated.size === 0) return config;

  const groups = config.get("proxy-groups");
  // Names that a new one must not hit: those of the proxies and groups, joined below by each name
  // handed out.
  const taken = new Set(counts.keys());
  if (Array.isArray(groups)) {
    for (const group of groups) {
      const name = group instanceof Map ? group.get("name") : undefined;
      if (typeof name === "string" && name.trim() !== "") taken.add(name);
    }
  }
  // Final names per old name, in proxy order. The group pass reads these lists, so the proxies
  // must be renamed first.
  const assigned = new Map<string, string[]>();
  const seen = new Map<string, number>();
  const renamed = proxies.map((proxy) => {
    const name = countedName(proxy);
    if (name === null || !repeated.has(name)) return proxy;
    const k = (seen.get(name) ?? 0) + 1;
    seen.set(name, k);
    let chosen = name;
    if (k >= 2) {
      // The search starts at the proxy's position among its namesakes. With A, A (2), A the last
      // one has k = 2, finds "A (2)" taken and becomes "A (3)".
      let number = k;
      while (taken.has(`${name} (${number})`)) number++;
      chosen = `${name} (${number})`;
      taken.add(chosen);
    }
    const list = assigned.get(name) ?? [];
    list.push(chosen);
    assigned.set(name, list);
    if (chosen === name) return proxy;
    // The map belongs to the caller's configuration, so the new name goes into a shallow copy.
    const copy = new Map(proxy as Map<string, unknown>);
    copy.set("name", chosen);
    return copy;
  });

  const result = new Map(config);
  result.set("proxies", renamed);
  if (Array.isArray(groups)) {
    result.set(
      "proxy-groups",
      groups.map((group) => {
        if (!(group instanceof Map) || !Array.isArray(group.get("proxies"))) return group;
        // Counted afresh for each group, so the first "A" in every group means the first proxy of
        // that name.
        const occurrences = new Map<string, number>();
        const members = (group.get("proxies") as unknown[]).map((member) => {
          if (typeof member !== "string" || !repeated.has(member)) return member;
          const j = (occurrences.get(member) ?? 0) + 1;
          occurrences.set(member, j);
          // A repeated name has a list in assigned, hence the "!". A member that occurs more often
          // than its proxies reads past the end and keeps its old text.
          return assigned.get(member)![j - 1] ?? member;
        });
        const copy = new Map(group);
        copy.set("proxies", members);
        return copy;
      }),
    );
  }
  return result;
}
