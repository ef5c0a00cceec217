import { systemClock } from "../base/clock.ts";
import { ConversationsController } from "../state/conversations_controller.ts";
import { type Scope, useNotifier, useScope } from "./provide.tsx";

// The time views read: the clock the home gave its conversation list (tests drive it), the system's
// outside a home.

export function nowIn(scope: Scope): Date {
  return scope.maybeRead(ConversationsController)?.calendarDay.now() ?? new Date(systemClock.now());
}

/** The time for this build; the view builds again when the day turns. */
export function useNow(): Date {
  const scope = useScope();
  useNotifier(scope.maybeRead(ConversationsController)?.calendarDay);
  return nowIn(scope);
}
