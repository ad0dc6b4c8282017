/*
 * Builds the answer to a subscription download from a user's account state. subscriptionFormat
 * picks the format, and subscriptionBody then returns either a YAML profile or base64 share links,
 * keeping the last result in lastBody. Both forms draw on nodesOf, which puts the account's info
 * pseudo-nodes before the generated nodes of each region, so they list the same proxies in the
 * same order. Apart from that cached body, everything is computed from the arguments and the
 * tables here, so equal input gives equal text. Group names used in the rules must match those
 * defined in subscriptionProfile.
 */
import { type BlockValue, writeBlockYaml } from "./block-yaml";

// The subscription is a Clash profile of fake servers on documentation addresses: nothing ever
// connects to them, the device stand-in only parses the file.

interface Region {
  readonly code: string;
  readonly flag: string;
  readonly name: string;
  readonly count: number;
}

/**
 * Position matters: node derives addresses, ports and protocols from the index, and groups follow
 * this order. Inserting a region in the middle therefore changes the later ones, while appending
 * leaves existing nodes as they are.
 */
const REGIONS: readonly Region[] = [
  { code: "HK", flag: "🇭🇰", name: "香港", count: 8 },
  { code: "JP", flag: "🇯🇵", name: "日本", count: 7 },
  { code: "SG", flag: "🇸🇬", name: "新加坡", count: 6 },
  { code: "TW", flag: "🇹🇼", name: "台湾", count: 5 },
  { code: "US", flag: "🇺🇸", name: "美国", count: 7 },
  { code: "KR", flag: "🇰🇷", name: "韩国", count: 4 },
  { code: "GB", flag: "🇬🇧", name: "英国", count: 3 },
  { code: "DE", flag: "🇩🇪", name: "德国", count: 3 },
];

const TEST_URL = "http://www.gstatic.com/generate_204";

/**
 * Account state the profile depends on. transferEnable, u and d are in bytes, expiredAt in Unix
 * seconds; a null expiredAt means no expiry, and a null resetDays drops the reset line.
 */
export interface SubscriptionUser {
  readonly uuid: string;
  readonly u: number;
  readonly d: number;
  readonly transferEnable: number;
  readonly expiredAt: number | null;
  readonly resetDays: number | null;
}

type Proxy = { readonly [key: string]: BlockValue };

function node(region: Region, index: number, uuid: string): Proxy {
  const serial = String(index + 1).padStart(2, "0");
  // indexOf compares by identity, so region has to be the object from REGIONS; a copy would give
  // -1.
  const regionIndex = REGIONS.indexOf(region);
  const block = regionIndex % 2 === 0 ? "203.0.113" : "198.51.100";
  const server = `${block}.${(regionIndex * 16 + index + 10) % 250}`;
  const name = `${region.flag} ${region.name} ${serial}${index % 4 === 3 ? " | IPLC" : ""}`;
  // Cycles through the four protocols with the region's position as offset: 香港 starts with ss, 日本
  // with vmess, 新加坡 with trojan.
  const kind = (regionIndex + index) % 4;
  const port = 20000 + regionIndex * 100 + index;
  switch (kind) {
    case 0:
      return { name, type: "ss", server, port, cipher: "aes-128-gcm", password: uuid, udp: true };
    case 1:
      return {
        name,
        type: "vmess",
        server,
        port,
        uuid,
        alterId: 0,
        cipher: "auto",
        udp: true,
        network: "ws",
        "ws-opts": { path: "/ws", headers: { Host: `${region.code.toLowerCase()}.edge.test` } },
      };
    case 2:
      return { name, type: "trojan", server, port, password: uuid, sni: "edge.test", udp: true };
    default:
      return { name, type: "hysteria2", server, port, password: uuid, sni: "edge.test" };
  }
}

/**
 * A placeholder entry whose name carries account text into the client's node list. It has the ss
 * shape, so shareLink can write it like a real node.
 */
