import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
} from "react";
import type { ChangeNotifier } from "../base/change_notifier.ts";

// The dependency-injection tree: values looked up by their class. One context carries a map that
// each `Provide` extends, so lookups cost one map read and providers nest freely.

// biome-ignore lint/suspicious/noExplicitAny: a class key of any constructor signature
type Key<T> = abstract new (...args: any[]) => T;
type Scope = ReadonlyMap<Key<unknown>, unknown>;

const ScopeContext = createContext<Scope>(new Map());

export interface Provision<T> {
  key: Key<T>;
  value: T;
}

export function provision<T>(key: Key<T>, value: T): Provision<T> {
  return { key, value };
}

interface Extension {
  parent: Scope;
  values: readonly Provision<unknown>[];
  scope: Scope;
}

function extend(parent: Scope, values: readonly Provision<unknown>[]): Extension {
  const scope = new Map(parent);
  for (const { key, value } of values) scope.set(key, value);
  return { parent, values, scope };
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

/** The whole current scope, so a scoped push can re-provide it above a new page. */
export function useScope(): Scope {
  return useContext(ScopeContext);
}

export function ProvideScope({ scope, children }: { scope: Scope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useMaybeRead<T>(key: Key<T>): T | undefined {
  return useContext(ScopeContext).get(key) as T | undefined;
}

/** Looks a value up without rebuilding when it notifies. */
export function useRead<T>(key: Key<T>): T {
  const value = useMaybeRead(key);
  if (value === undefined) throw new Error(`Nothing provides ${key.name}`);
  return value;
}

/** Looks a notifier up and rebuilds the caller on each of its notifications. */
export function useWatch<T extends ChangeNotifier>(key: Key<T>): T {
  const value = useRead(key);
  useNotifier(value);
  return value;
}

/** Rebuilds the caller whenever the given notifier notifies (no-op for none). */
export function useNotifier(notifier: ChangeNotifier | undefined | null): void {
  // The notifier's own count: a change between the render and the subscription is not lost.
  useSelected(notifier, (n) => n?.version ?? 0);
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
