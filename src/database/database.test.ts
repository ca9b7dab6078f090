/*
 * Exercises the profile, script and rule queries, the batch writes and the watched queries against
 * SQLite files on disk. Tests write through a `Database`, then check results through its
 * data-access objects or open the same file over a second, independent connection to see the
 * stored values. That second connection also plants what the app would not write: another version
 * number, malformed columns, triggers that make a statement fail. The tests share one log of
 * executed statements, which they empty before the step they want to observe, while each database
 * gets its own file, so rows do not carry over.
 */
import BetterSqlite from "better-sqlite3";
import { beforeAll, describe, expect, it } from "vitest";
import { trackSqlite, type SqliteActivity } from "../../test/fixtures/sqlite_activity.ts";
import { collect } from "../../test/fixtures/streams.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { Script } from "../models/common.ts";
import { Profile, ProfileRuleLink, RuleScene, SubscriptionInfo } from "../models/profile.ts";
import { Rule } from "../models/rule.ts";
import { SchemaVersionError, TableInfoExt } from "./connection.ts";
import { Database } from "./database.ts";
import { ProfilesCompanionExt, RowReadError, WriteFormError } from "./tables.ts";

const env = useTempPlatform();

/** Every statement that reaches SQLite, in order, and the wait until none runs. */
let sqlite: SqliteActivity;
/**
 * The same array object that the tracker exposes, not a copy. Tests empty it in place with `length
 * = 0`; assigning a new array here would detach it from the tracker and later assertions would
 * look at a list that no longer fills.
 */
let statements: string[];

beforeAll(() => {
  sqlite = trackSqlite(env.platform);
  statements = sqlite.statements;
});

/**
 * Counts up across the whole file, so successive calls yield 1.sqlite, 2.sqlite and so on, and no
 * test meets rows left by another.
 */
let files = 0;
/** A database on a file of its own under "support/db/" (the folder is made by the opening). */
function fresh() {
  const path = `${env.dataDir}/support/db/${++files}.sqlite`;
  // The path is handed out with the database so that a test can open the file a second time. The
  // folder exists only after the first operation has opened the database, so tests that call `raw`
  // first run a query or a write, or create the folder themselves.
  return { db: new Database(async () => path), path };
}

/** Raw access to a database file, for preparing and inspecting what the app does not write itself. */
function raw(path: string) {
  const db = new BetterSqlite(path);
  // Integers come back as BigInt, hence the `1n` style of the expected values. Plain numbers would
  // lose digits above 2^53, for example in the script id 2^62 used below.
  db.defaultSafeIntegers(true);
  return db;
}

const day = 86_400_000;
/**
 * `fields` is spread last, so a test can override the defaults: `profile(3n)` has label "p3" and a
 * one-day interval, `profile(3n, { order: 1 })` changes just the order.
 */
const profile = (id: bigint, fields: Partial<Parameters<typeof Profile.create>[0]> = {}) =>
  Profile.create({ id, label: `p${id}`, autoUpdateDuration: day, ...fields });

