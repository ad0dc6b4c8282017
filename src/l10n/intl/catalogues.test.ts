/*
 * Guards the wording and shape of the four real message catalogues, with English as the reference
 * for the other three. The first part compares keys, their order, the kind of each entry and which
 * texts stay English. Two tables then pin exact texts: fixed ones, and messages composed with an
 * argument, both read straight from the catalogue objects without loading a locale. The last
 * blocks go through AppLocalizations.load and the message lookup, because plural forms are checked
 * under a loaded locale. That locale is shared module state, so each of those blocks loads its own
 * before its checks.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { TypeMismatchError } from "../../base/errors";
import { AppLocalizations } from "../app-localizations";
import { intlMessage } from "../message-lookup";
import { type Catalogue, en, type MessageKey } from "./en";
import { ja } from "./ja";
import { ru } from "./ru";
import { zhCN } from "./zh-cn";

/**
 * These names double as the field names of the expectation rows further down, which is what allows
 * row[locale] to pick the expected text. Another language needs a name here, an entry in the map,
 * a list of kept keys and a field in QuotedRow.
 */
type LocaleName = "en" | "ja" | "ru" | "zh_CN";

/**
 * The map is typed with Catalogue, so a translation that lacks a key or has the wrong kind of
 * entry is already a type error. The tests below also cover what types do not express, such as the
 * order of the keys. Iteration follows insertion order, so the generated cases run with English
 * first.
 */
const catalogues = new Map<LocaleName, Catalogue>([
  ["en", en],
  ["ja", ja],
  ["ru", ru],
  ["zh_CN", zhCN],
]);
/**
 * English is left out because it is the reference: comparing it with itself would prove nothing,
 * and every one of its texts would count as untranslated.
 */
const translated = [...catalogues].filter(([locale]) => locale !== "en");

/**
 * Object.keys returns string keys in the order they were written, so this list also carries the
 * order that the translations have to follow. The cast is needed because Object.keys is typed as
 * returning plain strings.
 */
const englishKeys = Object.keys(en) as MessageKey[];
/**
 * Walks the English keys rather than the catalogue's own, so results for two catalogues are in the
 * same order and can be compared directly. A key found only in a translation would not show up
 * here; the comparison of the full key lists catches that.
 */
const functionKeys = (catalogue: Catalogue) =>
  englishKeys.filter((key) => typeof catalogue[key] === "function");

// Keys whose one argument is a count; the others take a text.
const countKeys = new Set<MessageKey>([
  "daysAgo",
  "entriesCount",
  "hoursAgo",
  "hoursCount",
  "minutesAgo",
  "monthsAgo",
  "nerithLoginWait",
  "secondsCount",
  "selectedCountTitle",
  "yearsAgo",
]);

/** The text of an entry: a fixed text as it is, a message function applied to a sample. */
function textOf(catalogue: Catalogue, key: MessageKey): string {
  // The entries have different parameter types, so they are narrowed to a function taking never, a
  // type that each one-argument message fits. The call below then casts again to pass a sample.
  const entry = catalogue[key] as string | ((arg: never) => string);
  if (typeof entry === "string") return entry;
  // The sample has to suit the message: the elapsed-time messages reject an argument that is not a
  // number, so a new one of that kind must be added to countKeys. With the samples, hoursCount is
  // called with 5 and emptyTip with "Foo", which gives "Foo cannot be empty" in English.
  return (entry as (arg: unknown) => string)(countKeys.has(key) ? 5 : "Foo");
}

/**
 * Keys whose text is the same as the English one in both Japanese and Russian. Chinese has its own
 * short list below, because it translates nearly all of these: the home title, for one, differs
 * there, while url does not.
 */
const keptEnglishInJapaneseAndRussian: readonly MessageKey[] = [
  "action_tun",
  "batteryOptimizationDesc",
  "createProfile",
  "excludeSsids",
  "excludeSsidsDesc",
  "ignoreBatteryOptimization",
  "locationPermission",
  "locationPermissionDesc",
  "locationPermissionGuide",
  "locationPermissionRequired",
  "nerithHomeTitle",
  "onDemand",
  "onDemandDesc",
  "prerequisites",
  "ssidsEmpty",
  "tun",
  "url",
];

/**
 * The lists are exact in both directions. Translating a key that is listed here fails the test
 * until the key is removed, and leaving a new key in English fails it until the key is added. The
 * record type demands a list for each language except English.
 */
const keptEnglish: Readonly<Record<Exclude<LocaleName, "en">, readonly MessageKey[]>> = {
  ja: [...keptEnglishInJapaneseAndRussian, "ruleActionGeositeDesc"],
  ru: [...keptEnglishInJapaneseAndRussian, "logcat", "userAgent"],
  zh_CN: ["fallback", "url"],
};

