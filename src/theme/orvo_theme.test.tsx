// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { buildOrvoTheme, usePalette } from "./orvo_theme.ts";
import { lerpColor, OrvoPalette, orvoColorNames, toneColors } from "./palette.ts";
import { OrvoMotion, orvoTextStyles, TabularFigures } from "./tokens.ts";

describe("buildOrvoTheme", () => {
  test.each([
    ["dark", "orvochat", "#141B22", OrvoPalette.orvochat],
    ["dark", "graphite", "#161717", OrvoPalette.graphite],
    ["dark", undefined, "#161717", OrvoPalette.graphite],
    ["light", "orvochat", "#F5F7FA", OrvoPalette.light],
  ] as const)("%s with %s → page background %s", (brightness, dark, background, palette) => {
    const theme = buildOrvoTheme(brightness, dark ? { dark } : {});
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.background.default).toBe(background);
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
    expect(theme.typography.bodySmall.color).toBe(p.secondaryText);
    expect(theme.typography.titleSmall).toMatchObject({
      fontSize: "14px",
      fontWeight: 600,
      lineHeight: "20px",
    });
  });

  test("MUI's component texts follow the locale", () => {
    const closeText = (locale: "fr" | "ja") =>
      buildOrvoTheme("light", { locale }).components?.MuiAlert?.defaultProps?.closeText;
    expect(closeText("fr")).toBe("Fermer");
    expect(closeText("ja")).not.toBe("Fermer");
  });
});

describe("palettes", () => {
  test("every palette has the nineteen colours as opaque hex", () => {
    for (const palette of [OrvoPalette.light, OrvoPalette.graphite, OrvoPalette.orvochat]) {
      expect(Object.keys(palette.colors)).toEqual([...orvoColorNames]);
      for (const name of orvoColorNames) expect(palette[name]).toMatch(/^#[0-9A-F]{6}$/);
    }
  });

  test.each([
    ["background", "#F5F7FA", "#161717", "#141B22"],
    ["surface", "#FFFFFF", "#161717", "#141B22"],
    ["raisedSurface", "#FFFFFF", "#242626", "#1D2730"],
    ["subtleSurface", "#EDF2F6", "#2C2E2E", "#28343E"],
    ["text", "#20272E", "#E9EBED", "#F0F4F7"],
    ["secondaryText", "#52616B", "#A5A5A5", "#B2C0CA"],
    ["border", "#CAD4DD", "#2E2F2F", "#40515E"],
    ["outline", "#75838E", "#6B6F73", "#8597A5"],
    ["accent", "#00758A", "#68D5E5", "#68D5E5"],
    ["accentStrong", "#006579", "#8DE4EF", "#8DE4EF"],
    ["accentContainer", "#E1F4F7", "#1B3136", "#233F47"],
    ["onAccent", "#FFFFFF", "#161717", "#141B22"],
    ["success", "#23764F", "#86D5A3", "#83D3A0"],
    ["successSoft", "#E8F4EC", "#1E2E25", "#20382C"],
    ["warning", "#966000", "#EFC272", "#F2C46D"],
    ["warningSoft", "#FFF3D9", "#302A1E", "#3D3322"],
    ["danger", "#B73543", "#FF94A1", "#FF94A1"],
    ["dangerSoft", "#FBECEF", "#35242A", "#422A32"],
    ["focus", "#007C91", "#68D5E5", "#68D5E5"],
  ] as const)("%s is %s light, %s graphite, %s orvochat", (name, light, graphite, orvochat) => {
    expect([OrvoPalette.light[name], OrvoPalette.graphite[name], OrvoPalette.orvochat[name]]).toEqual([
      light,
      graphite,
      orvochat,
    ]);
  });

  test("lerp at 0 and 1 gives either palette, without other this one", () => {
    const a = OrvoPalette.light;
    const b = OrvoPalette.orvochat;
    expect(a.lerp(b, 0).colors).toEqual(a.colors);
    expect(a.lerp(b, 1).colors).toEqual(b.colors);
    expect(a.lerp(null, 0.5)).toBe(a);
    expect(lerpColor("#000000", "#FFFFFF", 0.5)).toBe("#808080");
  });

  test("copyWith replaces only the three accent colours", () => {
    const changed = OrvoPalette.light.copyWith({ accent: "#112233", accentStrong: "#112233" });
    expect(changed.accent).toBe("#112233");
    expect(changed.accentStrong).toBe("#112233");
    expect(changed.accentContainer).toBe(OrvoPalette.light.accentContainer);
    expect(changed.danger).toBe(OrvoPalette.light.danger);
  });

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

  test.each([
    ["displayLarge", 40, 700, 48, "text"],
    ["displayMedium", 36, 700, 44, "text"],
    ["displaySmall", 32, 700, 40, "text"],
    ["headlineLarge", 28, 600, 36, "text"],
    ["headlineMedium", 24, 600, 32, "text"],
    ["headlineSmall", 22, 600, 30, "text"],
    ["titleLarge", 20, 600, 28, "text"],
    ["titleMedium", 16, 600, 24, "text"],
    ["titleSmall", 14, 600, 20, "text"],
    ["bodyLarge", 16, 400, 24, "text"],
    ["bodyMedium", 16, 400, 24, "text"],
    ["bodySmall", 13, 400, 18, "secondaryText"],
    ["labelLarge", 14, 500, 20, "text"],
    ["labelMedium", 13, 500, 18, "text"],
    ["labelSmall", 13, 500, 18, "secondaryText"],
  ] as const)("%s: %dpx, weight %d, line height %dpx, in %s", (name, size, weight, lineHeight, color) => {
    const p = OrvoPalette.orvochat;
    expect(orvoTextStyles(p)[name]).toMatchObject({
      fontSize: `${size}px`,
      fontWeight: weight,
      lineHeight: `${lineHeight}px`,
      letterSpacing: 0,
      color: p[color],
    });
  });

  test("tabular figures and message lines", () => {
    const body = orvoTextStyles(OrvoPalette.light).bodyMedium;
    expect(TabularFigures.tabular(body).fontFeatureSettings).toBe('"tnum"');
    expect(TabularFigures.messageLines(body).lineHeight).toBe(1.375);
    expect(body.fontFamily?.startsWith('"OrvoSansJP", "Noto Sans JP", "Yu Gothic UI", "Meiryo"')).toBe(true);
  });
});

function PaletteProbe() {
  return <p>{usePalette().background}</p>;
}

test("outside an Orvo theme the palette is the light one", () => {
  render(<PaletteProbe />);
  expect(screen.getByText(OrvoPalette.light.background)).toBeTruthy();
});
