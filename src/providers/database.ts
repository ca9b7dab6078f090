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
  /** `readAt`: for a database stream, the count of completed writes when the reading began. */
  | { readonly status: "data"; readonly value: T; readonly readAt?: number }
  | { readonly status: "error"; readonly value: T | undefined; readonly error: unknown };

/** State that follows a stream while the provider lives. */
class StreamValue<T, A = void> extends Notifier<AsyncValue<T>, A> {
  private last: T | undefined = undefined;

  constructor(private readonly source: (argument: A) => Stream<T>) {
    super();
  }

  build(argument: A): AsyncValue<T> {
    const stop = this.source(argument).listen(
      (value, readAt) => {
        this.last = value;
        this.state = readAt === undefined ? { status: "data", value } : { status: "data", value, readAt };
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

/** The list a local change set, kept until a reading begun after its write arrives. */
interface LocalChange {
  readonly list: readonly Profile[];
  /** The completed-write count a reading must have begun at; none while the write runs. */
  fresh: number | null;
}

export class Profiles extends Notifier<readonly Profile[]> {
  private local: LocalChange | null = null;

  build(): readonly Profile[] {
    const stream = this.ref.watch(profilesStreamProvider);
    const local = this.local;
    if (local !== null) {
      // A reading from before the last local change's write would take that change back for a moment.
      const readAt = stream.status === "data" ? stream.readAt : undefined;
      if (readAt === undefined || local.fresh === null || readAt < local.fresh) return local.list;
      this.local = null;
    }
    return stream.value ?? [];
  }

  /** Adds or replaces the profile (its label made unique) at once, and upserts its row without waiting. */
  put(profile: Profile): void {
    const { a: profiles, b: stored } = ProfilesExt.copyAndAddProfile(this.state, profile);
    this.setLocally(profiles, () => TableInfoExt.put(database.profiles, ProfilesCompanionExt.toCompanion(stored)));
  }

  /** Removes the profiles with the id at once, and deletes their rows without waiting. */
  del(id: bigint): void {
    this.setLocally(
      this.state.filter((profile) => profile.id !== id),
      () => TableInfoExt.remove(database.profiles, (eb) => eb("id", "=", id)),
    );
  }

  /** Makes the list the state at once, and writes it back with `order` = positions without waiting. */
  setAndReorder(profiles: readonly Profile[]): void {
    this.setLocally([...profiles], () => database.profilesDao.setAll(profiles));
  }

  /**
   * The list becomes the state at once and stays it against older readings;
   * the write is not waited for, and its failure still reaches the handler of
   * uncaught errors (the next reading then replaces the list).
   */
  private setLocally(list: readonly Profile[], write: () => Promise<unknown>): void {
    const local: LocalChange = { list, fresh: null };
    this.local = local;
    this.state = list;
    const settled = () => {
      local.fresh = database.core.completedWrites;
    };
    void write().then(settled, (error: unknown) => {
      settled();
      throw error;
    });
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
