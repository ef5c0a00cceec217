import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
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

export function Provide({ values, children }: { values: Provision<unknown>[]; children: ReactNode }) {
  const parent = useContext(ScopeContext);
  const scope = new Map(parent);
  for (const { key, value } of values) scope.set(key, value);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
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
  useSyncExternalStore(
    (onChange) => {
      if (!notifier) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    // The notifier's own count: a change between the render and the subscription is not lost.
    () => notifier?.version ?? 0,
  );
}