function infoNode(name: string, uuid: string): Proxy {
  return {
    name,
    type: "ss",
    server: "192.0.2.1",
    port: 1,
    cipher: "aes-128-gcm",
    password: uuid,
  };
}

function gigabytes(bytes: number): string {
  return (bytes / 1024 ** 3).toFixed(2);
}

function isoDay(seconds: number): string {
  // Date takes milliseconds, and toISOString works in UTC, so the day can differ from the local
  // one: 86400 gives "1970-01-02".
  return new Date(seconds * 1000).toISOString().slice(0, 10);
}

function infoNames(user: SubscriptionUser): string[] {
  const left = Math.max(0, user.transferEnable - user.u - user.d);
  const names = [`剩余流量：${gigabytes(left)} GB`];
  if (user.resetDays !== null) names.push(`距离下次重置剩余：${user.resetDays} 天`);
  names.push(`套餐到期：${user.expiredAt === null ? "长期有效" : isoDay(user.expiredAt)}`);
  return names;
}

/**
 * Each fragment but the last ends with a space, here and in the multi-line lists below; without it
 * words() would see two entries as one.
 */
const AD_DOMAINS =
  "doubleclick.net googleadservices.com googlesyndication.com adservice.google.com app-measurement.com " +
  "adnxs.com adsrvr.org criteo.com taboola.com outbrain.com scorecardresearch.com moatads.com " +
  "pubmatic.com rubiconproject.com openx.net casalemedia.com advertising.com adform.net " +
  "mopub.com applovin.com unityads.unity3d.com inmobi.com chartboost.com vungle.com " +
  "pos.baidu.com cpro.baidu.com hm.baidu.com mmstat.com tanx.com miaozhen.com admaster.com.cn " +
  "gdt.qq.com e.qq.com ad.xiaomi.com umeng.com cnzz.com irs01.com adsame.com";

const PROXY_DOMAINS =
  "google.com googleapis.com gstatic.com googleusercontent.com ggpht.com gmail.com " +
  "youtube.com ytimg.com googlevideo.com youtu.be blogger.com blogspot.com " +
  "twitter.com x.com twimg.com t.co facebook.com fbcdn.net instagram.com cdninstagram.com " +
  "whatsapp.com whatsapp.net messenger.com threads.net telegram.org t.me telegra.ph " +
  "wikipedia.org wikimedia.org reddit.com redd.it redditmedia.com medium.com quora.com " +
  "github.io githubusercontent.com stackoverflow.com stackexchange.com " +
  "dropbox.com dropboxusercontent.com discord.com discord.gg discordapp.com slack.com " +
  "openai.com chatgpt.com oaiusercontent.com anthropic.com claude.ai perplexity.ai " +
  "bbc.com bbc.co.uk nytimes.com wsj.com bloomberg.com reuters.com economist.com ft.com " +
  "pinterest.com tumblr.com twitch.tv ttvnw.net vimeo.com soundcloud.com pixiv.net " +
  "duckduckgo.com proton.me protonmail.com signal.org line.me naver.com";

const STREAMING_DOMAINS =
  "netflix.com netflix.net nflxext.com nflximg.net nflxso.net nflxvideo.net " +
  "disneyplus.com disney-plus.net dssott.com bamgrid.com hbomax.com max.com hulu.com " +
  "primevideo.com aiv-cdn.net spotify.com scdn.co spotifycdn.com tidal.com " +
  "abema.tv ameba.jp dazn.com bahamut.com.tw gamer.com.tw kktv.me viu.com mytvsuper.com";

