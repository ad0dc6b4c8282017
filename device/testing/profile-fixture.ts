// A subscription profile as a panel serves it, of any size: nodes of several kinds, the
// usual select, url-test and fallback groups, an anchor merged with "<<", and rules that
// reach every kind of target. Tests, benchmarks and browser tests share it.

export interface ProfileShape {
  nodes: number;
}

const kinds = ["ss", "vmess", "trojan"] as const;

export function nodeName(i: number): string {
  return `香港 ${String(i + 1).padStart(2, "0")}`;
}

function node(i: number): string {
  const name = nodeName(i);
  const server = `hk${i + 1}.nodes.example`;
  const port = 20_000 + (i % 10_000);
  switch (kinds[i % kinds.length]) {
    case "ss":
      return `  - {name: "${name}", type: ss, server: ${server}, port: ${port}, cipher: aes-128-gcm, password: p${i}, udp: true}`;
    case "vmess":
      // A few nodes share an anchor; the yaml package's alias limit caps how many may.
      if (i < 60)
        return `  - <<: *vmess\n    name: "${name}"\n    server: ${server}\n    port: ${port}`;
      return `  - {name: "${name}", type: vmess, server: ${server}, port: ${port}, uuid: u${i}, alterId: 0, cipher: auto}`;
    default:
      return `  - {name: "${name}", type: trojan, server: ${server}, port: ${port}, password: p${i}, sni: ${server}}`;
  }
}

export function profileYaml(shape: ProfileShape = { nodes: 12 }): string {
  const names = Array.from({ length: shape.nodes }, (_, i) => `      - "${nodeName(i)}"`);
  return [
    "mixed-port: 7890",
    "allow-lan: false",
    "mode: rule",
    "log-level: info",
    "x-vmess: &vmess",
    "  type: vmess",
    "  uuid: 0b8a5d4c-3f6e-4d21-9a7b-2c1e0f9d8b7a",
    "  alterId: 0",
    "  cipher: auto",
    "hosts:",
    '  "10": 10.0.0.10',
    "  router.lan: 192.168.1.1",
    '  "2": 10.0.0.2',
    "proxies:",
    ...Array.from({ length: shape.nodes }, (_, i) => node(i)),
    "proxy-groups:",
    "  - name: 节点选择",
    "    type: select",
    "    proxies:",
    "      - 自动选择",
    "      - 故障转移",
    "      - DIRECT",
    ...names,
    "  - name: 自动选择",
    "    type: url-test",
    "    url: https://www.gstatic.com/generate_204",
    "    interval: 300",
    "    proxies:",
    ...names,
    "  - name: 故障转移",
    "    type: fallback",
    "    url: https://www.gstatic.com/generate_204",
    "    interval: 300",
    "    proxies:",
    ...names,
    "  - name: 广告拦截",
    "    type: select",
    "    hidden: true",
    "    proxies: [REJECT, DIRECT]",
    "rules:",
    "  - DOMAIN-KEYWORD,ads,广告拦截",
    "  - DOMAIN-SUFFIX,google.com,节点选择",
    "  - DOMAIN-SUFFIX,youtube.com,自动选择",
    "  - GEOIP,LAN,DIRECT,no-resolve",
    "  - GEOIP,CN,DIRECT",
    "  - MATCH,节点选择",
    "",
  ].join("\n");
}
