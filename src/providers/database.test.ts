/*
 * Runs the database notifiers against a real SQLite file on a temporary platform. Local profile
 * changes show in the state at once, while the table is written and its watched query delivers a
 * reading later; the tests check that the two agree and that listeners are not told again of equal
 * content. Expectations before a settle therefore see the local state, and those after it what the
 * table gave back.
 */
import BetterSqlite from "better-sqlite3";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { trackSqlite, type SqliteActivity } from "../../test/fixtures/sqlite_activity.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { appPath } from "../common/path.ts";
import { ProviderContainer } from "../base/provider_container.ts";
import { TableInfoExt } from "../database/connection.ts";
import { database } from "../database/database.ts";
import { Script } from "../models/common.ts";
import { Profile, ProfileRuleLink, RuleScene } from "../models/profile.ts";
import { Rule } from "../models/rule.ts";
import { ProfilesCompanionExt } from "../database/tables.ts";
import {
  addedRuleStreamProvider,
  type Profiles,
  profilesProvider,
  profilesStreamProvider,
  scriptsProvider,
} from "./database.ts";

const env = useTempPlatform();

const day = 86_400_000;
const profile = (id: bigint, fields: Partial<Parameters<typeof Profile.create>[0]> = {}) =>
  Profile.create({ id, label: `p${id}`, autoUpdateDuration: day, ...fields });
const ids = (profiles: readonly Profile[]) => profiles.map((p) => p.id);

/** Lets the writes, the watched queries and the container's turn finish. */
let sqlite: SqliteActivity;
beforeAll(() => {
  sqlite = trackSqlite(env.platform);
});
const settle = () => sqlite.idle();

let container: ProviderContainer;
beforeEach(async () => {
  // The tests share one database, so rows left by an earlier one are cleared before the new
  // container starts its first query.
  await database.restore([], [], [], []);
  await database.profilesDao.setAll([]);
  container = new ProviderContainer();
});
afterEach(() => container.dispose());

function listenTo<T>(provider: Parameters<ProviderContainer["listen"]>[0]) {
  const calls: T[] = [];
  // No immediate call is asked for, so the array holds the changes after the start and not the
  // initial value.
  container.listen(provider, (_, next) => calls.push(next as T));
  return calls;
}

describe("profilesProvider", () => {
  it("is empty before the first result, then holds the table's profiles in their order", async () => {
    await database.profilesDao.setAll([profile(2n), profile(1n)]);
    // This read creates the notifier and starts its query; the list is filled in once the first
    // reading arrives.
    expect(container.read(profilesProvider)).toEqual([]);
    await settle();
    expect(ids(container.read(profilesProvider))).toEqual([2n, 1n]);
  });

  it("put replaces a profile in place and appends a new one, and the table's order agrees", async () => {
    await database.profilesDao.setAll([profile(1n), profile(2n)]);
    // Ends with three calls: the first reading of the table and one for each put.
    const calls = listenTo<readonly Profile[]>(profilesProvider);
    await settle();
    const profiles = container.notifier(profilesProvider);

    profiles.put(profile(1n, { label: "renamed", order: 0 }));
    // The label p2 is taken by profile 2, so the new profile ends up as p2(1).
    profiles.put(profile(3n, { label: "p2" }));
    expect(container.read(profilesProvider).map((p) => p.label)).toEqual(["renamed", "p2", "p2(1)"]);
    await settle();
    expect(container.read(profilesProvider).map((p) => [p.id, p.label])).toEqual([
      [1n, "renamed"],
      [2n, "p2"],
      [3n, "p2(1)"],
    ]);
    // The table's results equal the state: nobody is told again.
    expect(calls).toHaveLength(3);
  });

  it("tells again once the table gives back a date cut to the whole second", async () => {
    const calls = listenTo<readonly Profile[]>(profilesProvider);
    await settle();
    // The table keeps whole seconds: 10:00:00.500 is told first from the local state, then
    // 10:00:00.000 from the reading, which differs and so counts as a change.
    const updated = new Date(2025, 0, 1, 10, 0, 0, 500);
    container.notifier(profilesProvider).put(profile(1n, { lastUpdateDate: updated }));
    await settle();
    expect(calls.map((list) => list[0]?.lastUpdateDate?.getMilliseconds())).toEqual([500, 0]);
  });

  it("del of an id that is not there changes no element and runs no query", async () => {
    await database.profilesDao.setAll([profile(1n)]);
    const pushes = listenTo(profilesStreamProvider);
    await settle();
    const before = container.read(profilesProvider);
    container.notifier(profilesProvider).del(9n);
    await settle();
    expect(container.read(profilesProvider)).toEqual(before);
    // The single push is the first reading; deleting an unknown id must not make the query run
    // again.
    expect(pushes).toHaveLength(1);

    container.notifier(profilesProvider).del(1n);
    expect(container.read(profilesProvider)).toEqual([]);
    await settle();
    expect(pushes).toHaveLength(2);
    expect(await database.profilesDao.all().get()).toEqual([]);
  });

  it("setAndReorder at start-up writes the positions as order, telling again only for changed orders", async () => {
    // The restored orders are 5, none and 0. The query sorts by order with the missing one last,
    // giving ids 2, 3, 1, which then get the positions 0, 1, 2.
    await database.restore([profile(3n, { order: 5 }), profile(1n), profile(2n, { order: 0 })], [], [], []);
    const calls = listenTo<readonly Profile[]>(profilesProvider);
    container.notifier(profilesProvider).setAndReorder(await database.profilesDao.all().get());
    await settle();
    expect((await database.profilesDao.all().get()).map((p) => [p.id, p.order])).toEqual([
      [2n, 0],
      [3n, 1],
      [1n, 2],
    ]);
    // The listener hears first of the orders as handed in, then of the positions written to the
    // table.
    expect(calls.map((list) => list.map((p) => p.order))).toEqual([
      [0, 5, null],
      [0, 1, 2],
    ]);
  });
});