// Each pair of the list is spread into the two parameters, and the locale name fills the
// placeholder in the title. Both tests below therefore run once for each of the three
// translations.
describe.each(translated)("the %s catalogue", (locale, catalogue) => {
  it("holds exactly the English keys in the same order, the same 27 as message functions", () => {
    // Comparing arrays checks order as well as content, so a missing, extra or moved key fails.
    // The order has no effect on lookups by key; it keeps the catalogues easy to compare side by
    // side.
    expect(Object.keys(catalogue)).toEqual(englishKeys);
    // The fixed totals also catch a change made to all catalogues alike, which the comparisons
    // between them would pass. Adding a message means raising 643, and raising 27 below too if it
    // takes an argument; the remaining 616 entries are fixed texts.
    expect(englishKeys).toHaveLength(643);
    // An entry that is a function in English but a fixed text in a translation would drop its
    // argument, and the reverse would offer a method where a text is expected. Comparing the lists
    // of function keys rules out both.
    expect(functionKeys(catalogue)).toEqual(functionKeys(en));
    expect(functionKeys(catalogue)).toHaveLength(27);
    for (const key of functionKeys(catalogue)) {
      // The length of a function is its number of declared parameters, so each message must
      // declare exactly one. A rest parameter or one with a default value does not count and would
      // fail here.
      expect(catalogue[key], key).toHaveLength(1);
    }
  });

  it("translates every key except the ones that stay English", () => {
    // The filter above removes English from the list but not from its type, so the cast tells the
    // checker that the locale has a list of kept keys.
    const kept = keptEnglish[locale as Exclude<LocaleName, "en">];
    // Message functions are compared by the text they compose for the same sample, since two
    // separate functions are never equal themselves. The comparison is exact, including case: the
    // Japanese "IPCIDR" counts as translated because the English text is "Ipcidr".
    const same = englishKeys.filter((key) => textOf(catalogue, key) === textOf(en, key));
    // Both sides are sorted because the lists are grouped by hand, not in catalogue order. The
    // kept list is copied first, as sort changes an array in place and these lists are shared and
    // read-only.
    expect(same.sort()).toEqual([...kept].sort());
  });
});

/**
 * One message with its expected text in some or all languages. A language left out is simply not
 * checked by that row; it does not mean that the text is missing from that catalogue.
 */
interface QuotedRow {
  /**
   * Several keys, among them en, ja, ru and zh_CN, are spelled like the language fields below. The
   * key names the message, whose own text is the name of a language, while a field holds the
   * wording expected in that language.
   */
  readonly key: MessageKey;
  /**
   * The language fields are optional so that a row can pin only the wording that matters, such as
   * "Повторить" for redo in Russian alone.
   */
  readonly en?: string;
  readonly ja?: string;
  readonly ru?: string;
  readonly zh_CN?: string;
}

