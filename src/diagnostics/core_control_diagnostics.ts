// Counters and times of the control channel to the proxy core: the service
// connection, its handshake, the core's initialisation and the calls made to
// it. A time-out of a critical call opens an episode; a later handshake marks
// the recovery under way, and a later successful critical call completes it.
// Recording never fails its caller; readers get an immutable snapshot.

import { ActionMethod } from "../models/core.ts";
import { platform } from "../platform/platform.ts";
import type { Clock } from "../base/clock.ts";
import { epochMicrosText } from "./diagnostic_incident_store.ts";
import { enumOf, type EnumValue } from "../base/enums.ts";
import type { JsonInput } from "../base/json.ts";
import { defineRecord, required, t, type RecordOf } from "../base/records.ts";

/**
 * The wire texts are what a saved record shows for its kind, so renaming one changes the written
 * form. recordTimeout compares against the preAttach member and treats the other kind as a
 * response time-out.
 */
export const CoreControlTimeoutKind = enumOf("CoreControlTimeoutKind", {
  preAttach: { wire: "pre_attach_timeout" },
  response: { wire: "response_timeout" },
});
export type CoreControlTimeoutKind = EnumValue<typeof CoreControlTimeoutKind>;

/** One time-out of a critical call. */
export const CoreControlTimeoutRecord = defineRecord("CoreControlTimeoutRecord", {
  method: required(t.text),
  kind: required(t.enumOf(CoreControlTimeoutKind)),
  occurredAt: required(t.dateTime, { key: "occurred_at" }),
  /** "" when the call had none; written as null then. */
  requestId: required({ ...t.text, write: (value: string) => (value === "" ? null : value) }, { key: "request_id" }),
});
export type CoreControlTimeoutRecord = RecordOf<typeof CoreControlTimeoutRecord>;

/**
 * Membership decides two things: a time-out of one of these opens or extends an episode, and a
 * response to one of these can complete a recovery. A time-out of a method in neither set leaves
 * no trace.
 */
const CRITICAL = new Set<ActionMethod>([
  ActionMethod.getProxies,
  ActionMethod.installRelayManifest,
  ActionMethod.getIsInit,
  ActionMethod.setupConfig,
  ActionMethod.updateConfig,
]);
const HIGH_FREQUENCY = new Set<ActionMethod>([
  ActionMethod.asyncTestDelay,
  ActionMethod.getTraffic,
  ActionMethod.getTotalTraffic,
]);
/**
 * Limits the stored records only. After 25 critical time-outs in one episode the two counters add
 * up to 25, while the list holds the last 20.
 */
const MAX_TIMEOUT_RECORDS = 20;

export const isCriticalMethod = (method: ActionMethod): boolean => CRITICAL.has(method);
export const isHighFrequencyMethod = (method: ActionMethod): boolean => HIGH_FREQUENCY.has(method);

interface CoreControlState {
  /**
   * 0 until the platform has answered.
   */
  appPid: number;
  sessionStartedAt: Date;
  /**
   * Counts over the recorder's whole life and is not reset with an episode. The JSON form shows it
   * only as the last part of the core session id.
   */
  handshakeCount: number;
  coreSessionId: string;
  socketAttached: boolean;
  handshakeSucceededAt: Date | null;
  initSucceededAt: Date | null;
  lastRpcSucceededAt: Date | null;
  firstCriticalTimeoutAt: Date | null;
  lastCriticalTimeoutAt: Date | null;
  preAttachTimeoutCount: number;
  responseTimeoutCount: number;
  highFrequencyTimeoutCount: number;
  /**
   * True from the critical response that completes a recovery until the next critical time-out.
   * False therefore also covers a session that has had no time-out at all.
   */
  recovered: boolean;
  /**
   * Non-null once a handshake has followed the latest critical time-out of the episode.
   */
  recoveryHandshakeAt: Date | null;
  recoveryRpcSucceededAt: Date | null;
}

/** An immutable copy of the recorder's state; the constructor copies the state's fields in. */
export interface CoreControlDiagnosticSnapshot extends Readonly<CoreControlState> {}

/**
 * Shares its name with the interface above, which gives the class the state's fields in its type.
 * The compiler does not check that the constructor really fills them in.
 */
export class CoreControlDiagnosticSnapshot {
  /** In ascending text order. */
  readonly preAttachTimeoutMethods: readonly string[];
  readonly responseTimeoutMethods: readonly string[];
  /** Oldest first. */
  readonly timeouts: readonly CoreControlTimeoutRecord[];

  constructor(
    state: CoreControlState,
    preAttach: Iterable<string>,
    response: Iterable<string>,
    timeouts: readonly CoreControlTimeoutRecord[],
  ) {
    // Dates are shared with the recorder, not cloned. That holds because the recorder replaces a
    // date with a new one and does not change it in place.
    Object.assign(this, state);
    // Spreading first gives an own array: the recorder goes on adding to its sets and clears them
    // when a new episode starts.
    this.preAttachTimeoutMethods = Object.freeze([...preAttach].sort());
    this.responseTimeoutMethods = Object.freeze([...response].sort());
    this.timeouts = Object.freeze([...timeouts]);
    // Has to come last, since assigning to a frozen object throws in a module.
    Object.freeze(this);
  }

