// Where the backend client looks for the service. The values are fixed at
// build time: a production build knows the service's own hosts; every other
// build (the development and test builds, and the demo) points at the local
// backend stand-in on loopback. Nothing here is read at run time.

export interface BffEndpoints {
  /** The ten fixed base URLs: hosts 1 to 5 of the first domain, then 1 to 5 of the second. */
  readonly fixedBaseUrls: readonly string[];
  /** The three configuration seed files, each answering {"active_endpoints": [base URLs]}. */
  readonly seedUrls: readonly string[];
  /**
   * The plain-http loopback base URL used when nothing else is known; only a
   * development build has one. Without it the first fixed base URL stands in.
   */
  readonly developmentBaseUrl: string | null;
  /** Whether base URLs may be plain http (a development build's loopback stand-in). */
  readonly allowPlainHttp: boolean;
}

const domains = ["quorvane.com", "quorvane.net"] as const;

export const productionBffEndpoints: BffEndpoints = Object.freeze({
  fixedBaseUrls: Object.freeze(domains.flatMap((domain) => [1, 2, 3, 4, 5].map((n) => `https://api${n}.${domain}`))),
  seedUrls: Object.freeze([
    "https://seed.quorvane-config.com/config.json",
    "https://seed.quorvane-edge.net/config.json",
    "https://seed.quorvane-mirror.org/config.json",
  ]),
  developmentBaseUrl: null,
  allowPlainHttp: false,
});

/** The loopback ports of the stand-in's listeners in development builds. */
export const standInPorts = {
  fixed: [17501, 17502, 17503, 17504, 17505, 17506, 17507, 17508, 17509, 17510],
  seeds: [17511, 17512, 17513],
} as const;

/** The endpoints of development builds: the stand-in on loopback. A function, so production bundles leave it out. */
export function developmentBffEndpoints(): BffEndpoints {
  return {
    fixedBaseUrls: standInPorts.fixed.map((port) => `https://127.0.0.1:${port}`),
    seedUrls: standInPorts.seeds.map((port) => `https://127.0.0.1:${port}/config.json`),
    developmentBaseUrl: "http://127.0.0.1:3001",
    allowPlainHttp: true,
  };
}

/** True in every build but the production one (`vite build --mode production`); unit tests run in mode "test". */
export const isDevelopmentBuild: boolean = (import.meta.env?.MODE ?? "development") !== "production";

/** The endpoints of this build. */
export const bffEndpoints: BffEndpoints = isDevelopmentBuild ? developmentBffEndpoints() : productionBffEndpoints;