// Texts that screens, the service client and the Android side rely on, in every language.
const quotedTexts: readonly QuotedRow[] = [
  {
    key: "nerithLoading",
    en: "Loading your subscription...",
    ja: "サブスクリプションを読み込んでいます...",
    ru: "Загрузка подписки...",
    zh_CN: "同步中...",
  },
  {
    key: "nerithConnected",
    en: "Securely connected",
    ja: "接続済み",
    ru: "Безопасное подключение",
    zh_CN: "安全连接中",
  },
  { key: "nerithFrom", en: "From", ja: "最低", ru: "От", zh_CN: "最低" },
  { key: "nerithTransferAll", en: "All", ja: "全額", ru: "Всё", zh_CN: "全部划转" },
  { key: "stop", en: "Stop", ja: "停止", ru: "Стоп", zh_CN: "暂停" },
  {
    key: "systemProxyDesc",
    en: "Attach HTTP proxy to VpnService",
    ja: "HTTPプロキシをVpnServiceに接続",
    ru: "Прикрепить HTTP-прокси к VpnService",
    zh_CN: "设置系统代理",
  },
  {
    key: "dashboard",
    en: "Dashboard",
    ja: "ダッシュボード",
    ru: "Панель управления",
    zh_CN: "首页",
  },
  { key: "proxies", en: "Plans", ja: "プラン購入", ru: "Тарифы", zh_CN: "商店" },
  { key: "profiles", en: "Nodes", ja: "プロファイル一覧", ru: "Профили", zh_CN: "节点" },
  { key: "tools", en: "Me", ja: "マイページ", ru: "Профиль", zh_CN: "我的" },
  { key: "rule", en: "Rule", ja: "ルール", ru: "Правило", zh_CN: "规则" },
  { key: "global", en: "Global", ja: "グローバル", ru: "Глобальный", zh_CN: "全局" },
  { key: "direct", en: "Direct", ja: "ダイレクト", ru: "Прямой", zh_CN: "直连" },
  { key: "nerithHomeTitle", en: "Nerith", ja: "Nerith", ru: "Nerith", zh_CN: "澜岳" },
  {
    key: "nerithWelcome",
    en: "Welcome to Nerith",
    ja: "Nerithへようこそ",
    ru: "Добро пожаловать в Nerith",
    zh_CN: "欢迎使用澜岳",
  },
  { key: "en", en: "English", ja: "英語", ru: "Английский", zh_CN: "英语" },
  { key: "ja", en: "Japanese", ja: "日本語", ru: "Японский", zh_CN: "日语" },
  { key: "ru", en: "Russian", ja: "ロシア語", ru: "Русский", zh_CN: "俄语" },
  {
    key: "zh_CN",
    en: "Simplified Chinese",
    ja: "簡体字中国語",
    ru: "Упрощенный китайский",
    zh_CN: "中文简体",
  },
  {
    key: "nerithSessionExpired",
    en: "Your session expired. Sign in again.",
    ja: "セッションが切れました。再ログインしてください。",
    ru: "Сеанс истёк. Войдите снова.",
    zh_CN: "登录状态已失效，请重新登录",
  },
  {
    key: "nerithConnectionFailed",
    en: "Connection failed. Check your network and try again.",
    ja: "接続できません。ネットワークを確認して再試行してください。",
    ru: "Ошибка подключения. Проверьте сеть и повторите попытку.",
    zh_CN: "网络连接失败，请检查网络后重试",
  },
  {
    key: "nerithRequestTimeout",
    en: "The server timed out. Try again later.",
    ja: "サーバーがタイムアウトしました。後でもう一度お試しください。",
    ru: "Сервер не ответил вовремя. Повторите позже.",
    zh_CN: "服务器响应超时，请稍后重试",
  },
  {
    key: "nerithSecureConnectionFailed",
    en: "Unable to establish a secure connection. Check your network or try again later.",
    ja: "安全な接続を確立できません。ネットワークを確認するか、後でもう一度お試しください。",
    ru: "Не удалось установить защищённое соединение. Проверьте сеть или повторите позже.",
    zh_CN: "无法建立安全连接，请检查网络或稍后重试",
  },
  {
    key: "nerithLoginFailed",
    en: "Sign-in failed. Please check your account and network.",
    ja: "ログインに失敗しました。アカウントとネットワークを確認してください。",
    ru: "Не удалось войти. Проверьте аккаунт и сеть.",
    zh_CN: "登录失败，请检查账号和网络",
  },
  {
    key: "nerithLoginInProgress",
    en: "A sign-in request is already in progress. Please wait.",
    ja: "ログイン処理中です。しばらくお待ちください。",
    ru: "Вход уже выполняется. Пожалуйста, подождите.",
    zh_CN: "正在登录，请勿重复提交",
  },
  {
    key: "nerithLoginNoEndpoint",
    en: "No sign-in server is currently available. Check your network or try again later.",
    ja: "現在利用可能なログインサーバーがありません。ネットワークを確認するか、後で再試行してください。",
    ru: "Нет доступных серверов входа. Проверьте сеть или повторите позже.",
    zh_CN: "暂无可用的登录服务器，请检查网络或稍后重试",
  },
  {
    key: "nerithLoginRateLimited",
    en: "Sign-in requests are restricted. Try again later or contact support.",
    ja: "ログインリクエストが制限されています。後で再試行するか、サポートにお問い合わせください。",
    ru: "Запросы на вход ограничены. Повторите позже или обратитесь в поддержку.",
    zh_CN: "登录请求受到限制，请稍后重试或联系客服",
  },
  {
    key: "nerithSubscriptionMissing",
    en: "The server returned no subscription URL. Check your subscription.",
    ja: "購読URLが返されませんでした。契約状態を確認してください。",
    ru: "Сервер не вернул адрес подписки. Проверьте её состояние.",
    zh_CN: "服务器未返回订阅地址，请检查账号订阅状态",
  },
  {
    key: "nerithOrderInvalid",
    en: "The server returned an invalid order. Check Order History before trying again.",
    ja: "注文情報が無効です。再試行前に注文履歴を確認してください。",
    ru: "Сервер вернул неверный заказ. Проверьте историю перед повторной попыткой.",
    zh_CN: "服务器返回的订单无效，请先查看订单记录再重试",
  },
  {
    key: "nerithRequiredField",
    en: "This field is required",
    ja: "この項目は必須です",
    ru: "Обязательное поле",
    zh_CN: "此项不能为空",
  },
  {
    key: "nerithTransferInvalid",
    en: "Enter a positive amount with at most two decimal places.",
    ja: "0 より大きい金額を小数点以下2桁以内で入力してください。",
    ru: "Введите положительную сумму, не более двух знаков после запятой.",
    zh_CN: "请输入大于零的金额，最多保留两位小数",
  },
  {
    key: "nerithCommissionBusy",
    en: "A commission request is in progress. Do not submit again.",
    ja: "報酬の処理中です。重複して送信しないでください。",
    ru: "Операция с комиссией выполняется. Не отправляйте повторно.",
    zh_CN: "正在处理佣金操作，请勿重复提交",
  },
  {
    key: "nerithCommissionFailed",
    en: "The server did not confirm the operation. Refresh or contact support.",
    ja: "サーバーが操作を確認できません。更新するかサポートにお問い合わせください。",
    ru: "Сервер не подтвердил операцию. Обновите данные или обратитесь в поддержку.",
    zh_CN: "后台未确认此次操作，请刷新后重试或联系客服",
  },
  {
    key: "nerithCommissionInsufficient",
    en: "Insufficient available commission.",
    ja: "利用可能な報酬が不足しています。",
    ru: "Недостаточно доступной комиссии.",
    zh_CN: "可用佣金不足",
  },
  {
    key: "nerithCommissionLoadFailed",
    en: "Unable to verify your commission balance. Refresh and try again.",
    ja: "報酬残高を確認できません。更新して再試行してください。",
    ru: "Не удалось проверить комиссионный баланс. Обновите данные и повторите.",
    zh_CN: "暂时无法核实佣金余额，请刷新后重试",
  },
  {
    key: "nerithCommissionUncertain",
    en: "The result is unconfirmed. Check your balance and support tickets before submitting again.",
    ja: "結果を確認できません。再送信の前に残高とチケットをご確認ください。",
    ru: "Результат не подтверждён. Перед повторной отправкой проверьте баланс и обращения.",
    zh_CN: "请求结果暂未确认，请先刷新余额或查看工单，勿重复提交",
  },
  {
    key: "nerithWithdrawalMinimum",
    en: "At least ¥100 in available commission is required to request a withdrawal.",
    ja: "出金申請には利用可能な報酬が ¥100 以上必要です。",
    ru: "Для вывода требуется не менее ¥100 доступной комиссии.",
    zh_CN: "可用佣金满 ¥100 可申请提现",
  },
  {
    key: "nerithWithdrawalPending",
    en: "You already have a pending withdrawal request. Check Support Tickets.",
    ja: "処理待ちの出金申請があります。チケットで状況をご確認ください。",
    ru: "У вас уже есть запрос на вывод. Проверьте статус в обращениях.",
    zh_CN: "已有待处理的提现申请，请在工单系统查看进度",
  },
  {
    key: "nerithWithdrawalUnavailable",
    en: "Withdrawals are currently unavailable. Contact support.",
    ja: "現在、出金または受取方法が設定されていません。サポートにお問い合わせください。",
    ru: "Вывод недоступен или способы получения не настроены. Обратитесь в поддержку.",
    zh_CN: "后台暂未开放提现或未配置收款方式，请联系客服",
  },
  {
    key: "checkUpdateError",
    en: "The current application is already the latest version",
    ja: "アプリは最新版です",
    ru: "Текущее приложение уже является последней версией",
    zh_CN: "当前应用已经是最新版了",
  },
  {
    key: "startVpn",
    en: "Starting VPN...",
    ja: "VPNを開始中...",
    ru: "Запуск VPN...",
    zh_CN: "正在启动VPN...",
  },
  {
    key: "stopVpn",
    en: "Stopping VPN...",
    ja: "VPNを停止中...",
    ru: "Остановка VPN...",
    zh_CN: "正在停止VPN...",
  },
  {
    key: "nerithCoreRecoveryFailed",
    en: "The local proxy service could not reconnect. Reopen the app and try again.",
    ja: "ローカルプロキシサービスに再接続できません。アプリを開き直してください。",
    ru: "Не удалось подключиться к локальной службе прокси. Перезапустите приложение.",
    zh_CN: "本地代理服务暂时无法连接，请重新打开应用后重试",
  },
  {
    key: "nerithNodesUnavailable",
    en: "Nodes have not loaded. Try refreshing shortly.",
    ja: "ノードが読み込まれていません。後でもう一度更新してください。",
    ru: "Узлы не загружены. Повторите обновление чуть позже.",
    zh_CN: "节点尚未加载，请稍后点击更新",
  },
  {
    key: "nerithSubscriptionChanged",
    en: "Subscription changed. Refresh nodes again.",
    ja: "サブスクリプションが変更されました。ノードを再更新してください。",
    ru: "Подписка изменена. Обновите узлы ещё раз.",
    zh_CN: "订阅已切换，请重新更新节点",
  },
  {
    key: "vpnConfigChangeDetected",
    en: "VPN configuration change detected",
    ja: "VPN設定の変更が検出されました",
    ru: "Обнаружено изменение конфигурации VPN",
    zh_CN: "检测到VPN相关配置改动",
  },
  {
    key: "networkException",
    en: "Network exception, please check your connection and try again",
    ja: "ネットワーク例外、接続を確認してもう一度お試しください",
    ru: "Ошибка сети, проверьте соединение и попробуйте еще раз",
    zh_CN: "网络异常，请检查连接后重试",
  },
  {
    key: "unknownNetworkError",
    en: "Unknown network error",
    ja: "不明なネットワークエラー",
    ru: "Неизвестная сетевая ошибка",
    zh_CN: "未知网络错误",
  },
  {
    key: "nerithPaymentWaitingHint",
    en: "Payment confirmation runs for up to 45 seconds. You may leave this page and check Order History later.",
    ja: "自動確認は最大45秒です。この画面を離れて、後で注文履歴を確認できます。",
    ru: "Автоматическая проверка длится до 45 секунд. Можно выйти и позже проверить историю заказов.",
    zh_CN: "自动确认最多等待45秒，可离开此页，稍后在账户的订单记录中查看。",
  },
  {
    key: "nerithPaidMembershipSyncFailed",
    zh_CN: "支付成功，但套餐信息暂未更新。请到「我的」刷新，无需重复支付。",
  },
  { key: "profile", ru: "Профиль" },
  { key: "redo", ru: "Повторить" },
  { key: "nerithRetry", ru: "Повторить" },
  { key: "theme", ru: "Тема" },
  { key: "nerithTicketSubject", ru: "Тема" },
  { key: "nerithRuleMode", ru: "Правила" },
  { key: "nerithDirectMode", ja: "直接" },
  { key: "createProfile", ja: "Create Profile" },
  { key: "logcat", ru: "Logcat" },
  { key: "userAgent", ru: "User-Agent" },
  { key: "fallback", zh_CN: "Fallback" },
  { key: "url", en: "URL", ja: "URL", ru: "URL", zh_CN: "URL" },
  { key: "ipcidr", en: "Ipcidr", ja: "IPCIDR", ru: "IPCIDR" },
  { key: "shrink", zh_CN: "紧凑" },
  { key: "tight", zh_CN: "紧凑" },
  { key: "delete", ja: "削除" },
  { key: "remove", ja: "削除" },
  { key: "agree", ja: "同意", zh_CN: "同意" },
  { key: "content", ja: "内容", zh_CN: "内容" },
  { key: "save", ja: "保存", zh_CN: "保存" },
  { key: "seconds", ja: "秒", zh_CN: "秒" },
  { key: "update", ja: "更新", zh_CN: "更新" },
];

