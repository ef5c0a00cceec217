/**
 * An enumeration whose members are their own names (so a member is a plain string that switches,
 * compares and logs well) with a wire value each, in declaration order.
 */
export type Enumeration<M extends string> = { readonly [K in M]: K } & {
  /** Every member in declaration order. */
  readonly values: readonly M[];
  /** The member's position in declaration order. */
  index(member: M): number;
  /** The text the member travels as. */
  wire(member: M): string;
  /** The member whose wire value is exactly the value, else the fallback. */
  fromWire(value: unknown, fallback: M): M;
};

/** Builds an enumeration from a table of member name to wire value, in declaration order. */
export function enumeration<const W extends Readonly<Record<string, string>>>(
  wires: W,
): Enumeration<keyof W & string> {
  type M = keyof W & string;
  const values = Object.freeze(Object.keys(wires)) as readonly M[];
  const positions = new Map<string, number>(values.map((member, i) => [member, i]));
  const byWire = new Map<string, M>(values.map((member) => [wires[member]!, member]));
  const members = Object.fromEntries(values.map((member) => [member, member])) as { readonly [K in M]: K };
  const operations = {
    values,
    index: (member: M) => positions.get(member) ?? -1,
    wire: (member: M): string => wires[member]!,
    fromWire: (value: unknown, fallback: M) =>
      typeof value === "string" ? (byWire.get(value) ?? fallback) : fallback,
  };
  return Object.freeze({ ...members, ...operations }) as Enumeration<M>;
}

/** An enumeration whose wire values are the member names themselves. */
export function namedEnumeration<const M extends string>(...names: M[]): Enumeration<M> {
  return enumeration(Object.fromEntries(names.map((name) => [name, name])) as { readonly [K in M]: K });
}
