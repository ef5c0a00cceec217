// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { buildOrvoTheme, usePalette } from "./orvo_theme.ts";
import { lerpColor, OrvoPalette, orvoColorNames, toneColors } from "./palette.ts";
import { OrvoMotion, orvoTextStyles, TabularFigures } from "./tokens.ts";

// Reads values straight from the built theme object, without rendering a component.
describe("buildOrvoTheme", () => {
  // The dark choice counts only for dark brightness: the last row asks for orvochat and still gets
  // the light palette.
  test.each([
    ["dark", "orvochat", OrvoPalette.orvochat],
    ["dark", "graphite", OrvoPalette.graphite],
    ["dark", undefined, OrvoPalette.graphite],
    ["light", "orvochat", OrvoPalette.light],
  ] as const)("%s with %s dark palette chosen", (brightness, dark, palette) => {
    // With no choice the option is left out altogether, which exercises the default, graphite.
    const theme = buildOrvoTheme(brightness, dark ? { dark } : {});
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.background.default).toBe(palette.background);
    // Compares identity: the theme has to carry the shared palette instance itself, since
    // paletteOf returns whatever the theme holds.
    expect(theme.orvo).toBe(palette);
  });

  test("colour roles come from the palette", () => {
    const p = OrvoPalette.light;
    const theme = buildOrvoTheme("light");
    expect(theme.palette.primary.main).toBe(p.accent);
    expect(theme.palette.primary.contrastText).toBe(p.onAccent);
    expect(theme.palette.error.main).toBe(p.danger);
    expect(theme.palette.background.paper).toBe(p.raisedSurface);
    expect(theme.palette.text.secondary).toBe(p.secondaryText);
    expect(theme.palette.divider).toBe(p.border);
    // Text styles bring their own colour into the typography, so small body text is secondary
    // without each use asking for it.
    expect(theme.typography.bodySmall.color).toBe(p.secondaryText);
    expect(theme.typography.titleSmall).toMatchObject({
      fontSize: "14px",
      fontWeight: 600,
      lineHeight: "20px",
    });
  });

  test("MUI's component texts follow the locale", () => {
    // The text comes from the MUI locale object that is passed to createTheme as a further
    // argument and merged into the component defaults.
    const closeText = (locale: "fr" | "ja") =>
      buildOrvoTheme("light", { locale }).components?.MuiAlert?.defaultProps?.closeText;
    expect(closeText("fr")).toBe("Fermer");
    expect(closeText("ja")).not.toBe("Fermer");
  });
});