/**
 * Turns each row into one case for each language it gives, so a failure names the language and the
 * key. The row for stop yields four cases, from "en stop" to "zh_CN stop", while the row for theme
 * yields only "ru theme". The catalogue travels with the case, which saves the test a second
 * search in the map.
 */
const quotedCases = quotedTexts.flatMap((row) =>
  [...catalogues]
    .filter(([locale]) => row[locale] !== undefined)
    .map(([locale, catalogue]) => ({ name: `${locale} ${row.key}`, catalogue, row, locale })),
);

it.each(quotedCases)("keeps the quoted text of $name", ({ catalogue, row, locale }) => {
  // The match is exact, so a changed space, full stop or kind of ellipsis fails as well as a
  // changed word. A deliberate change of wording has to be made in the table too.
  expect(catalogue[row.key]).toBe(row[locale]);
});

// The message refers to the page by name, so the two texts must change together. If the label of
// the page is renamed, this test fails beside the message that still sends users to the old name.
it("sends the Russian user to the account page by its label", () => {
  // Russian grammar inflects the name inside the sentence, "профиле" for "Профиль", so the label
  // cannot be searched for as it stands. A fragment of the sentence and the whole label are
  // checked separately instead.
  expect(ru.nerithPaidMembershipSyncFailed).toContain("профиле");
  expect(ru.tools).toBe("Профиль");
});

