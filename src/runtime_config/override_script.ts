// Override scripts: a profile's JavaScript `main(config)` that rewrites its
// configuration. Each evaluation gets a fresh QuickJS runtime with a 1 MiB
// stack, a memory cap and a deadline; the script sees timers, console output
// and promises, and nothing that reaches the network or the host. Runs on a
// worker thread whose own stack is large enough for the engine's.

import {
  newQuickJSWASMModuleFromVariant,
  newVariant,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSWASMModule,
} from "quickjs-emscripten-core";
import releaseSyncVariant from "@jitl/quickjs-wasmfile-release-sync";
import { configValuesOfEngineBytes, engineValueBytes } from "./override_script_values.ts";
import type { ConfigMap } from "./runtime_config_values.ts";

export const scriptStackSize = 1_048_576;
export const scriptMemoryLimit = 64 * 1024 * 1024;
export const scriptDeadlineMs = 10_000;

export interface OverrideScriptLimits {
  memoryLimit: number;
  deadlineMs: number;
  /** The clock of the deadline, in milliseconds. */
  now: () => number;
}

const defaultLimits: OverrideScriptLimits = {
  memoryLimit: scriptMemoryLimit,
  deadlineMs: scriptDeadlineMs,
  now: () => performance.now(),
};

/** A script that failed, ran out of time or out of memory; the message is the engine's error text or the limit. */
export class ScriptError extends Error {
  override name = "ScriptError";
}

interface Stop {
  reason: "time" | null;
  /** True when the heap cannot grow much further. */
  heapFull(): boolean;
}

const pageBytes = 65_536;
/** The engine's heap before any script runs. */
const baseHeapBytes = 16 * 1024 * 1024;

/**
 * A fresh engine whose whole heap may not grow beyond room for the engine,
 * the configuration (a few times its size) and the memory limit: the
 * engine's own limit misses some allocations (array storage), the heap's
 * bound does not.
 */
export interface ScriptEngine {
  /** The size of the largest configuration it was sized for, in bytes of the engine's binary form or characters of JSON. */
  configSize: number;
  module: Promise<QuickJSWASMModule>;
  heapFull(): boolean;
}

/** A fresh engine, made ahead (its compilation runs in the background) for a configuration of at most that size. */
export function prepareScriptEngine(configSize: number, memoryLimit = scriptMemoryLimit): ScriptEngine {
  const maximum = Math.ceil((baseHeapBytes + 8 * configSize + memoryLimit) / pageBytes);
  const wasmMemory = new WebAssembly.Memory({ initial: baseHeapBytes / pageBytes, maximum });
  const heapFull = () => wasmMemory.buffer.byteLength > (maximum - 64) * pageBytes;
  const module = newQuickJSWASMModuleFromVariant(newVariant(releaseSyncVariant, { wasmMemory }));
  // Whoever evaluates waits for it; an engine made ahead may go unused.
  module.catch(() => {});
  return { configSize, module, heapFull };
}

export interface OverrideScriptResult {
  config: ConfigMap;
  /** The script's console lines, in order. */
  logs: string[];
}

/** JSON text of configuration values, written straight from the `Map`s. */
function jsonText(value: unknown): string {
  const out: string[] = [];
  const write = (node: unknown): void => {
    if (node instanceof Map) {
      out.push("{");
      let first = true;
      for (const [key, item] of node) {
        if (item === undefined || typeof item === "function") continue;
        out.push(first ? "" : ",", JSON.stringify(String(key)), ":");
        first = false;
        write(item);
      }
      out.push("}");
    } else if (Array.isArray(node)) {
      out.push("[");
      for (let i = 0; i < node.length; i++) {
        if (i > 0) out.push(",");
        write(node[i] === undefined ? null : node[i]);
      }
      out.push("]");
    } else if (typeof node === "bigint") {
      out.push(node.toString());
    } else {
      out.push(JSON.stringify(node) ?? "null");
    }
  };
  write(value);
  return out.join("");
}