  /** The 36 keys of the JSON form, in order; the fields of a supervised desktop core process keep fixed values. */
  toJson(): Map<string, JsonInput> {
    const time = (value: Date | null) => (value === null ? null : (t.dateTime.write(value) as string));
    // A method can have timed out both ways, so the union goes through a set: getIsInit in both
    // lists and setupConfig in one make two entries, not three.
    const critical = [...new Set([...this.preAttachTimeoutMethods, ...this.responseTimeoutMethods])].sort();
    // The map's insertion order is the key order, so a moved line changes the output.
    return new Map<string, JsonInput>([
      ["current_session_pid", this.appPid],
      ["app_pid", this.appPid],
      ["session_started_at", time(this.sessionStartedAt)],
      ["core_session_id", this.coreSessionId],
      ["socket_attached", this.socketAttached],
      ["handshake_succeeded_at", time(this.handshakeSucceededAt)],
      ["init_succeeded_at", time(this.initSucceededAt)],
      ["socket_disconnected_at", null],
      ["socket_disconnect_reason", ""],
      ["socket_disconnect_error_type", ""],
      ["last_rpc_succeeded_at", time(this.lastRpcSucceededAt)],
      ["first_critical_timeout_at", time(this.firstCriticalTimeoutAt)],
      ["last_critical_timeout_at", time(this.lastCriticalTimeoutAt)],
      ["pre_attach_timeout_count", this.preAttachTimeoutCount],
      ["response_timeout_count", this.responseTimeoutCount],
      ["high_frequency_timeout_count", this.highFrequencyTimeoutCount],
      ["critical_timeout_methods", critical],
      ["pre_attach_timeout_methods", this.preAttachTimeoutMethods],
      ["response_timeout_methods", this.responseTimeoutMethods],
      ["timeouts", this.timeouts.map((record) => record.toJson())],
      ["recovered", this.recovered],
      ["recovery_handshake_at", time(this.recoveryHandshakeAt)],
      ["recovery_rpc_succeeded_at", time(this.recoveryRpcSucceededAt)],
      ["launch_source", "unknown"],
      ["helper_status_supported", false],
      ["helper_protocol_version", 0],
      ["process_launch_id", ""],
      ["core_pid", null],
      ["process_state", "unknown"],
      ["process_started_at_epoch_ms", null],
      ["process_exit_observed_at_epoch_ms", null],
      ["process_exit_code", null],
      ["process_exit_expected", false],
      ["process_exit_reason", ""],
      ["process_launch_error", ""],
      ["recent_process_runs", []],
    ]);
  }
}

export interface CoreControlDiagnosticsOptions {
  clock: Pick<Clock, "now">;
  /** The app's process id; the platform's by default. */
  processId?: () => Promise<number>;
}

export class CoreControlDiagnostics {
  private readonly clock: Pick<Clock, "now">;
  private readonly processId: () => Promise<number>;
  /**
   * True while a request is pending or has been answered; a failed request sets it back, so that
   * the next recording asks again.
   */
  private pidRequested = false;
  private readonly state: CoreControlState;
  private readonly preAttachMethods = new Set<string>();
  private readonly responseMethods = new Set<string>();
  private timeouts: CoreControlTimeoutRecord[] = [];

  constructor(options: CoreControlDiagnosticsOptions) {
    this.clock = options.clock;
    // Looking up the platform inside the function delays it until requestPid runs, where a throw
    // is caught and leads to a later retry.
    this.processId = options.processId ?? (() => platform().device.processId());
    // Needs the clock field set above, because the session start is read from it here.
    this.state = {
      appPid: 0,
      sessionStartedAt: this.now(),
      handshakeCount: 0,
      coreSessionId: "",
      socketAttached: false,
      handshakeSucceededAt: null,
      initSucceededAt: null,
      lastRpcSucceededAt: null,
      firstCriticalTimeoutAt: null,
      lastCriticalTimeoutAt: null,
      preAttachTimeoutCount: 0,
      responseTimeoutCount: 0,
      highFrequencyTimeoutCount: 0,
      recovered: false,
      recoveryHandshakeAt: null,
      recoveryRpcSucceededAt: null,
    };
    this.requestPid();
  }

