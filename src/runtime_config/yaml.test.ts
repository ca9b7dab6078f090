/*
 * Checks the YAML writer in two ways. The first group compares the output character by character
 * with expected lines, so a change of quoting, indentation or block style fails even when the data
 * would still read back. The second group hands the output to js-yaml and compares what it reads
 * with the input, which catches output that looks right but parses as something else. Since
 * js-yaml returns plain objects and numbers, tree inputs go through one converter before that
 * comparison.
 */
import { load } from "js-yaml";
import { describe, expect, it } from "vitest";
import { defineRecord, field, optional, t } from "../base/records.ts";
import { yaml } from "./yaml.ts";

/**
 * The final line break belongs to the expectation, because encode ends its document with one.
 */
const lines = (...parts: string[]) => `${parts.join("\n")}\n`;

describe("Yaml.encode output", () => {
  // Two rows follow from how the writer first takes off one final line break. For "a\n\n" the body
  // left is "a\n", which still ends in a break, so the header is "|+" and the lines are "a" and an
  // empty one, each after two blanks. For "  a\nb" the leading blanks would be read as
  // indentation, so the header states the width: "|2-", with "-" because the text has no final
  // break.
  it.each<[string, unknown, string]>([
    [
      "scalars and an empty list",
      new Map<string, unknown>([
        ["mixed-port", 7890],
        ["proxies", []],
      ]),
      lines("mixed-port: 7890", "proxies: []"),
    ],
    [
      "a nested map with a list of texts",
      { dns: { enable: true, nameserver: ["8.8.8.8", "tls://1.1.1.1"] } },
      lines("dns:", "  enable: true", "  nameserver:", '    - "8.8.8.8"', '    - "tls://1.1.1.1"'),
    ],
    [
      "a list of maps",
      [
        { name: "a", type: "ss" },
        { name: "b", type: "vmess" },
      ],
      lines('- name: "a"', '  type: "ss"', '- name: "b"', '  type: "vmess"'),
    ],
    ["quote and backslash escaped", { k: 'say "hi" \\o/' }, lines('k: "say \\"hi\\" \\\\o/"')],
    ["block text with a final line break", { k: "one\ntwo\n" }, lines("k: |", "  one", "  two")],
    ["block text without a final line break", { k: "one\ntwo" }, lines("k: |-", "  one", "  two")],
    ["empty text", { k: "" }, lines('k: ""')],
    ["empty map value", { k: {} }, lines("k: {}")],
    [
      "text that looks like a boolean, and a boolean",
      { a: "true", b: true, c: "7890", d: null },
      lines('a: "true"', "b: true", 'c: "7890"', "d: null"),
    ],
    ["list inside a list", { k: [[1, 2], []] }, lines("k:", "  - - 1", "    - 2", "  - []")],
    [
      "numbers",
      { i: -3, r: 0.5, big: 1234567890123456789n, inf: Infinity, ninf: -Infinity, nan: NaN },
      lines("i: -3", "r: 0.5", "big: 1234567890123456789", "inf: .inf", "ninf: -.inf", "nan: .nan"),
    ],
    ["block text in a list of maps", [{ script: "a\nb" }], lines("- script: |-", "    a", "    b")],
    ["empty root map and list", new Map(), lines("{}")],
    [
      "plain keys stay plain",
      { "DOMAIN-SUFFIX,google.com": 1, "geosite:cn": 2, "+.lan": 3, "1.1.1.1": 4, "a#b": 5, 香港: 6 },
      lines("DOMAIN-SUFFIX,google.com: 1", "geosite:cn: 2", "+.lan: 3", "1.1.1.1: 4", "a#b: 5", "香港: 6"),
    ],
    [
      "keys that are no plain texts are quoted",
      new Map([
        ["*.example.com", 1],
        ["a: b", 2],
        ["x #y", 3],
        ["", 4],
        ["- a", 5],
        ["true", 6],
        ["123", 7],
        ["null", 8],
        ["~", 9],
      ]),
      lines(
        '"*.example.com": 1',
        '"a: b": 2',
        '"x #y": 3',
        '"": 4',
        '"- a": 5',
        '"true": 6',
        '"123": 7',
        '"null": 8',
        '"~": 9',
      ),
    ],
    [
      "a block text starting with blanks gets an indentation indicator",
      { k: "  a\nb" },
      lines("k: |2-", "    a", "  b"),
    ],
    ["a text ending in empty lines keeps them", { k: "a\n\n" }, lines("k: |+", "  a", "  ")],
    ["control characters are escaped", { k: "a\x01\tb\r\x7f\u2028" }, lines('k: "a\\x01\\tb\\r\\x7f\\L"')],
    ["a multi-line text with control characters is quoted", { k: "a\r\nb" }, lines('k: "a\\r\\nb"')],
    [
      "holes of sparse lists as null",
      { k: Object.assign(new Array(3), { 0: 1, 2: 3 }), two: new Array(2) },
      lines("k:", "  - 1", "  - null", "  - 3", "two:", "  - null", "  - null"),
    ],
  ])("%s", (_name, input, expected) => {
    expect(yaml.encode(input)).toBe(expected);
  });

  it("writes records through their JSON form", () => {
    const Filter = defineRecord("Filter", {
      geoip: field(t.bool, true),
      ipcidr: field(t.list(t.text), []),
      note: optional(t.text),
    });
    // The unset note is expected as null, not dropped, and the default geoip appears too. The
    // writer resolves a value before deciding whether it needs lines of its own, so a record is
    // laid out like any nested map.
    expect(yaml.encode({ filter: Filter.create({ ipcidr: ["240.0.0.0/4"] }) })).toBe(
      lines("filter:", "  geoip: true", "  ipcidr:", '    - "240.0.0.0/4"', "  note: null"),
    );
  });

  it("keeps the order of a Map, integer-like keys included", () => {
    // This has to be a Map: a plain object would list "10" and "80" first, in ascending order,
    // before the writer ever saw them.
    const hosts = new Map([
      ["b.com", "1"],
      ["80", "2"],
      ["a.com", "3"],
      ["10", "4"],
    ]);
    expect(yaml.encode(hosts)).toBe(lines('b.com: "1"', '"80": "2"', 'a.com: "3"', '"10": "4"'));
  });

  // The first row fails when the writer renders the key, the other two when it resolves the value,
  // before a line is written for them.
  it.each<[string, unknown, RegExp]>([
    ["a key that is not a text", new Map<unknown, unknown>([[1, "x"]]), /key 1 is not a text/],
    ["an object without a JSON form", { s: new Set([1]) }, /Set has no toJson/],
    ["a function", { f: () => 1 }, /function cannot be written/],
  ])("fails on %s", (_name, input, message) => {
    // TypeError keeps these apart from the RangeError thrown for too deep nesting. The second call
    // may repeat the encoding because each encode starts with a fresh writer.
    expect(() => yaml.encode(input)).toThrow(TypeError);
    expect(() => yaml.encode(input)).toThrow(message);
  });
});