describe("the schema", () => {
  it("creates the four tables, the index and version 1 in a new file, and nothing when opened again", async () => {
    const { db, path } = fresh();
    await db.profilesDao.all().get();
    const file = raw(path);
    // Sorting by rowid lists the entries in the order they were created, which the expected list
    // relies on.
    const schema = file.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY rowid").all();
    expect(schema.map((row: any) => [row.type, row.name])).toEqual([
      ["table", "profiles"],
      ["table", "scripts"],
      ["table", "rules"],
      ["table", "profile_rule_mapping"],
      ["index", "sqlite_autoindex_profile_rule_mapping_1"],
      ["index", "idx_profile_scene_order"],
    ]);
    // SQLite itself adds the autoindex for the TEXT primary key and stores NULL as its SQL, so the
    // filter drops it and five of the six entries remain. An INTEGER primary key is the rowid and
    // needs no such index. The comparison is on exact text, so even a change of spacing or column
    // order in the schema shows up here.
    expect((schema as any[]).map((row) => row.sql).filter(Boolean)).toEqual([
      'CREATE TABLE "profiles" ("id" INTEGER NOT NULL, "label" TEXT NOT NULL, "current_group_name" TEXT NULL, ' +
        '"url" TEXT NOT NULL, "last_update_date" INTEGER NULL, "overwrite_type" TEXT NOT NULL, "script_id" INTEGER NULL, ' +
        '"auto_update_duration_millis" INTEGER NOT NULL, "subscription_info" TEXT NULL, ' +
        '"auto_update" INTEGER NOT NULL CHECK ("auto_update" IN (0, 1)), "selected_map" TEXT NOT NULL, ' +
        '"unfold_set" TEXT NOT NULL, "order" INTEGER NULL, PRIMARY KEY ("id"))',
      'CREATE TABLE "scripts" ("id" INTEGER NOT NULL, "label" TEXT NOT NULL, "last_update_time" INTEGER NOT NULL, PRIMARY KEY ("id"))',
      'CREATE TABLE "rules" ("id" INTEGER NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("id"))',
      'CREATE TABLE "profile_rule_mapping" ("id" TEXT NOT NULL, ' +
        '"profile_id" INTEGER NULL REFERENCES profiles (id) ON DELETE CASCADE, ' +
        '"rule_id" INTEGER NOT NULL REFERENCES rules (id) ON DELETE CASCADE, "scene" TEXT NULL, "order" TEXT NULL, PRIMARY KEY ("id"))',
      'CREATE INDEX idx_profile_scene_order ON profile_rule_mapping (profile_id, scene, "order")',
    ]);
    expect(file.pragma("user_version", { simple: true })).toBe(1n);
    file.close();

    // Forgets the statements of the first opening, so that what follows shows only what a second
    // `Database` on the existing file runs: the version check and the query itself.
    statements.length = 0;
    await new Database(async () => path).profilesDao.all().get();
    expect(statements).toEqual(["PRAGMA user_version;", expect.stringMatching(/^select \* from "profiles"/)]);
  });

  it("fails every operation, with the same error, on a file of another version, and leaves the version", async () => {
    const { db, path } = fresh();
    await db.profilesDao.all().get();
    const file = raw(path);
    file.pragma("user_version = 2");
    file.close();

    const later = new Database(async () => path);
    // The rejection is turned into a value so that the later checks can compare identity with
    // `toBe`. Each later operation must reject with this very object, not merely with an equal
    // error. Had the query succeeded, `first` would be a list and the instance check would fail.
    const first = await later.profilesDao
      .all()
      .get()
      .catch((error: unknown) => error);
    expect(first).toBeInstanceOf(SchemaVersionError);
    await expect(later.scriptsDao.all().get()).rejects.toBe(first);
    await expect(TableInfoExt.put(later.profiles, ProfilesCompanionExt.toCompanion(profile(1n)))).rejects.toBe(first);
    await expect(later.restore([profile(1n)], [], [], [])).rejects.toBe(first);
    const again = raw(path);
    expect(again.pragma("user_version", { simple: true })).toBe(2n);
    again.close();
  });

  it("creates the schema and the version in one transaction: a failed creation leaves the file as it was", async () => {
    const { path } = fresh();
    // A file at version 0 that already has the index: its statement has no IF NOT EXISTS.
    await env.platform.files.createDirectory(path.slice(0, path.lastIndexOf("/")), { recursive: true });
    const file = raw(path);
    // Leaves `user_version` at 0, so the opening attempts to create the schema and then collides
    // with the index name taken here.
    file.exec(
      'CREATE TABLE profile_rule_mapping (profile_id, scene, "order"); CREATE INDEX idx_profile_scene_order ON profile_rule_mapping (profile_id, scene, "order")',
    );
    file.close();

    await expect(new Database(async () => path).profilesDao.all().get()).rejects.toThrow(/already exists/);
    const after = raw(path);
    // The profiles, scripts and rules tables come before the index in creation order. If the steps
    // were committed one at a time, they would be listed here next to the table prepared above.
    expect(after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()).toEqual([
      "profile_rule_mapping",
    ]);
    expect(after.pragma("user_version", { simple: true })).toBe(0n);
    after.close();
  });
});