/**
 * Adds the argument to a quoted row, so the language fields now hold the finished sentence. The
 * same argument is used for each language of the row, which lets the texts show where each
 * language puts it.
 */
interface ArgumentRow extends QuotedRow {
  /**
   * A count for the messages that take one, a sample text for the others. The composing test
   * passes it on as it is, without converting it, so the row must use the type the message
   * expects.
   */
  readonly arg: string | number;
}

/**
 * The guide stays in English in the Japanese and Russian catalogues, as the list of kept keys
 * says, so three expected texts share this one helper. The name lands in the third step; the line
 * breaks are part of the text and are compared too. Chinese has a translation and spells out its
 * own expectation in the table.
 */
const locationGuide = (name: string) =>
  `1. Open System Settings > Privacy & Security\n2. Choose Location Services\n3. Find and check ${name} in the right list\n\nAfter completing the setup, return to the app and use it normally. Thank you for your cooperation.`;

// Each language's place of the argument, spaces included; the count texts stay the same for 1.
const argumentTexts: readonly ArgumentRow[] = [
  {
    key: "deleteMultipTip",
    arg: "Foo",
    en: "Are you sure you want to delete the selected Foo?",
    ja: "選択されたFooを削除してもよろしいですか？",
    ru: "Вы уверены, что хотите удалить выбранные Foo?",
    zh_CN: "确定删除选中的Foo吗？",
  },
  {
    key: "deleteTip",
    arg: "Foo",
    en: "Are you sure you want to delete the current Foo?",
    ja: "現在のFooを削除してもよろしいですか？",
    ru: "Вы уверены, что хотите удалить текущий Foo?",
    zh_CN: "确定删除当前Foo吗？",
  },
  {
    key: "details",
    arg: "Foo",
    en: "Foo details",
    ja: "Foo詳細",
    ru: "Детали Foo",
    zh_CN: "Foo详情",
  },
  {
    key: "emptyTip",
    arg: "Foo",
    en: "Foo cannot be empty",
    ja: "Fooは空欄にできません",
    ru: "Foo не может быть пустым",
    zh_CN: "Foo不能为空",
  },
  {
    key: "entriesCount",
    arg: 1,
    en: "1 entries",
    ja: "1 エントリ",
    ru: "1 записей",
    zh_CN: "1 个条目",
  },
  {
    key: "existsTip",
    arg: "Foo",
    en: "Current Foo already exists",
    ja: "現在のFooは既に存在しています",
    ru: "Текущий Foo уже существует",
    zh_CN: "Foo当前已存在",
  },
  {
    key: "geoSkipped",
    arg: "Foo",
    en: "Foo skipped",
    ja: "Foo スキップ済み",
    ru: "Foo пропущено",
    zh_CN: "Foo 已跳过",
  },
  {
    key: "geoUpdated",
    arg: "Foo",
    en: "Foo updated",
    ja: "Foo 更新済み",
    ru: "Foo обновлено",
    zh_CN: "Foo 已更新",
  },
  {
    key: "geoUpdating",
    arg: "Foo",
    en: "Updating Foo...",
    ja: "Fooを更新中...",
    ru: "Обновление Foo...",
    zh_CN: "正在更新 Foo...",
  },
  { key: "hoursCount", arg: 1, en: "1 hours", ja: "1 時間", ru: "1 часов", zh_CN: "1 小时" },
  {
    key: "invalidPolicy",
    arg: "Foo",
    en: "Foo is an invalid policy",
    ja: "Foo は無効なポリシーです",
    ru: "Foo является недопустимой политикой",
    zh_CN: "Foo 是一个无效的策略",
  },
  {
    key: "invalidProxy",
    arg: "Foo",
    en: "Foo is an invalid proxy",
    ja: "Foo は無効なプロキシです",
    ru: "Foo является недопустимым прокси",
    zh_CN: "Foo 是一个无效的代理",
  },
  {
    key: "invalidProxyProvider",
    arg: "Foo",
    en: "Foo is an invalid proxy provider",
    ja: "Foo は無効なプロキシプロバイダーです",
    ru: "Foo является недопустимым провайдером прокси",
    zh_CN: "Foo 是一个无效的代理集",
  },
  {
    key: "invalidSubRule",
    arg: "Foo",
    en: "Foo is an invalid SUB_RULE",
    ja: "Foo は無効なSUB_RULEです",
    ru: "Foo является недопустимым подправилом",
    zh_CN: "Foo 是一个无效的SUB_RULE",
  },
  {
    key: "locationPermissionGuide",
    arg: "Foo",
    en: locationGuide("Foo"),
    ja: locationGuide("Foo"),
    ru: locationGuide("Foo"),
    zh_CN:
      "1. 打开 系统设置 > 隐私与安全性\n2. 选择 定位服务\n3. 在右侧列表中找到并勾选 Foo\n\n完成设置后，返回应用即可正常使用。感谢您的配合。",
  },
  {
    key: "nerithLoginWait",
    arg: 30,
    en: "Wait 30 seconds before signing in again to avoid triggering login protection.",
    ja: "ログイン保護が作動しないよう、30 秒待ってから再度ログインしてください。",
    ru: "Подождите 30 сек. перед повторным входом, чтобы не сработала защита от подбора пароля.",
    zh_CN: "请等待 30 秒后再尝试登录，避免触发登录保护",
  },
  {
    key: "nullTip",
    arg: "Foo",
    en: "No Foo yet",
    ja: "まだFooはありません",
    ru: "Foo пока отсутствуют",
    zh_CN: "暂无Foo",
  },
  {
    key: "numberTip",
    arg: "Foo",
    en: "Foo must be a number",
    ja: "Fooは数字でなければなりません",
    ru: "Foo должно быть числом",
    zh_CN: "Foo必须为数字",
  },
  {
    key: "portTip",
    arg: "Foo",
    en: "Foo must be between 1024 and 49151",
    ja: "Foo は 1024 から 49151 の間でなければなりません",
    ru: "Foo должен быть числом от 1024 до 49151",
    zh_CN: "Foo 必须在 1024 到 49151 之间",
  },
  { key: "secondsCount", arg: 1, en: "1 seconds", ja: "1 秒", ru: "1 секунд", zh_CN: "1 秒" },
  {
    key: "selectedCountTitle",
    arg: 1,
    en: "1 items have been selected",
    ja: "1 項目が選択されています",
    ru: "Выбрано 1 элементов",
    zh_CN: "已选择 1 项",
  },
  {
    key: "urlTip",
    arg: "Foo",
    en: "Foo must be a url",
    ja: "FooはURLである必要があります",
    ru: "Foo должен быть URL",
    zh_CN: "Foo必须为URL",
  },
  // No plural forms in Japanese and Chinese: one text for every count.
  { key: "daysAgo", arg: 1, ja: "1日前", zh_CN: "1 天前" },
  { key: "daysAgo", arg: 3, ja: "3日前", zh_CN: "3 天前" },
  { key: "hoursAgo", arg: 21, ja: "21時間前", zh_CN: "21 小时前" },
  { key: "minutesAgo", arg: 5, ja: "5分前", zh_CN: "5 分钟前" },
  { key: "monthsAgo", arg: 1.5, ja: "1.5ヶ月前", zh_CN: "1.5 个月前" },
  { key: "yearsAgo", arg: 2, ja: "2年前", zh_CN: "2 年前" },
];

