// The simulated Android VPN service on "com.quorvane.clash/service". It hosts
// the simulated core: "init" binds it, "syncState" keeps the shared state,
// "invokeAction" hands actions to the core, "start" and "stop" run the VPN,
// "shutdown" stops the core, "getRunTime" tells when the VPN started. It
// pushes the core's events, crash reports and the "stopped" notice to the app.
//
// `control` is the test surface: faults of the next replies and pushes. It is
// used by tests in process and, with --test-hooks, over a test channel.

import { systemClock, type Clock } from "../../src/base/clock.ts";
import { DisposableStore, toDisposable, type Disposable } from "../../src/base/lifecycle.ts";
import { jsonDecode, jsonEncode, type JsonValue } from "../../src/base/json.ts";
import type { ChannelValue } from "../../src/platform/facilities.ts";
import type { ServiceChannel } from "../../src/platform/channel_tables.ts";
import type { AnswerOf, CallOf, NativeSide } from "../../src/platform/channels.ts";
import type { CoreEventJson, SimulatedCore } from "../core/core.ts";

/** How the next "invokeAction" reply goes wrong. */
export type ActionFault =
  /** The service answers null. */
  | { kind: "noReply" }
  /** The reply comes after `ms` (Infinity: never). */
  | { kind: "late"; ms: number }
  /** The core's error reply with this data. */
  | { kind: "error"; data: JsonValue }
  /** A text that is not a valid reply envelope. */
  | { kind: "invalidEnvelope"; text: string }
  /** The core's reply, padded with blanks to exactly `length` characters. */
  | { kind: "length"; length: number };

/** How the service answers "stop". */
export type StopAnswer = { kind: "confirm" } | { kind: "refuse" } | { kind: "late"; ms: number } | { kind: "never" };

export interface ServiceControl extends Disposable {
  /** The latest calls the service received (at most `maxRecordedCalls`), in order: "init", "start", "invokeAction:getProxies", … */
  readonly calls: readonly string[];
  /** The latest actions received (at most `maxRecordedCalls`), decoded: {"method", "data", "id"} each. */
  readonly actions: readonly Map<string, JsonValue>[];
  clearCalls(): void;
  /** The next "invokeAction" (of `method` when given) goes wrong this way. */
  faultNextAction(fault: ActionFault, method?: string): void;
  /** "init" answers this text from now on; null answers nothing. */
  setInitAnswer(answer: string | null): void;
  setStopAnswer(answer: StopAnswer): void;
  /** "getRunTime" answers this from now on; undefined goes back to the VPN's own start time. */
  setRunTime(ms: number | null | undefined): void;
  /** The last shared state received, decoded. */
  readonly sharedState: JsonValue;
  readonly vpnRunning: boolean;
  pushEvent(event: CoreEventJson): Promise<ChannelValue>;
  /** Pushes a text as the argument of "event", as it is. */
  pushEventText(text: string | null): Promise<ChannelValue>;
  pushCrash(message: string | null): Promise<ChannelValue>;
  /** The VPN stops on its own and the app is told. */
  pushStopped(): Promise<ChannelValue>;
}

export interface VpnServiceOptions {
  channel: NativeSide<ServiceChannel>;
  core: SimulatedCore;
  clock?: Clock;
}

/** The envelope of a pushed event; the method is the core's choice. */
export const eventEnvelope = (event: CoreEventJson): string =>
  jsonEncode(
    new Map<string, JsonValue>([
      ["method", "message"],
      [
        "data",
        new Map<string, JsonValue>([
          ["type", event.type],
          ["data", event.data],
        ]),
      ],
    ]),
  );

function padTo(text: string, length: number): string {
  if (text.length > length || !text.endsWith("}"))
    throw new RangeError(`a reply of ${text.length} characters cannot be made ${length} long`);
  return `${text.slice(0, -1)}${" ".repeat(length - text.length)}}`;
}

/** How many calls and actions the service keeps for its control surface, the latest ones: a long run must not grow it. */
export const maxRecordedCalls = 1000;

function keepLatest<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > maxRecordedCalls) list.splice(0, list.length - maxRecordedCalls);
}