describe("encodings", () => {
  it("stores every column as the schema says and reads the profile back", async () => {
    const { db, path } = fresh();
    const updated = new Date(2025, 2, 1, 8, 15, 30, 250);
    // Values picked to expose lossy or reordering conversions: a fractional duration, a date with
    // 250 ms, map and set entries out of alphabetical order, and integers beyond 2^53 both inside
    // the JSON text and in a column of their own.
    const stored = profile(1n, {
      autoUpdateDuration: 1.5,
      lastUpdateDate: updated,
      selectedMap: new Map([
        ["b", "1"],
        ["a", "2"],
      ]),
      unfoldSet: new Set(["z", "y"]),
      subscriptionInfo: SubscriptionInfo.create({ upload: 2n ** 60n, total: 3n }),
      scriptId: 2n ** 62n,
    });
    await TableInfoExt.put(db.profiles, ProfilesCompanionExt.toCompanion(stored));
    await TableInfoExt.put(db.profiles, ProfilesCompanionExt.toCompanion(profile(2n)));

    const file = raw(path);
    const rows = file.prepare("SELECT * FROM profiles ORDER BY id").all() as any[];
    file.close();
    // The duration 1.5 is cut to 1 and the date is kept in whole seconds, so its 250 ms vanish.
    // Map and set keep insertion order, "b" before "a". The subscription fields that were not
    // given, `download` and `expire`, are written as 0.
    expect(rows[0]).toMatchObject({
      auto_update_duration_millis: 1n,
      last_update_date: BigInt(Math.trunc(updated.getTime() / 1000)),
      overwrite_type: "standard",
      auto_update: 1n,
      selected_map: '{"b":"1","a":"2"}',
      unfold_set: '["z","y"]',
      subscription_info: `{"upload":${2n ** 60n},"download":0,"total":3,"expire":0}`,
      script_id: 2n ** 62n,
      order: null,
    });
    expect(rows[1]).toMatchObject({
      auto_update_duration_millis: 86_400_000n,
      subscription_info: null,
      selected_map: "{}",
      unfold_set: "[]",
    });

    const [first, second] = await db.profilesDao.all().get();
    expect(first!.autoUpdateDuration).toBe(1);
    expect(first!.lastUpdateDate!.getTime()).toBe(new Date(2025, 2, 1, 8, 15, 30).getTime());
    expect([...first!.selectedMap]).toEqual([
      ["b", "1"],
      ["a", "2"],
    ]);
    expect([...first!.unfoldSet]).toEqual(["z", "y"]);
    // Only the duration and the date lose precision on the way through the file, so those two are
    // replaced in the original before comparing; everything else must survive unchanged.
    expect(
      first!.equals(stored.copyWith({ autoUpdateDuration: 1, lastUpdateDate: new Date(2025, 2, 1, 8, 15, 30) })),
    ).toBe(true);
    expect(second!.equals(profile(2n))).toBe(true);
  });

  it("fails a query whose row does not fit its columns, naming the column", async () => {
    // Each case spoils one column in a different way: an unknown name, a number where the map
    // needs a string, JSON that breaks off, and an array in place of an object.
    const cases: [string, string][] = [
      ["overwrite_type = 'custom'", "overwrite_type"],
      [`selected_map = '{"a":1}'`, "selected_map"],
      ["unfold_set = '[\"a\",'", "unfold_set"],
      ["subscription_info = '[]'", "subscription_info"],
    ];
    for (const [change, column] of cases) {
      const { db, path } = fresh();
      await TableInfoExt.put(db.profiles, ProfilesCompanionExt.toCompanion(profile(1n)));
      const file = raw(path);
      // Goes through the raw connection because the change has to bypass the app's own encoding.
      // Each case has a new database, so exactly one column is bad when the query runs.
      file.exec(`UPDATE profiles SET ${change}`);
      file.close();
      const error = await db.profilesDao
        .all()
        .get()
        .catch((e: unknown) => e);
      expect(error, change).toBeInstanceOf(RowReadError);
      expect((error as RowReadError).column).toBe(column);
    }
  });

  it("refuses a write form without a NOT NULL column, or with one given as null, and writes nothing", async () => {
    const { db, path } = fresh();
    await expect(TableInfoExt.put(db.rules, { id: 1n })).rejects.toBeInstanceOf(WriteFormError);
    // The cast gets the null past the type checker, so the refusal has to come at run time.
    await expect(TableInfoExt.put(db.rules, { id: 1n, value: null as never })).rejects.toBeInstanceOf(WriteFormError);
    await expect(
      db.restore([], [], [Rule.create({ id: 2n, value: "x" })], [ProfileRuleLink.create({ ruleId: 2n })]),
    ).resolves.toBeUndefined();
    const file = raw(path);
    expect(file.prepare("SELECT id FROM rules").pluck().all()).toEqual([2n]);
    file.close();
  });
});

