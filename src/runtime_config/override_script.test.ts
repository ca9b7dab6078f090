/*
 * Runs small override scripts through evaluateOverrideScript and checks the configuration, the
 * console lines or the ScriptError that comes back. Nearly every case goes through run, which
 * supplies a fresh configuration, a 64 MB memory limit and a deadline that a case may shorten. The
 * later suites cover the console's limits, the reading of the result, which must match its JSON
 * form, and failures that arise only after main has returned.
 */
import { describe, expect, it } from "vitest";
import { evaluateOverrideScript, ScriptError, scriptConsoleLimits } from "./override_script.ts";

// The memory cases get a deadline far beyond their bomb's run, so a loaded
// machine cannot turn a memory failure into a time-out.
const limits = (deadlineMs = 20_000) => ({ memoryLimit: 64 * 1024 * 1024, deadlineMs, now: () => performance.now() });
/**
 * A function and not a constant, so that a case whose script changes the configuration cannot
 * affect the next one.
 */
const config = () =>
  new Map<string, unknown>([
    ["proxies", [new Map([["name", "A"]])]],
    ["rules", ["MATCH,DIRECT"]],
  ]);
/**
 * Leaving out deadlineMs, or passing undefined as many table rows do, selects the 20 s default of
 * limits.
 */
const run = (script: string, deadlineMs?: number) => evaluateOverrideScript(script, config(), limits(deadlineMs));

describe("evaluateOverrideScript", () => {
  it("returns the configuration with an empty proxy-providers map added", async () => {
    const { config: result } = await run("function main(config) { return config; }");
    // The keys are spread into a list because comparing Maps with toEqual would ignore their
    // order; the added key must come last.
    expect([...result.keys()]).toEqual(["proxies", "rules", "proxy-providers"]);
    expect(result.get("proxy-providers")).toEqual(new Map());
    expect((result.get("proxies") as Map<string, unknown>[])[0]).toEqual(new Map([["name", "A"]]));
  });

  it("passes added rules through and keeps console lines, timers and promises", async () => {
    const result = await run(`
      function main(config) {
        console.log("nodes", config.proxies.length, { a: 1 });
        setTimeout(() => console.warn("timer"), 10);
        const cancelled = setTimeout(() => console.log("never"), 0);
        clearTimeout(cancelled);
        Promise.resolve().then(() => console.info("job"));
        config.rules.unshift("DOMAIN,script.example,DIRECT");
        return config;
      }`);
    expect(result.config.get("rules")).toEqual(["DOMAIN,script.example,DIRECT", "MATCH,DIRECT"]);
    // The order is that of the event loop, not of the source: main's own line first, then the
    // promise job, then the 10 ms timer. The cancelled timer leaves no line, and the timer's line
    // shows that the run waits for timers still pending after main returns.
    expect(result.logs).toEqual(['[log] nodes 1 {"a":1}', "[info] job", "[warn] timer"]);
  });

  // Each row holds a label, the script, a part of the expected message and a deadline. Only the
  // endless loop needs a short deadline; the two bombs must reach the memory limit well before the
  // default one.
  it.each([
    ["no main", "const x = 1;", "ReferenceError: 'main' is not defined", undefined],
    [
      "an asynchronous main",
      "async function main(c) { return c; }",
      "TypeError: main must return a configuration object, not a promise",
      undefined,
    ],
    [
      "a list result",
      "function main(c) { return [c]; }",
      "TypeError: main must return a configuration object, not a list",
      undefined,
    ],
    [
      "a text result",
      "function main(c) { return typeof fetch; }",
      "TypeError: main must return a configuration object, not string",
      undefined,
    ],
    ["a thrown error", "function main(c) { throw new RangeError('bad'); }", "RangeError: bad", undefined],
    ["a syntax error", "function main(c) { return c", "SyntaxError", undefined],
    [
      "a runaway loop",
      "function main(c) { while (true) {} }",
      "the override script ran longer than 1 s and was stopped",
      1000,
    ],
    [
      "an object bomb",
      "function main(c) { const a = []; for (;;) a.push({ n: a.length }); }",
      "the override script needed more than 64 MB and was stopped",
      undefined,
    ],
    [
      "an array bomb",
      "function main(c) { const a = []; for (;;) a.push(new Array(1e6).fill(1)); }",
      "the override script needed more than 64 MB and was stopped",
      undefined,
    ],
  ])("fails on %s", async (_what, script, message, deadlineMs) => {
    // The script runs once and both assertions await the same promise: the first checks the
    // error's class, the second its text. toThrow with a string looks for a substring, so
    // "SyntaxError" matches whatever detail the engine adds.
    const failure = run(script, deadlineMs);
    await expect(failure).rejects.toThrow(ScriptError);
    await expect(failure).rejects.toThrow(message);
  });
});

