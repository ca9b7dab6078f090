// The process's database: its tables, data-access objects and the restore of
// converted stored data. It opens "database.sqlite" in the data home on its
// first statement and is never closed.

import { appPath } from "../common/path.ts";
import type { Script } from "../models/common.ts";
import type { Profile, ProfileRuleLink } from "../models/profile.ts";
import type { Rule } from "../models/rule.ts";
import { DatabaseCore, schemaVersion, type DatabaseTable } from "./connection.ts";
import { ProfilesDao, RulesDao, ScriptsDao } from "./daos.ts";
import * as tables from "./tables.ts";

export class Database {
  static readonly schemaVersion = schemaVersion;

  readonly core: DatabaseCore;
  readonly profiles: DatabaseTable<tables.RawProfile, "profiles">;
  readonly scripts: DatabaseTable<tables.RawScript, "scripts">;
  readonly rules: DatabaseTable<tables.RawRule, "rules">;
  readonly profileRuleLinks: DatabaseTable<tables.RawProfileRuleLink, "profile_rule_mapping">;
  readonly profilesDao: ProfilesDao;
  readonly scriptsDao: ScriptsDao;
  readonly rulesDao: RulesDao;

  /** `path` gives the database file; by default "database.sqlite" in the data home. */
  constructor(path: () => Promise<string> = () => appPath.databasePath) {
    const core = new DatabaseCore(path);
    this.core = core;
    this.profiles = { info: tables.profiles, core };
    this.scripts = { info: tables.scripts, core };
    this.rules = { info: tables.rules, core };
    this.profileRuleLinks = { info: tables.profileRuleLinks, core };
    this.profilesDao = new ProfilesDao(core, this.profiles);
    this.scriptsDao = new ScriptsDao(core, this.scripts);
    this.rulesDao = new RulesDao(core, this.rules, this.profileRuleLinks);
  }

  /**
   * Writes converted stored data in one batch: upserts the profiles (never
   * deleting one) and makes the scripts, rules and links exactly the given
   * ones. Four empty lists write nothing.
   */
  async restore(
    profiles: readonly Profile[],
    scripts: readonly Script[],
    rules: readonly Rule[],
    links: readonly ProfileRuleLink[],
  ): Promise<void> {
    if (profiles.length === 0 && scripts.length === 0 && rules.length === 0 && links.length === 0) return;
    await this.core.batch((batch) => {
      this.profilesDao.putAllWithBatch(
        batch,
        profiles.map((profile) => tables.ProfilesCompanionExt.toCompanion(profile)),
      );
      this.scriptsDao.setAllWithBatch(batch, scripts);
      this.rulesDao.restoreWithBatch(batch, rules, links);
    });
  }
}

/** The process's database; its file opens on the first statement. */
export const database = new Database();
