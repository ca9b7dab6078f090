// Enums with member order, names, wire texts and member data.
//
//   export const Mode = enumOf("Mode", { rule: {}, global: {}, direct: {} });
//   export type Mode = EnumValue<typeof Mode>;
//   Mode.global.toString()      // "Mode.global"
//   Mode.fromWire("rule")       // Mode.rule; any other text throws EnumReadError
//
// Members are frozen singletons, so `===` is their equality. A member's `wire`
// is its JSON and core text (its name unless the declaration gives one); any
// other member data of the declaration is copied onto the member.

export interface EnumMember<E extends string = string, N extends string = string> {
  readonly enumName: E;
  readonly name: N;
  readonly index: number;
  readonly wire: string;
  toString(): string;
}

export class EnumReadError extends Error {
  override name = "EnumReadError";
  constructor(
    readonly enumName: string,
    readonly value: unknown,
    readonly supported: readonly string[],
  ) {
    super(
      `${typeof value === "string" ? JSON.stringify(value) : String(value)} is not a ${enumName}; ` +
        `supported: ${supported.map((s) => JSON.stringify(s)).join(", ")}`,
    );
  }
}

type MemberSpec = { readonly wire?: string } & Record<string, unknown>;

export type EnumType<E extends string, S extends Record<string, MemberSpec>> = {
  readonly [N in keyof S & string]: EnumMember<E, N> & Readonly<Omit<S[N], "wire">>;
} & EnumStatics<EnumMember<E, keyof S & string> & Readonly<Omit<S[keyof S & string], "wire">>>;

export interface EnumStatics<M> {
  readonly enumName: string;
  /** The members in declaration order. */
  readonly values: readonly M[];
  /** The member whose wire text is exactly `text`; throws `EnumReadError` otherwise. */
  fromWire(text: unknown): M;
  /** The member named exactly `name`; throws `EnumReadError` otherwise. */
  byName(name: unknown): M;
  /** Like `fromWire`, null instead of an error. */
  tryFromWire(text: unknown): M | null;
  isMember(value: unknown): value is M;
}

/** The member type of an enum made by `enumOf`. */
export type EnumValue<T> = T extends EnumStatics<infer M> ? M : never;

export function enumOf<const E extends string, const S extends Record<string, MemberSpec>>(
  enumName: E,
  spec: S,
): EnumType<E, S> {
  const values: EnumMember[] = [];
  const byWire = new Map<string, EnumMember>();
  const byName = new Map<string, EnumMember>();
  const result: Record<string, unknown> = {};
  for (const [name, memberSpec] of Object.entries(spec)) {
    const { wire, ...data } = memberSpec;
    const member: EnumMember = Object.freeze({
      ...data,
      enumName,
      name,
      index: values.length,
      wire: wire ?? name,
      toString: () => `${enumName}.${name}`,
    });
    values.push(member);
    byWire.set(member.wire, member);
    byName.set(name, member);
    result[name] = member;
  }
  const statics: EnumStatics<EnumMember> = {
    enumName,
    values: Object.freeze(values),
    fromWire(text) {
      const member = typeof text === "string" ? byWire.get(text) : undefined;
      if (member === undefined) throw new EnumReadError(enumName, text, [...byWire.keys()]);
      return member;
    },
    byName(name) {
      const member = typeof name === "string" ? byName.get(name) : undefined;
      if (member === undefined) throw new EnumReadError(enumName, name, [...byName.keys()]);
      return member;
    },
    tryFromWire(text) {
      return (typeof text === "string" ? byWire.get(text) : undefined) ?? null;
    },
    isMember(value): value is EnumMember {
      return values.includes(value as EnumMember);
    },
  };
  return Object.freeze(Object.assign(result, statics)) as EnumType<E, S>;
}
