// The data-access objects: every read and write of profiles, scripts, rules
// and the links of rules to profiles.

import { sql } from "kysely";
import type { Script } from "../models/common.ts";
import { ProfileRuleLinkExt, RuleScene, type Profile, type ProfileRuleLink } from "../models/profile.ts";
import type { Rule } from "../models/rule.ts";
import { Query, TableInfoExt, type Batch, type DatabaseCore, type DatabaseTable } from "./connection.ts";
import {
  ProfileRuleLinksCompanionExt,
  ProfilesCompanionExt,
  RawProfilExt,
  RawRuleExt,
  RawScriptExt,
  RulesCompanionExt,
  ScriptsCompanionExt,
  type ProfilesCompanion,
  type RawProfile,
  type RawProfileRuleLink,
  type RawRule,
  type RawScript,
  type TableInfo,
} from "./tables.ts";

/** The table's columns selected as "table.column", for reading rows of a join. */
function qualifiedColumns(info: TableInfo<unknown>) {
  return info.columns.map((c) => sql.ref(`${info.name}.${c.name}`).as(`${info.name}.${c.name}`));
}

export class ProfilesDao {
  constructor(
    private readonly core: DatabaseCore,
    private readonly profiles: DatabaseTable<RawProfile, "profiles">,
  ) {}

  /** Every profile, by `order` ascending with NULLs last, then by id. */
  all(): Query<Profile> {
    return new Query(
      this.core,
      ["profiles"],
      () =>
        this.core.db
          .selectFrom("profiles")
          .selectAll()
          .orderBy("order", (order) => order.asc().nullsLast())
          .orderBy("id", "asc"),
      (row) => RawProfilExt.toProfile(this.profiles.info.readRow(row)),
    );
  }

  /** Writes the list with `order` = its positions and deletes every other profile, in one batch. */
  setAll(profiles: readonly Profile[]): Promise<void> {
    return this.core.batch((batch) => this.setAllWithBatch(batch, profiles));
  }

  setAllWithBatch(batch: Batch, profiles: readonly Profile[]): void {
    const rows = profiles.map((profile, i) => ProfilesCompanionExt.toCompanion(profile, i));
    const ids = profiles.map((profile) => profile.id);
    TableInfoExt.setAll(batch, this.profiles, rows, (eb) => eb("id", "not in", ids));
  }

  /** Upserts the rows; deletes nothing. */
  putAllWithBatch(batch: Batch, rows: readonly ProfilesCompanion[]): void {
    TableInfoExt.putAll(batch, this.profiles, rows);
  }
}

export class ScriptsDao {
  constructor(
    private readonly core: DatabaseCore,
    private readonly scripts: DatabaseTable<RawScript, "scripts">,
  ) {}

  /** Every script, in no particular order. */
  all(): Query<Script> {
    return new Query(
      this.core,
      ["scripts"],
      () => this.core.db.selectFrom("scripts").selectAll(),
      (row) => RawScriptExt.toScript(this.scripts.info.readRow(row)),
    );
  }

  /** Makes the scripts exactly the given ones. */
  setAllWithBatch(batch: Batch, scripts: readonly Script[]): void {
    const ids = scripts.map((script) => script.id);
    TableInfoExt.setAll(batch, this.scripts, scripts.map(ScriptsCompanionExt.toCompanion), (eb) =>
      eb("id", "not in", ids),
    );
  }
}

export class RulesDao {
  constructor(
    private readonly core: DatabaseCore,
    private readonly rules: DatabaseTable<RawRule, "rules">,
    private readonly links: DatabaseTable<RawProfileRuleLink, "profile_rule_mapping">,
  ) {}

  /**
   * The rules in force for the profile, one per link: those linked to every
   * profile (whatever the scene) first, then those added to this profile;
   * none that this profile disabled.
   */
  allAddedRules(profileId: bigint): Query<Rule> {
    const db = this.core.db;
    const statement = () =>
      db
        .selectFrom("rules")
        .innerJoin("profile_rule_mapping", "profile_rule_mapping.rule_id", "rules.id")
        .select(qualifiedColumns(this.rules.info))
        .select(qualifiedColumns(this.links.info))
        .where((eb) =>
          eb.and([
            eb.or([
              eb("profile_rule_mapping.profile_id", "is", null),
              eb.and([
                eb("profile_rule_mapping.profile_id", "=", profileId),
                eb("profile_rule_mapping.scene", "=", RuleScene.added.name),
              ]),
            ]),
            eb(
              "profile_rule_mapping.rule_id",
              "not in",
              eb
                .selectFrom("profile_rule_mapping as disabled")
                .select("disabled.rule_id")
                .where("disabled.profile_id", "=", profileId)
                .where("disabled.scene", "=", RuleScene.disabled.name),
            ),
          ]),
        )
        .orderBy(
          (eb) =>
            eb
              .case(eb("profile_rule_mapping.profile_id", "is", null))
              .when(eb.lit(1))
              .then(eb.lit(1))
              .else(eb.lit(0))
              .end(),
          "desc",
        )
        .orderBy("profile_rule_mapping.order", "desc");
    return new Query(this.core, ["rules", "profile_rule_mapping"], statement, (row) =>
      RawRuleExt.toRule(this.rules.info.readRow(row, true), this.links.info.readRow(row, true).order),
    );
  }

  /** Makes the rules and the links exactly the given ones. */
  restoreWithBatch(batch: Batch, rules: readonly Rule[], links: readonly ProfileRuleLink[]): void {
    const ruleIds = rules.map((rule) => rule.id);
    TableInfoExt.setAll(batch, this.rules, rules.map(RulesCompanionExt.toCompanion), (eb) =>
      eb("id", "not in", ruleIds),
    );
    const keys = links.map(ProfileRuleLinkExt.key);
    TableInfoExt.setAll(batch, this.links, links.map(ProfileRuleLinksCompanionExt.toCompanion), (eb) =>
      eb("id", "not in", keys),
    );
  }
}
