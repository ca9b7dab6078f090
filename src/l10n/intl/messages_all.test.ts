/*
 * Checks the four message catalogues against fixed key lists and literal texts, and the loader
 * against a list of locale names. The catalogues are built once and queried directly through a
 * small lookup helper, so the text checks do not depend on the loader. The key-set tests come
 * first and establish which keys exist and which take an argument; the later groups then check
 * wording, plural choice and where certain names appear. The default locale is shared state that
 * the Russian plural tests change, so it is put back after each test of that group.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { allMessageKeys, keysMissingFromJaAndRu } from "../../../test/fixtures/message_keys.ts";
import { MessageLookup as English } from "./messages_en.ts";
import { MessageLookup as Japanese } from "./messages_ja.ts";
import { MessageLookup as Russian } from "./messages_ru.ts";
import { MessageLookup as SimplifiedChinese } from "./messages_zh_CN.ts";
import { type MessageLookupByLibrary, setDefaultLocale } from "./runtime.ts";

const en = new English();
const ja = new Japanese();
const ru = new Russian();
const zh = new SimplifiedChinese();
/**
 * Keyed by locale name, so that a table row can pick its catalogue by the name in its first
 * column.
 */
const catalogues = { en, ja, ru, zh_CN: zh };

/**
 * Collects the trailing arguments into the array that lookupMessage expects; a key the catalogue
 * lacks gives null instead of an error.
 */
function text(catalogue: MessageLookupByLibrary, key: string, ...args: unknown[]): string | null {
  return catalogue.lookupMessage(key, args);
}

/**
 * Keys whose message takes exactly one argument. A new message with a placeholder has to be listed
 * here, or the key-set test fails for its catalogue.
 */
const argumentKeys = [
  "authResendInSeconds",
  "daysAgo",
  "deleteMultipTip",
  "deleteTip",
  "details",
  "emptyTip",
  "existsTip",
  "hoursAgo",
  "minutesAgo",
  "monthsAgo",
  "nullTip",
  "numberTip",
  "portTip",
  "profileLoadFailed",
  "selectedCountTitle",
  "urlTip",
  "yearsAgo",
];
/**
 * The keys that Japanese and Russian must have: the full list less the ones recorded as missing
 * there.
 */
const shortKeys = allMessageKeys.filter((key) => !keysMissingFromJaAndRu.includes(key));

describe("key sets", () => {
  it("has 582 keys in all, 101 of them missing from Japanese and Russian", () => {
    // Counting through a Set makes a duplicated key lower the number instead of hiding behind it.
    expect(new Set(allMessageKeys).size).toBe(582);
    expect(new Set(keysMissingFromJaAndRu).size).toBe(101);
    // 582 - 101 = 481 holds only if the missing keys are themselves in the full list; a stray name
    // there would remove nothing and leave the count too high.
    expect(shortKeys).toHaveLength(481);
  });

  // Japanese and Russian lack authResendInSeconds and profileLoadFailed, so their argument keys
  // are 15 of the 17.
  it.each([
    ["en", en, allMessageKeys, argumentKeys],
    ["zh_CN", zh, allMessageKeys, argumentKeys],
    ["ja", ja, shortKeys, argumentKeys.filter((key) => key !== "authResendInSeconds" && key !== "profileLoadFailed")],
    ["ru", ru, shortKeys, argumentKeys.filter((key) => key !== "authResendInSeconds" && key !== "profileLoadFailed")],
  ])(
    "%s has exactly its keys, one-argument messages exactly under the argument keys",
    (name, catalogue, keys, withArgument) => {
      expect(catalogue.localeName).toBe(name);
      expect(String(catalogue)).toBe(name);
      // Both sides are copied before sorting, which leaves the shared key lists untouched.
      // Comparing whole lists catches a surplus key as well as an absent one.
      expect([...catalogue.messages.keys()].sort()).toEqual([...keys].sort());
      // A function's length is its number of declared parameters, so this finds the one-argument
      // messages without calling them. A parameter with a default value would not be counted.
      const oneArgument = [...catalogue.messages].filter(([, message]) => message.length === 1).map(([key]) => key);
      expect(oneArgument.sort()).toEqual([...withArgument].sort());
      for (const [key, message] of catalogue.messages) {
        // Messages without parameters can be called outright, which shows that each yields a
        // string; the key is passed along so that a failure names the message.
        if (message.length === 0) expect(typeof (message as () => string)(), key).toBe("string");
      }
    },
  );

  it("keeps keys exactly as written", () => {
    // These keys mix underscores, capitals and camel case, and a lookup must not normalise them:
    // action_mode exists while actionMode does not.
    for (const key of ["action_mode", "zh_CN", "zh_TW", "restoreStrategy_compatible"]) {
      expect(en.messages.has(key), key).toBe(true);
    }
    expect(en.messages.has("actionMode")).toBe(false);
    // Names that every plain object inherits must not count as messages; with a bare property
    // lookup, "toString" would find a function here.
    expect(text(en, "toString")).toBeNull();
    expect(text(en, "constructor")).toBeNull();
  });

  // JavaScript itself would fill a missing argument with undefined and ignore a surplus one, so
  // the argument count has to be checked for these calls to fail. One case has too few arguments,
  // the other too many.
  it("refuses a message applied to the wrong number of arguments", () => {
    expect(() => text(en, "existsTip")).toThrow(TypeError);
    expect(() => text(en, "add", "x")).toThrow(TypeError);
  });
});

