// The open problems of the current connection, at most one per kind, and the
// one that matters most, which the TV connect page shows in place of its
// status. Each kind's priority is fixed; the highest present one wins.

import { enumOf, type EnumValue } from "../base/enums.ts";
import { derivedProvider, Notifier, notifierProvider } from "../base/provider_container.ts";
import { defineRecord, required, t, type RecordOf } from "../base/records.ts";

export const ConnectionIssueKind = enumOf("ConnectionIssueKind", {
  /** The service did not confirm a VPN stop: the VPN may still carry traffic. */
  vpnStopUnconfirmed: { priority: 100 },
  /** The core cannot be reached or did not initialise. */
  coreUnavailable: { priority: 90 },
  /** No usable route is selected. */
  routeUnavailable: { priority: 80 },
  /** The account has no usable subscription. */
  subscriptionInactive: { priority: 85 },
  /** The exit line did not answer through the node in use. */
  exitLineUnreachable: { priority: 70 },
  /** The device's network changed under a running connection. */
  networkChanged: { priority: 40 },
  /** The live configuration could not be applied. */
  configurationUpdateFailed: { priority: 60 },
  /** The relay manifest could not be refreshed. */
  relayManifestStale: { priority: 50 },
});
export type ConnectionIssueKind = EnumValue<typeof ConnectionIssueKind>;

export const ConnectionIssue = defineRecord("ConnectionIssue", {
  kind: required(t.enumOf(ConnectionIssueKind)),
  /** The user text shown for it. */
  message: required(t.text),
});
export type ConnectionIssue = RecordOf<typeof ConnectionIssue>;

/** The open issues by kind; it stays while nobody watches it. */
export class ConnectionNoticeController extends Notifier<ReadonlyMap<ConnectionIssueKind, ConnectionIssue>> {
  build(): ReadonlyMap<ConnectionIssueKind, ConnectionIssue> {
    this.ref.keepAlive();
    return new Map();
  }

  /** Opens the issue, replacing an open one of its kind. */
  post(issue: ConnectionIssue): void {
    const current = this.state.get(issue.kind);
    if (current !== undefined && current.equals(issue)) return;
    this.state = new Map(this.state).set(issue.kind, issue);
  }

  /** Closes the open issue of the kind, if any. */
  clear(kind: ConnectionIssueKind): void {
    if (!this.state.has(kind)) return;
    const next = new Map(this.state);
    next.delete(kind);
    this.state = next;
  }
}

export const connectionNoticeProvider = notifierProvider(
  "connectionNoticeProvider",
  () => new ConnectionNoticeController(),
);

/** The open issue of the highest priority; none while there is none. */
export const primaryConnectionIssueProvider = derivedProvider(
  "primaryConnectionIssueProvider",
  (ref): ConnectionIssue | null => {
    let primary: ConnectionIssue | null = null;
    for (const issue of ref.watch(connectionNoticeProvider).values()) {
      if (primary === null || issue.kind.priority > primary.kind.priority) primary = issue;
    }
    return primary;
  },
);
