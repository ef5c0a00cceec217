import { useEffect, useState } from "react";
import type { ChangeNotifier } from "../base/change_notifier.ts";
import { useNotifier } from "./provide.tsx";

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
