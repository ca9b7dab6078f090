// Country codes read from node names, and flags from country codes.

/** (code, keyword) in search order: the first keyword found in a name decides. */
// biome-ignore format: a table laid out by hand
const keywords: readonly (readonly [string, string])[] = [
  ["HK", "香港"], ["HK", "Hong Kong"], ["SG", "新加坡"], ["SG", "Singapore"],
  ["JP", "日本"], ["JP", "Japan"], ["US", "美国"], ["US", "America"],
  ["TW", "台湾"], ["TW", "Taiwan"], ["KR", "韩国"], ["KR", "Korea"],
  ["GB", "英国"], ["GB", "Britain"], ["DE", "德国"], ["DE", "Germany"],
  ["FR", "法国"], ["FR", "France"], ["CA", "加拿大"], ["CA", "Canada"],
  ["AU", "澳大利亚"], ["AU", "Australia"], ["NZ", "新西兰"], ["NZ", "New Zealand"],
  ["RU", "俄罗斯"], ["RU", "Russia"],
  // 印度尼西亚 (Indonesia) before 印度 (India), which it contains.
  ["ID", "印度尼西亚"], ["IN", "印度"], ["IN", "India"],
  ["TH", "泰国"], ["TH", "Thailand"], ["VN", "越南"], ["VN", "Vietnam"],
  ["PH", "菲律宾"], ["PH", "Philippines"], ["ID", "印尼"], ["ID", "Indonesia"],
  ["MY", "马来西亚"], ["MY", "Malaysia"], ["TR", "土耳其"], ["TR", "Turkey"],
  ["NL", "荷兰"], ["NL", "Netherlands"], ["FI", "芬兰"], ["FI", "Finland"],
  ["IT", "意大利"], ["IT", "Italy"], ["ES", "西班牙"], ["ES", "Spain"],
  ["BR", "巴西"], ["BR", "Brazil"], ["CL", "智利"], ["CL", "Chile"],
  ["ZA", "南非"], ["ZA", "South Africa"], ["AE", "阿联酋"], ["AE", "UAE"],
  ["UA", "乌克兰"], ["UA", "Ukraine"], ["IL", "以色列"], ["IL", "Israel"],
  ["SE", "瑞典"], ["SE", "Sweden"], ["CH", "瑞士"], ["CH", "Switzerland"],
  ["PL", "波兰"], ["PL", "Poland"], ["MX", "墨西哥"], ["MX", "Mexico"],
  ["AR", "阿根廷"], ["AR", "Argentina"], ["EG", "埃及"], ["EG", "Egypt"],
  ["SA", "沙特"], ["SA", "Saudi"],
];

const searchKeywords = keywords.map(([code, keyword]) => [code, keyword.toLowerCase(), keyword.toUpperCase()] as const);

/** Codes recognised as separate tokens of a name, in search order. */
// biome-ignore format: a table laid out by hand
const codes: readonly string[] = [
  "HK", "SG", "JP", "US", "TW", "KR", "GB", "DE", "FR", "CA", "AU", "RU", "IN", "TH", "VN", "PH", "ID", "MY",
  "TR", "NL", "FI", "IT", "ES", "BR", "CL", "ZA", "AE", "UA", "IL", "SE", "CH", "PL", "MX", "AR", "EG", "SA", "NZ",
];

/** The two-letter country code that a node name such as "香港 01" or "(US) LA" names, or null. */
export function proxyNameToCountryCode(name: string): string | null {
  if (name === "") return null;
  const lower = name.toLowerCase();
  const upper = name.toUpperCase();
  for (const [code, lowerKeyword, upperKeyword] of searchKeywords) {
    if (lower.includes(lowerKeyword) || upper.includes(upperKeyword)) return code;
  }
  for (const code of codes) {
    if (
      upper.startsWith(`${code} `) ||
      upper.startsWith(`${code}-`) ||
      upper.startsWith(`${code})`) ||
      upper.includes(` ${code} `) ||
      upper.includes(`(${code})`) ||
      upper.includes(` ${code})`)
    ) {
      return code;
    }
  }
  return null;
}

/** The flag of a two-letter code (regional indicator symbols); any other text in upper case. */
export function countryCodeToEmoji(code: string): string {
  const upper = code.toUpperCase();
  if (upper.length !== 2) return upper;
  return String.fromCodePoint(upper.charCodeAt(0) + 127397, upper.charCodeAt(1) + 127397);
}