describe("profiles", () => {
  it("orders by order with NULLs last, then by id", async () => {
    const { db } = fresh();
    for (const p of [
      profile(5n, { order: null }),
      profile(4n, { order: 1 }),
      profile(3n, { order: null }),
      profile(9n, { order: 0 }),
    ]) {
      // Written one by one with `put`, which keeps each given `order`; `setAll` would replace it
      // with the position in the list.
      await TableInfoExt.put(db.profiles, ProfilesCompanionExt.toCompanion(p));
    }
    // Orders 0 and 1 come first (ids 9 and 4), then the two NULLs by id (3 before 5). SQLite by
    // default sorts NULLs first when ascending, so the query has to ask for them last.
    expect((await db.profilesDao.all().get()).map((p) => p.id)).toEqual([9n, 4n, 3n, 5n]);
  });

  it("setAll stores the positions as order and deletes every other profile; an empty list deletes all", async () => {
    const { db } = fresh();
    const [a, b, c, d] = [profile(10n, { order: 7 }), profile(20n, { order: 3 }), profile(30n), profile(40n)];
    await db.profilesDao.setAll([d]);
    await db.profilesDao.setAll([a, b, c]);
    // The given orders 7 and 3 are overwritten by the positions 0 and 1, and profile 40 from the
    // first call is gone because its id is not in the second list.
    expect((await db.profilesDao.all().get()).map((p) => [p.id, p.order])).toEqual([
      [10n, 0],
      [20n, 1],
      [30n, 2],
    ]);
    // With no ids, the delete condition is NOT IN an empty list, which SQLite holds true for every
    // row.
    await db.profilesDao.setAll([]);
    expect(await db.profilesDao.all().get()).toEqual([]);
  });

  it("leaves the links of a deleted profile", async () => {
    const { db, path } = fresh();
    await db.restore(
      [profile(42n)],
      [],
      [Rule.create({ id: 7n, value: "DOMAIN,a,DIRECT" })],
      [
        ProfileRuleLink.create({ ruleId: 7n }),
        ProfileRuleLink.create({ profileId: 42n, ruleId: 7n, scene: RuleScene.added }),
      ],
    );
    // `profile_id` is declared ON DELETE CASCADE, but SQLite acts on that only on connections with
    // foreign-key enforcement turned on. The expected rows below pin that the link of profile 42
    // outlives it.
    await TableInfoExt.remove(db.profiles, (eb) => eb("id", "=", 42n));
    const file = raw(path);
    expect(
      file.prepare('SELECT id, profile_id, rule_id, scene, "order" FROM profile_rule_mapping ORDER BY id').all(),
    ).toEqual([
      { id: "42_7_added", profile_id: 42n, rule_id: 7n, scene: "added", order: null },
      { id: "7", profile_id: null, rule_id: 7n, scene: null, order: null },
    ]);
    file.close();
  });
});

