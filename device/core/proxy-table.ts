// The nodes and groups of the applied configuration, with the node each group uses, and the
// report the app reads from "getProxies". Latency is made up but fixed per server and port,
// so every run of a test sees the same numbers.

import type { GroupType } from "../../src/enum/clash";
import type { CoreConfig, GroupSpec, NodeSpec } from "./config-model";

/** FNV-1a of a text, as an unsigned 32-bit number. */
export function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** The latency of a node in ms, or -1 for one that times out (about one node in six). */
export function nodeLatency(node: Pick<NodeSpec, "name" | "server" | "port">): number {
  const h = stableHash(node.server ? `${node.server}:${node.port}` : node.name);
  if (h % 6 === 0) return -1;
  return 30 + ((h >>> 3) % 570);
}

const builtIns: readonly NodeSpec[] = [
  { name: "DIRECT", type: "Direct", server: "", port: 0, udp: true, provider: null },
  { name: "REJECT", type: "Reject", server: "", port: 0, udp: true, provider: null },
  { name: "REJECT-DROP", type: "RejectDrop", server: "", port: 0, udp: true, provider: null },
  { name: "PASS", type: "Pass", server: "", port: 0, udp: true, provider: null },
  { name: "COMPATIBLE", type: "Compatible", server: "", port: 0, udp: true, provider: null },
];

/** Names listed in the report besides the file's own; the others stay usable as targets. */
const reportedBuiltIns: ReadonlySet<string> = new Set(["DIRECT", "REJECT"]);

interface GroupState {
  readonly spec: GroupSpec;
  readonly members: readonly string[];
  /** The user's choice (Selector) or a fixed choice (URLTest, Fallback); none when unset. */
  chosen: string | null;
  /** The member picked by the last health check (URLTest, Fallback). */
  checked: string | null;
}

const globalSpec = (members: string[]): GroupSpec => ({
  name: "GLOBAL",
  type: "Selector",
  proxies: members,
  use: [],
  url: null,
  interval: 0,
  timeout: 5000,
  hidden: false,
  icon: "",
  filter: null,
  excludeFilter: null,
  includeAllProxies: false,
  includeAllProviders: false,
});

const selectable: ReadonlySet<GroupType> = new Set(["Selector", "URLTest", "Fallback"]);

export class ProxyTable {
  private readonly nodes = new Map<string, NodeSpec>();
  private readonly groups = new Map<string, GroupState>();
  /** Every name in the core's order: groups, nodes, then the built-ins. */
  private readonly order: string[] = [];

  constructor(
    config: CoreConfig,
    providerNodes: ReadonlyMap<string, readonly NodeSpec[]>,
    selectedMap: ReadonlyMap<string, string>,
  ) {
    for (const node of builtIns) this.nodes.set(node.name, node);
    const fileNodes = config.nodes.filter((node) => !this.nodes.has(node.name));
    for (const node of fileNodes) this.nodes.set(node.name, node);
    const fromProviders: NodeSpec[] = [];
    for (const list of providerNodes.values()) {
      for (const node of list) {
        if (this.nodes.has(node.name)) continue;
        this.nodes.set(node.name, node);
        fromProviders.push(node);
      }
    }
    for (const spec of config.groups) {
      this.groups.set(spec.name, {
        spec,
        members: this.membersOf(spec, fileNodes, fromProviders, providerNodes),
        chosen: null,
        checked: null,
      });
    }
    const groupNames = config.groups.map((g) => g.name).filter((name) => name !== "GLOBAL");
    const nodeNames = [...fileNodes, ...fromProviders].map((n) => n.name);
    // The core makes its own GLOBAL only when the profile has none.
    if (!this.groups.has("GLOBAL")) {
      this.groups.set("GLOBAL", {
        spec: globalSpec([]),
        members: ["DIRECT", "REJECT", ...groupNames, ...nodeNames],
        chosen: null,
        checked: null,
      });
    }
    this.order.push("GLOBAL", ...groupNames, ...nodeNames, ...reportedBuiltIns);
    for (const [group, proxy] of selectedMap) {
      const state = this.groups.get(group);
      // Saved choices apply to Selector groups only, and only to members they still have.
      if (state?.spec.type === "Selector" && state.members.includes(proxy)) state.chosen = proxy;
    }
  }