/** Plain JSON values as configuration values: every object a `Map` in its key order. */
function toConfigValues(value: unknown): unknown {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = toConfigValues(value[i]);
    return value;
  }
  if (typeof value === "object" && value !== null) {
    const map = new Map<string, unknown>();
    for (const key in value) map.set(key, toConfigValues((value as Record<string, unknown>)[key]));
    return map;
  }
  return value;
}

/** JSON text back as configuration values. */
const configOfJson = (text: string) => toConfigValues(JSON.parse(text)) as ConfigMap;

/**
 * The script side's helpers: console, timers (run once `main` has returned,
 * before its result is read), and the result's way out: the engine's binary
 * form read by the host, or the JSON text where JSON writes a value in a way
 * of its own (a "toJSON" on the common prototypes, a function member, a
 * getter, a date, ...; the binary writer refuses those or the host reader
 * does).
 */
const prelude = `
(() => {
  const log = globalThis.__log;
  const keep = globalThis.__keep;
  delete globalThis.__log;
  delete globalThis.__keep;
  const show = (v) => typeof v === "string" ? v : (() => { try { return JSON.stringify(v); } catch { return String(v); } })();
  const write = (level) => (...args) => log(level, args.map(show).join(" "));
  globalThis.console = { log: write("log"), info: write("info"), warn: write("warn"), error: write("error"), debug: write("debug") };
  const timers = new Map();
  let next = 1;
  globalThis.setTimeout = (fn, ms = 0, ...args) => { const id = next++; timers.set(id, { fn, at: Number(ms) || 0, args, seq: id }); return id; };
  globalThis.clearTimeout = (id) => { timers.delete(id); };
  globalThis.__kind = (v) => v instanceof Promise ? "a promise" : Array.isArray(v) ? "a list" : v === null ? "null" : typeof v === "object" ? "object" : typeof v;
  globalThis.__result = (v) => {
    if (!("toJSON" in Object.prototype) && !("toJSON" in Array.prototype)) {
      try {
        if (keep(v)) return undefined;
      } catch {}
    }
    return JSON.stringify(v);
  };
  globalThis.__runTimers = () => {
    while (timers.size > 0) {
      let first = null;
      for (const [id, t] of timers) if (first === null || t.at < first[1].at || (t.at === first[1].at && t.seq < first[1].seq)) first = [id, t];
      timers.delete(first[0]);
      if (typeof first[1].fn === "function") first[1].fn(...first[1].args);
      return true;
    }
    return false;
  };
})();
`;

/**
 * Runs `main` of the script on the configuration and returns the new
 * configuration. Fails with `ScriptError` on an engine error, a result that
 * is not a plain object (a promise, a primitive, a list), the deadline or
 * the memory cap.
 */
export function evaluateOverrideScript(
  script: string,
  config: ConfigMap,
  limits: OverrideScriptLimits = defaultLimits,
): Promise<OverrideScriptResult> {
  const input = new Map(config);
  if (input.get("proxy-providers") === undefined || input.get("proxy-providers") === null)
    input.set("proxy-providers", new Map());
  return evaluateOverrideScriptOnValues(script, JSON.parse(jsonText(input)), limits);
}

/**
 * As `evaluateOverrideScript`, given the configuration as plain JSON values
 * (as a YAML or JSON reader gives them, its "proxy-providers" already set).
 */