describe("palettes", () => {
  test("every palette has the nineteen colours as opaque hex", () => {
    for (const palette of [OrvoPalette.light, OrvoPalette.graphite, OrvoPalette.orvochat]) {
      // Comparing arrays also fixes the order of the keys, not just their presence.
      expect(Object.keys(palette.colors)).toEqual([...orvoColorNames]);
      // Exactly six upper-case digits leave no room for an alpha, so a colour looks the same on
      // whatever lies behind it.
      for (const name of orvoColorNames) expect(palette[name]).toMatch(/^#[0-9A-F]{6}$/);
    }
  });

  test("lerp at 0 and 1 gives either palette, without other this one", () => {
    const a = OrvoPalette.light;
    const b = OrvoPalette.orvochat;
    expect(a.lerp(b, 0).colors).toEqual(a.colors);
    expect(a.lerp(b, 1).colors).toEqual(b.colors);
    // Without a second palette the same instance comes back, whatever the position.
    expect(a.lerp(null, 0.5)).toBe(a);
    // Halfway between 0 and 255 is 127.5, which rounds up to 128, or 80 in hex.
    expect(lerpColor("#000000", "#FFFFFF", 0.5)).toBe("#808080");
  });

  test("copyWith replaces only the three accent colours", () => {
    const changed = OrvoPalette.light.copyWith({ accent: "#112233", accentStrong: "#112233" });
    expect(changed.accent).toBe("#112233");
    expect(changed.accentStrong).toBe("#112233");
    // The container accent was not passed, so it keeps its old value although the other two
    // changed.
    expect(changed.accentContainer).toBe(OrvoPalette.light.accentContainer);
    expect(changed.danger).toBe(OrvoPalette.light.danger);
  });

  // The columns are the tone, then the palette names of its background and its foreground.
  test.each([
    ["neutral", "subtleSurface", "secondaryText"],
    ["accent", "accentContainer", "accent"],
    ["success", "successSoft", "success"],
    ["warning", "warningSoft", "warning"],
    ["danger", "dangerSoft", "danger"],
  ] as const)("tone %s is %s on %s", (tone, background, foreground) => {
    const p = OrvoPalette.graphite;
    expect(toneColors(p, tone)).toEqual({ background: p[background], foreground: p[foreground] });
  });
});

describe("tokens", () => {
  test("reduced motion gives zero durations", () => {
    expect(OrvoMotion.of(true, 280)).toBe(0);
    expect(OrvoMotion.of(false, 280)).toBe(280);
  });

  // Drops the unit, so "14px" becomes 14 and sizes can be compared and divided.
  const px = (value: unknown) => Number.parseFloat(String(value));

  test("each group of the type scale shrinks from Large to Small, lines 1.2 to 1.6 times the size, none below 13 px", () => {
    const styles = orvoTextStyles(OrvoPalette.orvochat);
    for (const group of ["display", "headline", "title", "body", "label"] as const) {
      const sizes = (["Large", "Medium", "Small"] as const).map((step) =>
        px(styles[`${group}${step}`].fontSize),
      );
      // A copy sorted from largest to smallest must equal the original order; equal neighbours
      // also pass.
      expect([...sizes].sort((x, y) => y - x)).toEqual(sizes);
    }
    for (const style of Object.values(styles)) {
      const size = px(style.fontSize);
      expect(size).toBeGreaterThanOrEqual(13);
      // Both values are in pixels, so the quotient is the line height as a multiple of the size:
      // the small title's 20 over 14 is about 1.43.
      expect(px(style.lineHeight) / size).toBeGreaterThanOrEqual(1.2);
      expect(px(style.lineHeight) / size).toBeLessThanOrEqual(1.6);
      expect(style.letterSpacing).toBe(0);
    }
  });

  test("small print is in the secondary text colour, the rest in the text colour", () => {
    const p = OrvoPalette.graphite;
    const styles = orvoTextStyles(p);
    for (const [name, style] of Object.entries(styles)) {
      // The name is compared along with the colour so that a failure shows which style is wrong.
      expect([name, style.color]).toEqual([
        name,
        ["bodySmall", "labelSmall"].includes(name) ? p.secondaryText : p.text,
      ]);
    }
  });

  test("tabular figures and message lines", () => {
    const body = orvoTextStyles(OrvoPalette.light).bodyMedium;
    expect(TabularFigures.tabular(body).fontFeatureSettings).toBe('"tnum"');
    // This line height is a bare number, which CSS multiplies by the font size, unlike the pixel
    // heights of the type scale.
    expect(TabularFigures.messageLines(body).lineHeight).toBe(1.375);
    // The optional call yields undefined when there is no font family, and comparing with true
    // makes that fail too.
    expect(body.fontFamily?.startsWith('"OrvoSansJP", "Noto Sans JP", "Yu Gothic UI", "Meiryo"')).toBe(true);
  });
});

/**
 * A hook needs a component to run in; this one prints the background colour so the test can find
 * it as text.
 */
function PaletteProbe() {
  return <p>{usePalette().background}</p>;
}

test("outside an Orvo theme the palette is the light one", () => {
  // With no theme provider around it, the hook gets MUI's default theme, which carries no Orvo
  // palette, and paletteOf falls back to the light one.
  render(<PaletteProbe />);
  expect(screen.queryByText(OrvoPalette.light.background)).toBeInTheDocument();
});
