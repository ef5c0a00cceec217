import { type ReactNode, useCallback, useLayoutEffect, useMemo, useRef } from "react";
import { ProvideScope, type Scope, useScope } from "../app/provide.tsx";
import { type FeedbackContext, useFeedback } from "./feedback.tsx";
import type { EntryOptions } from "./feedback_context.ts";

/**
 * What a flow that opens a page, dialog or sheet takes from the view that starts it: the feedback
 * host, the opener's dependency scope (so the opened content sees the same providers), and whether
 * the opener is still on screen. Flows run outside a render, so they take it as an argument and read
 * their dependencies, slots included, from its `scope`, as views do with `useRead`.
 */
export interface OpenerContext extends FeedbackContext {
  readonly scope: Scope;
  mounted(): boolean;
}

export function useOpenerContext(): OpenerContext {
  const feedback = useFeedback();
  const scope = useScope();
  const mountedRef = useRef(false);
  useLayoutEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const mounted = useCallback(() => mountedRef.current, []);
  return useMemo(() => ({ ...feedback, scope, mounted }), [feedback, scope, mounted]);
}

/**
 * Opens content on the feedback host under the opener's whole scope, wherever the host draws it;
 * no host answers `fallback`. A `name` lets the host close it with its named neighbours.
 */
export function openOver<T>(
  context: OpenerContext,
  fallback: T,
  build: (close: (value: T) => void) => ReactNode,
  options?: EntryOptions,
): Promise<T> {
  if (!context.dialogs) return Promise.resolve(fallback);
  return context.dialogs.open<T>(
    (close) => <ProvideScope scope={context.scope}>{build(close)}</ProvideScope>,
    fallback,
    options,
  );
}