/**
 * Built like the quoted cases, with the argument added to the name, since a key may occur in
 * several rows: daysAgo gives "ja daysAgo(1)" and "ja daysAgo(3)". The cast treats each entry as a
 * function of one argument, because the key's type alone covers fixed texts as well; a row naming
 * a fixed text would fail when it is called.
 */
const argumentCases = argumentTexts.flatMap((row) =>
  [...catalogues]
    .filter(([locale]) => row[locale] !== undefined)
    .map(([locale, catalogue]) => ({
      name: `${locale} ${row.key}(${row.arg})`,
      message: catalogue[row.key] as unknown as (arg: string | number) => string,
      row,
      locale,
    })),
);

it.each(argumentCases)("composes $name", ({ message, row, locale }) => {
  // The function is called directly, so no loaded locale takes part. The elapsed-time rows cover
  // only Japanese and Chinese, which use one text for every count; their English and Russian forms
  // are checked below under a loaded locale. Spacing is compared exactly: "1 エントリ" has a space
  // after the number and "1日前" has none.
  expect(message(row.arg)).toBe(row[locale]);
});

// These messages have to be asked for under a loaded locale, because the form depends on the rule
// of a language as well as on the count. The two groups below each load their own language, in
// turn.
describe("elapsed-time plural forms", () => {
  describe("in Russian", () => {
    // The load belongs in a hook, not in the body of the block: bodies run while tests are
    // collected, so both languages would be requested before the first test. Loading once is
    // enough, since the tests of this group only read and the default locale stays until the next
    // load.
    beforeAll(async () => {
      // A locale with a country part picks by the rule of its language.
      await AppLocalizations.load({ languageCode: "ru", countryCode: "RU" });
    });

    // Each key is tried with whole counts and a fraction. 21 takes the one form, 2 and 22 the few
    // form, and 0, 5, 11, 25 and 112 the many form. The fraction 1.5 takes the other form, whose
    // wording equals the few form: "2 года назад" and "1.5 года назад", against "11 лет назад".
    // The count written 2.0 is the same number as 2, so its text shows no decimals.
    it.each([
      { key: "daysAgo", count: 1, want: "1 день назад" },
      { key: "daysAgo", count: 21, want: "21 день назад" },
      { key: "daysAgo", count: 2, want: "2 дня назад" },
      { key: "daysAgo", count: 22, want: "22 дня назад" },
      { key: "daysAgo", count: 0, want: "0 дней назад" },
      { key: "daysAgo", count: 5, want: "5 дней назад" },
      { key: "daysAgo", count: 11, want: "11 дней назад" },
      { key: "daysAgo", count: 25, want: "25 дней назад" },
      { key: "daysAgo", count: 112, want: "112 дней назад" },
      { key: "daysAgo", count: 1.5, want: "1.5 дня назад" },
      { key: "daysAgo", count: 2.0, want: "2 дня назад" },
      { key: "hoursAgo", count: 1, want: "1 час назад" },
      { key: "hoursAgo", count: 22, want: "22 часа назад" },
      { key: "hoursAgo", count: 11, want: "11 часов назад" },
      { key: "hoursAgo", count: 1.5, want: "1.5 часа назад" },
      { key: "minutesAgo", count: 21, want: "21 минута назад" },
      { key: "minutesAgo", count: 2, want: "2 минуты назад" },
      { key: "minutesAgo", count: 25, want: "25 минут назад" },
      { key: "minutesAgo", count: 1.5, want: "1.5 минуты назад" },
      { key: "monthsAgo", count: 1, want: "1 месяц назад" },
      { key: "monthsAgo", count: 22, want: "22 месяца назад" },
      { key: "monthsAgo", count: 5, want: "5 месяцев назад" },
      { key: "monthsAgo", count: 1.5, want: "1.5 месяца назад" },
      { key: "yearsAgo", count: 21, want: "21 год назад" },
      { key: "yearsAgo", count: 2, want: "2 года назад" },
      { key: "yearsAgo", count: 11, want: "11 лет назад" },
      { key: "yearsAgo", count: 1.5, want: "1.5 года назад" },
    ])("$key($count) is $want", ({ key, count, want }) => {
      // The first argument is what a failed lookup would return. It is plainly not an expected
      // text, so a key missing from the installed catalogue fails here instead of passing by way
      // of the fallback.
      expect(intlMessage("English fallback", key, [count])).toBe(want);
    });

    it("rejects a count that is not a number", () => {
      // A numeric string is refused, not converted, and the error reaches the caller rather than
      // giving way to the fallback text. The call is wrapped in a function because the error is
      // thrown at once, before expect could receive a value.
      expect(() => intlMessage("English fallback", "daysAgo", ["3"])).toThrow(TypeMismatchError);
    });
  });

  describe("in English", () => {
    // Replaces the Russian locale that the group above left as the default. Without this load the
    // same keys would still be answered in Russian.
    beforeAll(async () => {
      await AppLocalizations.load({ languageCode: "en" });
    });

    // 21 takes the one form in Russian but not in English.
    it.each([
      { key: "daysAgo", one: "1 day ago", other: "21 days ago" },
      { key: "hoursAgo", one: "1 hour ago", other: "21 hours ago" },
      { key: "minutesAgo", one: "1 minute ago", other: "21 minutes ago" },
      { key: "monthsAgo", one: "1 month ago", other: "21 months ago" },
      { key: "yearsAgo", one: "1 year ago", other: "21 years ago" },
    ])("$key spells out the one form", ({ key, one, other }) => {
      // The number is written out even in the one form, "1 day ago", so both English forms follow
      // the same pattern and differ only in the plural ending.
      expect(intlMessage("English fallback", key, [1])).toBe(one);
      // 1.0 and 1 are the same number in JavaScript, so a count that arrives as a whole
      // floating-point value must take the one form too and show no decimal part.
      expect(intlMessage("English fallback", key, [1.0])).toBe(one);
      expect(intlMessage("English fallback", key, [21])).toBe(other);
    });
  });
});