  private membersOf(
    spec: GroupSpec,
    fileNodes: readonly NodeSpec[],
    fromProviders: readonly NodeSpec[],
    providerNodes: ReadonlyMap<string, readonly NodeSpec[]>,
  ): string[] {
    const filtered = (list: readonly NodeSpec[]) =>
      list
        .map((node) => node.name)
        .filter(
          (name) => (!spec.filter || spec.filter.test(name)) && !spec.excludeFilter?.test(name),
        );
    const members = [...spec.proxies];
    if (spec.includeAllProxies) members.push(...filtered(fileNodes));
    if (spec.includeAllProviders) members.push(...filtered(fromProviders));
    else for (const name of spec.use) members.push(...filtered(providerNodes.get(name) ?? []));
    const unique = [...new Set(members)];
    return unique.length > 0 ? unique : ["COMPATIBLE"];
  }

  get nodeCount(): number {
    return this.nodes.size - builtIns.length;
  }

  has(name: string): boolean {
    return this.nodes.has(name) || this.groups.has(name);
  }

  isGroup(name: string): boolean {
    return this.groups.has(name);
  }

  /** The member a group uses now. */
  now(name: string): string {
    const state = this.groups.get(name);
    if (!state) return "";
    switch (state.spec.type) {
      case "Selector":
        return state.chosen ?? state.members[0];
      case "URLTest":
      case "Fallback":
        return state.chosen ?? state.checked ?? state.members[0];
      case "LoadBalance":
        return state.members[0];
      default:
        return "";
    }
  }

  /** The node at the end of a chain of groups, or none for a cycle or a relay. */
  resolve(name: string): NodeSpec | null {
    const seen = new Set<string>();
    let current = name;
    while (this.groups.has(current)) {
      if (seen.has(current)) return null;
      seen.add(current);
      const group = this.groups.get(current) as GroupState;
      current =
        group.spec.type === "Relay" ? group.members[group.members.length - 1] : this.now(current);
    }
    return this.nodes.get(current) ?? null;
  }

  /** The chain of a connection through `name`, innermost node first, as the core lists it. */
  chain(name: string): string[] {
    const chain: string[] = [];
    const seen = new Set<string>();
    let current = name;
    while (this.groups.has(current) && !seen.has(current)) {
      seen.add(current);
      chain.unshift(current);
      current = this.now(current);
    }
    chain.unshift(current);
    return chain;
  }

  /** Sets the member a group uses; the empty text on success, else the complaint. */
  select(groupName: string, proxyName: string): string {
    const state = this.groups.get(groupName);
    if (!state) return `proxy group ${groupName} not found`;
    if (!selectable.has(state.spec.type)) return `proxy group ${groupName} is not selectable`;
    if (!state.members.includes(proxyName)) {
      return `proxy ${proxyName} is not a member of ${groupName}`;
    }
    state.chosen = proxyName;
    return "";
  }

  /** Groups whose node the core picks itself, with their members. */
  checkedGroups(): {
    name: string;
    url: string | null;
    members: readonly string[];
    interval: number;
    timeout: number;
  }[] {
    return [...this.groups.values()]
      .filter((g) => g.spec.type === "URLTest" || g.spec.type === "Fallback")
      .map((g) => ({
        name: g.spec.name,
        url: g.spec.url,
        members: g.members,
        interval: g.spec.interval,
        timeout: g.spec.timeout,
      }));
  }

  /** Takes a health check's results: URLTest picks the fastest, Fallback the first alive. */
  applyHealth(groupName: string, results: ReadonlyMap<string, number>): void {
    const state = this.groups.get(groupName);
    if (!state) return;
    const alive = state.members.filter((m) => (results.get(m) ?? -1) > 0);
    if (alive.length === 0) return;
    state.checked =
      state.spec.type === "URLTest"
        ? alive.reduce((best, m) =>
            (results.get(m) as number) < (results.get(best) as number) ? m : best,
          )
        : alive[0];
  }

  /** The latency of a node or of the node a group uses, or -1. */
  latency(name: string): number {
    const node = this.resolve(name);
    if (!node || node.type === "Reject" || node.type === "RejectDrop") return -1;
    return nodeLatency(node);
  }

  /** The "getProxies" report: every node and group by name, and all names in order. */
  report(defaultTestUrl: string | null): { proxies: Record<string, unknown>; all: string[] } {
    const proxies: Record<string, unknown> = Object.create(null);
    for (const node of this.nodes.values()) {
      proxies[node.name] = {
        name: node.name,
        type: node.type,
        udp: node.udp,
        history: [],
        alive: true,
      };
    }
    for (const state of this.groups.values()) {
      const { spec } = state;
      const testUrl = spec.url ?? defaultTestUrl;
      proxies[spec.name] = {
        name: spec.name,
        type: spec.type,
        all: state.members,
        now: this.now(spec.name),
        hidden: spec.hidden,
        icon: spec.icon,
        ...(testUrl ? { testUrl } : {}),
        udp: true,
        history: [],
        alive: true,
      };
    }
    return { proxies, all: this.order };
  }
}