const DIRECT_DOMAINS =
  "cn baidu.com bdstatic.com bdimg.com qq.com gtimg.com qpic.cn qlogo.cn weixin.qq.com " +
  "taobao.com tmall.com alicdn.com alipay.com aliyun.com alibaba.com jd.com 360buyimg.com " +
  "bilibili.com hdslb.com bilivideo.com douyin.com douyinvod.com bytedance.com toutiao.com " +
  "pstatp.com snssdk.com zhihu.com zhimg.com weibo.com sinaimg.cn sina.com.cn sohu.com " +
  "163.com 126.net netease.com youku.com iqiyi.com iqiyipic.com mgtv.com ximalaya.com " +
  "meituan.com dianping.com ele.me ctrip.com 12306.cn amap.com autonavi.com " +
  "xiaomi.com mi.com huawei.com hicloud.com vivo.com.cn oppo.com csdn.net cnblogs.com " +
  "gitee.com douban.com doubanio.com smzdm.com pinduoduo.com yangkeduo.com kuaishou.com " +
  "xiaohongshu.com xhscdn.com dingtalk.com feishu.cn wps.cn kingsoft.com";

const APPLE_DOMAINS =
  "apple.com icloud.com icloud-content.com mzstatic.com cdn-apple.com apple-cloudkit.com " +
  "aaplimg.com apple.news itunes.com";

const MICROSOFT_DOMAINS =
  "microsoft.com live.com office.com office365.com outlook.com msftconnecttest.com " +
  "windowsupdate.com bing.com onedrive.com sharepoint.com xboxlive.com";

const TELEGRAM_CIDRS =
  "91.108.4.0/22 91.108.8.0/22 91.108.12.0/22 91.108.16.0/22 91.108.56.0/22 " +
  "95.161.64.0/20 149.154.160.0/20";

const LAN_CIDRS =
  "10.0.0.0/8 100.64.0.0/10 127.0.0.0/8 169.254.0.0/16 172.16.0.0/12 192.168.0.0/16 " +
  "198.18.0.0/16 224.0.0.0/4";

const KEYWORDS = "google youtube facebook twitter telegram instagram github netflix spotify openai";

function words(text: string): string[] {
  return text.split(/\s+/).filter((w) => w !== "");
}

/**
 * Clash takes the first rule that matches, so order decides. Ad domains come before the broader
 * lists: adservice.google.com hits 广告拦截 before google.com can send it to 节点选择, and pos.baidu.com
 * is caught before baidu.com goes direct.
 */
function buildRules(): string[] {
  const rules: string[] = [];
  // no-resolve stops these address rules from triggering a DNS lookup for a request that names a
  // domain.
  for (const cidr of words(LAN_CIDRS)) rules.push(`IP-CIDR,${cidr},DIRECT,no-resolve`);
  rules.push("DOMAIN-SUFFIX,local,DIRECT", "DOMAIN-SUFFIX,lan,DIRECT");
  for (const d of words(AD_DOMAINS)) rules.push(`DOMAIN-SUFFIX,${d},广告拦截`);
  for (const d of words(STREAMING_DOMAINS)) rules.push(`DOMAIN-SUFFIX,${d},流媒体`);
  for (const d of words(APPLE_DOMAINS)) rules.push(`DOMAIN-SUFFIX,${d},苹果服务`);
  for (const d of words(MICROSOFT_DOMAINS)) rules.push(`DOMAIN-SUFFIX,${d},微软服务`);
  for (const d of words(PROXY_DOMAINS)) rules.push(`DOMAIN-SUFFIX,${d},节点选择`);
  // Keywords match anywhere in a host name, so they follow the streaming suffixes, which would
  // otherwise lose netflix.com and spotify.com to 节点选择.
  for (const k of words(KEYWORDS)) rules.push(`DOMAIN-KEYWORD,${k},节点选择`);
  for (const cidr of words(TELEGRAM_CIDRS)) rules.push(`IP-CIDR,${cidr},节点选择,no-resolve`);
  for (const d of words(DIRECT_DOMAINS)) rules.push(`DOMAIN-SUFFIX,${d},全球直连`);
  // MATCH accepts whatever is left, so a rule added after it would never be reached.
  rules.push("GEOSITE,cn,全球直连", "GEOIP,CN,全球直连", "MATCH,漏网之鱼");
  return rules;
}