describe("the script's console", () => {
  // The expected lines are computed from the exported limits, so the cases keep their meaning when
  // the limits change. The prefix "[log] " takes 6 bytes: a text of bytes / 2 - 6 letters makes a
  // line of exactly half the byte limit, two such lines fill it, and 3 of the 5 are left out. "文"
  // takes 3 bytes in UTF-8, so (bytes - 6) / 3, rounded down, is the number that fits; the "…"
  // comes on top of the limit, and the shortened line does not count as left out.
  const { lines, bytes } = scriptConsoleLimits;
  it.each([
    [
      "many short lines",
      "for (let i = 0; i < 300000; i++) console.log(i);",
      [
        ...Array.from({ length: lines }, (_, i) => `[log] ${i}`),
        `… ${300_000 - lines} more console lines of the script left out`,
      ],
    ],
    [
      "long lines",
      `for (let i = 0; i < 5; i++) console.log("a".repeat(${bytes / 2 - 6}));`,
      [
        `[log] ${"a".repeat(bytes / 2 - 6)}`,
        `[log] ${"a".repeat(bytes / 2 - 6)}`,
        "… 3 more console lines of the script left out",
      ],
    ],
    [
      "a line longer than the limit, cut between characters",
      `console.log("文".repeat(${bytes})); console.log("next");`,
      [`[log] ${"文".repeat(Math.floor((bytes - 6) / 3))}…`, "… 1 more console lines of the script left out"],
    ],
  ])("keeps what fits of %s and counts the rest", async (_what, body, expected) => {
    // The script ends normally after its output, so going over a console limit shortens the logs
    // but does not fail the run.
    const result = await run(`function main(c) { ${body} return c; }`);
    expect(result.logs).toEqual(expected);
  });
});

describe("a configuration too large for the memory limit", () => {
  // About 0.7 MB in the engine's binary form: the three limits stop it at
  // different steps, the largest only as the result is read back.
  it.each([0.25, 1, 2])("fails as a memory failure under a limit of %s MB", async (megabytes) => {
    // The size comes from the input alone, as the script only returns what it was given. The
    // failure must therefore be reported as one of memory even when main has had no chance to run.
    const proxies = Array.from({ length: 50_000 }, (_, i) => new Map([["name", `node ${i}`]]));
    const failure = evaluateOverrideScript("function main(c) { return c; }", new Map([["proxies", proxies]]), {
      ...limits(),
      memoryLimit: megabytes * 1024 * 1024,
    });
    await expect(failure).rejects.toThrow(ScriptError);
    // The message prints the limit as a plain number of megabytes, so a fraction such as 0.25 must
    // appear unrounded.
    await expect(failure).rejects.toThrow(`the override script needed more than ${megabytes} MB and was stopped`);
  });
});

describe("texts of the script's result", () => {
  // A result whose JSON text is all Latin-1 leaves the engine a byte a
  // character, any other two bytes a unit.
  it.each([
    ["Latin-1 only, with the C1 controls", ["café", "\u0080\u0085\u009f", "ÿ\u0000"]],
    ["beyond Latin-1", ["文字", "🇭🇰 香港", "\ud800", "\u0085"]],
  ])("come back unchanged: %s", async (_what, texts) => {
    // JSON.stringify writes the lone surrogate and the NUL as escapes, so the script's source
    // stays well-formed and the engine builds the actual characters. The long text repeats them
    // 5000 times, 45,000 units for the Latin-1 row, to cover a large string as well as short ones.
    const script = `function main(c) { c.texts = ${JSON.stringify(texts)}; c.long = c.texts.join("").repeat(5000); return c; }`;
    const { config: result } = await run(script);
    expect(result.get("texts")).toEqual(texts);
    // Compared with the same text built here, so a unit lost, doubled or replaced at any position
    // would show.
    expect(result.get("long")).toBe(texts.join("").repeat(5000));
  });
});

/** Maps as lists of entries, so that comparing them compares their key order too. */
const ordered = (value: unknown): unknown =>
  value instanceof Map
    ? [...value].map(([key, item]) => [key, ordered(item)])
    : Array.isArray(value)
      ? value.map(ordered)
      : value;

