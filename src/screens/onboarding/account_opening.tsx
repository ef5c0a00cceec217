/*
 * Gathers what opening an account needs from the surrounding providers into one object, so code
 * that is not a component and cannot call hooks can receive it as an argument.
 */
import { AppServices } from "../../app/app_services.ts";
import { useRead } from "../../app/provide.tsx";
import { type Clock, systemClock } from "../../base/clock.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { SessionController } from "../../state/session_controller.ts";
import { useReducedMotion } from "../../theme/motion.ts";
import { OrvoMotion } from "../../theme/tokens.ts";
import { useFeedback } from "../../widgets/feedback.tsx";
import { useOnboardingNavigator } from "./onboarding_navigator.tsx";
import { ACCOUNT_TOAST_DELAY_MS, type AccountOpeningContext } from "./open_account_with_login.ts";

/** The opening context of the view that calls it, read now. */
export function useAccountOpening(clock: Clock = systemClock): AccountOpeningContext {
  // These are hooks, so call `useAccountOpening` while rendering and not from a click handler.
  const feedback = useFeedback();
  const session = useRead(SessionController);
  const engine = useRead(OrvoEngine);
  const services = useRead(AppServices);
  const navigator = useOnboardingNavigator();
  const reducedMotion = useReducedMotion();
  // A new object on every call: an effect that lists it as a dependency would run again after each
  // render.
  return {
    l10n: feedback.l10n,
    engine,
    session,
    preferences: services.preferences,
    navigator,
    toasts: feedback.toasts,
    toastDelayMs: OrvoMotion.of(reducedMotion, ACCOUNT_TOAST_DELAY_MS),
    clock,
  };
}
