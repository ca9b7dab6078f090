// The database's contents as state that follows the tables: the profile
// list (also the one way the app writes profiles while it runs), the script
// list and, per profile, the rules in force.

import { Notifier, notifierFamily, notifierProvider } from "../base/provider_container.ts";
import { TableInfoExt, type Stream } from "../database/connection.ts";
import { database } from "../database/database.ts";
import { ProfilesCompanionExt } from "../database/tables.ts";
import type { Script } from "../models/common.ts";
import { ProfilesExt, type Profile } from "../models/profile.ts";
import type { Rule } from "../models/rule.ts";

/**
 * A stream's state: loading until its first value, then data, or error when
 * the stream yields one. Loading and error still carry the last value.
 */
export type AsyncValue<T> =
  | { readonly status: "loading"; readonly value: T | undefined }
  | { readonly status: "data"; readonly value: T }
  | { readonly status: "error"; readonly value: T | undefined; readonly error: unknown };

/** State that follows a stream while the provider lives. */
class StreamValue<T, A = void> extends Notifier<AsyncValue<T>, A> {
  private last: T | undefined = undefined;

  constructor(private readonly source: (argument: A) => Stream<T>) {
    super();
  }

  build(argument: A): AsyncValue<T> {
    const stop = this.source(argument).listen(
      (value) => {
        this.last = value;
        this.state = { status: "data", value };
      },
      (error) => {
        this.state = { status: "error", value: this.last, error };
      },
    );
    this.ref.onDispose(stop);
    return { status: "loading", value: this.last };
  }
}

const sameList = <T extends { equals(other: unknown): boolean }>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((item, i) => item.equals(b[i]));

export const profilesStream = (): Stream<Profile[]> => database.profilesDao.all().watch();

export const addedRuleStream = (profileId: bigint): Stream<Rule[]> =>
  database.rulesDao.allAddedRules(profileId).watch();

export const profilesStreamProvider = notifierProvider("profilesStreamProvider", () => new StreamValue(profilesStream));

export class Profiles extends Notifier<readonly Profile[]> {
  build(): readonly Profile[] {
    return this.ref.watch(profilesStreamProvider).value ?? [];
  }

  /** Adds or replaces the profile (its label made unique) at once, and upserts its row without waiting. */
  put(profile: Profile): void {
    const { a: profiles, b: stored } = ProfilesExt.copyAndAddProfile(this.state, profile);
    this.state = profiles;
    void TableInfoExt.put(database.profiles, ProfilesCompanionExt.toCompanion(stored));
  }

  /** Removes the profiles with the id at once, and deletes their rows without waiting. */
  del(id: bigint): void {
    this.state = this.state.filter((profile) => profile.id !== id);
    void TableInfoExt.remove(database.profiles, (eb) => eb("id", "=", id));
  }

  /** Makes the list the state at once, and writes it back with `order` = positions without waiting. */
  setAndReorder(profiles: readonly Profile[]): void {
    this.state = [...profiles];
    void database.profilesDao.setAll(profiles);
  }

  override updateShouldNotify(previous: readonly Profile[], next: readonly Profile[]): boolean {
    return !sameList(previous, next);
  }
}

export const profilesProvider = notifierProvider("profilesProvider", () => new Profiles(), { keepAlive: true });

export class Scripts extends StreamValue<Script[]> {
  constructor() {
    super(() => database.scriptsDao.all().watch());
  }

  /** Told only when the carried lists differ; none on both sides is no change. */
  override updateShouldNotify(previous: AsyncValue<Script[]>, next: AsyncValue<Script[]>): boolean {
    if (previous.value === undefined || next.value === undefined) return previous.value !== next.value;
    return !sameList(previous.value, next.value);
  }
}

export const scriptsProvider = notifierProvider("scriptsProvider", () => new Scripts());

export const addedRuleStreamProvider = notifierFamily(
  "addedRuleStreamProvider",
  () => new StreamValue<Rule[], bigint>(addedRuleStream),
);