describe("restore", () => {
  // The fixed time makes two scripts with the same id equal, so a stored one can be compared with
  // a newly built one.
  const script = (id: bigint) => Script.create({ id, label: `s${id}`, lastUpdateTime: new Date(2025, 0, 1) });

  it("runs no statement for four empty lists", async () => {
    const { db } = fresh();
    // Opens the database beforehand; otherwise the schema statements would land in the log that
    // must stay empty.
    await db.profilesDao.all().get();
    statements.length = 0;
    await db.restore([], [], [], []);
    expect(statements).toEqual([]);
  });

  it("upserts profiles without deleting any, and makes scripts, rules and links exactly the given ones", async () => {
    const { db } = fresh();
    await db.restore(
      [profile(1n)],
      [script(1n), script(2n)],
      [Rule.create({ id: 3n, value: "r" })],
      [ProfileRuleLink.create({ ruleId: 3n })],
    );
    // One non-empty list is enough for the whole restore to run, and the three empty ones then
    // clear scripts, rules and links. Profile 1 stays because profiles are only upserted, and it
    // sorts after profile 2 because its order is NULL.
    await db.restore([profile(2n, { order: 5 })], [], [], []);
    expect((await db.profilesDao.all().get()).map((p) => [p.id, p.order])).toEqual([
      [2n, 5],
      [1n, null],
    ]);
    expect(await db.scriptsDao.all().get()).toEqual([]);
    expect(await db.rulesDao.allAddedRules(1n).get()).toEqual([]);

    await db.restore([], [script(4n)], [], []);
    expect((await db.scriptsDao.all().get()).map((s) => s.equals(script(4n)))).toEqual([true]);
  });

  it("changes nothing when one statement fails, and fails with that error", async () => {
    const { db, path } = fresh();
    await db.restore(
      [profile(1n)],
      [script(1n)],
      [Rule.create({ id: 1n, value: "r" })],
      [ProfileRuleLink.create({ ruleId: 1n })],
    );
    const file = raw(path);
    // A trigger is stored in the file, so it also fires for the app's own connection and aborts
    // the insert in the middle of the batch.
    file.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON scripts WHEN NEW.label = 'boom' BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    file.close();

    const boom = Script.create({ id: 9n, label: "boom", lastUpdateTime: new Date() });
    await expect(db.restore([profile(2n)], [boom], [], [])).rejects.toThrow("boom");
    // Without a rollback, profile 2 would have been added, and the empty rule and link lists would
    // have removed rule 1.
    expect((await db.profilesDao.all().get()).map((p) => p.id)).toEqual([1n]);
    expect((await db.scriptsDao.all().get()).map((s) => s.id)).toEqual([1n]);
    expect((await db.rulesDao.allAddedRules(1n).get()).map((r) => r.id)).toEqual([1n]);
  });
});

describe("RulesDao.allAddedRules", () => {
  const [p, q] = [1n, 2n];
  // Without a profile id the link is global, meaning it applies to every profile.
  const link = (ruleId: bigint, profileId: bigint | null = null, scene: RuleScene | null = null) =>
    ProfileRuleLink.create({ profileId, ruleId, scene });
  const rule = (id: bigint) => Rule.create({ id, value: `DOMAIN,r${id},DIRECT` });

  // `forP` and `forQ` are the expected rule ids in result order. The query returns one row per
  // link, so a rule linked both globally and to p appears twice. Its exclusion subquery looks only
  // at disabled links carrying the asked profile's id; a global link has NULL there, so its own
  // scene never excludes the rule.
  it.each([
    {
      name: "a global rule also added to p comes twice, the global link first",
      links: [link(1n, p, RuleScene.added), link(1n)],
      forP: [1n, 1n],
      forQ: [1n],
    },
    {
      name: "a global rule disabled for p counts only for the others",
      links: [link(1n), link(1n, p, RuleScene.disabled)],
      forP: [],
      forQ: [1n],
    },
    {
      name: "a global link counts for every profile even with scene disabled",
      links: [link(1n, null, RuleScene.disabled)],
      forP: [1n],
      forQ: [1n],
    },
    {
      name: "a link of p with scene custom or none does not count",
      links: [link(1n, p, RuleScene.custom), link(2n, p)],
      forP: [],
      forQ: [],
    },
    {
      name: "without own links a profile gets exactly the global rules",
      links: [link(1n), link(2n, p, RuleScene.added)],
      forP: [1n, 2n],
      forQ: [1n],
    },
  ])("$name", async ({ links, forP, forQ }) => {
    const { db } = fresh();
    // Both rules are stored in every case, so an id missing from a result was left out because of
    // its links. No profile rows are needed, since the query joins only rules and links.
    await db.restore([], [], [rule(1n), rule(2n)], links);
    const forProfile = async (id: bigint) => (await db.rulesDao.allAddedRules(id).get()).map((r) => r.id);
    expect(await forProfile(p)).toEqual(forP);
    expect(await forProfile(q)).toEqual(forQ);
  });

  it("gives each rule its value and the link's order", async () => {
    const { db } = fresh();
    await db.restore([], [], [rule(1n)], [link(1n)]);
    const [found] = await db.rulesDao.allAddedRules(p).get();
    expect(found!.equals(Rule.create({ id: 1n, value: "DOMAIN,r1,DIRECT", order: null }))).toBe(true);
  });
});

