// The demo account's subscription: a Clash configuration whose nodes are the
// simulated network's HTTP proxies, grouped under the product's selector
// "Quorvane" with the automatic url-test group "自动选择".

export interface DemoNode {
  readonly name: string;
  readonly server: string;
  readonly port: number;
}

/** Four nodes on loopback, one per region; the device host passes the simulated network's own. */
export const defaultDemoNodes: readonly DemoNode[] = [
  { name: "香港 01", server: "127.0.0.1", port: 18081 },
  { name: "日本 01", server: "127.0.0.1", port: 18082 },
  { name: "新加坡 01", server: "127.0.0.1", port: 18083 },
  { name: "美国 01", server: "127.0.0.1", port: 18084 },
];

const quoted = (text: string) => JSON.stringify(text);

/**
 * The configuration text. The url-test group probes a legacy public URL on
 * purpose: the client rewrites it to its default probe URL.
 */
export function demoSubscriptionYaml(nodes: readonly DemoNode[]): string {
  const names = nodes.map((node) => `      - ${quoted(node.name)}`);
  return [
    "mixed-port: 7890",
    "allow-lan: false",
    "mode: rule",
    "log-level: info",
    "proxies:",
    ...nodes.flatMap((node) => [
      `  - name: ${quoted(node.name)}`,
      "    type: http",
      `    server: ${node.server}`,
      `    port: ${node.port}`,
    ]),
    "proxy-groups:",
    `  - name: ${quoted("Quorvane")}`,
    "    type: select",
    "    proxies:",
    `      - ${quoted("自动选择")}`,
    ...names,
    `  - name: ${quoted("自动选择")}`,
    "    type: url-test",
    `    url: ${quoted("http://www.google.com/generate_204")}`,
    "    interval: 300",
    "    tolerance: 50",
    "    proxies:",
    ...names,
    "rules:",
    "  - MATCH,Quorvane",
    "",
  ].join("\n");
}