export function installVpnService(options: VpnServiceOptions): ServiceControl {
  const { channel, core } = options;
  const clock = options.clock ?? systemClock;
  const calls: string[] = [];
  const actions: Map<string, JsonValue>[] = [];
  const faults: { fault: ActionFault; method?: string }[] = [];
  let initAnswer: string | null = "";
  let stopAnswer: StopAnswer = { kind: "confirm" };
  let runTimeOverride: number | null | undefined;
  let startedAt: number | null = null;
  let sharedState: JsonValue = null;

  const timers = new DisposableStore();
  const after = <T>(ms: number, value: () => T | Promise<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      if (ms === Infinity) return;
      const timer = clock.setTimeout(() => {
        timers.delete(pending);
        Promise.resolve().then(value).then(resolve, reject);
      }, ms);
      const pending = timers.add(toDisposable(() => clock.clearTimeout(timer)));
    });

  const stopVpn = () => {
    startedAt = null;
    core.setVpnRunning(false);
  };

  type Calls = ServiceChannel["toNative"];
  const handle = <M extends keyof Calls>(method: M, handler: (call: CallOf<Calls, M>) => AnswerOf<Calls[M]>) =>
    channel.handle(method, (call) => {
      keepLatest(calls, method === "invokeAction" ? `invokeAction:${actionMethodOf(call.arguments)}` : method);
      return handler(call);
    });

  handle("init", () => initAnswer);
  handle("syncState", (call) => {
    sharedState = typeof call.arguments === "string" ? jsonDecode(call.arguments) : null;
    return "";
  });
  handle("invokeAction", async (call) => {
    const text = typeof call.arguments === "string" ? call.arguments : "";
    const method = actionMethodOf(call.arguments);
    try {
      const action = jsonDecode(text);
      if (action instanceof Map) keepLatest(actions, action);
    } catch {
      // recorded in the call log only
    }
    const index = faults.findIndex((entry) => entry.method === undefined || entry.method === method);
    const fault = index >= 0 ? faults.splice(index, 1)[0]!.fault : null;
    switch (fault?.kind) {
      case "noReply":
        return null;
      case "late":
        return after(fault.ms, () => core.answer(text));
      case "error": {
        const id = (jsonDecode(text) as Map<string, JsonValue>).get("id") ?? null;
        return jsonEncode(
          new Map<string, JsonValue>([
            ["method", method],
            ["data", fault.data],
            ["id", id],
            ["code", -1],
          ]),
        );
      }
      case "invalidEnvelope":
        return fault.text;
      case "length":
        return padTo(await core.answer(text), fault.length);
      default:
        return core.answer(text);
    }
  });
  handle("start", () => {
    startedAt ??= clock.now();
    core.setVpnRunning(true);
    return true;
  });
  handle("stop", () => {
    switch (stopAnswer.kind) {
      case "refuse":
        return false;
      case "never":
        return new Promise<boolean>(() => {});
      case "late":
        return after(stopAnswer.ms, () => (stopVpn(), true));
      default:
        stopVpn();
        return true;
    }
  });
  handle("shutdown", async () => {
    stopVpn();
    await core.shutdown();
    return true;
  });
  handle("getRunTime", () => (runTimeOverride !== undefined ? runTimeOverride : (startedAt ?? 0)));

  core.emit = (event) => {
    channel.invokeMethod("event", eventEnvelope(event)).catch(() => {
      // no app attached: the event is lost, as on a device without the UI
    });
  };

  return {
    /** Drops the late replies still pending. */
    dispose: () => timers.dispose(),
    get calls() {
      return [...calls];
    },
    get actions() {
      return [...actions];
    },
    clearCalls: () => {
      calls.splice(0);
      actions.splice(0);
    },
    faultNextAction: (fault, method) => void faults.push({ fault, method }),
    setInitAnswer: (answer) => void (initAnswer = answer),
    setStopAnswer: (answer) => void (stopAnswer = answer),
    setRunTime: (ms) => void (runTimeOverride = ms),
    get sharedState() {
      return sharedState;
    },
    get vpnRunning() {
      return startedAt !== null;
    },
    pushEvent: (event) => channel.invokeMethod("event", eventEnvelope(event)),
    // These two may carry what no sound service sends (null), to test the app's reading.
    pushEventText: (text) => channel.invokeMethod("event", text as string),
    pushCrash: (message) => channel.invokeMethod("crash", message as string),
    pushStopped: () => {
      stopVpn();
      return channel.invokeMethod("stopped");
    },
  };
}

/** The action's method name, read loosely for the call log. */
function actionMethodOf(argument: ChannelValue): string {
  if (typeof argument !== "string") return "?";
  try {
    const action = jsonDecode(argument);
    const method = action instanceof Map ? action.get("method") : undefined;
    return typeof method === "string" ? method : "?";
  } catch {
    return "?";
  }
}