// The 40 looked-up keys with the texts each catalogue gives them.
const lookedUp: [key: string, en: string, zh: string, ja: string, ru: string][] = [
  [
    "unknownNetworkError",
    "Unknown network error",
    "未知网络错误",
    "不明なネットワークエラー",
    "Неизвестная сетевая ошибка",
  ],
  [
    "networkException",
    "Network exception, please check your connection and try again",
    "网络异常，请检查连接后重试",
    "ネットワーク例外、接続を確認してもう一度お試しください",
    "Ошибка сети, проверьте соединение и попробуйте еще раз",
  ],
  ["add", "Add", "添加", "追加", "Добавить"],
  ["profile", "Profile", "我的", "プロファイル", "Профиль"],
  ["doYouWantToPass", "Do you want to pass", "是否要通过", "通過させますか？", "Вы хотите пропустить"],
  ["create", "Create", "创建", "作成", "Создать"],
  ["addProfile", "Add Profile", "添加配置", "プロファイルを追加", "Добавить профиль"],
  ["tip", "tip", "提示", "ヒント", "подсказка"],
  [
    "cacheCorrupt",
    "The cache is corrupt. Do you want to clear it?",
    "缓存已损坏，是否清空？",
    "キャッシュが破損しています。クリアしますか？",
    "Кэш поврежден. Хотите очистить его?",
  ],
  ["startVpn", "Starting VPN...", "正在开启加速...", "VPNを開始中...", "Запуск VPN..."],
  ["stopVpn", "Stopping VPN...", "正在关闭加速...", "VPNを停止中...", "Остановка VPN..."],
  ["restart", "Restart", "重启", "再起動", "Перезапустить"],
  [
    "vpnConfigChangeDetected",
    "VPN configuration change detected",
    "检测到VPN相关配置改动",
    "VPN設定の変更が検出されました",
    "Обнаружено изменение конфигурации VPN",
  ],
  [
    "detectionTip",
    "Relying on third-party api is for reference only",
    "依赖第三方api，仅供参考",
    "サードパーティAPIに依存（参考値）",
    "Опирается на сторонний API, только для справки",
  ],
  ["noData", "No data", "暂无数据", "データなし", "Нет данных"],
  ["selectAll", "Select all", "全选", "すべて選択", "Выбрать все"],
  ["edit", "Edit", "编辑", "編集", "Редактировать"],
  ["value", "Value", "值", "値", "Значение"],
  [
    "resetPageChangesTip",
    "The current page has changes. Are you sure you want to reset?",
    "当前页面存在更改，确定重置吗？",
    "現在のページに変更があります。リセットしてもよろしいですか？",
    "На текущей странице есть изменения. Вы уверены, что хотите сбросить?",
  ],
  ["confirm", "Confirm", "确定", "確認", "Подтвердить"],
  ["memoryInfo", "Memory info", "内存信息", "メモリ情報", "Информация о памяти"],
  ["intranetIP", "Intranet IP", "内网 IP", "イントラネットIP", "Внутренний IP"],
  ["noNetwork", "No network", "无网络", "ネットワークなし", "Нет сети"],
  ["outboundMode", "Outbound mode", "出站模式", "アウトバウンドモード", "Режим исходящего трафика"],
  ["options", "Options", "选项", "オプション", "Опции"],
  ["tun", "TUN", "虚拟网卡", "TUN", "TUN"],
  ["systemProxy", "System proxy", "系统代理", "システムプロキシ", "Системный прокси"],
  [
    "systemProxyDesc",
    "Attach HTTP proxy to VpnService",
    "设置系统代理",
    "HTTPプロキシをVpnServiceに接続",
    "Прикрепить HTTP-прокси к VpnService",
  ],
  [
    "vpnEnableDesc",
    "Auto routes all system traffic through VpnService",
    "通过VpnService自动路由系统所有流量",
    "VpnService経由で全システムトラフィックをルーティング",
    "Автоматически направляет весь системный трафик через VpnService",
  ],
  ["stackMode", "Stack mode", "栈模式", "スタックモード", "Режим стека"],
  ["bypassDomain", "Bypass domain", "排除域名", "バイパスドメイン", "Обход домена"],
  [
    "bypassDomainDesc",
    "Only takes effect when the system proxy is enabled",
    "仅在系统代理启用时生效",
    "システムプロキシ有効時のみ適用",
    "Действует только при включенном системном прокси",
  ],
  ["trafficUsage", "Traffic usage", "流量统计", "トラフィック使用量", "Использование трафика"],
  ["download", "Download", "下载", "ダウンロード", "Скачивание"],
  ["upload", "Upload", "上传", "アップロード", "Загрузка"],
  ["rule", "Rule", "规则", "ルール", "Правило"],
  ["global", "Global", "全局", "グローバル", "Глобальный"],
  ["direct", "Direct", "直连", "ダイレクト", "Прямой"],
];

