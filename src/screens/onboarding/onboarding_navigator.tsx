import Box from "@mui/material/Box";
import { type ReactNode, Suspense, useMemo, useRef, useState } from "react";
import { Provide, provision, useRead } from "../../app/provide.tsx";

/**
 * The onboarding's own page stack (the home's navigation comes later, with the home). Pages below
 * the top stay mounted, so the onboarding page keeps its state while a page is pushed over it.
 */
export abstract class OnboardingNavigator {
  /** Completes when the page is popped. */
  abstract push(page: ReactNode): Promise<void>;
  abstract pop(): void;
  /** Pops every page above the first one. */
  abstract popToFirst(): void;
}

/** The navigator of the `OnboardingStack` around the caller, from the scope. */
export function useOnboardingNavigator(): OnboardingNavigator {
  return useRead(OnboardingNavigator);
}

interface Entry {
  readonly id: number;
  readonly page: ReactNode;
  readonly popped: () => void;
}

export function OnboardingStack({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const nextId = useRef(1);
  const navigator = useMemo<OnboardingNavigator>(() => {
    const drop = (keep: (entries: readonly Entry[]) => readonly Entry[]) =>
      setEntries((current) => {
        const kept = keep(current);
        for (const entry of current) if (!kept.includes(entry)) queueMicrotask(entry.popped);
        return kept;
      });
    return {
      push: (page) =>
        new Promise<void>((resolve) => {
          const entry = { id: nextId.current++, page, popped: resolve };
          setEntries((current) => [...current, entry]);
        }),
      pop: () => drop((current) => current.slice(0, -1)),
      popToFirst: () => drop(() => []),
    };
  }, []);
  const top = entries.length;
  return (
    <Provide values={[provision(OnboardingNavigator, navigator)]}>
      <Box sx={{ display: top === 0 ? "contents" : "none" }} aria-hidden={top === 0 ? undefined : true}>
        {children}
      </Box>
      {entries.map((entry, index) => (
        <Box
          key={entry.id}
          sx={{ display: index === top - 1 ? "contents" : "none" }}
          aria-hidden={index === top - 1 ? undefined : true}
        >
          {/* A page whose code is still on its way shows once it came, without hiding the others. */}
          <Suspense fallback={null}>{entry.page}</Suspense>
        </Box>
      ))}
    </Provide>
  );
}
