import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import { useMemo } from "react";
import { useReducedMotion } from "../theme/motion.ts";
import { usePalette } from "../theme/orvo_theme.ts";
import { visuallyHidden } from "./visually_hidden.ts";

const cycleMs = 1500;
const lag = 0.15;

/** The wave of dot `index` at controller value `t`: one smooth rise and fall, then rest. */
function typingWave(t: number, index: number): number {
  const phase = (((t - lag * index) % 1) + 1) % 1;
  if (phase >= 0.5) return 0;
  return 0.5 - 0.5 * Math.cos((2 * Math.PI * phase) / 0.5);
}

function typingDotLook(t: number, index: number): { scale: number; opacity: number } {
  const wave = typingWave(t, index);
  return { scale: 0.78 + 0.22 * wave, opacity: 0.35 + 0.65 * wave };
}

// The wave sampled finely enough that the linear steps between samples are invisible.
const wave = keyframes(
  `${Array.from({ length: 21 }, (_, k) => {
    const phase = k / 40;
    const { scale, opacity } = typingDotLook(phase, 0);
    return `${(phase * 100).toFixed(1)}% { transform: scale(${scale.toFixed(4)}); opacity: ${opacity.toFixed(4)}; }`;
  }).join("\n")}\n100% { transform: scale(0.78); opacity: 0.35; }`,
);

/** Three dots that rise and fade in a wave; plain under reduced motion. Hidden from assistive technologies. */
export function TypingDots({ size, color }: { size: number; color: string }) {
  const reduced = useReducedMotion();
  const dots = useMemo(
    () =>
      [0, 1, 2].map((index) => ({
        index,
        // A negative delay starts each dot mid-cycle, so dot i lags by 0.15 of a cycle from the start.
        animation: reduced ? "none" : `${wave} ${cycleMs}ms linear ${(lag * index - 1) * cycleMs}ms infinite`,
      })),
    [reduced],
  );
  return (
    <Box aria-hidden sx={{ display: "inline-flex", height: size, willChange: "transform" }}>
      {dots.map(({ index, animation }) => (
        <Box
          key={index}
          data-dot={index}
          sx={{
            width: size,
            height: size,
            borderRadius: "50%",
            backgroundColor: color,
            marginInlineStart: index === 0 ? 0 : `${0.75 * size}px`,
            animation,
            transform: reduced ? "none" : "scale(0.78)",
            opacity: reduced ? 1 : 0.35,
          }}
        />
      ))}
    </Box>
  );
}

/** The speech bubble at the foot of a conversation, announcing who is typing. */
export function TypingBubble({ label }: { label: string }) {
  const palette = usePalette();
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-start" }}>
      <Box
        role="status"
        aria-live="polite"
        aria-label={label}
        sx={{
          marginInlineStart: "8px",
          marginInlineEnd: 0,
          marginTop: "4px",
          marginBottom: "8px",
          backgroundColor: palette.subtleSurface,
          borderStartStartRadius: "5px",
          borderStartEndRadius: "18px",
          borderEndStartRadius: "18px",
          borderEndEndRadius: "18px",
          padding: "16px",
          display: "inline-flex",
        }}
      >
        <TypingDots size={7} color={palette.secondaryText} />
        {/* Screen readers announce a live region's text, not a change of its name. */}
        <Box component="span" sx={visuallyHidden}>
          {label}
        </Box>
      </Box>
    </Box>
  );
}