export async function evaluateOverrideScriptOnValues(
  script: string,
  config: Record<string, unknown>,
  limits: OverrideScriptLimits = defaultLimits,
  prepared: ScriptEngine | null = null,
): Promise<OverrideScriptResult> {
  // The configuration crosses in the engine's binary object form, read by
  // the engine in one native pass when the script asks for it: the same
  // value as its JSON text read by JSON.parse, several times faster, and a
  // "__proto__" key stays a plain key.
  let bytes: Uint8Array | null = engineValueBytes(config);
  const source = `      ${script}\n      main(__quorvaneConfig())\n    `;

  const fits = prepared !== null && prepared.configSize >= bytes.length;
  const { module, heapFull } = fits ? prepared : prepareScriptEngine(bytes.length, limits.memoryLimit);
  const runtime = (await module).newRuntime();
  const logs: string[] = [];
  const stop: Stop = { reason: null, heapFull };
  const handles: { dispose(): void }[] = [runtime];
  let healthy = true;
  try {
    runtime.setMaxStackSize(scriptStackSize);
    runtime.setMemoryLimit(limits.memoryLimit);
    const deadline = limits.now() + limits.deadlineMs;
    runtime.setInterruptHandler(() => {
      if (stop.reason === null && limits.now() > deadline) stop.reason = "time";
      return stop.reason !== null;
    });
    const context = runtime.newContext();
    handles.unshift(context);
    const logFn = context.newFunction("__log", (level, line) => {
      logs.push(`[${context.getString(level)}] ${context.getString(line)}`);
    });
    context.setProp(context.global, "__log", logFn);
    logFn.dispose();
    const kept: { config?: ConfigMap } = {};
    // The result in the engine's binary form, read straight from the engine's
    // memory; false for a value JSON writes in a way of its own. A handle
    // that is no value is the writer's failure, which the engine throws.
    const keepFn = context.newFunction("__keep", (value) => {
      const encoded = context.encodeBinaryJSON(value);
      if (context.typeof(encoded) === "unknown") return encoded;
      const config = encoded.consume((bytes) =>
        context.getArrayBuffer(bytes).consume((view) => configValuesOfEngineBytes(view.value)),
      );
      if (!(config instanceof Map)) return context.false;
      kept.config = config as ConfigMap;
      return context.true;
    });
    context.setProp(context.global, "__keep", keepFn);
    keepFn.dispose();
    context.unwrapResult(context.evalCode(prelude)).dispose();
    // Given once; a handle that is no value is the engine's failure (out of
    // memory), which it throws when the function returns it.
    const configFn = context.newFunction("__quorvaneConfig", () => {
      if (bytes === null) return context.undefined;
      const buffer = context.newArrayBuffer(bytes.buffer as ArrayBuffer);
      bytes = null;
      if (context.typeof(buffer) === "unknown") return buffer;
      return buffer.consume((handle) => context.decodeBinaryJSON(handle));
    });
    context.setProp(context.global, "__quorvaneConfig", configFn);
    configFn.dispose();

    const evaluated = context.evalCode(source, "override.js");
    if (evaluated.error) throw scriptFailure(context, evaluated.error, stop, limits);
    handles.unshift(evaluated.value);
    settle(context, limits, stop);
    return { config: configOfResult(context, evaluated.value, stop, limits, kept), logs };
  } catch (error) {
    // Out of memory, or the host's own stack exhausted inside the engine (a
    // thread whose stack is smaller than the engine's limit): the engine's
    // state is not to be trusted, so it is left to go with its worker.
    if (!(error instanceof ScriptError) || /needed more than/.test(error.message)) healthy = false;
    if (error instanceof RangeError) throw new ScriptError("InternalError: stack overflow");
    throw error;
  } finally {
    if (healthy) for (const handle of handles) handle.dispose();
  }
}

/** Runs promise jobs and timers until none is left, under the same deadline. */
function settle(context: QuickJSContext, limits: OverrideScriptLimits, stop: Stop): void {
  const runTimers = context.getProp(context.global, "__runTimers");
  try {
    for (;;) {
      const jobs = context.runtime.executePendingJobs();
      if (jobs.error) throw scriptFailure(context, jobs.error, stop, limits);
      const ran = context.callFunction(runTimers, context.undefined);
      if (ran.error) throw scriptFailure(context, ran.error, stop, limits);
      const more = context.dump(ran.value) === true;
      ran.value.dispose();
      if (!more && !context.runtime.hasPendingJob()) return;
    }
  } finally {
    runTimers.dispose();
  }
}

