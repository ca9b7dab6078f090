/*
 * Pins down how the provider container behaves: when a write reaches listeners, when derived
 * values are computed again, how family members are told apart, how overrides set start values and
 * when unwatched providers are dropped. State lives in a container, not in the provider object, so
 * tests build fresh containers and can share provider declarations. Most tests observe through
 * `recorder`, which collects pairs of previous and next value, or through a counter raised inside
 * the computation. Lifetime tests await `settle` between the last use and the check, because
 * dropping does not happen within the turn that leaves a provider unwatched.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../../test/fixtures/settle.ts";
import {
  Notifier,
  ProviderContainer,
  derivedFamily,
  derivedProvider,
  notifierFamily,
  notifierProvider,
  readForView,
  stateEquals,
  type Ref,
} from "./provider_container.ts";
import { FixedList } from "./fixed.ts";

/** A small immutable record compared through `equals`. */
class Size {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  /**
   * `stateEquals` and the family keys honour this method, so two separate objects with the same
   * numbers count as one value. The `instanceof` test makes any other type unequal.
   */
  equals(other: unknown): boolean {
    return other instanceof Size && other.width === this.width && other.height === this.height;
  }
  /**
   * Family members print this text in their own name, so the exact format matters to the test of
   * record arguments below.
   */
  toString(): string {
    return `Size(width: ${this.width}, height: ${this.height})`;
  }
}

/**
 * Frozen single objects without an `equals` method, so they are compared by identity: `Mode.light`
 * equals just itself.
 */
const Mode = Object.freeze({
  light: Object.freeze({ name: "light", toString: () => "Mode.light" }),
  dark: Object.freeze({ name: "dark", toString: () => "Mode.dark" }),
});

/** Lets the container finish dropping or holding what the current turn left unwatched. */

class Value<T> extends Notifier<T> {
  constructor(private readonly initial: T) {
    super();
  }
  /**
   * Hands out the very object passed in, not a copy, so a list changed in place through the state
   * changes `initial` too.
   */
  build(): T {
    return this.initial;
  }
}

/**
 * Without `keepAlive` the provider is dropped once nothing watches it, so tests that write and
 * then wait must either listen or pass true.
 */
function valueProvider<T>(name: string, initial: T, keepAlive = false) {
  return notifierProvider(name, () => new Value(initial), { keepAlive });
}

function recorder<T>() {
  const calls: [T | undefined, T][] = [];
  // `previous` can be undefined because an immediate first call has no earlier value to give.
  // `void` discards the number that `push` returns.
  return { calls, listener: (previous: T | undefined, next: T) => void calls.push([previous, next]) };
}

