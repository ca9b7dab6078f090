/*
 * Runs small override scripts through `evaluateOverrideScript` and checks both what comes back and
 * how it fails. A successful run yields the configuration as nested maps plus the collected
 * console lines. A failed one rejects with a `ScriptError` whose message names the script's own
 * error or the limit it hit.
 */
import { describe, expect, it } from "vitest";
import { evaluateOverrideScript, ScriptError } from "./override_script.ts";

/**
 * The limit messages expected below come from these values: 1000 ms reads as "1 s" and 64 * 1024 *
 * 1024 bytes as "64 MB".
 */
const limits = { memoryLimit: 64 * 1024 * 1024, deadlineMs: 1000, now: () => performance.now() };
/**
 * Built anew for each run, so a script that changes its rules cannot affect another test.
 */
const config = () => new Map<string, unknown>([["proxies", [new Map([["name", "A"]])]], ["rules", ["MATCH,DIRECT"]]]);
const run = (script: string) => evaluateOverrideScript(script, config(), limits);

describe("evaluateOverrideScript", () => {
  it("returns the configuration with an empty proxy-providers map added", async () => {
    const { config: result } = await run("function main(config) { return config; }");
    expect([...result.keys()]).toEqual(["proxies", "rules", "proxy-providers"]);
    expect(result.get("proxy-providers")).toEqual(new Map());
    expect((result.get("proxies") as Map<string, unknown>[])[0]).toEqual(new Map([["name", "A"]]));
  });

  // The expected log order shows the scheduling: the synchronous line, then the promise job, then
  // the 10 ms timer, which still runs although `main` has already returned. The cleared timer
  // leaves no line.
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
    expect(result.logs).toEqual(['[log] nodes 1 {"a":1}', "[info] job", "[warn] timer"]);
  });

  // The third column is matched as part of the message, so "SyntaxError" alone is enough there.
  // Both bombs must reach the memory limit before the 1 s deadline, or the other message would
  // appear.
  it.each([
    ["no main", "const x = 1;", "ReferenceError: 'main' is not defined"],
    ["an asynchronous main", "async function main(c) { return c; }", "TypeError: main must return a configuration object, not a promise"],
    ["a list result", "function main(c) { return [c]; }", "TypeError: main must return a configuration object, not a list"],
    ["a text result", "function main(c) { return typeof fetch; }", "TypeError: main must return a configuration object, not string"],
    ["a thrown error", "function main(c) { throw new RangeError('bad'); }", "RangeError: bad"],
    ["a syntax error", "function main(c) { return c", "SyntaxError"],
    ["a runaway loop", "function main(c) { while (true) {} }", "the override script ran longer than 1 s and was stopped"],
    ["an object bomb", "function main(c) { const a = []; for (;;) a.push({ n: a.length }); }", "the override script needed more than 64 MB and was stopped"],
    ["an array bomb", "function main(c) { const a = []; for (;;) a.push(new Array(1e6).fill(1)); }", "the override script needed more than 64 MB and was stopped"],
  ])("fails on %s", async (_what, script, message) => {
    // One run serves both checks: the same rejected promise is awaited twice, for its class and
    // for its message.
    const failure = run(script);
    await expect(failure).rejects.toThrow(ScriptError);
    await expect(failure).rejects.toThrow(message);
  });
});
