/**
 * What a fake of `T` may offer: any of its members, each of the real member's type (objects in turn
 * in part, or whole: a real element needs no walk through its every member), so a renamed member or
 * a changed signature fails the fake at compile time.
 */
export type FakeOf<T> = { [K in keyof T]?: FakeMember<T[K]> };
type FakeMember<V> = V extends (...args: never[]) => unknown ? V : V extends object ? V | FakeOf<V> : V;

/**
 * Stands a fake in for a `T` that a test reaches only through the members the fake offers; the
 * fake is checked against `T`, and this is the one place that claims the rest.
 */
export function fake<T>(offered: FakeOf<T>): T {
  return offered as unknown as T;
}