describe("texts of the looked-up keys", () => {
  // The row order is key, English, Chinese, Japanese, Russian, which differs from the order of the
  // catalogues object; swapped columns would compare a text with the wrong language.
  it.each(lookedUp)("%s", (key, enText, zhText, jaText, ruText) => {
    expect(text(en, key)).toBe(enText);
    expect(text(zh, key)).toBe(zhText);
    expect(text(ja, key)).toBe(jaText);
    expect(text(ru, key)).toBe(ruText);
  });

  // The const assertion keeps each name a literal type, which lets it index the catalogues object
  // below. The last column is the label inserted into both messages: the Chinese label runs
  // straight into the words after it, while the blanks in English and Russian belong to the
  // message itself.
  it.each([
    ["en", "Current Value already exists", "Value cannot be empty", "Value"],
    ["zh_CN", "值当前已存在", "值不能为空", "值"],
    ["ja", "現在の値は既に存在しています", "値は空欄にできません", "値"],
    ["ru", "Текущий Значение уже существует", "Значение не может быть пустым", "Значение"],
  ] as const)("%s joins the label into existsTip and emptyTip without blanks", (name, exists, empty, label) => {
    expect(text(catalogues[name], "existsTip", label)).toBe(exists);
    expect(text(catalogues[name], "emptyTip", label)).toBe(empty);
  });
});

