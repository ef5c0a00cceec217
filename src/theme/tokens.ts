import type { CSSProperties } from "react";
import type { OrvoPalette } from "./palette.ts";

/** The font fallback list of every text style; the first face is loaded at start-up. */
export const orvoFontFamily = [
  '"OrvoSansJP"',
  '"Noto Sans JP"',
  '"Yu Gothic UI"',
  '"Meiryo"',
  '"Hiragino Sans"',
  "sans-serif",
].join(", ");

export const orvoTextStyleNames = [
  "displayLarge",
  "displayMedium",
  "displaySmall",
  "headlineLarge",
  "headlineMedium",
  "headlineSmall",
  "titleLarge",
  "titleMedium",
  "titleSmall",
  "bodyLarge",
  "bodyMedium",
  "bodySmall",
  "labelLarge",
  "labelMedium",
  "labelSmall",
] as const;

export type OrvoTextStyleName = (typeof orvoTextStyleNames)[number];
export type OrvoTextStyle = Pick<
  CSSProperties,
  "fontFamily" | "fontSize" | "fontWeight" | "lineHeight" | "letterSpacing" | "color" | "fontFeatureSettings"
>;

// size, weight, line height (px), whether the colour is the secondary text colour
const styleTable: Record<OrvoTextStyleName, [number, number, number, boolean]> = {
  displayLarge: [40, 700, 48, false],
  displayMedium: [36, 700, 44, false],
  displaySmall: [32, 700, 40, false],
  headlineLarge: [28, 600, 36, false],
  headlineMedium: [24, 600, 32, false],
  headlineSmall: [22, 600, 30, false],
  titleLarge: [20, 600, 28, false],
  titleMedium: [16, 600, 24, false],
  titleSmall: [14, 600, 20, false],
  bodyLarge: [16, 400, 24, false],
  bodyMedium: [16, 400, 24, false],
  bodySmall: [13, 400, 18, true],
  labelLarge: [14, 500, 20, false],
  labelMedium: [13, 500, 18, false],
  labelSmall: [13, 500, 18, true],
};

/** The fifteen text styles, coloured from the palette. */
export function orvoTextStyles(palette: OrvoPalette): Record<OrvoTextStyleName, OrvoTextStyle> {
  const styles = {} as Record<OrvoTextStyleName, OrvoTextStyle>;
  for (const name of orvoTextStyleNames) {
    const [size, weight, lineHeight, secondary] = styleTable[name];
    styles[name] = {
      fontFamily: orvoFontFamily,
      fontSize: `${size}px`,
      fontWeight: weight,
      lineHeight: `${lineHeight}px`,
      letterSpacing: 0,
      color: secondary ? palette.secondaryText : palette.text,
    };
  }
  return styles;
}

/** Figures of equal width (counters, times, codes) and the line height of message bodies. */
export const TabularFigures = {
  tabular<S extends CSSProperties>(style: S): S {
    return { ...style, fontFeatureSettings: '"tnum"' };
  },
  messageLines<S extends CSSProperties>(style: S): S {
    return { ...style, lineHeight: 1.375 };
  },
};

/**
 * A stamp laid over a picture, in either theme: white on a dark pill, dark enough that the stamp reads
 * at 4.5:1 even over a white picture.
 */
export const OnPictureStamp = {
  text: "#FFFFFF",
  pill: "#0000008C",
} as const;

/** Every animation duration passes here: zero when the platform asks for reduced motion. */
export const OrvoMotion = {
  of(reducedMotion: boolean, durationMs: number): number {
    return reducedMotion ? 0 : durationMs;
  },
  /** The standard easing curve. */
  standardEasing: "cubic-bezier(0.2, 0, 0, 1)",
};