// Covers the whole way from a load to the accessor's typed members, where the earlier tests read
// the catalogues directly or asked by key.
describe("loading Russian", () => {
  it("makes the accessor answer from the Russian catalogue", async () => {
    // The language is given without a country here, unlike in the plural tests, so both forms of
    // the request are covered. The load sets the default locale again, so the result does not
    // depend on which language was loaded before.
    const localizations = await AppLocalizations.load({ languageCode: "ru" });
    expect(localizations.stop).toBe("Стоп");
    // This text stays English in the Russian catalogue, as its place among the kept keys says. It
    // would read the same from the fallback; the line above is the one that proves the catalogue
    // is in use.
    expect(localizations.tun).toBe("TUN");
    // Feeds one translated text into another, as a label goes into an error message. The label
    // "Смешанный порт" must open the sentence, which shows that the getter and the method answer
    // in the same language.
    expect(localizations.portTip(localizations.mixedPort)).toBe(
      "Смешанный порт должен быть числом от 1024 до 49151",
    );
    // The unit is abbreviated to "сек.", which reads the same after any number, so this message
    // needs no plural forms: 1 here and 30 in the table above give the same wording around the
    // number.
    expect(localizations.nerithLoginWait(1)).toBe(
      "Подождите 1 сек. перед повторным входом, чтобы не сработала защита от подбора пароля.",
    );
  });
});