/** Maps as plain objects, the form js-yaml reads back. */
function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  // Turning a Map into an object moves integer-like keys to the front. That does no harm here,
  // since toEqual ignores key order.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  // js-yaml reads an integer as a number, so a bigint has to be converted or the comparison would
  // fail on type alone.
  if (typeof value === "bigint") return Number(value);
  // Goes through a Map so that the branch above handles the entries; null is kept out because
  // Object.entries throws on it.
  if (typeof value === "object" && value !== null) return plain(new Map(Object.entries(value)));
  return value;
}

describe("Yaml.encode reads back as the same data", () => {
  // Texts that would change meaning if written bare: indicators, words and digits read as other
  // types, document markers, characters needing escapes. A few, such as "a,b", are fine as plain
  // keys and guard the opposite case.
  const tricky = [
    "*.example.com",
    "a: b",
    "x #y",
    "",
    "- a",
    "-a",
    "?",
    ":x",
    "a:",
    "true",
    "True",
    "yes",
    "off",
    "y",
    "123",
    "-1",
    "0x1F",
    "0o17",
    "1e3",
    "1_000",
    "1:20",
    ".5",
    ".inf",
    "-.Inf",
    ".NaN",
    "null",
    "~",
    "<<",
    "=",
    "2024-05-01",
    "...",
    "---",
    "# c",
    "&a",
    "*a",
    "!tag",
    "|",
    ">",
    "'q'",
    '"q"',
    "%x",
    "@x",
    "`x",
    "[a]",
    "{a}",
    "a,b",
    " lead",
    "trail ",
    "tab\there",
    "line\nbreak",
    "nul\x00",
    "bell\x07",
    "del\x7f",
    "nel\x85",
    "ls\u2028",
    "bom\ufeff",
    "lone\ud800",
    "香港 01",
    "🇭🇰 HK",
    "back\\slash",
    'quo"te',
    "a'b",
  ];
  // The additions are mostly multi-line and aim at the block header. In "\n  lead" the first line
  // is empty and the blanks come only on the second, yet the header still needs the indicator "2".
  // "a\r\nb" must not become a block at all, as its carriage return has to be escaped.
  const texts = [
    ...tricky,
    "one\ntwo",
    "one\ntwo\n",
    "one\n\n",
    "\n",
    "\n\n",
    "\nafter",
    "  lead\nnext",
    "\n  lead",
    "   \nx",
    " \n \n",
    "a\n   \nb",
    "a\n  ",
    "a\n  \n",
    "\tx\ny",
    "# not a comment\n- not a list\n---\n...",
    "a\r\nb",
    "a\x01\nb",
    "é\n中文\n🇯🇵",
  ];

  it.each(tricky)("key %j", (key) => {
    // The entry after the tricky one shows whether a badly written key swallows or breaks the line
    // that follows.
    const input = new Map<string, unknown>([
      [key, "v"],
      ["after", 1],
    ]);
    expect(load(yaml.encode(input))).toEqual(plain(input));
  });

  it.each(texts)("text %j as a map value, a list item and in nested lists and maps", (text) => {
    // The same text is placed at several depths because the indicator is the fixed "2": it is
    // right only while a block sits exactly two blanks below its parent, also after "- - " and for
    // a key inside a list item. The entries "y" and "after" reveal a block that runs on too far.
    const input = new Map<string, unknown>([
      ["k", text],
      ["list", [text, [text], { m: text }]],
      [
        "deep",
        new Map([
          [
            "inner",
            [
              new Map<string, unknown>([
                ["x", text],
                ["y", 1],
              ]),
            ],
          ],
        ]),
      ],
      ["after", "end"],
    ]);
    expect(load(yaml.encode(input))).toEqual(plain(input));
  });

  it.each(texts)("root text %j", (text) => {
    // A root text has no indentation to hang a block on, so multi-line texts are expected to
    // survive in quotes here.
    expect(load(yaml.encode(text))).toBe(text);
  });

  it("a configuration-like tree", () => {
    // The id exceeds the integers a number holds exactly in general, but it is a multiple of 1024,
    // the step between doubles of that size, so its conversion to a number loses nothing.
    const input = new Map<string, unknown>([
      ["mixed-port", 7890],
      ["allow-lan", false],
      [
        "hosts",
        new Map([
          ["*.example.com", "127.0.0.1"],
          ["10", "x"],
          ["localhost", "::1"],
        ]),
      ],
      [
        "proxies",
        [
          new Map<string, unknown>([
            ["name", "香港 01"],
            ["port", 443],
            ["ws-opts", new Map([["headers", {}]])],
            ["alpn", []],
          ]),
        ],
      ],
      ["rules", ["DOMAIN-SUFFIX,lan,DIRECT", "MATCH,Proxy"]],
      ["empty", new Map()],
      ["id", 7207240960016195584n],
      ["ratio", 1.5],
      ["none", null],
    ]);
    expect(load(yaml.encode(input))).toEqual(plain(input));
  });
});