describe("watched queries", () => {
  it("push the whole list at the first listener and after every write to a table they read", async () => {
    const { db } = fresh();
    const watched = collect(db.profilesDao.all().watch());
    expect(await watched.next()).toEqual([]);

    await TableInfoExt.put(db.profiles, ProfilesCompanionExt.toCompanion(profile(1n)));
    expect(((await watched.next()) as Profile[]).map((p) => p.id)).toEqual([1n]);
    // Unchanged rows still push the whole list.
    await TableInfoExt.put(db.profiles, ProfilesCompanionExt.toCompanion(profile(1n)));
    expect(((await watched.next()) as Profile[]).map((p) => p.id)).toEqual([1n]);

    // A remove that deletes nothing is no write; a setAll batch always is.
    await TableInfoExt.remove(db.profiles, (eb) => eb("id", "=", 99n));
    // No push is expected, so waiting for the next value could not end. Waiting until SQLite is
    // idle and then counting shows that none came: the three values are the initial list and the
    // two puts.
    await sqlite.idle();
    expect(watched.values).toHaveLength(3);
    await db.profilesDao.setAll([profile(1n)]);
    expect(((await watched.next()) as Profile[]).map((p) => p.order)).toEqual([0]);

    // Other tables do not concern this query.
    await db.restore([], [Script.create({ id: 1n, label: "s", lastUpdateTime: new Date() })], [], []);
    await db.restore([profile(2n)], [], [], []);
    // Seeing both profiles here also proves that the scripts restore pushed nothing; otherwise the
    // next value would have been the list with profile 1 alone.
    expect(((await watched.next()) as Profile[]).map((p) => p.id)).toEqual([1n, 2n]);
    await sqlite.idle();
    expect(watched.values).toHaveLength(5);
    watched.stop();
  });

  it("tell nothing for a batch that was rolled back, and push only committed states", async () => {
    const { db, path } = fresh();
    const profiles = collect(db.profilesDao.all().watch());
    const rules = collect(db.rulesDao.allAddedRules(1n).watch());
    await profiles.next();
    await rules.next();
    const file = raw(path);
    file.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON rules WHEN NEW.value = 'boom' BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    file.close();

    // The profile is valid and only the rule fails, yet neither watcher may report anything, as
    // the whole batch is undone.
    await expect(db.restore([profile(1n)], [], [Rule.create({ id: 1n, value: "boom" })], [])).rejects.toThrow("boom");
    await sqlite.idle();
    expect(profiles.values).toEqual([[]]);
    expect(rules.values).toEqual([[]]);

    await db.restore(
      [profile(1n)],
      [],
      [Rule.create({ id: 1n, value: "ok" })],
      [ProfileRuleLink.create({ ruleId: 1n })],
    );
    expect(((await profiles.next()) as Profile[]).map((p) => p.id)).toEqual([1n]);
    expect(((await rules.next()) as Rule[]).map((r) => r.value)).toEqual(["ok"]);
    await sqlite.idle();
    // One initial value and one for the batch. The rules query reads two tables and the batch
    // writes both, but it still pushes just once.
    expect([profiles.values.length, rules.values.length]).toEqual([2, 2]);
    profiles.stop();
    rules.stop();
  });

  it("push a failed run as an error and stay open for the next write", async () => {
    const { db, path } = fresh();
    await TableInfoExt.put(db.profiles, ProfilesCompanionExt.toCompanion(profile(1n)));
    const file = raw(path);
    // Done before watching starts, so the first run already meets a row it cannot read.
    file.exec("UPDATE profiles SET overwrite_type = 'bogus'");
    file.close();

    const watched = collect(db.profilesDao.all().watch());
    expect((await watched.next()) as { error: unknown }).toEqual({ error: expect.any(RowReadError) });
    // The upsert rewrites the spoiled `overwrite_type`, so the rerun it triggers succeeds on the
    // same, still open subscription.
    await TableInfoExt.put(db.profiles, ProfilesCompanionExt.toCompanion(profile(1n)));
    expect(((await watched.next()) as Profile[]).map((p) => p.id)).toEqual([1n]);
    watched.stop();

    // Stopped: later writes run it no more.
    statements.length = 0;
    await TableInfoExt.put(db.profiles, ProfilesCompanionExt.toCompanion(profile(2n)));
    await sqlite.idle();
    // The put itself is no select, so any entry left by this filter would be a rerun of the
    // stopped query.
    expect(statements.filter((sql) => sql.startsWith("select"))).toEqual([]);
  });
});
