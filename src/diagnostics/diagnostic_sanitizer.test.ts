/*
 * Pins down which parts of a log text are replaced by a placeholder and how long texts are cut,
 * comparing the whole output each time. Tables cover single patterns and the length limit. The
 * remaining tests feed the output back in, since a text may be redacted more than once and a
 * second pass must change nothing. Fixed cases come first, then texts joined from fragments by a
 * repeatable generator.
 */
import { describe, expect, it } from "vitest";
import { DiagnosticSanitizer } from "./diagnostic_trace.ts";

/**
 * Taken off its class and called bare, so the method has to work without a `this`.
 */
const redact = DiagnosticSanitizer.redact;
/**
 * The marker adds 12 code units beyond the maximum length, so a cut result is longer than the
 * limit it was given.
 */
const MARKER = "\u2026<truncated>";

describe("DiagnosticSanitizer.redact", () => {
  // Each row holds a title, the input and the full expected output, so text around a secret is
  // checked as well. Some rows come in pairs that fix a boundary: a bearer value of 7 characters
  // stays, one of 8 is replaced.
  it.each([
    [
      "authorization header with bearer value",
      "Authorization: Bearer abcdefghijkl rest",
      "Authorization: <redacted> rest",
    ],
    ["x_auth_token up to the semicolon", "x_auth_token=abc123; next=1", "x_auth_token=<redacted>; next=1"],
    ["JSON password pair", '{"user":"bob","password":"hunter2"}', '{"user":"bob","password":"<redacted>"}'],
    [
      "key word at the end of a longer key",
      "mysecret=abc userpasswd: xyz",
      "mysecret=<redacted> userpasswd: <redacted>",
    ],
    [
      "assignment keys with separators",
      "api-key = 'k1' client_secret:s2 uuid=u3",
      "api-key = '<redacted>' client_secret:<redacted> uuid=<redacted>",
    ],
    ["query value only", "GET https://h.example/p?a=1&key=abc&b=2", "GET https://h.example/p?a=1&key=<redacted>&b=2"],
    ["query token", "https://h.example/s?token=t0k3n&lang=en", "https://h.example/s?token=<redacted>&lang=en"],
    ["bearer of 7 characters", "bearer abcdefg", "bearer abcdefg"],
    ["bearer of 8 characters", "sent bearer abcdefgh now", "sent Bearer <redacted> now"],
    [
      "support-chat inbox path",
      "POST /api/v1/widget/inboxes/Xy12/contacts?x=1",
      "POST /api/v1/widget/inboxes/<redacted>/contacts?x=1",
    ],
    ["plain inbox path", "/inboxes/abc", "/inboxes/<redacted>"],
    ["request body to the line end", 'requestBody: {"a":1}\nnext line', "requestBody: <redacted>\nnext line"],
    ["headers dump to the line end", "requestHeaders: {accept: */*}\nsecond line", "Headers: <redacted>\nsecond line"],
    ["response header dump", "x ResponseHeader : a=b", "x Headers: <redacted>"],
    ["SOCKS5 user information", "via socks5://user:pw@10.0.0.1:1080/x", "via socks5://<redacted>@10.0.0.1:1080/x"],
    ["HTTP user information", "http://u@h.example", "http://<redacted>@h.example"],
    ["URL without user information", "https://h.example:8443/path", "https://h.example:8443/path"],
    ["nothing sensitive", "component=core operation=rpc state=ok", "component=core operation=rpc state=ok"],
  ])("%s", (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it("cuts at the maximum length with one marker", () => {
    // The default limit is 8192: a text of exactly that length stays whole and unmarked.
    expect(redact("a".repeat(8192))).toBe("a".repeat(8192));
    expect(redact("a".repeat(8193))).toBe("a".repeat(8192) + MARKER);
    expect(redact("abcdef", { maxLength: 3 })).toBe("abc" + MARKER);
    // The cut counts UTF-16 code units.
    expect(redact("😀😀", { maxLength: 3 })).toBe("😀\ud83d" + MARKER);
  });

  it("redacts before cutting, so a secret never survives the cut", () => {
    // The text before the secret takes 20 + 1 + 9 = 30 code units and the placeholder 10, which
    // fills the limit of 40 exactly. Cutting first would have kept ten characters of the secret at
    // that point.
    const text = `${"x".repeat(20)} password=${"s".repeat(50)} tail`;
    const result = redact(text, { maxLength: 40 });
    expect(result).toBe(`${"x".repeat(20)} password=<redacted>` + MARKER);
  });

  // Cases where a cut lands in a redaction: without care the second pass
  // would read the marker as the rest of a value and swallow it.
  const idempotenceTable: [string, number][] = [
    ["Authorization: Bearer abcdefghijkl", 8192],
    ['{"token":"abc","refresh_token":"def"}', 8192],
    ["Bearer password=abcdefgh", 8192],
    ["token=http://u:p@h.example/x?key=1", 8192],
    ["xtokenHeaders: foo\nrequestHeaders: token=abc", 8192],
    ["https://a@b@c.example", 8192],
    ["password=abcdefghijklmnop", 14],
    ["password=abcdefghijklmnop", 9],
    ["requestHeaders: a: b", 12],
    ["requestBody: data", 12],
    ["authorization: abc", 19],
    ["/inboxes/abcdef", 9],
    ["?key=abcdef", 7],
    ["https://user:pw@host.example", 12],
    ["plain words " + MARKER, 8192],
    ["token=" + MARKER, 8192],
    ["token=abc def", 16],
    ["Authorization: Bearer abcdefghijk x", 25],
  ];

  // The second pass gets a text that may already exceed maxLength by the marker, and must neither
  // cut nor mark it again. For example, "password=abcdefghijklmnop" redacts to 19 code units, so a
  // limit of 14 lands inside the placeholder and a limit of 9 right after the equals sign.
  it.each(idempotenceTable)("is idempotent on its own output: %j at %d", (input, maxLength) => {
    const once = redact(input, { maxLength });
    expect(redact(once, { maxLength })).toBe(once);
  });

  it("is idempotent on its own output over generated texts", () => {
    // Key words, separators, URL starts, the placeholder and the marker are mixed so that random
    // joins produce patterns that touch or overlap.
    const fragments = [
      "password",
      "token",
      "x-auth-token",
      "authorization",
      "api_key",
      "key",
      "Bearer ",
      "bearer",
      "=",
      ":",
      " ",
      '"',
      "'",
      ",",
      ";",
      "&",
      "?",
      "/",
      "@",
      "}",
      "]",
      "\n",
      "abcdefgh",
      "x9",
      "<redacted>",
      "http://",
      "socks5://",
      "/api/v2/inboxes/",
      "requestBody",
      "Headers",
      "response",
      MARKER,
      "😀",
    ];
    // A fixed seed gives the same texts on every run, so a failure can be repeated.
    let seed = 12345;
    const random = (n: number) => {
      // The product can pass 2^53 and lose low digits, but it rounds the same way each time, so
      // the sequence stays fixed. The first step gives 1406932606, so random(14) is 2 and the
      // first text has three parts.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let i = 0; i < 1500; i++) {
      let input = "";
      const parts = 1 + random(14);
      for (let j = 0; j < parts; j++) input += fragments[random(fragments.length)];
      // Every cut position, so that cuts land inside and right after each redaction.
      for (let maxLength = 1; maxLength <= redact(input).length + 1; maxLength++) {
        // The last limits tried reach and pass the redacted length, so uncut output is checked
        // too.
        const once = redact(input, { maxLength });
        // The message carries the input and the limit, without which a failure among the generated
        // texts could not be traced.
        expect(redact(once, { maxLength }), JSON.stringify({ input, maxLength })).toBe(once);
      }
    }
  });
});
