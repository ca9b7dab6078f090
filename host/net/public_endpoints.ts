// The public endpoints of the simulated internet: three "/generate_204"
// connectivity-check hosts and five IP-information services, each replying in
// the JSON shape of the real service it stands for. Every host answers over
// HTTP (port 80) and HTTPS (port 443).

/** The identity a server sees a connection come from. */
export interface Exit {
  ip: string;
  /** ISO 3166-1 alpha-2 code, e.g. "HK". */
  country: string;
}

export interface PublicEndpoint {
  host: string;
  path: string;
  /** Status and JSON body (none for an empty reply) for a request that arrived from `exit`. */
  reply(exit: Exit): { status: number; json?: Record<string, unknown> };
}

const probe = (host: string): PublicEndpoint => ({ host, path: "/generate_204", reply: () => ({ status: 204 }) });

const ipService = (host: string, path: string, body: (exit: Exit) => Record<string, unknown>): PublicEndpoint => ({
  host,
  path,
  reply: (exit) => ({ status: 200, json: body(exit) }),
});

/** The connectivity-check hosts, the host of the app's default test URL first. */
export const probeHosts: readonly string[] = ["www.gstatic.com", "cp.cloudflare.com", "connect.rom.miui.com"];

export const publicEndpoints: readonly PublicEndpoint[] = [
  ...probeHosts.map(probe),
  ipService("ipwho.is", "/", ({ ip, country }) => ({ ip, success: true, country_code: country })),
  ipService("api.myip.com", "/", ({ ip, country }) => ({ ip, cc: country })),
  ipService("ident.me", "/json", ({ ip, country }) => ({ ip, cc: country })),
  ipService("ip-api.com", "/json", ({ ip, country }) => ({ status: "success", countryCode: country, query: ip })),
  ipService("ipinfo.io", "/json", ({ ip, country }) => ({ ip, country })),
];

/** Every public host name, each once. */
export const publicHostNames: readonly string[] = [...new Set(publicEndpoints.map((endpoint) => endpoint.host))];

export function findEndpoint(host: string, path: string): PublicEndpoint | undefined {
  return publicEndpoints.find((endpoint) => endpoint.host === host && endpoint.path === path);
}