describe("the notifier rule", () => {
  // Kept in constants so that `silent` can offer the same object again, while `notifying` offers
  // another one with the same contents.
  const list = [1, 2];
  const set = new Set([1]);
  const map = new Map([["a", 1]]);
  const ring = new FixedList<number>(3, [1]);
  // The values in `silent` are written first and must not reach the listener; those in `notifying`
  // must each reach it. Writing -0 over 0 is silent, so the test is not plain `Object.is`. A new
  // list, set or map counts as different even when its contents match.
  const cases: { kind: string; initial: unknown; silent: unknown[]; notifying: unknown[] }[] = [
    { kind: "numbers", initial: 1, silent: [1], notifying: [2] },
    { kind: "zero and NaN", initial: 0, silent: [-0], notifying: [Number.NaN] },
    { kind: "booleans", initial: false, silent: [false], notifying: [true] },
    { kind: "texts", initial: "a", silent: ["a"], notifying: ["b"] },
    { kind: "bigints", initial: 1n, silent: [1n], notifying: [2n] },
    { kind: "enum members", initial: Mode.light, silent: [Mode.light], notifying: [Mode.dark] },
    { kind: "records", initial: new Size(1, 2), silent: [new Size(1, 2)], notifying: [new Size(2, 2)] },
    { kind: "lists", initial: list, silent: [list], notifying: [[1, 2]] },
    { kind: "sets", initial: set, silent: [set], notifying: [new Set([1])] },
    { kind: "maps", initial: map, silent: [map], notifying: [new Map([["a", 1]])] },
    { kind: "bounded lists", initial: ring, silent: [ring], notifying: [ring.copyWith()] },
    { kind: "none", initial: null, silent: [null], notifying: [0] },
  ];

  it.each(cases)("tells listeners of $kind only when unequal", ({ initial, silent, notifying }) => {
    const provider = valueProvider("valueProvider", initial);
    const container = new ProviderContainer();
    const { calls, listener } = recorder<unknown>();
    container.listen(provider, listener);
    const notifier = container.notifier(provider);
    for (const value of silent) notifier.state = value;
    expect(calls).toEqual([]);
    for (const value of notifying) notifier.state = value;
    expect(calls.map(([, next]) => next)).toEqual(notifying);
    // The previous value is the last one listeners were told of, not the last one stored. In the
    // records case an equal copy has already replaced the initial object, yet the first call still
    // carries the initial one.
    expect(calls[0]?.[0]).toBe(initial);
  });

  it("never notifies a list changed in place", () => {
    const provider = valueProvider<number[]>("listProvider", []);
    const container = new ProviderContainer();
    const { calls, listener } = recorder<number[]>();
    container.listen(provider, listener);
    // `update` stores what the callback returns. Here that is the same array, so it compares equal
    // and the push goes unannounced, although a read shows it. A change that listeners must hear
    // of needs a new array.
    container.notifier(provider).update((items) => {
      items.push(1);
      return items;
    });
    expect(calls).toEqual([]);
    expect(container.read(provider)).toEqual([1]);
  });

  it("stores an equal record without telling anyone", () => {
    const provider = valueProvider("sizeProvider", new Size(1, 1));
    const container = new ProviderContainer();
    const { calls, listener } = recorder<Size>();
    container.listen(provider, listener);
    const copy = new Size(1, 1);
    container.notifier(provider).state = copy;
    expect(calls).toEqual([]);
    // `toBe` compares identity: the new object does replace the old one, and just the notification
    // is left out.
    expect(container.read(provider)).toBe(copy);
  });

  it("follows a notifier's own change test", () => {
    class Always extends Notifier<number[]> {
      build(): number[] {
        return [];
      }
      /**
       * Takes the place of the equality test, so even writing the same array back notifies,
       * exactly once.
       */
      override updateShouldNotify(): boolean {
        return true;
      }
    }
    const provider = notifierProvider("alwaysProvider", () => new Always());
    const container = new ProviderContainer();
    const { calls, listener } = recorder<number[]>();
    container.listen(provider, listener);
    const notifier = container.notifier(provider);
    // biome-ignore lint/correctness/noSelfAssign: setting an equal value is the case under test
    notifier.state = notifier.state;
    expect(calls).toHaveLength(1);
  });

  it("compares records through equals and everything else by identity", () => {
    expect(stateEquals(new Size(1, 2), new Size(1, 2))).toBe(true);
    // Plain objects have no `equals`, so matching members do not make them equal.
    expect(stateEquals({ a: 1 }, { a: 1 })).toBe(false);
    expect(stateEquals([1], [1])).toBe(false);
  });
});

