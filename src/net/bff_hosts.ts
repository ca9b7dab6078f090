// The host names of the service's backend. The backend client registers the
// hosts of its base URLs here; the process-wide proxy selection sends every
// one of them direct. The set only grows while the process runs.

const hosts = new Set<string>();

export const BffHosts = Object.freeze({
  /**
   * Adds the host of each entry that is a URL, or the entry itself when it is
   * a bare host name (a leading "*." cut off). Entries that are blank, or that
   * hold "/" or a blank without being URLs, add nothing. Host names compare
   * without regard to letter case.
   */
  registerHosts(entries: readonly string[]): void {
    for (const raw of entries) {
      const entry = raw.trim();
      if (entry === "") continue;
      const host = urlHost(entry);
      if (host !== "") hosts.add(host.toLowerCase());
      else if (!/[/\s]/.test(entry)) hosts.add((entry.startsWith("*.") ? entry.slice(2) : entry).toLowerCase());
    }
  },

  isBffHost(host: string): boolean {
    return host !== "" && hosts.has(host.toLowerCase());
  },
});

function urlHost(text: string): string {
  try {
    return new URL(text).hostname;
  } catch {
    return "";
  }
}
