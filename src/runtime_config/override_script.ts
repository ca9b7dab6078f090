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
  /** The script's console lines, in order, up to the console's limits; a last line counts those left out. */
  logs: string[];
}

/**
 * What a script's console keeps of one run: lines, and UTF-8 bytes of their
 * texts. The lines reach the log as one entry, which holds 8,192 characters:
 * the kept lines, their line breaks and the count of the rest fit in it.
 */
export const scriptConsoleLimits = { lines: 500, bytes: 6_144 };
const utf8 = new TextEncoder();

/**
 * A script's console lines up to the limits. A line that does not fit in the
 * bytes left is cut there; every later one is only counted, without being
 * copied out of the engine.
 */
class ScriptConsole {
  private readonly kept: string[] = [];
  private bytes = 0;
  private leftOut = 0;

  add(read: () => string): void {
    const room = scriptConsoleLimits.bytes - this.bytes;
    if (this.leftOut > 0 || this.kept.length >= scriptConsoleLimits.lines || room <= 0) {
      this.leftOut++;
      return;
    }
    const line = read();
    const { read: fits, written } = utf8.encodeInto(line, new Uint8Array(Math.min(room, 3 * line.length)));
    this.bytes += written;
    if (fits < line.length) {
      this.kept.push(`${line.slice(0, fits)}…`);
      this.bytes = scriptConsoleLimits.bytes;
    } else {
      this.kept.push(line);
    }
  }