describe("derived providers", () => {
  it("are computed again only when a watched provider notifies", () => {
    const width = valueProvider("widthProvider", new Size(800, 600));
    const side = valueProvider("sideProvider", 100);
    let computed = 0;
    const content = derivedProvider("contentProvider", (ref) => {
      computed++;
      return ref.watch(width).width - ref.watch(side);
    });
    const container = new ProviderContainer();
    const { calls, listener } = recorder<number>();
    container.listen(content, listener);
    // Listening computes the value at once; the two equal writes that follow stop at their own
    // providers and leave the count at 1.
    expect(computed).toBe(1);
    container.notifier(width).state = new Size(800, 600);
    container.notifier(side).state = 100;
    expect(computed).toBe(1);
    container.notifier(side).state = 200;
    expect(computed).toBe(2);
    // 800 - 100 gives 700 at first, and 800 - 200 gives 600 after the one real change.
    expect(calls).toEqual([[700, 600]]);
  });

  it("do not pass on a result equal to the last one", () => {
    const counter = valueProvider("counterProvider", 1);
    const parity = derivedProvider("parityProvider", (ref) => ref.watch(counter) % 2);
    let computed = 0;
    const label = derivedProvider("labelProvider", (ref) => {
      computed++;
      return ref.watch(parity) === 0 ? "even" : "odd";
    });
    const container = new ProviderContainer();
    container.listen(label, () => {});
    // Going from 1 to 3 does run parity again, but 3 % 2 is still 1, so label is left alone. The
    // later 4 gives 0, and label is computed a second time.
    container.notifier(counter).state = 3;
    expect(computed).toBe(1);
    container.notifier(counter).state = 4;
    expect(computed).toBe(2);
    expect(container.read(label)).toBe("even");
  });

  it("may replace the change test", () => {
    const counter = valueProvider("counterProvider", 1);
    const bucket = derivedProvider("bucketProvider", (ref) => ref.watch(counter), {
      updateShouldNotify: (previous, next) => Math.floor(previous / 10) !== Math.floor(next / 10),
    });
    const container = new ProviderContainer();
    const { calls, listener } = recorder<number>();
    container.listen(bucket, listener);
    container.notifier(counter).state = 5;
    container.notifier(counter).state = 12;
    // Values 1 and 5 both fall in bucket 0, so nothing is passed on; 12 falls in bucket 1. The
    // pair starts at 1, not 5, because 5 was never announced.
    expect(calls).toEqual([[1, 12]]);
  });

  it("recompute a selecting watcher only when the selected part changes", () => {
    const size = valueProvider("viewSizeProvider", new Size(800, 600));
    let computed = 0;
    const wide = derivedProvider("wideProvider", (ref) => {
      computed++;
      return ref.watch(size.select((value) => value.width)) > 840;
    });
    const container = new ProviderContainer();
    container.listen(wide, () => {});
    // Only the height differs, so the selected width stays 800 and the computation does not run.
    // The next write makes it 900, which also turns the result to true.
    container.notifier(size).state = new Size(800, 700);
    expect(computed).toBe(1);
    container.notifier(size).state = new Size(900, 700);
    expect(computed).toBe(2);
    expect(container.read(wide)).toBe(true);
  });

  it("compare a selected record structurally", () => {
    const size = valueProvider("viewSizeProvider", new Size(800, 600));
    const container = new ProviderContainer();
    const { calls, listener } = recorder<Size>();
    container.listen(
      size.select((value) => new Size(value.width, 0)),
      listener,
    );
    // The selector builds a new `Size` on every run, so identity would report a change here. Both
    // results are (800, 0) and equal through `equals`, so the listener stays quiet.
    container.notifier(size).state = new Size(800, 1);
    expect(calls).toEqual([]);
    container.notifier(size).state = new Size(801, 1);
    expect(calls).toEqual([[new Size(800, 0), new Size(801, 0)]]);
  });

  it("refuse a watch after their computation", () => {
    let kept: Ref | null = null;
    const provider = derivedProvider("leakyProvider", (ref) => {
      kept = ref;
      return 1;
    });
    const other = valueProvider("otherProvider", 2);
    const container = new ProviderContainer();
    // Runs the computation, which is what fills `kept`; by the time this returns, the build is
    // over.
    container.read(provider);
    expect(() => kept!.watch(other)).toThrow("leakyProvider may watch only while it is built");
    // `read` stays available on a `Ref` after the build, unlike `watch`, so later callbacks can
    // still look up current values.
    expect(kept!.read(other)).toBe(2);
  });

  it("report a failing computation to the reader", () => {
    const provider = derivedProvider("brokenProvider", () => {
      throw new RangeError("no value");
    });
    const container = new ProviderContainer();
    expect(() => container.read(provider)).toThrow(RangeError);
    // `listen` computes the value too, so the error surfaces at the call that subscribes instead
    // of being held back for a later read.
    expect(() => container.listen(provider, () => {})).toThrow("no value");
  });
});

