import { type ComponentType, createElement, lazy } from "react";

/**
 * A screen in a chunk of its own: fetched the first time it is shown or preloaded, then rendered
 * directly. Once loaded it never suspends, so no fallback and no reveal delay stand in its way.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const preload = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return { default: component };
      },
      (error: unknown) => {
        // A failed fetch is tried again by the next showing.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(preload);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module load.
  const Screen = (props: P) => (loaded ? createElement(loaded, props) : createElement(Lazy, props));
  return Object.assign(Screen, { preload });
}
