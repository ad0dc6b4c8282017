/*
 * Loads each language through AppLocalizations.load and compares the texts it then answers, either
 * through the returned object or through messageForName, which reads the process-wide default
 * locale. Each table row holds a function that is called only after its language is loaded. The
 * last tests skip loading and read the ja and zhCN catalogue objects directly.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizations } from "../app-localizations";
import type { LocaleValue } from "../locale";
import { messageForName } from "../message-lookup";
import { ja } from "./ja";
import { zhCN } from "./zh-cn";

type Localizations = AppLocalizations;

interface AccessorCase {
  readonly name: string;
  /**
   * A function rather than a finished string, because the table is built before a language is
   * loaded. Rows that ignore the argument ask messageForName and so depend on the shared state the
   * load leaves behind.
   */
  readonly text: (l: Localizations) => string;
  readonly want: string;
}

// What screens see once the language is loaded: field labels composed into the tips of the
// same catalogue, the page and mode labels asked for by their enumeration names, and the
// texts the shared state hands to the Android side.
const languages: readonly {
  readonly language: string;
  readonly locale: LocaleValue;
  readonly cases: readonly AccessorCase[];
}[] = [
  {
    language: "Japanese",
    locale: { languageCode: "ja" },
    cases: [
      {
        name: "emptyTip of the Tproxy port",
        // The inner label is already translated when it reaches the tip, so the expected text
        // covers two catalogue entries: changing either one fails the row.
        text: (l) => l.emptyTip(l.tproxyPort),
        want: "Tproxyポートは空欄にできません",
      },
      {
        name: "portTip keeps the blanks around both numbers",
        text: (l) => l.portTip(l.mixedPort),
        want: "混合ポート は 1024 から 49151 の間でなければなりません",
      },
      {
        name: "existsTip of the key field",
        text: (l) => l.existsTip(l.key),
        want: "現在のキーは既に存在しています",
      },
      {
        name: "nerithLoginWait",
        text: (l) => l.nerithLoginWait(30),
        want: "ログイン保護が作動しないよう、30 秒待ってから再度ログインしてください。",
      },
      { name: "createProfile stays English", text: (l) => l.createProfile, want: "Create Profile" },
      {
        name: "brand in Latin letters",
        // The name serves as both key and fallback, so if the entry were missing the answer would
        // be "nerithHomeTitle" itself instead of an error.
        text: () => messageForName("nerithHomeTitle"),
        want: "Nerith",
      },
      {
        name: "nodes page label",
        text: () => messageForName("profiles"),
        want: "プロファイル一覧",
      },
      { name: "account page label", text: () => messageForName("tools"), want: "マイページ" },
      { name: "store page label", text: () => messageForName("proxies"), want: "プラン購入" },
      { name: "direct mode tile", text: () => messageForName("direct"), want: "ダイレクト" },
      {
        name: "direct mode of the dashboard",
        // A separate entry from "direct" in the row above: one answers 直接, the other ダイレクト, so the
        // two keys can't be merged.
        text: () => messageForName("nerithDirectMode"),
        want: "直接",
      },
      { name: "stop text", text: (l) => l.stop, want: "停止" },
    ],
  },
  {
    language: "Simplified Chinese",
    locale: { languageCode: "zh", countryCode: "CN" },
    cases: [
      {
        name: "emptyTip of the Tproxy port has no blank before the tip",
        text: (l) => l.emptyTip(l.tproxyPort),
        want: "Tproxy 端口不能为空",
      },
      {
        name: "existsTip puts the label first",
        text: (l) => l.existsTip(l.key),
        want: "键当前已存在",
      },
      {
        name: "nerithLoginWait",
        text: (l) => l.nerithLoginWait(30),
        want: "请等待 30 秒后再尝试登录，避免触发登录保护",
      },
      { name: "fallback stays English", text: (l) => l.fallback, want: "Fallback" },
      { name: "brand word", text: () => messageForName("nerithHomeTitle"), want: "澜岳" },
      { name: "dashboard label", text: () => messageForName("dashboard"), want: "首页" },
      { name: "nodes page label", text: () => messageForName("profiles"), want: "节点" },
      { name: "account page label", text: () => messageForName("tools"), want: "我的" },
      { name: "global mode tile", text: () => messageForName("global"), want: "全局" },
      { name: "stop text means pause", text: (l) => l.stop, want: "暂停" },
      { name: "start tip", text: (l) => l.startVpn, want: "正在启动VPN..." },
    ],
  },
];

describe.each(languages)("the accessor in $language", ({ locale, cases }) => {
  it.each(cases)("answers $name", async ({ text, want }) => {
    // Loaded again for every case, since the default locale is shared by the process and the
    // languages take turns in this file. The await must finish before text runs, or messageForName
    // could still answer for an earlier locale.
    const localizations = await AppLocalizations.load(locale);
    expect(text(localizations)).toBe(want);
  });
});

describe("elapsed-time texts in Japanese and Chinese", () => {
  it("write whatever they are given, without plural forms", () => {
    // The same kind of value makes the English yearsAgo throw TypeMismatchError; here it is simply
    // written into the text.
    const notANumber = "3" as unknown as number;
    expect(ja.daysAgo(notANumber)).toBe("3日前");
    expect(zhCN.daysAgo(notANumber)).toBe("3 天前");
    // Passing the function straight to map also hands it the index and the array, so the result
    // holds only while yearsAgo uses its first argument alone and needs no "this".
    expect([1, 2, 5, 21].map(ja.yearsAgo)).toEqual(["1年前", "2年前", "5年前", "21年前"]);
  });
});

it("sends the Chinese user to the account page by its label", () => {
  // The label is taken from the catalogue, not typed out, so renaming the tools entry without
  // updating this message fails the test.
  expect(zhCN.nerithPaidMembershipSyncFailed).toContain(`「${zhCN.tools}」`);
});
