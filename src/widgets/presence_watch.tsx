import { createContext, type ReactNode, useContext, useEffect, useRef, useSyncExternalStore } from "react";
import { useMaybeRead } from "../app/provide.tsx";
import type { ValueNotifier } from "../base/change_notifier.ts";
import { PresenceController } from "../state/presence_controller.ts";

/**
 * Whether the page around a view is covered by another page of the home's page stack. The page
 * stack provides one per entry and the home one for its panes (a full page covers; a dialog or sheet
 * does not); without one, a view counts as shown. Not a `Scope` key: a page opened
 * from a view carries its scope but is not covered with it.
 */
export const PageCovered = createContext<ValueNotifier<boolean> | undefined>(undefined);

/** Whether a full page covers the view's page; false outside the page stack. */
export function usePageCovered(): boolean {
  const covered = useContext(PageCovered);
  return useSyncExternalStore(
    (onChange) => {
      if (!covered) return () => {};
      covered.addListener(onChange);
      return () => covered.removeListener(onChange);
    },
    () => covered?.value ?? false,
  );
}

/**
 * Watches the presence of the accounts its child shows, while its page is shown; it lets go while
 * the page is covered and when it goes.
 */
export function PresenceWatch({ accounts, children }: { accounts: readonly string[]; children: ReactNode }) {
  const controller = useMaybeRead(PresenceController);
  const covered = usePageCovered();
  const kept = useRef<{ controller: PresenceController | undefined; accounts: Set<string> }>({
    controller: undefined,
    accounts: new Set(),
  });
  const key = accounts.join("\u0000");

  useEffect(() => {
    const held = kept.current;
    if (held.controller !== controller) {
      held.controller?.unwatch(held.accounts);
      held.accounts = new Set();
      held.controller = controller;
    }
    const desired =
      controller && !covered ? new Set(key === "" ? [] : key.split("\u0000")) : new Set<string>();
    const gone = [...held.accounts].filter((account) => !desired.has(account));
    const added = [...desired].filter((account) => !held.accounts.has(account));
    if (gone.length > 0) controller?.unwatch(gone);
    if (added.length > 0) controller?.watch(added);
    held.accounts = desired;
  }, [controller, covered, key]);

  useEffect(
    () => () => {
      const held = kept.current;
      held.controller?.unwatch(held.accounts);
      held.accounts = new Set();
      held.controller = undefined;
    },
    [],
  );

  return <>{children}</>;
}