  recordHandshakeSucceeded(): void {
    this.guard(() => {
      // Read once, so the session id and the handshake time come from the same instant. The id
      // keeps fractions of a millisecond, which a Date drops.
      const ms = this.clock.now();
      const now = new Date(ms);
      const s = this.state;
      // Holds only in an open episode: a critical time-out was counted and no recovery has
      // completed. Another handshake before the critical response moves the recovery's start to
      // the later time.
      if (!s.recovered && s.preAttachTimeoutCount + s.responseTimeoutCount > 0) {
        s.recoveryHandshakeAt = now;
        s.recoveryRpcSucceededAt = null;
      }
      s.handshakeCount++;
      // With pid 4321, a clock at 1714545000000 and the first handshake this gives
      // "core-4321-1714545000000000-1". A pid that arrives later does not change an id already
      // built, which then keeps its 0.
      s.coreSessionId = `core-${s.appPid}-${epochMicrosText(ms)}-${s.handshakeCount}`;
      s.handshakeSucceededAt = now;
      s.socketAttached = true;
    });
  }

  recordInitSucceeded(): void {
    this.guard(() => {
      this.state.initSucceededAt = this.now();
    });
  }

  recordSocketDisconnected(): void {
    this.guard(() => {
      // Session id and handshake time stay, and go on describing the last connection until the
      // next handshake.
      this.state.socketAttached = false;
    });
  }

  recordRpcResponse(method: ActionMethod): void {
    this.guard(() => {
      const now = this.now();
      this.state.lastRpcSucceededAt = now;
      // A critical response without a handshake since the last critical time-out does not end the
      // episode. After recovery the handshake time stays set, so further critical responses keep
      // moving the recovery's response time forward.
      if (this.state.recoveryHandshakeAt !== null && isCriticalMethod(method)) {
        this.state.recoveryRpcSucceededAt = now;
        this.state.recovered = true;
      }
    });
  }

  /** The service connection was not ready in time before a call. */
  recordPreAttachTimeout(method: ActionMethod): void {
    this.guard(() => this.recordTimeout(CoreControlTimeoutKind.preAttach, method, ""));
  }

  /** A call's reply did not arrive in time. */
  recordResponseTimeout(method: ActionMethod, requestId = ""): void {
    this.guard(() => this.recordTimeout(CoreControlTimeoutKind.response, method, requestId));
  }

  snapshot(): CoreControlDiagnosticSnapshot {
    return new CoreControlDiagnosticSnapshot(
      { ...this.state },
      this.preAttachMethods,
      this.responseMethods,
      this.timeouts,
    );
  }

  /**
   * Sorts a time-out into one of three outcomes: counted as high-frequency, ignored, or recorded
   * in the current episode. The high-frequency counter belongs to no episode and is not reset.
   */
  private recordTimeout(kind: CoreControlTimeoutKind, method: ActionMethod, requestId: string): void {
    const s = this.state;
    if (isHighFrequencyMethod(method)) {
      s.highFrequencyTimeoutCount++;
      return;
    }
    if (!isCriticalMethod(method)) return;
    // A finished episode stays readable until this point; only the next critical time-out clears
    // it and starts counting from one.
    if (s.recovered) {
      s.preAttachTimeoutCount = 0;
      s.responseTimeoutCount = 0;
      this.preAttachMethods.clear();
      this.responseMethods.clear();
      this.timeouts = [];
      s.firstCriticalTimeoutAt = null;
      s.lastCriticalTimeoutAt = null;
    }
    s.recovered = false;
    // Cancels a recovery under way: handshake, time-out, critical response leaves the episode open
    // until another handshake and critical response follow.
    s.recoveryHandshakeAt = null;
    s.recoveryRpcSucceededAt = null;
    if (kind === CoreControlTimeoutKind.preAttach) {
      s.preAttachTimeoutCount++;
      this.preAttachMethods.add(method.name);
    } else {
      s.responseTimeoutCount++;
      this.responseMethods.add(method.name);
    }
    const now = this.now();
    // Keeps the first time of the episode, which the reset above has set to null when a new one
    // begins.
    s.firstCriticalTimeoutAt ??= now;
    s.lastCriticalTimeoutAt = now;
    this.timeouts.push(CoreControlTimeoutRecord.create({ method: method.name, kind, occurredAt: now, requestId }));
    // One record is added per call, so removing one is enough to hold the limit.
    if (this.timeouts.length > MAX_TIMEOUT_RECORDS) this.timeouts.shift();
  }

  private now(): Date {
    return new Date(this.clock.now());
  }

  /** Runs one recording step; a failure only loses that step. */
  private guard(step: () => void): void {
    // Every recording is also a chance to retry a failed pid request. The answer arrives
    // asynchronously, so the step below still sees the earlier pid.
    this.requestPid();
    try {
      step();
    } catch {
      // Recording never fails its caller.
    }
  }

  /**
   * Asks the platform for the process id until it has answered; the pid reads
   * 0 until then (the platform may not be installed yet when this is made).
   */
  private requestPid(): void {
    if (this.pidRequested) return;
    // Set before the call, so recordings made while the answer is pending do not ask a second
    // time.
    this.pidRequested = true;
    const retry = () => {
      this.pidRequested = false;
    };
    try {
      // A rejected promise ends in retry here, while a synchronous throw, such as from a platform
      // not yet installed, reaches the catch below.
      this.processId().then((pid) => {
        this.state.appPid = pid;
      }, retry);
    } catch {
      retry();
    }
  }
}