interface Nodes {
  readonly info: string[];
  /** The info pseudo-nodes first, then every region's nodes. */
  readonly proxies: Proxy[];
  readonly byRegion: Map<Region, string[]>;
}

function nodesOf(user: SubscriptionUser, scale: number): Nodes {
  const info = infoNames(user);
  const proxies: Proxy[] = info.map((name) => infoNode(name, user.uuid));
  const byRegion = new Map<Region, string[]>();
  for (const region of REGIONS) {
    const names: string[] = [];
    // With a fractional scale the count rounds up: 7 * 0.5 gives i = 0 to 3, four nodes. A scale
    // of 0 leaves the region with an empty list.
    for (let i = 0; i < region.count * scale; i++) {
      const p = node(region, i, user.uuid);
      proxies.push(p);
      names.push(p.name as string);
    }
    byRegion.set(region, names);
  }
  return { info, proxies, byRegion };
}

/**
 * The Clash profile of one user: nodes, groups, info pseudo-nodes and rules; `scale` times
 * each region's nodes (43 nodes at 1).
 */
export function subscriptionProfile(user: SubscriptionUser, scale = 1): BlockValue {
  const { info, proxies, byRegion } = nodesOf(user, scale);
  // Map keeps insertion order, so this list follows REGIONS. Info names are left out, so the
  // automatic groups can't pick a placeholder.
  const all = [...byRegion.values()].flat();
  const regionGroups = REGIONS.map((region) => ({
    name: `${region.flag} ${region.name}节点`,
    type: "url-test",
    proxies: byRegion.get(region) ?? [],
    url: TEST_URL,
    interval: 300,
    tolerance: 50,
  }));
  const regionNames = regionGroups.map((g) => g.name);
  // Spread into a group after its name. A select group starts on its first member, so the names in
  // first set the default: 苹果服务 goes direct until the user changes it.
  const choose = (first: string[]) => ({ type: "select", proxies: [...first, ...regionNames] });
  // Each member must name a node, another group or a built-in such as DIRECT, and references
  // mustn't form a loop: 全球直连 offers 节点选择, so 节点选择 can't offer 全球直连 in turn. At scale 1 the
  // fallback's twelve nodes are the eight of 香港 and the first four of 日本.
  const groups: BlockValue[] = [
    { name: "节点选择", type: "select", proxies: ["自动选择", "故障转移", ...regionNames, ...all] },
    {
      name: "自动选择",
      type: "url-test",
      proxies: all,
      url: TEST_URL,
      interval: 300,
      tolerance: 50,
    },
    { name: "故障转移", type: "fallback", proxies: all.slice(0, 12), url: TEST_URL, interval: 300 },
    { name: "流媒体", ...choose(["节点选择"]) },
    { name: "苹果服务", ...choose(["全球直连", "节点选择"]) },
    { name: "微软服务", ...choose(["全球直连", "节点选择"]) },
    { name: "广告拦截", type: "select", proxies: ["REJECT", "全球直连"] },
    { name: "全球直连", type: "select", proxies: ["DIRECT", "节点选择"] },
    { name: "漏网之鱼", ...choose(["节点选择", "全球直连"]) },
    { name: "套餐信息", type: "select", proxies: info },
    ...regionGroups,
  ];
  const profile = {
    "mixed-port": 7890,
    "allow-lan": false,
    mode: "rule",
    "log-level": "info",
    "external-controller": "127.0.0.1:9090",
    dns: {
      enable: true,
      "enhanced-mode": "fake-ip",
      nameserver: ["223.5.5.5", "119.29.29.29"],
      fallback: ["8.8.8.8", "1.1.1.1"],
    },
    proxies,
    "proxy-groups": groups,
    rules: buildRules(),
  };
  return profile;
}

/** The profile's text, as the `yaml` package writes it. */
export function buildSubscriptionYaml(user: SubscriptionUser, scale = 1): string {
  return writeBlockYaml(subscriptionProfile(user, scale));
}

