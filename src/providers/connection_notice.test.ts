/*
 * Checks which open issue is put first and how long the issues are kept. The tests that need
 * issues write the map straight into the notifier's state, without post and clear, and read the
 * derived primary issue. Each test gets its own container.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProviderContainer } from "../base/provider_container.ts";
import {
  ConnectionIssue,
  ConnectionIssueKind,
  connectionNoticeProvider,
  primaryConnectionIssueProvider,
} from "./connection_notice.ts";

let container: ProviderContainer;
beforeEach(() => {
  container = new ProviderContainer();
});
afterEach(() => container.dispose());

const issue = (kind: ConnectionIssueKind) => ConnectionIssue.create({ kind, message: kind.name });

describe("primaryConnectionIssueProvider", () => {
  it("the eight kinds rank 100, 90, 80, 85, 70, 40, 60, 50 in their order", () => {
    expect(ConnectionIssueKind.values.map((kind) => kind.priority)).toEqual([100, 90, 80, 85, 70, 40, 60, 50]);
  });

  // The numbers are positions in ConnectionIssueKind.values. For [7, 5, 0, 3] the priorities are
  // 50, 40, 100 and 85, so position 0 wins although it comes third in the map; [2, 3] sets 80
  // against 85, so the earlier declaration does not decide.
  it.each([
    [[], null],
    [[2, 3], 3],
    [[5, 7], 7],
    [[7, 5, 0, 3], 0],
  ])("issues of the kinds at %j give the one at %j", (positions, expected) => {
    const kinds = positions.map((index) => ConnectionIssueKind.values[index]!);
    container.notifier(connectionNoticeProvider).state = new Map(kinds.map((kind) => [kind, issue(kind)]));
    const primary = container.read(primaryConnectionIssueProvider);
    expect(primary).toEqual(expected === null ? null : issue(ConnectionIssueKind.values[expected]!));
  });

  it("follows every change of the open issues and keeps them while unwatched", async () => {
    const seen: (ConnectionIssue | null)[] = [];
    const stop = container.listen(primaryConnectionIssueProvider, (_previous, next) => seen.push(next), {
      fireImmediately: true,
    });
    const notice = container.notifier(connectionNoticeProvider);
    notice.state = new Map([[ConnectionIssueKind.networkChanged, issue(ConnectionIssueKind.networkChanged)]]);
    notice.update(
      (issues) =>
        new Map([...issues, [ConnectionIssueKind.coreUnavailable, issue(ConnectionIssueKind.coreUnavailable)]]),
    );
    expect(seen.map((entry) => entry?.kind.name ?? null)).toEqual([null, "networkChanged", "coreUnavailable"]);
    stop();
    // Gives one microtask turn after the last listener left, in which an unwatched notifier could
    // be dropped; keepAlive holds both issues.
    await Promise.resolve();
    expect(container.read(connectionNoticeProvider).size).toBe(2);
  });
});
