import { useEffect, useState } from "react";
import { ChangeNotifier } from "../base/change_notifier.ts";
import { useNotifier } from "./provide.tsx";

/** What a view can own: something it must let go of when it goes. */
export interface OwnedModel {
  dispose(): void;
}

// The models this hook let go of: a plain owned model has no flag of its own that says so.
const released = new WeakSet<OwnedModel>();

function isReleased(model: OwnedModel): boolean {
  return released.has(model) || (model instanceof ChangeNotifier && model.disposed);
}

type Started<T> = (model: T) => unknown;

export interface OwnedModelOptions<T> {
  /**
   * Runs once per live model, after the view is committed, so a render React throws away starts
   * nothing; a function it returns runs before the model is disposed.
   */
  started?: Started<T>;
  /**
   * Whether the owner rebuilds when the model notifies (the default). Off where only the views below
   * read it and a rebuild of the owner would rebuild all of them.
   */
  listen?: boolean;
}

/**
 * A model owned by the view that makes it: listened to when it is a notifier, disposed with the view,
 * and made again when the same view mounts a second time (strict mode). A function given instead of
 * options is `started`.
 */
export function useOwnedModel<T extends OwnedModel>(
  make: () => T,
  options?: OwnedModelOptions<T> | Started<T>,
): T {
  const { started, listen = true } = typeof options === "function" ? { started: options } : (options ?? {});
  const [model, setModel] = useState(make);
  useNotifier(listen && model instanceof ChangeNotifier ? model : undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the model lives as long as the view.
  useEffect(() => {
    if (isReleased(model)) {
      setModel(make());
      return;
    }
    const stop = started?.(model);
    return () => {
      if (typeof stop === "function") stop();
      released.add(model);
      model.dispose();
    };
  }, [model]);
  return model;
}
