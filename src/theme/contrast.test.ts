/*
 * Computes contrast ratios for the colours the palettes and the built theme hand out, and holds
 * text to 4.5:1 and borders and focus rings to 3:1. Most cases are made by crossing colour names
 * with palettes, so a new name in one of the lists below is checked in all three palettes. The
 * chip and placeholder colours are read from the theme's component overrides instead, and a last
 * group checks the theme's reduced-motion settings.
 */
import { describe, expect, test } from "vitest";
import { buildOrvoTheme, paletteOf } from "./orvo_theme.ts";
import { lerpColor, type OrvoColorName, OrvoPalette, type OrvoTone, toneColors } from "./palette.ts";
import { OnPictureStamp } from "./tokens.ts";

/** WCAG's relative luminance of a #RRGGBB colour. */
function luminance(hex: string): number {
  // The offsets skip the "#" and take two hex digits each, so digits after the sixth, such as an
  // alpha, are ignored.
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    // Undoes the sRGB transfer curve, because the weights below apply to linear light.
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrastRatio(a: string, b: string): number {
  // The lighter colour goes on top, so the order of the arguments does not matter and the ratio is
  // at least 1: white and black give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

const SURFACES: OrvoColorName[] = ["background", "surface", "raisedSurface", "subtleSurface"];
const TEXTS: OrvoColorName[] = ["text", "secondaryText", "accent", "danger"];
const palettes = Object.entries({
  light: OrvoPalette.light,
  graphite: OrvoPalette.graphite,
  orvochat: OrvoPalette.orvochat,
});

describe("every text reads at 4.5:1 or more on what it sits on", () => {
  // Each palette gives 4 × 4 text and surface pairs, 2 for text on the accents and 5 tones: 23
  // cases, 69 over the three palettes.
  const pairs = palettes.flatMap(([name, p]) => [
    ...TEXTS.flatMap((text) =>
      SURFACES.map((surface) => [name, text, surface, p[text], p[surface]] as const),
    ),
    [name, "onAccent", "accent", p.onAccent, p.accent] as const,
    [name, "onAccent", "accentStrong", p.onAccent, p.accentStrong] as const,
    ...(["neutral", "accent", "success", "warning", "danger"] as OrvoTone[]).map((tone) => {
      const { foreground, background } = toneColors(p, tone);
      return [name, `${tone} tone`, `its soft background`, foreground, background] as const;
    }),
  ]);
  test.each(pairs)("%s: %s on %s", (_palette, _text, _surface, foreground, background) => {
    expect(contrastRatio(foreground, background)).toBeGreaterThanOrEqual(4.5);
  });

  test.each([["light"], ["dark"]] as const)(
    "%s theme: a selected chip and a field's placeholder",
    (brightness) => {
      const theme = buildOrvoTheme(brightness);
      const p = paletteOf(theme);
      // The chip's root override is a function of the owner state, so it can be called directly
      // without rendering a chip.
      const chipRoot = theme.components?.MuiChip?.styleOverrides?.root as (props: object) => {
        color: string;
      };
      // Filled and primary is the one combination that gets the on-accent colour; the outlined
      // chip below takes the normal text colour.
      const selected = chipRoot({ ownerState: { variant: "filled", color: "primary" }, theme }).color;
      expect(contrastRatio(selected, p.accent)).toBeGreaterThanOrEqual(4.5);
      const outlined = chipRoot({ ownerState: { variant: "outlined", color: "default" }, theme }).color;
      expect(contrastRatio(outlined, p.background)).toBeGreaterThanOrEqual(4.5);
      const input = theme.components?.MuiInputBase?.styleOverrides?.input as Record<
        string,
        { color: string; opacity: number }
      >;
      // The ratio is computed from the colour alone, so it holds on screen only if the placeholder
      // is not faded.
      expect(input["&::placeholder"]!.opacity).toBe(1);
      // The raised surface is the background the theme gives outlined fields.
      expect(contrastRatio(input["&::placeholder"]!.color, p.raisedSurface)).toBeGreaterThanOrEqual(4.5);
    },
  );
});

// A message's stamp sits on the incoming bubble, on the own bubble, below a card on the background, or
// in its pill over a picture, which may be white.
test.each([
  ...palettes.flatMap(([name, p]) =>
    (["subtleSurface", "accentContainer", "background"] as const).map(
      (surface) => [name, surface, p.secondaryText, p[surface]] as const,
    ),
  ),
  [
    "either theme",
    "its pill over a white picture",
    OnPictureStamp.text,
    lerpColor(
      "#FFFFFF",
      OnPictureStamp.pill.slice(0, 7),
      Number.parseInt(OnPictureStamp.pill.slice(7), 16) / 255,
    ),
  ] as const,
])("%s: a message's stamp on %s reads at 4.5:1 or more", (_palette, _surface, foreground, background) => {
  // The last row's pill is translucent, so it is blended over white first: its first seven
  // characters are the colour, and the remaining hex digits divided by 255 are the share of that
  // colour in the mix.
  expect(contrastRatio(foreground, background)).toBeGreaterThanOrEqual(4.5);
});

test("reduced motion stills MUI's ripples and transitions", () => {
  const still = buildOrvoTheme("light", { reducedMotion: true });
  expect(still.components?.MuiButtonBase?.defaultProps?.disableRipple).toBe(true);
  // With reduced motion the theme's create function ignores its arguments, so one property name
  // stands for all of them.
  expect(still.transitions.create("opacity")).toBe("none");
  expect(still.transitions.duration.enteringScreen).toBe(0);
  const moving = buildOrvoTheme("light");
  expect(moving.components?.MuiButtonBase?.defaultProps?.disableRipple).toBe(false);
  expect(moving.transitions.create("opacity")).not.toBe("none");
});

// A field's border (the composer's among them) and the focus ring are what show where to type.
test.each(
  palettes.flatMap(([name, p]) =>
    (["outline", "focus"] as const).flatMap((part) =>
      SURFACES.map((surface) => [name, part, surface, p[part], p[surface]] as const),
    ),
  ),
)("%s: %s on %s reads at 3:1 or more", (_palette, _part, _surface, foreground, background) => {
  // Two parts on four surfaces in three palettes make 24 cases.
  expect(contrastRatio(foreground, background)).toBeGreaterThanOrEqual(3);
});
