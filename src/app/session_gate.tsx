import { type ReactNode, Suspense } from "react";
import { assertNever } from "../base/assert_never.ts";
import { OrvoEngine } from "../engine/engine.ts";
import { StartupScreen } from "../screens/startup/startup_screen.tsx";
import { SessionController, SessionPhase } from "../state/session_controller.ts";
import { useMotion } from "../theme/motion.ts";
import { AnimatedSwitch } from "./animated_switch.tsx";
import { lazyScreen } from "./lazy_screen.ts";
import { Provide, provision, useRead, useSelected } from "./provide.tsx";

const SWITCH_MS = 200;

// Only the starting page is in the first script; every other phase's screen is a chunk of its own,
// so the first load stays small as screens are added.
const CoreUnavailableScreen = lazyScreen(() =>
  import("../screens/startup/core_unavailable_screen.tsx").then((m) => m.CoreUnavailableScreen),
);
const OnboardingScreen = lazyScreen(() =>
  import("../screens/onboarding/onboarding_screen.tsx").then((m) => m.OnboardingScreen),
);
const HomeShell = lazyScreen(() => import("../screens/home/home_shell.tsx").then((m) => m.HomeShell));
const RevokedScreen = lazyScreen(() =>
  import("../screens/startup/revoked_screen.tsx").then((m) => m.RevokedScreen),
);
const SuiteSignInScreen = lazyScreen(() =>
  import("../screens/startup/suite_sign_in_screen.tsx").then((m) => m.SuiteSignInScreen),
);

/** Fetches every phase's screen now (tests, and whoever knows a switch is coming). */
export async function preloadPhaseScreens(): Promise<void> {
  await Promise.all(
    [CoreUnavailableScreen, OnboardingScreen, HomeShell, RevokedScreen, SuiteSignInScreen].map((screen) =>
      screen.preload(),
    ),
  );
}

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

function screenOf(phase: SessionPhase, coreUnavailableDetails: string | undefined): ReactNode {
  switch (phase) {
    case SessionPhase.starting:
      return <StartupScreen />;
    case SessionPhase.coreUnavailable:
      return <CoreUnavailableScreen details={coreUnavailableDetails} />;
    case SessionPhase.chooseInstance:
    case SessionPhase.onboarding:
      return <OnboardingScreen />;
    case SessionPhase.ready:
      return <HomeShell />;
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
  // Only what the gate shows: the screens below follow the session themselves.
  const session = useRead(SessionController);
  const phase = useSelected(session, (s) => s.phase);
  const engine = useSelected(session, (s) => s.engine);
  const details = useSelected(session, (s) => s.coreUnavailableDetails);
  const motion = useMotion();
  // While a screen's chunk loads, the starting page stays.
  const screen = <Suspense fallback={<StartupScreen />}>{screenOf(phase, details)}</Suspense>;
  return (
    <AnimatedSwitch switchKey={gateKey(phase, engine)} durationMs={motion(SWITCH_MS)}>
      {engine ? <Provide values={[provision(OrvoEngine, engine)]}>{screen}</Provide> : screen}
    </AnimatedSwitch>
  );
}