describe("listen", () => {
  it("gives the previous and the next value, and fires at once when asked", () => {
    const provider = valueProvider("counterProvider", 1);
    const container = new ProviderContainer();
    const { calls, listener } = recorder<number>();
    // The immediate call happens before any value was announced, so it reports undefined as the
    // previous one. The later pairs then chain: 1 to 2, 2 to 3.
    const stop = container.listen(provider, listener, { fireImmediately: true });
    container.notifier(provider).state = 2;
    container.notifier(provider).state = 3;
    stop();
    // Calling the stop function again is allowed and changes nothing.
    stop();
    expect(calls).toEqual([
      [undefined, 1],
      [1, 2],
      [2, 3],
    ]);
  });

  it("stops after unsubscribing", () => {
    const provider = valueProvider("counterProvider", 1, true);
    const container = new ProviderContainer();
    const { calls, listener } = recorder<number>();
    // The trailing call runs the returned stop function straight away. `keepAlive` holds the
    // provider without a listener, so the silence comes from unsubscribing and not from a dropped
    // notifier.
    container.listen(provider, listener)();
    container.notifier(provider).state = 2;
    expect(calls).toEqual([]);
  });

  it("runs every listener when one fails, and the write reports the failure", () => {
    const provider = valueProvider("counterProvider", 1);
    const container = new ProviderContainer();
    const { calls, listener } = recorder<number>();
    // Registered first, so that the second listener shows the loop goes on after a failure.
    container.listen(provider, () => {
      throw new Error("listener failed");
    });
    container.listen(provider, listener);
    // Even a single failure arrives as an `AggregateError`. The state is stored by then, so a
    // caller that catches this must not assume the write was undone.
    expect(() => (container.notifier(provider).state = 2)).toThrow(AggregateError);
    expect(calls).toEqual([[1, 2]]);
    expect(container.read(provider)).toBe(2);
  });
});

describe("families", () => {
  // The second type parameter is the family's argument, which the container passes to `build`.
  class Flag extends Notifier<string, string> {
    build(key: string): string {
      return `built for ${key}`;
    }
  }
  const flagProvider = notifierFamily("isUpdatingProvider", () => new Flag());

  it("hold one instance per argument", () => {
    const container = new ProviderContainer();
    container.listen(flagProvider("a"), () => {});
    container.listen(flagProvider("b"), () => {});
    container.notifier(flagProvider("a")).state = "changed";
    expect(container.read(flagProvider("a"))).toBe("changed");
    expect(container.read(flagProvider("b"))).toBe("built for b");
  });

  it("are equal when family and argument are equal, and print name(argument)", () => {
    // The same name on purpose: members are equal by family and argument, so a namesake from
    // another `notifierFamily` call stays a different provider.
    const other = notifierFamily("isUpdatingProvider", () => new Flag());
    expect(flagProvider("a").equals(flagProvider("a"))).toBe(true);
    expect(flagProvider("a").equals(flagProvider("b"))).toBe(false);
    expect(flagProvider("a").equals(other("a"))).toBe(false);
    expect(String(flagProvider("a"))).toBe("isUpdatingProvider(a)");
    expect(String(flagProvider)).toBe("isUpdatingProvider");
    expect(flagProvider.name).toBe("isUpdatingProvider");
    // The id lies beyond 2^53, so it must remain a bigint to print exactly; its text form has no
    // trailing n.
    const byId = derivedFamily("setupStateProvider", (_ref, id: bigint | null) => id);
    expect(String(byId(7302990813440589825n))).toBe("setupStateProvider(7302990813440589825)");
    expect(String(byId(null))).toBe("setupStateProvider(null)");
  });

  it("key record arguments by equality and print the record's own text form", () => {
    let computed = 0;
    const area = derivedFamily("areaProvider", (_ref, size: Size) => {
      computed++;
      return size.width * size.height;
    });
    const container = new ProviderContainer();
    container.listen(area(new Size(2, 3)), () => {});
    // A newly made `Size` finds the member that is already being listened to, so 6 comes without
    // another computation. The argument (3, 3) is a different key and causes the second one.
    expect(container.read(area(new Size(2, 3)))).toBe(6);
    expect(container.read(area(new Size(3, 3)))).toBe(9);
    expect(computed).toBe(2);
    expect(area(new Size(2, 3)).equals(area(new Size(2, 3)))).toBe(true);
    // The record's own text already has parentheses, so the name is followed directly by it,
    // without the extra pair that "a" gets.
    expect(String(area(new Size(2, 3)))).toBe("areaProvider" + "Size(width: 2, height: 3)");
  });
});