/** The "subscription-userinfo" header value; no expiry is an empty "expire=". */
export function subscriptionUserinfo(user: SubscriptionUser): string {
  return `upload=${user.u}; download=${user.d}; total=${user.transferEnable}; expire=${user.expiredAt ?? ""}`;
}

/** The "content-disposition" header for a profile named `name`. */
export function subscriptionDisposition(name: string): string {
  // Percent-encoding lets a non-ASCII name travel in a header; "a b" becomes UTF-8''a%20b.
  return `attachment;filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** What the panel answers a subscription download with. */
export type SubscriptionFormat = "clashMeta" | "clash" | "shareLinks";

/**
 * The panel's choice of format: the "flag" query parameter when one is given, else the
 * User-Agent, lowercased and searched for each format's flag ("meta", then "clash"). Anything
 * else gets the share links that generic clients read.
 */
export function subscriptionFormat(
  flag: string | undefined,
  userAgent: string | undefined,
): SubscriptionFormat {
  // A blank flag counts as absent, but a non-blank one settles it alone: flag "other" with a Clash
  // User-Agent still yields share links.
  const asked = (flag !== undefined && flag.trim() !== "" ? flag : (userAgent ?? "")).toLowerCase();
  // Must be tested before "clash", since "clashmeta" contains both words.
  if (asked.includes("meta")) return "clashMeta";
  if (asked.includes("clash")) return "clash";
  return "shareLinks";
}

const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const base64Url = (text: string) => Buffer.from(text, "utf8").toString("base64url");

function text(value: unknown): string {
  return String(value);
}

/** One node as a share link; its name is the fragment. */
function shareLink(p: Proxy): string {
  const name = encodeURIComponent(text(p.name));
  const at = `${text(p.server)}:${text(p.port)}`;
  switch (p.type) {
    case "ss":
      return `ss://${base64Url(`${text(p.cipher)}:${text(p.password)}`)}@${at}#${name}`;
    case "vmess": {
      const ws = p["ws-opts"] as { path: string; headers: { Host: string } };
      return `vmess://${base64(
        JSON.stringify({
          v: "2",
          ps: p.name,
          add: p.server,
          port: text(p.port),
          id: p.uuid,
          aid: "0",
          net: "ws",
          type: "none",
          host: ws.headers.Host,
          path: ws.path,
          tls: "",
        }),
      )}`;
    }
    case "trojan":
      return `trojan://${encodeURIComponent(text(p.password))}@${at}?sni=${text(p.sni)}#${name}`;
    // Covers hysteria2, the one remaining type that node produces; a new type without its own case
    // would be written as hysteria2 too.
    default:
      return `hysteria2://${encodeURIComponent(text(p.password))}@${at}?sni=${text(p.sni)}#${name}`;
  }
}

/** The same nodes as base64 of their newline-joined share links, info pseudo-nodes first. */
export function buildSubscriptionLinks(user: SubscriptionUser, scale = 1): string {
  return base64(nodesOf(user, scale).proxies.map(shareLink).join("\n"));
}

// The last body built: a large subscription takes the panel some tens of ms to write, and
// the same account downloads the same one again and again.
let lastBody: { key: string; body: string } | null = null;

/** The subscription in `format`, built once for the same account state and scale. */
export function subscriptionBody(
  format: SubscriptionFormat,
  user: SubscriptionUser,
  scale: number,
): string {
  // The key spells out the whole account state, so a change in usage or expiry forces a rebuild.
  // clash and clashMeta get separate keys although both produce the same YAML.
  const key = JSON.stringify([format, user, scale]);
  if (lastBody?.key === key) return lastBody.body;
  const body =
    format === "shareLinks"
      ? buildSubscriptionLinks(user, scale)
      : buildSubscriptionYaml(user, scale);
  // One slot: two accounts that alternate rebuild each time, and memory stays bounded to a single
  // body.
  lastBody = { key, body };
  return body;
}
