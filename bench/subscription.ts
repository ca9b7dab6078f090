// A generated subscription of the service's shape: `count` nodes of several
// types, the product group and the automatic group listing every node,
// 20,000 rules, hosts, http rule providers and merge keys, as YAML text.

const regions = ["🇭🇰 香港", "🇯🇵 日本", "🇸🇬 新加坡", "🇺🇸 美国", "🇹🇼 台湾"];

/**
 * Expects a count of at least 1: the DOMAIN rules take their target from names by remainder, and
 * an empty list would write "undefined" there. The same count gives the same text each time.
 */
export function subscriptionYaml(count: number): string {
  // The &common anchor has to stand before the proxies, because a YAML alias can only refer to an
  // anchor already defined.
  const lines: string[] = [
    "mixed-port: 7890",
    "allow-lan: false",
    "mode: rule",
    "log-level: info",
    "x-common: &common",
    "  udp: true",
    "  skip-cert-verify: false",
    "hosts:",
    "  router.lan: 192.168.1.1",
    "  'cdn.example.net': 1.2.3.4",
    "dns:",
    "  enable: true",
    "  nameserver: [https://doh.pub/dns-query, 223.5.5.5]",
    "  proxy-server-nameserver: [223.5.5.5, tls://1.1.1.1]",
    "proxies:",
  ];
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    // Region and number together make the name unique. Node 7 is region 7 % 5 = 2 with number 001;
    // from node 5,000 on the number has four digits.
    const name = `${regions[i % regions.length]} ${String(Math.floor(i / regions.length)).padStart(3, "0")} IEPL`;
    names.push(name);
    // Four types against five regions, so every pairing of the two occurs within 20 nodes.
    switch (i % 4) {
      case 0:
        // Written as a flow mapping on one line, with the merge key inside the braces, while the
        // next type merges in block style; a reader has to handle both.
        lines.push(
          `  - {name: "${name}", type: ss, server: s${i}.nodes.example.net, port: ${10000 + (i % 5000)}, cipher: aes-128-gcm, password: "pw-${i}", <<: *common}`,
        );
        break;
      case 1:
        lines.push(
          `  - name: "${name}"`,
          "    type: trojan",
          `    server: t${i}.nodes.example.net`,
          "    port: 443",
          `    password: "tr-${i}"`,
          "    sni: edge.example.net",
          "    <<: *common",
        );
        break;
      case 2:
        // The index is spread over the last three bytes of the address, so node 258 gets 10.0.1.2.
        // Its decimal digits, padded to twelve, are also valid hexadecimal for the end of the
        // uuid.
        lines.push(
          `  - name: "${name}"`,
          "    type: vmess",
          `    server: 10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
          "    port: 8443",
          `    uuid: 00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
          "    alterId: 0",
          "    cipher: auto",
          "    network: ws",
          "    ws-opts:",
          "      path: /ws",
          "      headers: {Host: cdn.example.net}",
        );
        break;
      default:
        lines.push(
          `  - {name: "${name}", type: http, server: h${i}.nodes.example.net, port: 8080, username: u${i}, password: "hp-${i}"}`,
        );
    }
  }
  // Indented once here and spread into both groups below, so the text carries the full node list
  // twice besides the proxies themselves.
  const members = names.map((name) => `      - "${name}"`);
  lines.push(
    "proxy-groups:",
    "  - name: Quorvane",
    "    type: select",
    "    proxies:",
    "      - 自动选择",
    ...members,
    "  - name: 自动选择",
    "    type: url-test",
    "    url: https://www.gstatic.com/generate_204",
    "    interval: 300",
    "    tolerance: 50",
    "    proxies:",
    ...members,
    "rule-providers:",
    ...Array.from({ length: 8 }, (_, i) => [
      `  set${i}:`,
      "    type: http",
      "    behavior: domain",
      `    url: https://rules.example.net/set${i}.yaml`,
      `    path: ./ruleset/set${i}.yaml`,
      "    interval: 86400",
    ]).flat(),
    "rules:",
    ...Array.from({ length: 8 }, (_, i) => `  - RULE-SET,set${i},Quorvane`),
    ...Array.from({ length: 20_000 - 9 }, (_, i) =>
      i % 3 === 0
        ? `  - DOMAIN-SUFFIX,site${i}.example,DIRECT`
        : i % 3 === 1
          ? `  - IP-CIDR,10.${i % 256}.0.0/16,DIRECT,no-resolve`
          : `  - DOMAIN,h${i}.example.org,${names[i % names.length]}`,
    ),
    "  - MATCH,Quorvane",
  );
  return `${lines.join("\n")}\n`;
}

/** An override script that touches every node. */
export const overrideScript = `
function main(config) {
  for (const proxy of config.proxies) {
    proxy.udp = true;
    proxy["client-fingerprint"] = "chrome";
  }
  config.rules.unshift("DOMAIN-SUFFIX,script.example,DIRECT");
  return config;
}
`;