describe("argument messages", () => {
  // The Russian tests below switch the default locale for the whole module; restoring it after
  // each test, even a failed one, keeps the order of the tests from mattering.
  afterEach(() => setDefaultLocale("en_US"));

  // The relative times use 5 here, which shows only the plural wording; the singular has its own
  // table below. selectedCountTitle has no singular at all, so 1 gives "1 items".
  it.each([
    ["authResendInSeconds", 30, "Resend in 30s", "30s 后重发"],
    ["deleteMultipTip", "X", "Are you sure you want to delete the selected X?", "确定删除选中的X吗？"],
    ["deleteTip", "X", "Are you sure you want to delete the current X?", "确定删除当前X吗？"],
    ["details", "X", "X details", "X详情"],
    ["nullTip", "X", "No X yet", "暂无X"],
    ["numberTip", "X", "X must be a number", "X必须为数字"],
    ["portTip", "X", "X must be between 1024 and 49151", "X 必须在 1024 到 49151 之间"],
    ["profileLoadFailed", "X", "Could not load: X", "加载失败：X"],
    ["selectedCountTitle", 1, "1 items have been selected", "已选择 1 项"],
    ["urlTip", "X", "X must be a url", "X必须为URL"],
    ["hoursAgo", 5, "5 hours ago", "5 小时前"],
    ["minutesAgo", 5, "5 minutes ago", "5 分钟前"],
    ["monthsAgo", 5, "5 months ago", "5 个月前"],
    ["yearsAgo", 5, "5 years ago", "5 年前"],
  ])("%s(%s) in English and Simplified Chinese", (key, argument, enText, zhText) => {
    expect(text(en, key, argument)).toBe(enText);
    expect(text(zh, key, argument)).toBe(zhText);
  });

  // Only the value 1 takes the singular, and 1.0 is the same number in JavaScript. 21 stays plural
  // in English, unlike in Russian, and 0 and 1.5 are plural too.
  it.each([
    [1, "1 day ago"],
    [1.0, "1 day ago"],
    [0, "0 days ago"],
    [2, "2 days ago"],
    [21, "21 days ago"],
    [1.5, "1.5 days ago"],
  ])("English daysAgo(%s) gives %s", (count, expected) => {
    expect(text(en, "daysAgo", count)).toBe(expected);
  });

  it.each([
    ["hoursAgo", "1 hour ago"],
    ["minutesAgo", "1 minute ago"],
    ["monthsAgo", "1 month ago"],
    ["yearsAgo", "1 year ago"],
  ])("English %s(1) is the fixed one form", (key, expected) => {
    expect(text(en, key, 1)).toBe(expected);
  });

  // The text "5" is refused rather than converted to a number. English is tried under the default
  // locale en_US, and Russian after the switch to its own.
  it.each(["daysAgo", "hoursAgo", "minutesAgo", "monthsAgo", "yearsAgo"])(
    "English and Russian %s fail with a type error for a text",
    (key) => {
      expect(() => text(en, key, "5")).toThrow(TypeError);
      setDefaultLocale("ru");
      expect(() => text(ru, key, "5")).toThrow(TypeError);
    },
  );

  it("Simplified Chinese relative times have no plural form", () => {
    expect(text(zh, "daysAgo", 1)).toBe("1 天前");
    expect(text(zh, "daysAgo", 5)).toBe("5 天前");
  });

  // Japanese has one wording for all counts, so its messages simply insert the argument. That is
  // why the text 三 works as a count here, where English and Russian throw a type error.
  it.each([
    ["daysAgo", 1, "1日前"],
    ["daysAgo", 5, "5日前"],
    ["daysAgo", "三", "三日前"],
    ["hoursAgo", 2, "2時間前"],
    ["minutesAgo", 2, "2分前"],
    ["monthsAgo", 2, "2ヶ月前"],
    ["yearsAgo", 2, "2年前"],
    ["deleteMultipTip", "X", "選択されたXを削除してもよろしいですか？"],
    ["deleteTip", "X", "現在のXを削除してもよろしいですか？"],
    ["details", "X", "X詳細"],
    ["nullTip", "X", "まだXはありません"],
    ["numberTip", "X", "Xは数字でなければなりません"],
    ["portTip", "X", "X は 1024 から 49151 の間でなければなりません"],
    ["selectedCountTitle", 3, "3 項目が選択されています"],
    ["urlTip", "X", "XはURLである必要があります"],
  ])("Japanese %s(%s) gives %s", (key, argument, expected) => {
    expect(text(ja, key, argument)).toBe(expected);
  });

  // selectedCountTitle keeps one word form for 1 and 3 alike; unlike the relative times below, it
  // makes no plural choice.
  it.each([
    ["deleteMultipTip", "X", "Вы уверены, что хотите удалить выбранные X?"],
    ["deleteTip", "X", "Вы уверены, что хотите удалить текущий X?"],
    ["details", "X", "Детали X"],
    ["nullTip", "X", "X пока отсутствуют"],
    ["numberTip", "X", "X должно быть числом"],
    ["portTip", "X", "X должен быть числом от 1024 до 49151"],
    ["selectedCountTitle", 1, "Выбрано 1 элементов"],
    ["selectedCountTitle", 3, "Выбрано 3 элементов"],
    ["urlTip", "X", "X должен быть URL"],
  ])("Russian %s(%s) gives %s", (key, argument, expected) => {
    expect(text(ru, key, argument)).toBe(expected);
  });

  // Each form starts with a blank because the expected text is built by putting the count directly
  // before it, as in "21" followed by " день назад".
  const russianForms: [key: string, one: string, few: string, many: string][] = [
    ["daysAgo", " день назад", " дня назад", " дней назад"],
    ["hoursAgo", " час назад", " часа назад", " часов назад"],
    ["minutesAgo", " минута назад", " минуты назад", " минут назад"],
    ["monthsAgo", " месяц назад", " месяца назад", " месяцев назад"],
    ["yearsAgo", " год назад", " года назад", " лет назад"],
  ];

  it.each(russianForms)("Russian %s chooses its form by the Russian rules", (key, one, few, many) => {
    setDefaultLocale("ru_RU");
    // The last digit decides unless the last two digits are 11 to 14. So 21 and 101 take the one
    // form and 22 and 34 the few form, while 11, 12, 14 and 111 take the many form despite ending
    // in 1, 2 or 4.
    const cases: [number, string][] = [
      [1, one],
      [21, one],
      [101, one],
      [2, few],
      [3, few],
      [4, few],
      [22, few],
      [34, few],
      [0, many],
      [5, many],
      [11, many],
      [12, many],
      [14, many],
      [25, many],
      [111, many],
      [1.5, few], // the other form repeats the few form's words
    ];
    // One test walks through all the counts, so the count is passed as the label that tells which
    // of them failed.
    for (const [count, words] of cases) expect(text(ru, key, count), String(count)).toBe(`${count}${words}`);
  });
});

