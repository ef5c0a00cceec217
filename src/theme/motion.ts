import { useCallback, useSyncExternalStore } from "react";
import { OrvoMotion } from "./tokens.ts";

const query = "(prefers-reduced-motion: reduce)";

// Asked at every build of every animated view: one list per matchMedia function, not one per call.
let asked: { of: unknown; list: MediaQueryList } | undefined;

function mediaQuery(): MediaQueryList | null {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return null;
  if (asked?.of !== window.matchMedia) asked = { of: window.matchMedia, list: window.matchMedia(query) };
  return asked.list;
}

function subscribe(onChange: () => void): () => void {
  const list = mediaQuery();
  list?.addEventListener("change", onChange);
  return () => list?.removeEventListener("change", onChange);
}

/** Whether the platform asks for reduced motion; the caller rebuilds when that changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => mediaQuery()?.matches ?? false,
    () => false,
  );
}

/** `OrvoMotion.of` bound to the current reduced-motion answer. */
export function useMotion(): (durationMs: number) => number {
  const reduced = useReducedMotion();
  return useCallback((durationMs: number) => OrvoMotion.of(reduced, durationMs), [reduced]);
}