  lines(): string[] {
    if (this.leftOut === 0) return this.kept;
    return [...this.kept, `… ${this.leftOut} more console lines of the script left out`];
  }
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

/** What the result's copy throws past its budget of values. */
const resultTooLarge = "the result has more values than the memory limit allows";

/**
 * The script side's helpers. Console and timers are the script's globals;
 * the helpers that read the result are this expression's value, kept by the
 * host and out of the script's reach, and they hold the built-ins they use
 * from before the script ran, so a script that replaces a global cannot
 * change how its result is checked or read.
 *
 * The result is read as its JSON text would give it (each "toJSON" called,
 * boxed values unboxed, functions and symbols left out, holes and
 * non-finite numbers as null): copied in script code, which the deadline
 * stops, into plain objects no script code can reach, counting the values
 * against a budget (a list's length before its items, so a sparse list of
 * 2^31 items is refused at once). Only that copy meets the engine's native
 * binary writer, whose work is then bounded.
 */
const prelude = `
(() => {
  const log = globalThis.__log;
  const keep = globalThis.__keep;
  const budget = globalThis.__budget;
  delete globalThis.__log;
  delete globalThis.__keep;
  delete globalThis.__budget;
  const { isArray } = Array;
  const { keys, create, getPrototypeOf, setPrototypeOf } = Object;
  const { apply } = Reflect;
  const { floor } = Math;
  const [PromiseOf, toNumber, toText] = [Promise, Number, String];
  const [TypeErrorOf, RangeErrorOf] = [TypeError, RangeError];
  const booleanValue = Boolean.prototype.valueOf;
  const [numberProto, stringProto, booleanProto] = [Number.prototype, String.prototype, Boolean.prototype];
  const bigIntProto = typeof BigInt === "function" ? BigInt.prototype : null;
  const show = (v) => typeof v === "string" ? v : (() => { try { return JSON.stringify(v); } catch { return String(v); } })();
  const write = (level) => (...args) => log(level, args.map(show).join(" "));
  globalThis.console = { log: write("log"), info: write("info"), warn: write("warn"), error: write("error"), debug: write("debug") };
  const timers = new Map();
  let next = 1;
  globalThis.setTimeout = (fn, ms = 0, ...args) => { const id = next++; timers.set(id, { fn, at: Number(ms) || 0, args, seq: id }); return id; };
  globalThis.clearTimeout = (id) => { timers.delete(id); };
  const runTimers = () => {
    while (timers.size > 0) {
      let first = null;
      for (const [id, t] of timers) if (first === null || t.at < first[1].at || (t.at === first[1].at && t.seq < first[1].seq)) first = [id, t];
      timers.delete(first[0]);
      if (typeof first[1].fn === "function") first[1].fn(...first[1].args);
      return true;
    }
    return false;
  };
  const kindOf = (v) => isArray(v) ? "a list" : v === null ? "null" : typeof v === "object" ? "object" : typeof v;
  let count = 0;
  const tooLarge = () => new RangeErrorOf("${resultTooLarge}");
  // The objects being copied, outermost first: one met again is a cycle.
  const open = setPrototypeOf([], null);
  let depth = 0;
  const number = (n) => n === n && n !== Infinity && n !== -Infinity ? n + 0 : null;
  // A value as JSON writes it: undefined for what it leaves out.
  const copy = (value, key) => {
    if ((typeof value === "object" && value !== null) || typeof value === "bigint") {
      const toJSON = value.toJSON;
      if (typeof toJSON === "function") value = apply(toJSON, value, [toText(key)]);
    }
    if (typeof value === "object" && value !== null) {
      const proto = getPrototypeOf(value);
      if (proto === numberProto) value = toNumber(value);
      else if (proto === stringProto) value = toText(value);
      else if (proto === booleanProto) value = apply(booleanValue, value, []);
      else if (proto === bigIntProto) throw new TypeErrorOf("a BigInt cannot be written as JSON");
    }
    switch (typeof value) {
      case "string":
      case "boolean":
        return value;
      case "number":
        return number(value);
      case "bigint":
        throw new TypeErrorOf("a BigInt cannot be written as JSON");
      case "object":
        break;
      default:
        return undefined;
    }
    if (value === null) return null;
    for (let i = 0; i < depth; i++) if (open[i] === value) throw new TypeErrorOf("circular reference");
    open[depth++] = value;
    let out;
    if (isArray(value)) {
      const length = toNumber(value.length);
      const n = length > 0 ? floor(length) : 0;
      if (n > budget - count) throw tooLarge();
      count += n;
      out = setPrototypeOf([], null);
      for (let i = 0; i < n; i++) {
        const item = value[i];
        const type = typeof item;
        if (type === "string" || type === "boolean") out[i] = item;
        else if (type === "number") out[i] = number(item);
        else {
          const copied = copy(item, i);
          out[i] = copied === undefined ? null : copied;
        }
      }
    } else {
      out = create(null);
      const names = keys(value);
      const n = names.length;
      if (n > budget - count) throw tooLarge();
      count += n;
      for (let i = 0; i < n; i++) {
        const name = names[i];
        const item = value[name];
        const type = typeof item;
        if (type === "string" || type === "boolean") out[name] = item;
        else if (type === "number") out[name] = number(item);
        else {
          const copied = copy(item, name);
          if (copied !== undefined) out[name] = copied;
        }
      }
    }
    open[--depth] = undefined;
    return out;
  };
  // The kind of the result, and the kind of what it reads as; "object" once the copy is kept.
  const kind = (v) => v instanceof PromiseOf ? "a promise" : kindOf(v);
  const result = (v) => {
    const read = copy(v, "");
    const readKind = kindOf(read);
    if (readKind === "object") keep(read);
    return readKind;
  };
  return { kind, result, runTimers };
})()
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
  const output = new ScriptConsole();
  const stop: Stop = { reason: null, heapFull };
  const handles: { dispose(): void }[] = [runtime];
  let healthy = true;
  try {
    runtime.setMaxStackSize(scriptStackSize);
    runtime.setMemoryLimit(limits.memoryLimit);
    const deadline = limits.now() + limits.deadlineMs;
    const timeUp = () => {
      if (stop.reason === null && limits.now() > deadline) stop.reason = "time";
      return stop.reason !== null;
    };
    runtime.setInterruptHandler(timeUp);
    const context = runtime.newContext();
    handles.unshift(context);
    const logFn = context.newFunction("__log", (level, line) => {
      output.add(() => `[${context.getString(level)}] ${context.getString(line)}`);
    });
    context.setProp(context.global, "__log", logFn);
    logFn.dispose();
    const kept: { config?: unknown } = {};
    // The result's copy in the engine's binary form, read straight from the
    // engine's memory. A handle that is no value is the writer's failure (no
    // room for the bytes), which the engine throws.
    const keepFn = context.newFunction("__keep", (value) => {
      const encoded = context.encodeBinaryJSON(value);
      if (context.typeof(encoded) === "unknown") return encoded;
      kept.config = encoded.consume((bytes) =>
        context.getArrayBuffer(bytes).consume((view) => configValuesOfEngineBytes(view.value)),
      );
    });
    context.setProp(context.global, "__keep", keepFn);
    keepFn.dispose();
    // Each value of the result takes a few bytes of the engine's memory at the least.
    context
      .newNumber(Math.floor(limits.memoryLimit / 4))
      .consume((budget) => context.setProp(context.global, "__budget", budget));
    const helpers = context.unwrapResult(context.evalCode(prelude));
    handles.unshift(helpers);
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
    const helper = (name: string) => {
      const fn = context.getProp(helpers, name);
      handles.unshift(fn);
      return fn;
    };
    settle(context, helper("runTimers"), stop, limits);
    const config = configOfResult(context, evaluated.value, helper("kind"), helper("result"), stop, limits, kept);
    // A job stopped by the deadline or out of memory ends its promise chain
    // quietly; the limit was passed all the same.
    if (timeUp()) throw timeFailure(limits);
    if (stop.heapFull()) throw memoryFailure(limits);
    return { config, logs: output.lines() };
  } catch (error) {
    // Out of memory, or the host's own stack exhausted inside the engine (a
    // thread whose stack is smaller than the engine's limit), or the engine
    // aborted: its state is not to be trusted, so it is left to go with its
    // worker.
    if (!(error instanceof ScriptError) || /needed more than/.test(error.message)) healthy = false;
    if (error instanceof RangeError) throw new ScriptError("InternalError: stack overflow");
    if (error instanceof WebAssembly.RuntimeError) throw memoryFailure(limits);
    throw error;
  } finally {
    if (healthy) disposeAll(handles, limits);
  }
}

/**
 * Releases the engine's handles, the runtime last. A runtime whose heap is
 * inconsistent (it ran out of memory inside a promise job) aborts as it is
 * freed: that is the script's memory failure.
 */
function disposeAll(handles: readonly { dispose(): void }[], limits: OverrideScriptLimits): void {
  try {
    for (const handle of handles) handle.dispose();
  } catch (error) {
    if (error instanceof WebAssembly.RuntimeError) throw memoryFailure(limits);
    throw error;
  }
}

/** Runs promise jobs and timers until none is left, under the same deadline. */
function settle(context: QuickJSContext, runTimers: QuickJSHandle, stop: Stop, limits: OverrideScriptLimits): void {
  for (;;) {
    const jobs = context.runtime.executePendingJobs();
    if (jobs.error) throw scriptFailure(context, jobs.error, stop, limits);
    const ran = context.callFunction(runTimers, context.undefined);
    if (ran.error) throw scriptFailure(context, ran.error, stop, limits);
    const more = context.dump(ran.value) === true;
    ran.value.dispose();
    if (!more && !context.runtime.hasPendingJob()) return;
  }
}

function configOfResult(
  context: QuickJSContext,
  result: QuickJSHandle,
  kindFn: QuickJSHandle,
  resultFn: QuickJSHandle,
  stop: Stop,
  limits: OverrideScriptLimits,
  kept: { config?: unknown },
): ConfigMap {
  const call = (fn: QuickJSHandle) => {
    const answer = context.callFunction(fn, context.undefined, result);
    if (answer.error) throw scriptFailure(context, answer.error, stop, limits);
    return answer.value.consume((handle) => context.getString(handle));
  };
  const notAConfiguration = (kind: string) =>
    new ScriptError(`TypeError: main must return a configuration object, not ${kind}`);
  const kind = call(kindFn);
  if (kind !== "object") throw notAConfiguration(kind);
  const readKind = call(resultFn);
  if (readKind !== "object") throw notAConfiguration(readKind);
  if (!(kept.config instanceof Map)) throw new ScriptError("the override script's result could not be read");
  return kept.config as ConfigMap;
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
  if (stop.reason === "time") return timeFailure(limits);
  if (text === `RangeError: ${resultTooLarge}`) return memoryFailure(limits);
  // An allocation that fails for want of heap throws null rather than an error.
  if (/out of memory/i.test(text) || ((dumped === null || dumped === undefined) && stop.heapFull()))
    return memoryFailure(limits);
  return new ScriptError(text);
}

const timeFailure = (limits: OverrideScriptLimits) =>
  new ScriptError(`the override script ran longer than ${limits.deadlineMs / 1000} s and was stopped`);

const memoryFailure = (limits: OverrideScriptLimits) =>
  new ScriptError(`the override script needed more than ${limits.memoryLimit / 1048576} MB and was stopped`);