describe("start-up overrides", () => {
  class Counter extends Notifier<number> {
    build(): number {
      return 0;
    }
    add(): void {
      // Reads the state and writes it back through the setter, so it continues from whatever start
      // value the container gave: 10 becomes 11.
      this.state++;
    }
  }
  const counterProvider = notifierProvider("counterProvider", () => new Counter());

  it("replace the initial state and keep the notifier's operations", () => {
    const container = new ProviderContainer({ overrides: [counterProvider.overrideWith(() => 10)] });
    container.notifier(counterProvider).add();
    expect(container.read(counterProvider)).toBe(11);
    // An override belongs to the container it was passed to; another container still starts from
    // `build`.
    expect(new ProviderContainer().read(counterProvider)).toBe(0);
  });

  it("replace one family member or a derived computation", () => {
    const label = derivedFamily("labelProvider", (_ref, key: string) => key);
    const total = derivedProvider("totalProvider", () => 1);
    // Overriding the member for "a" leaves the computation for "b" as declared.
    const container = new ProviderContainer({
      overrides: [label("a").overrideWith(() => "A"), total.overrideWith(() => 2)],
    });
    expect(container.read(label("a"))).toBe("A");
    expect(container.read(label("b"))).toBe("b");
    expect(container.read(total)).toBe(2);
  });

  it("refuse two overrides of one provider", () => {
    // The constructor itself throws, so the construction has to sit inside the function given to
    // `expect`.
    expect(
      () =>
        new ProviderContainer({
          overrides: [counterProvider.overrideWith(() => 1), counterProvider.overrideWith(() => 2)],
        }),
    ).toThrow("counterProvider is overridden twice");
  });
});

