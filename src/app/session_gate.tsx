import { lazy, type ReactNode, Suspense } from "react";
import { assertNever } from "../base/assert_never.ts";
import { OrvoEngine } from "../engine/engine.ts";
import { OnboardingScreen } from "../screens/onboarding/onboarding_screen.tsx";
import { CoreUnavailableScreen } from "../screens/startup/core_unavailable_screen.tsx";
import { RevokedScreen } from "../screens/startup/revoked_screen.tsx";
import { StartupScreen } from "../screens/startup/startup_screen.tsx";
import { SuiteSignInScreen } from "../screens/startup/suite_sign_in_screen.tsx";
import { SessionController, SessionPhase } from "../state/session_controller.ts";
import { useMotion } from "../theme/motion.ts";
import { AnimatedSwitch } from "./animated_switch.tsx";
import { Provide, provision, useWatch } from "./provide.tsx";

const SWITCH_MS = 200;

// The home and everything it opens load after the first screen.
const HomeShell = lazy(() => import("../screens/home/home_shell.tsx"));

const engineIds = new WeakMap<object, number>();
let nextEngineId = 1;

/** The identity of the shown screen: chooseInstance counts as onboarding, and each engine is its own. */
export function gateKey(phase: SessionPhase, engine: object | undefined): string {
  let id = 0;
  if (engine) {
    id = engineIds.get(engine) ?? nextEngineId++;
    engineIds.set(engine, id);
  }
  const shown = phase === SessionPhase.chooseInstance ? SessionPhase.onboarding : phase;
  return `${shown}:${id}`;
}

function screenOf(session: SessionController): ReactNode {
  const phase = session.phase;
  switch (phase) {
    case SessionPhase.starting:
      return <StartupScreen />;
    case SessionPhase.coreUnavailable:
      return <CoreUnavailableScreen details={session.coreUnavailableDetails} />;
    case SessionPhase.chooseInstance:
    case SessionPhase.onboarding:
      return <OnboardingScreen />;
    case SessionPhase.ready:
      return (
        <Suspense fallback={null}>
          <HomeShell />
        </Suspense>
      );
    case SessionPhase.revoked:
      return <RevokedScreen />;
    case SessionPhase.suiteSignIn:
      return <SuiteSignInScreen />;
    default:
      return assertNever(phase);
  }
}

/** The active session's screen for its phase, under a provider of its engine when it has one. */
export function SessionGate() {
  const session = useWatch(SessionController);
  const motion = useMotion();
  const engine = session.engine;
  const screen = screenOf(session);
  return (
    <AnimatedSwitch switchKey={gateKey(session.phase, engine)} durationMs={motion(SWITCH_MS)}>
      {engine ? <Provide values={[provision(OrvoEngine, engine)]}>{screen}</Provide> : screen}
    </AnimatedSwitch>
  );
}
