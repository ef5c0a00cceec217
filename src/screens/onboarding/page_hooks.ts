import { useEffect, useRef, useState } from "react";
import { AppServices } from "../../app/app_services.ts";
import { useNotifier, useRead } from "../../app/provide.tsx";
import type { ChangeNotifier } from "../../base/change_notifier.ts";

/** Calls back each time the page comes back to the foreground (becomes visible again). */
export function useOnResume(onResume: () => void): void {
  const lifecycle = useRead(AppServices).lifecycle;
  const latest = useRef(onResume);
  latest.current = onResume;
  useEffect(() => {
    let wasResumed = lifecycle.state === "resumed";
    return lifecycle.listen(() => {
      const resumed = lifecycle.state === "resumed";
      if (resumed && !wasResumed) latest.current();
      wasResumed = resumed;
    });
  }, [lifecycle]);
}

/**
 * A model owned by the view that makes it: listened to, disposed with the view, and made again when
 * the same view mounts a second time (strict mode). `started` runs once per live model.
 */
export function useOwnedModel<T extends ChangeNotifier>(make: () => T, started?: (model: T) => void): T {
  const [model, setModel] = useState(make);
  useNotifier(model);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the model lives as long as the view.
  useEffect(() => {
    if (model.disposed) {
      setModel(make());
      return;
    }
    started?.(model);
    return () => model.dispose();
  }, [model]);
  return model;
}
