import { useEffect, useRef } from "react";
import { AppServices } from "./app_services.ts";
import { useRead } from "./provide.tsx";

export { useOwnedModel } from "./owned_model.ts";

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
