// Enumerations of the API: each member has a wire name (the text in JSON, queries and
// paths) and a text form "Type.member" for logs.

export class EnumMember<Name extends string = string> {
  constructor(
    readonly typeName: string,
    readonly name: Name,
    readonly wire: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }
  toString(): string {
    return `${this.typeName}.${this.name}`;
  }
  toJSON(): string {
    return this.wire;
  }
}

export type Enum<Def extends Record<string, string>> = {
  readonly [K in keyof Def & string]: EnumMember<K>;
} & {
  readonly values: readonly EnumMember<keyof Def & string>[];
  /** The member whose wire name equals `text`, or undefined. */
  fromWire(text: unknown): EnumMember<keyof Def & string> | undefined;
  /** The member whose name equals `text`, or undefined. */
  fromName(text: unknown): EnumMember<keyof Def & string> | undefined;
};

/** The member type of an enumeration object. */
export type EnumValue<E> = E extends { values: readonly (infer M)[] } ? M : never;

/** Defines an enumeration from member names to wire names, in index order. */
export function makeEnum<const Def extends Record<string, string>>(
  typeName: string,
  def: Def,
): Enum<Def> {
  const values = Object.entries(def).map(
    ([name, wire], i) => new EnumMember(typeName, name, wire, i),
  );
  const out: Record<string, unknown> = {
    values,
    fromWire: (text: unknown) => values.find((m) => m.wire === text),
    fromName: (text: unknown) => values.find((m) => m.name === text),
  };
  for (const m of values) out[m.name] = m;
  return Object.freeze(out) as Enum<Def>;
}