function configOfResult(
  context: QuickJSContext,
  result: QuickJSHandle,
  stop: Stop,
  limits: OverrideScriptLimits,
  kept: { config?: ConfigMap },
): ConfigMap {
  const call = (name: string) => {
    const fn = context.getProp(context.global, name);
    try {
      const answer = context.callFunction(fn, context.undefined, result);
      if (answer.error) throw scriptFailure(context, answer.error, stop, limits);
      return answer.value.consume((handle) =>
        context.typeof(handle) === "undefined" ? undefined : textOf(context, handle, limits),
      );
    } finally {
      fn.dispose();
    }
  };
  const kind = call("__kind");
  if (kind !== "object") throw new ScriptError(`TypeError: main must return a configuration object, not ${kind}`);
  const text = call("__result");
  return text === undefined ? kept.config! : configOfJson(text);
}

const tagString = 7;
const utf16 = new TextDecoder("utf-16le");
const windows1252 = new TextDecoder("windows-1252");
const beyondLatin1 = /[^\x00-\xff]/;

/**
 * A text of the engine, copied out natively in the engine's binary form (its
 * Latin-1 bytes or UTF-16 units) rather than through a C string; any other
 * value as its text.
 */
function textOf(context: QuickJSContext, handle: QuickJSHandle, limits: OverrideScriptLimits): string {
  if (context.typeof(handle) !== "string") return context.getString(handle);
  const encoded = context.encodeBinaryJSON(handle);
  // The only failure of writing a text out: no room for the copy.
  if (context.typeof(encoded) === "unknown") throw memoryFailure(limits);
  return encoded.consume((bytes) => context.getArrayBuffer(bytes).consume(({ value }) => decodeText(value)));
}

/** The text of its binary form: version, no keys, the text's tag, its length (times two, plus one for UTF-16) and its units. */
function decodeText(bytes: Uint8Array): string {
  if (bytes[2] !== tagString) throw new Error("the engine wrote a text in an unknown form");
  let length = 0;
  let at = 3;
  for (let shift = 0; ; shift += 7) {
    const byte = bytes[at++]!;
    length += (byte & 0x7f) * 2 ** shift;
    if (byte < 0x80) break;
  }
  const units = bytes.subarray(at);
  if (length % 2 === 1) return utf16.decode(units);
  // Windows-1252 reads every byte as Latin-1 but 0x80 to 0x9f (which some
  // decoders read as Latin-1 too); a text that came out beyond Latin-1 had
  // some of those, and is read unit by unit.
  const text = windows1252.decode(units);
  if (!beyondLatin1.test(text)) return text;
  const parts: string[] = [];
  for (let i = 0; i < units.length; i += 8192) parts.push(String.fromCharCode(...units.subarray(i, i + 8192)));
  return parts.join("");
}

function scriptFailure(
  context: QuickJSContext,
  error: QuickJSHandle,
  stop: Stop,
  limits: OverrideScriptLimits,
): ScriptError {
  const dumped = context.dump(error) as { name?: string; message?: string } | string;
  error.dispose();
  const text =
    typeof dumped === "object" && dumped !== null
      ? `${dumped.name ?? "Error"}: ${dumped.message ?? ""}`
      : String(dumped);
  if (stop.reason === "time")
    return new ScriptError(`the override script ran longer than ${limits.deadlineMs / 1000} s and was stopped`);
  // An allocation that fails for want of heap throws null rather than an error.
  if (/out of memory/i.test(text) || ((dumped === null || dumped === undefined) && stop.heapFull()))
    return memoryFailure(limits);
  return new ScriptError(text);
}

const memoryFailure = (limits: OverrideScriptLimits) =>
  new ScriptError(`the override script needed more than ${limits.memoryLimit / 1048576} MB and was stopped`);