describe("lifetime", () => {
  it("drops an unwatched provider and builds it again from its start value", async () => {
    const disposed: string[] = [];
    class Counter extends Notifier<number> {
      build(): number {
        this.ref.onDispose(() => disposed.push("counter"));
        return 0;
      }
    }
    const counterProvider = notifierProvider("counterProvider", () => new Counter());
    // This override calls the notifier's own `build`, so the `onDispose` registered there still
    // takes effect, and the start value is 0 + 5.
    const container = new ProviderContainer({
      overrides: [counterProvider.overrideWith((ref, notifier) => notifier.build() + 5)],
    });
    const stop = container.listen(counterProvider, () => {});
    container.notifier(counterProvider).state = 9;
    stop();
    await settle();
    expect(disposed).toEqual(["counter"]);
    // The written 9 went away with the dropped state, and the override is applied again on the
    // rebuild, which gives 5 and not 0.
    expect(container.read(counterProvider)).toBe(5);
  });

  it("drops a provider that was only read, and what it watched", async () => {
    const disposed: string[] = [];
    const base = derivedProvider("baseProvider", (ref) => {
      ref.onDispose(() => disposed.push("base"));
      return 1;
    });
    const top = derivedProvider("topProvider", (ref) => {
      ref.onDispose(() => disposed.push("top"));
      return ref.watch(base) + 1;
    });
    const container = new ProviderContainer();
    // A read leaves no watcher behind. Once `top` is dropped nothing watches `base` either, so it
    // goes as well.
    expect(container.read(top)).toBe(2);
    await settle();
    // Sorted because the order in which the two are dropped is not part of the rule.
    expect(disposed.sort()).toEqual(["base", "top"]);
  });

  it("keeps a provider that is re-watched within the same turn", async () => {
    let built = 0;
    // Returns the number of the build, so reading 1 at the end proves that the first instance
    // survived.
    const provider = derivedProvider("oftenProvider", () => ++built);
    const container = new ProviderContainer();
    // Subscribes and stops at once; the next line listens again before the container gets to drop
    // the provider.
    container.listen(provider, () => {})();
    container.listen(provider, () => {});
    await settle();
    expect(container.read(provider)).toBe(1);
  });

  it("keeps alive a provider declared so, and what it watches", async () => {
    let built = 0;
    // Not declared `keepAlive` itself: it survives because `doubled` watches it. If it were
    // dropped, the write of 4 below would be lost and the read would give 1.
    const source = valueProvider("sourceProvider", 1);
    const doubled = derivedProvider(
      "doubledProvider",
      (ref) => {
        built++;
        return ref.watch(source) * 2;
      },
      { keepAlive: true },
    );
    const container = new ProviderContainer();
    expect(container.read(doubled)).toBe(2);
    await settle();
    container.notifier(source).state = 4;
    await settle();
    expect(container.read(source)).toBe(4);
    expect(container.read(doubled)).toBe(8);
    // One build for the first read and one after the source changed from 1 to 4.
    expect(built).toBe(2);
  });

  it("keeps alive a provider whose build asks for it", async () => {
    const provider = valueProvider("networkSettingProvider", 0);
    const container = new ProviderContainer({
      overrides: [
        provider.overrideWith((ref) => {
          // Has the effect of the `keepAlive` option, but is decided while the provider is built,
          // here by an override.
          ref.keepAlive();
          return 1;
        }),
      ],
    });
    // Nothing listens, so without the request in the build the provider would be dropped, and the
    // later read would give 1 again.
    container.notifier(provider).state = 7;
    await settle();
    expect(container.read(provider)).toBe(7);
  });

  it("runs onDispose before each rebuild and builds a notifier again when its watch changes", () => {
    const disposed: number[] = [];
    const source = valueProvider("sourceProvider", 1);
    class Follower extends Notifier<number> {
      build(): number {
        const value = this.ref.watch(source);
        // The closure holds the value of its own build, so the log tells which build was cleaned
        // up: just 1, since the build for 2 is still in use.
        this.ref.onDispose(() => disposed.push(value));
        return value * 10;
      }
    }
    const follower = notifierProvider("followerProvider", () => new Follower());
    const container = new ProviderContainer();
    const { calls, listener } = recorder<number>();
    container.listen(follower, listener);
    // A state written by hand lasts until the next rebuild: the source's change to 2 replaces 11
    // with 2 * 10.
    container.notifier(follower).state = 11;
    container.notifier(source).state = 2;
    expect(disposed).toEqual([1]);
    expect(calls).toEqual([
      [10, 11],
      [11, 20],
    ]);
  });

  it("refuses writes to a dropped notifier", async () => {
    const provider = valueProvider("counterProvider", 0);
    const container = new ProviderContainer();
    // Fetching a notifier builds its provider but does not keep it watched. Code that holds on to
    // a notifier across turns therefore needs a listener or `keepAlive`.
    const notifier = container.notifier(provider);
    await settle();
    expect(() => (notifier.state = 1)).toThrow("counterProvider is used after it was disposed");
  });

  it("holds a provider read for a view until the view listens", async () => {
    const disposed: string[] = [];
    const provider = derivedProvider("viewedProvider", (ref) => {
      ref.onDispose(() => disposed.push("viewed"));
      return 1;
    });
    const container = new ProviderContainer();
    // Unlike a plain `read`, this keeps the provider past the end of the turn, bridging the gap
    // between a view's first read and its subscription.
    readForView(container, provider);
    await settle();
    expect(disposed).toEqual([]);
    // The subscription takes over from the hold, so stopping it at once leaves the provider
    // unwatched and it is dropped as usual.
    container.listen(provider, () => {})();
    await settle();
    expect(disposed).toEqual(["viewed"]);
  });

  it("disposes everything with the container", () => {
    const disposed: string[] = [];
    const kept = derivedProvider(
      "keptProvider",
      (ref) => {
        ref.onDispose(() => disposed.push("kept"));
        return 1;
      },
      { keepAlive: true },
    );
    const container = new ProviderContainer();
    const { calls, listener } = recorder<number>();
    container.listen(kept, listener);
    // Clean-ups run within this call, with no `settle` needed, and neither `keepAlive` nor an
    // active listener holds them back. The listener receives no last call.
    container.dispose();
    expect(disposed).toEqual(["kept"]);
    expect(() => container.read(kept)).toThrow("keptProvider is read from a disposed container");
    expect(calls).toEqual([]);
  });
});