describe("the script's result", () => {
  // The result is read as the engine's own JSON text of it would give it:
  // compared here with the same result sent through JSON.stringify and
  // JSON.parse inside the engine.
  it.each([
    ["keys in the order JSON gives them", "({ b: 1, 10: 2, '3000000000': 3, 2: 4, a: { z: 1, 1: 2 } })"],
    [
      "members left out, nulls, non-finite numbers and -0",
      "({ a: undefined, b: [undefined, NaN, -0, Infinity, -Infinity, 1.5, 2 ** 40, -(2 ** 31)], c: -0, d: null })",
    ],
    ["texts of every kind", String.raw`({ t: ["é\u0085", "文字", "\ud800x", "x\udc00", "\ufffd", "😀", "\u0000"] })`],
    ["lists with holes and members of their own", "(() => { const a = [1, , 3]; a.extra = 1; return { a }; })()"],
    ["a function, a symbol and a getter", "({ f() {}, s: Symbol('x'), get g() { return 1; }, n: [1, () => 1] })"],
    ["a date and boxed values", "({ d: new Date(0), n: new Number(3), s: new String('x'), m: new Map([[1, 2]]) })"],
    [
      "objects of other prototypes",
      "({ o: Object.create({ inherited: 1 }), c: new (class { x = 1; })(), n: Object.create(null) })",
    ],
    ["a toJSON on the list prototype", "(Array.prototype.toJSON = function () { return this.length; }, { a: [1, 2] })"],
    ["a key named __proto__", "({ ['__proto__']: { a: 1 }, b: 2 })"],
    ["the configuration changed in place", "(c.proxies.push({ name: 'B', port: 443 }), delete c.rules, c)"],
  ])("is the one of its JSON text: %s", async (_what, result) => {
    // Two separate runs, each with its own configuration, because an expression may change it: the
    // last row pushes a proxy and deletes the rules, which must happen once per result.
    const { config: read } = await run(`function main(c) { return ${result}; }`);
    // JSON drops undefined members and functions, writes -0 as 0, and turns NaN and list holes
    // into null. The direct reading must do the same: [1, , 3] with an extra member has to arrive
    // as [1, null, 3].
    const { config: viaJson } = await run(`function main(c) { return JSON.parse(JSON.stringify(${result})); }`);
    expect(ordered(read)).toEqual(ordered(viaJson));
  });
});

describe("reading the script's result", () => {
  it.each([
    [
      "a sparse list of 2^31 items",
      "const a = []; a[2 ** 31] = 1; c.a = a; return c;",
      "the override script needed more than 64 MB and was stopped",
    ],
    [
      "a list whose length is set to 2^32 - 1",
      "const a = []; a.length = 2 ** 32 - 1; return { a };",
      "the override script needed more than 64 MB and was stopped",
    ],
    [
      "shared lists that expand to 10^10 values",
      "let x = [1]; for (let i = 0; i < 10; i++) x = Array(10).fill(x); return { x };",
      "the override script ran longer than 1 s and was stopped",
    ],
  ])("stops within the script's limits on %s", async (_what, body, message) => {
    // Taken before the run starts, so the measured time also includes setting up the engine and
    // reading the result.
    const started = performance.now();
    // The first two lists hold almost nothing but claim billions of items, so they must end at the
    // memory limit. The shared lists are small in memory, ten lists of ten references each, but
    // expand to 10^10 values, so there the deadline has to stop the reading.
    await expect(run(`function main(c) { ${body} }`, 1000)).rejects.toThrow(message);
    // The engine's native writers never see such a value: no step outruns the deadline.
    expect(performance.now() - started).toBeLessThan(5000);
  });

  it.each([
    [
      "the prelude's helpers replaced",
      "globalThis.__kind = () => 'object'; globalThis.__result = () => '{}'; return 5;",
      "not number",
    ],
    [
      "the built-ins they use replaced",
      "Array.isArray = () => false; JSON.stringify = () => '{}'; return [c];",
      "not a list",
    ],
    ["a toJSON that gives a list", "return { toJSON() { return [c]; } };", "not a list"],
    ["a toJSON that gives nothing", "return { toJSON() {} };", "not undefined"],
  ])("checks the result's type with %s", async (_what, body, kind) => {
    // The scripts overwrite globals from inside main, before the result is checked, so the check
    // must not depend on what those names hold by then. With a toJSON method, the type named in
    // the message is that of the value it gives, not of the object main returned.
    await expect(run(`function main(c) { ${body} }`)).rejects.toThrow(
      `TypeError: main must return a configuration object, ${kind}`,
    );
  });

  it.each([
    [
      "an endless promise chain, as the memory failure",
      "const loop = () => Promise.resolve().then(loop); loop();",
      "the override script needed more than 64 MB and was stopped",
      undefined,
    ],
    [
      "a promise chain that outlasts the deadline",
      "let p = Promise.resolve(); const loop = () => { p = p.then(loop); }; loop();",
      "the override script ran longer than 1 s and was stopped",
      1000,
    ],
  ])("fails on %s, not with the result main returned", async (_what, body, message, deadlineMs) => {
    // Promise jobs run only after main has returned, so a valid configuration already exists when
    // these chains start to grow. The run must still wait for the jobs and report their failure.
    // The first chain has the default 20 s to reach the memory limit; the second gets 1 s, so that
    // time runs out first.
    await expect(run(`function main(c) { ${body} return c; }`, deadlineMs)).rejects.toThrow(message);
  });
});