describe("a reading from before a local change", () => {
  // A direct write to the table starts a reading; the local change comes while that reading is under way.
  const startReading = (id: bigint) =>
    TableInfoExt.put(database.profiles, ProfilesCompanionExt.toCompanion(profile(id)));

  it.each([
    { name: "put", stored: [1n], change: (p: Profiles) => p.put(profile(2n)), expected: [1n, 2n] },
    { name: "del", stored: [1n, 2n], change: (p: Profiles) => p.del(2n), expected: [1n] },
    {
      name: "setAndReorder",
      stored: [1n, 2n],
      change: (p: Profiles) => p.setAndReorder([profile(2n), profile(1n)]),
      expected: [2n, 1n],
    },
  ])("never takes back a $name", async ({ stored, change, expected }) => {
    await database.profilesDao.setAll(stored.map((id) => profile(id)));
    const calls = listenTo<readonly Profile[]>(profilesProvider);
    await settle();
    const profiles = container.notifier(profilesProvider);
    // Each round resets the table, so the race between reading and change is tried five times from
    // the same start.
    for (let round = 0; round < 5; round++) {
      await database.profilesDao.setAll(stored.map((id) => profile(id)));
      // The reset's own calls must be over before the array is emptied, or they would be counted
      // against the change.
      await settle();
      // Emptied in place, because the listener pushes into this very array.
      calls.length = 0;
      await startReading(stored[0]!);
      // Called with no settle after the write, so a reading begun by that write can still arrive
      // after this change with the older list.
      change(profiles);
      await settle();
      // Told of the change, and again only of the table's copy of it (orders written back), never of an older list.
      expect(calls.map(ids)[0]).toEqual(expected);
      expect(calls.map(ids).filter((list) => list.join() !== expected.join())).toEqual([]);
      expect(ids(container.read(profilesProvider))).toEqual(expected);
    }
  });
});

describe("scriptsProvider", () => {
  const script = (id: bigint) => Script.create({ id, label: `s${id}`, lastUpdateTime: new Date(2025, 0, 1) });

  it("goes from loading to the list, tells nobody for an equal list, and keeps the list with an error", async () => {
    await database.restore([], [script(1n), script(2n)], [], []);
    const calls = listenTo(scriptsProvider);
    expect(container.read(scriptsProvider)).toEqual({ status: "loading", value: undefined });
    await settle();
    expect(
      container
        .read(scriptsProvider)
        .value?.map((s) => s.id)
        .sort(),
    ).toEqual([1n, 2n]);

    // Writes the same scripts again: the query yields an equal list, so the call count stays at 1.
    await database.restore([], [script(1n), script(2n)], [], []);
    await settle();
    expect(calls).toHaveLength(1);

    // A second connection puts plain text into the date column, past the app's own conversion.
    // Removing script 1 below makes the watched query run again, and reading row 2 then fails.
    const file = new BetterSqlite(await appPath.databasePath);
    file.exec("UPDATE scripts SET last_update_time = 'soon' WHERE id = 2");
    file.close();
    await TableInfoExt.remove(database.scripts, (eb) => eb("id", "=", 1n));
    await settle();
    const state = container.read(scriptsProvider);
    expect(state.status).toBe("error");
    // Script 1 is already gone from the table, yet the last good list with both scripts stays as
    // the value beside the error.
    expect(state.value?.map((s) => s.id).sort()).toEqual([1n, 2n]);
    // The one call is the first list; the listener was not called for the error, which has to be
    // read from the state.
    expect(calls).toHaveLength(1);
  });
});

describe("addedRuleStreamProvider", () => {
  it("is one provider per profile id, each with its own query", async () => {
    // Two calls with one id build equal providers, so a later read through a fresh call reaches
    // the state that an earlier listen started.
    expect(addedRuleStreamProvider(7n).equals(addedRuleStreamProvider(7n))).toBe(true);
    expect(addedRuleStreamProvider(7n).equals(addedRuleStreamProvider(8n))).toBe(false);
    expect(String(addedRuleStreamProvider(7n))).toBe("addedRuleStreamProvider(7)");
    expect(String(addedRuleStreamProvider)).toBe("addedRuleStreamProvider");

    // The link ties rule 1 to profile 7, so the query for profile 8 has to give an empty list
    // although the rule exists.
    await database.restore(
      [],
      [],
      [Rule.create({ id: 1n, value: "r" })],
      [ProfileRuleLink.create({ profileId: 7n, ruleId: 1n, scene: RuleScene.added })],
    );
    listenTo(addedRuleStreamProvider(7n));
    listenTo(addedRuleStreamProvider(8n));
    await settle();
    expect(container.read(addedRuleStreamProvider(7n)).value?.map((r) => r.id)).toEqual([1n]);
    expect(container.read(addedRuleStreamProvider(8n)).value).toEqual([]);
  });
});