describe("texts that name things", () => {
  // Finds the keys whose text contains the word, with case respected, and sorts them so that the
  // expected lists do not depend on catalogue order. Messages that take an argument are left out,
  // because they cannot be rendered without one.
  const naming = (catalogue: MessageLookupByLibrary, word: string) =>
    [...catalogue.messages]
      .filter(([, message]) => message.length === 0 && (message as () => string)().includes(word))
      .map(([key]) => key)
      .sort();

  it("names the product only where it is meant to", () => {
    // The whole list is compared, so the name turning up in another argument-free text fails the
    // test just as its absence from one of these does. The lists differ by language: the Chinese
    // authNoAccount does not contain the name.
    expect(naming(en, "Quorvane")).toEqual(["authNoAccount", "authRegisterSubtitle", "quorvaneSlogan"]);
    expect(text(en, "authNoAccount")).toBe("New to Quorvane?");
    expect(text(en, "authRegisterSubtitle")).toBe("Enter your email and password to get started with Quorvane.");
    expect(text(en, "quorvaneSlogan")).toBe("Quorvane, a world without borders");
    expect(naming(zh, "Quorvane")).toEqual(["authRegisterSubtitle", "quorvaneSlogan"]);
    expect(text(zh, "authRegisterSubtitle")).toBe("填写邮箱与密码，开始使用Quorvane。");
    expect(text(zh, "quorvaneSlogan")).toBe("Quorvane，世界无界");
    expect(naming(ja, "Quorvane")).toEqual([]);
    expect(naming(ru, "Quorvane")).toEqual([]);
  });

  it("names the proxy core in four English and Japanese texts", () => {
    // Written in alphabetical order, since the helper returns sorted keys.
    const coreTexts = ["compatibleDesc", "desc", "externalControllerDesc", "proxyPortDesc"];
    expect(naming(en, "Clash")).toEqual(coreTexts);
    expect(naming(ja, "Clash")).toEqual(coreTexts);
  });

  // The locale-like names in the first column are message keys, not catalogues to load. zh_CN and
  // simplifiedChinese are separate keys whose texts differ in word order, so one cannot stand in
  // for the other.
  it.each([
    ["zh_CN", "中文简体"],
    ["zh_TW", "繁体中文"],
    ["en", "英语"],
    ["ja", "日语"],
    ["ru", "俄语"],
    ["simplifiedChinese", "简体中文"],
    ["traditionalChinese", "繁体中文"],
    ["englishLanguage", "English"],
    ["start", "开启加速"],
    ["stop", "关闭加速"],
    ["action_start", "开启/关闭加速"],
  ])("Simplified Chinese %s is %s", (key, expected) => {
    expect(text(zh, key)).toBe(expected);
  });

  it("gives Simplified Chinese one three-line text and a sample address on the example domain", () => {
    // Passing a line break as the word finds the texts that span several lines. Three lines mean
    // exactly two breaks, and a trailing break would count as a further, empty line.
    const multiLine = naming(zh, "\n");
    expect(multiLine).toEqual(["dataCollectionContent"]);
    expect(text(zh, "dataCollectionContent")!.split("\n")).toHaveLength(3);
    expect(text(zh, "authEmailHint")).toMatch(/@example\.(com|org|net)$/);
  });
});

describe("initializeMessages", () => {
  // A region may fall back to its language, as en_US does to en, and the case and separator of
  // zh-cn do not matter. Chinese has a catalogue only for zh_CN, so zh, zh_TW and zh_Hant_TW are
  // not accepted in its place. An unsupported name resolves to false instead of rejecting.
  it.each([
    ["en", true],
    ["en_US", true],
    ["ja_JP", true],
    ["ru_RU", true],
    ["zh_CN", true],
    ["zh-cn", true],
    ["zh_cn", true],
    ["zh", false],
    ["zh_TW", false],
    ["zh_Hant_TW", false],
    ["fr", false],
  ])("%s completes with %s", async (name, accepted) => {
    // Clears the module cache so that the import below evaluates the loader afresh for each row;
    // otherwise a catalogue registered by an earlier row could affect a later result. The import
    // has to be dynamic and come after the reset for this to work.
    vi.resetModules();
    const { initializeMessages } = await import("./messages_all.ts");
    await expect(initializeMessages(name)).resolves.toBe(accepted);
  });
});
