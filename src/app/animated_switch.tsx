import { type ReactNode, useEffect, useRef, useState } from "react";
import { OrvoMotion } from "../theme/tokens.ts";
import { useLatest } from "./latest_value.ts";

type Mode = "still" | "enter" | "leave";

interface Layer {
  key: string;
  node: ReactNode;
}

function FadeLayer({ mode, durationMs, children }: { mode: Mode; durationMs: number; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (mode === "still" || durationMs <= 0 || typeof element?.animate !== "function") return;
    const frames = mode === "enter" ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }];
    element.animate(frames, { duration: durationMs, easing: OrvoMotion.standardEasing, fill: "forwards" });
  }, [mode, durationMs]);
  const leaving = mode === "leave";
  return (
    <div
      ref={ref}
      data-switch-layer={leaving ? "leaving" : "current"}
      aria-hidden={leaving ? "true" : undefined}
      inert={leaving}
      style={{
        gridArea: "1 / 1",
        minWidth: 0,
        minHeight: "100dvh",
        pointerEvents: leaving ? "none" : undefined,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Shows its child; when `switchKey` changes, the new child fades in over `durationMs` while the old
 * one fades out, both centred on top of each other. A zero duration replaces at once.
 */
export function AnimatedSwitch({
  switchKey,
  durationMs,
  children,
}: {
  switchKey: string;
  durationMs: number;
  children: ReactNode;
}) {
  const [current, setCurrent] = useState(switchKey);
  const [entered, setEntered] = useState<string | undefined>(undefined);
  const [leaving, setLeaving] = useState<Layer[]>([]);
  // What the last commit showed, not what a render React threw away.
  const lastNode = useLatest<ReactNode>(children);

  if (current !== switchKey) {
    // Derived during render, so the old screen stays mounted (with its state) while it fades out.
    const previous = { key: current, node: lastNode.current };
    setCurrent(switchKey);
    setEntered(durationMs > 0 ? switchKey : undefined);
    setLeaving((layers) =>
      durationMs > 0 ? [...layers.filter((layer) => layer.key !== switchKey), previous] : [],
    );
  }

  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), durationMs);
    return () => clearTimeout(timer);
  }, [leaving, durationMs]);

  return (
    <div style={{ display: "grid" }}>
      {[
        ...leaving.map((layer) => (
          <FadeLayer key={layer.key} mode="leave" durationMs={durationMs}>
            {layer.node}
          </FadeLayer>
        )),
        <FadeLayer key={current} mode={entered === current ? "enter" : "still"} durationMs={durationMs}>
          {children}
        </FadeLayer>,
      ]}
    </div>
  );
}
