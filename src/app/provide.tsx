import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
} from "react";
import type { ChangeNotifier } from "../base/change_notifier.ts";

// The dependency-injection tree: values looked up by their class. One context carries a scope that
// each `Provide` extends, so lookups cost one map read and providers nest freely.

// biome-ignore lint/suspicious/noExplicitAny: a class key of any constructor signature
export type ScopeKey<T> = abstract new (...args: any[]) => T;

export interface Provision<T> {
  key: ScopeKey<T>;
  value: T;
}

export function provision<T>(key: ScopeKey<T>, value: T): Provision<T> {
  return { key, value };
}

/**
 * The values a view sees, each under its class, the nearest provision winning. Flows that open
 * pages carry it whole, so what they open sees every provider of the opener, however many there are.
 */
export class Scope {
  static readonly empty = new Scope(new Map());

  private constructor(private readonly _values: ReadonlyMap<ScopeKey<unknown>, unknown>) {}

  /** A scope of these values alone. */
  static of(values: readonly Provision<unknown>[]): Scope {
    return Scope.empty.with(values);
  }

  /** This scope with the values added on top, replacing what it had under the same keys. */
  with(values: readonly Provision<unknown>[]): Scope {
    if (values.length === 0) return this;
    const next = new Map(this._values);
    for (const { key, value } of values) next.set(key, value);
    return new Scope(next);
  }

  maybeRead<T>(key: ScopeKey<T>): T | undefined {
    // Only `provision` puts values in, and it ties each value's type to its key.
    return this._values.get(key) as T | undefined;
  }

  read<T>(key: ScopeKey<T>): T {
    const value = this.maybeRead(key);
    if (value === undefined) throw new Error(`Nothing provides ${key.name}`);
    return value;
  }
}

const ScopeContext = createContext<Scope>(Scope.empty);

interface Extension {
  parent: Scope;
  values: readonly Provision<unknown>[];
  scope: Scope;
}

function extend(parent: Scope, values: readonly Provision<unknown>[]): Extension {
  return { parent, values, scope: parent.with(values) };
}

function sameProvisions(a: readonly Provision<unknown>[], b: readonly Provision<unknown>[]): boolean {
  return a.length === b.length && a.every((p, i) => p.key === b[i]?.key && p.value === b[i]?.value);
}

export function Provide({ values, children }: { values: Provision<unknown>[]; children: ReactNode }) {
  const parent = useContext(ScopeContext);
  // The same scope while the parent and the provisions are the same, or every consumer below would
  // rebuild with each render of the provider.
  const [extension, setExtension] = useState(() => extend(parent, values));
  let current = extension;
  if (extension.parent !== parent || !sameProvisions(extension.values, values)) {
    current = extend(parent, values);
    setExtension(current);
  }
  return <ScopeContext.Provider value={current.scope}>{children}</ScopeContext.Provider>;
}

/** The whole current scope, so a flow can carry it into what it opens. */
export function useScope(): Scope {
  return useContext(ScopeContext);
}

/** Puts a carried scope in place of the one where the content is drawn, as a portal keeps its own. */
export function ProvideScope({ scope, children }: { scope: Scope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useMaybeRead<T>(key: ScopeKey<T>): T | undefined {
  return useContext(ScopeContext).maybeRead(key);
}

/** Looks a value up without rebuilding when it notifies. */
export function useRead<T>(key: ScopeKey<T>): T {
  return useContext(ScopeContext).read(key);
}

/** Looks a notifier up and rebuilds the caller on each of its notifications. */
export function useWatch<T extends ChangeNotifier>(key: ScopeKey<T>): T {
  const value = useRead(key);
  useNotifier(value);
  return value;
}

/**
 * Rebuilds the caller whenever the given notifier notifies (no-op for none). Gives the notifier's
 * count of notifications, to key memoised work to its changes.
 */
export function useNotifier(notifier: ChangeNotifier | undefined | null): number {
  // The notifier's own count: a change between the render and the subscription is not lost.
  return useSelected(notifier, (n) => n?.version ?? 0);
}

/**
 * What `select` reads from the notifier, rebuilding the caller only when that changes (by
 * `Object.is`), so `select` must return a primitive or an object the notifier keeps.
 */
export function useSelected<N extends ChangeNotifier | undefined | null, R>(
  notifier: N,
  select: (notifier: N) => R,
): R {
  // One subscription per notifier: a new function each render would make React resubscribe.
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => select(notifier));
}
