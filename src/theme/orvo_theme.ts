import { inputBaseClasses } from "@mui/material/InputBase";
import { enUS, frFR, jaJP } from "@mui/material/locale";
import { alpha, createTheme, type Theme, useTheme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import type { AppLocale } from "../l10n/app_localizations.ts";
import { type OrvoDarkPalette, OrvoPalette } from "./palette.ts";
import { type OrvoTextStyleName, orvoFontFamily, orvoTextStyleNames, orvoTextStyles } from "./tokens.ts";

declare module "@mui/material/styles" {
  interface Theme {
    orvo?: OrvoPalette;
  }
  interface ThemeOptions {
    orvo?: OrvoPalette;
  }
  interface TypographyVariants extends Record<OrvoTextStyleName, CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<OrvoTextStyleName, CSSProperties>> {}
}

declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides extends Record<OrvoTextStyleName, true> {}
}

export type OrvoBrightness = "light" | "dark";

/** The palette of a brightness: the light one, or the chosen dark one. */
export function paletteFor(brightness: OrvoBrightness, dark: OrvoDarkPalette = "graphite"): OrvoPalette {
  if (brightness === "light") return OrvoPalette.light;
  return dark === "orvochat" ? OrvoPalette.orvochat : OrvoPalette.graphite;
}

const toolkitLocales = { en: enUS, fr: frFR, ja: jaJP } as const;

/** MUI's transitions when the platform asks for reduced motion: none, and every timed one instant. */
const STILL = {
  create: () => "none",
  duration: {
    shortest: 0,
    shorter: 0,
    short: 0,
    standard: 0,
    complex: 0,
    enteringScreen: 0,
    leavingScreen: 0,
  },
};

/**
 * Forced colours (high contrast) replace every colour by the system's and drop shadows and
 * backgrounds: icons follow the text around them and grey when disabled; what only a background marked
 * (the current entry, a pressed choice, the chosen tab, a switch's track and knob) takes the system's
 * highlight; a selected message, marked by a tint, gets a dashed outline beside the focus's solid one.
 */
const MARKED =
  '[aria-current="page"], [aria-pressed="true"], .Mui-selected, [role="tab"][aria-selected="true"]';
const FORCED_COLORS = {
  "@media (forced-colors: active)": {
    "svg[data-icon]": { stroke: "currentColor" },
    ".Mui-disabled svg[data-icon], :disabled svg[data-icon]": { stroke: "GrayText" },
    [MARKED]: { forcedColorAdjust: "none", backgroundColor: "Highlight", color: "HighlightText" },
    [MARKED.split(", ")
      .map((marked) => `${marked} *`)
      .join(", ")]: { color: "inherit" },
    '[role="article"][aria-current="true"]': { outline: "2px dashed Highlight", outlineOffset: -2 },
    ".MuiSwitch-track, .MuiSwitch-thumb, .MuiTabs-indicator, .MuiLinearProgress-bar, .MuiSlider-track, .MuiSlider-thumb":
      { forcedColorAdjust: "none", backgroundColor: "CanvasText" },
    ".Mui-checked .MuiSwitch-thumb, .Mui-checked + .MuiSwitch-track": { backgroundColor: "Highlight" },
  },
} as const;

/**
 * The MUI theme of a brightness, built from the palette so every component takes its colours,
 * shapes and typography from the tokens. `locale` gives MUI's own component texts.
 */
export function buildOrvoTheme(
  brightness: OrvoBrightness,
  {
    dark = "graphite",
    locale,
    reducedMotion = false,
  }: { dark?: OrvoDarkPalette; locale?: AppLocale; reducedMotion?: boolean } = {},
): Theme {
  const p = paletteFor(brightness, dark);
  const text = orvoTextStyles(p);
  const fieldBorder = ".MuiOutlinedInput-notchedOutline";
  const accentRole = {
    main: p.accent,
    dark: p.accentStrong,
    light: p.accentContainer,
    contrastText: p.onAccent,
  };
  return createTheme(
    {
      orvo: p,
      ...(reducedMotion ? { transitions: STILL } : {}),
      palette: {
        mode: brightness,
        primary: accentRole,
        secondary: accentRole,
        error: { main: p.danger, contrastText: p.onAccent, light: p.dangerSoft },
        success: { main: p.success, contrastText: p.onAccent, light: p.successSoft },
        warning: { main: p.warning, contrastText: p.onAccent, light: p.warningSoft },
        info: accentRole,
        background: { default: p.background, paper: p.raisedSurface },
        text: { primary: p.text, secondary: p.secondaryText },
        divider: p.border,
        action: {
          hover: alpha(p.accent, 0.06),
          hoverOpacity: 0.06,
          focus: alpha(p.focus, 0.16),
          focusOpacity: 0.16,
          active: p.text,
        },
      },
      shape: { borderRadius: 8 },
      typography: {
        fontFamily: orvoFontFamily,
        ...text,
        h1: text.displayLarge,
        h2: text.displayMedium,
        h3: text.displaySmall,
        h4: text.headlineLarge,
        h5: text.headlineMedium,
        h6: text.titleLarge,
        subtitle1: text.titleMedium,
        subtitle2: text.titleSmall,
        body1: text.bodyMedium,
        body2: text.bodySmall,
        button: { ...text.labelLarge, color: undefined, textTransform: "none" },
        caption: text.labelSmall,
        overline: { ...text.labelSmall, textTransform: "none" },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: p.background, color: p.text },
            // Every control shows where the keyboard is, in both themes; fields show it by their border.
            "body :focus-visible:not(input):not(textarea), body .Mui-focusVisible": {
              outline: `2px solid ${p.focus}`,
              outlineOffset: 2,
            },
            ...FORCED_COLORS,
          },
        },
        // The platform's reduced motion also stills MUI's own ripples, fades and growths.
        MuiButtonBase: { defaultProps: { disableRipple: reducedMotion } },
        MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: "inherit" },
          styleOverrides: { root: { backgroundColor: p.background, color: p.text, boxShadow: "none" } },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: p.raisedSurface,
              borderRadius: 12,
              border: `1px solid ${p.border}`,
              margin: 0,
            },
          },
        },
        MuiDialog: {
          defaultProps: { slotProps: { paper: { elevation: 2 } } },
          styleOverrides: { paper: { backgroundColor: p.raisedSurface, borderRadius: 12 } },
        },
        MuiDrawer: {
          styleOverrides: {
            paperAnchorBottom: {
              backgroundColor: p.raisedSurface,
              borderTopLeftRadius: 12,
              borderTopRightRadius: 12,
              maxWidth: 720,
              marginInline: "auto",
            },
          },
        },
        MuiMenu: {
          defaultProps: { slotProps: { paper: { elevation: 2 } } },
          styleOverrides: { paper: { backgroundColor: p.raisedSurface, borderRadius: 12 } },
        },
        MuiSnackbarContent: { styleOverrides: { root: { borderRadius: 8 } } },
        // MUI draws a variant it does not know as an inline span: a title and its subtitle would run
        // together on screen and in the accessible text. Inline uses name their element.
        MuiTypography: {
          defaultProps: {
            variantMapping: Object.fromEntries(orvoTextStyleNames.map((name) => [name, "div"])),
          },
        },
        // A tooltip never catches the pointer: one left over a neighbour must not swallow its clicks.
        MuiTooltip: { defaultProps: { enterDelay: 400, enterTouchDelay: 400, disableInteractive: true } },
        MuiTextField: { defaultProps: { variant: "outlined" } },
        MuiInputLabel: {
          styleOverrides: {
            outlined: {
              transform: "translate(12px, 12px) scale(1)",
              "&.MuiInputLabel-shrink": { transform: "translate(14px, -9px) scale(0.75)" },
            },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: p.raisedSurface,
              borderRadius: 8,
              [`& ${fieldBorder}`]: { borderColor: p.outline, borderWidth: 1 },
              [`&.Mui-focused ${fieldBorder}`]: { borderColor: p.focus, borderWidth: 2 },
              [`&.Mui-error ${fieldBorder}`]: { borderColor: p.danger, borderWidth: 1 },
              [`&.Mui-error.Mui-focused ${fieldBorder}`]: { borderColor: p.danger, borderWidth: 2 },
            },
            input: { padding: 12 },
            multiline: { padding: 12 },
          },
        },
        MuiInputBase: {
          styleOverrides: {
            // A bare field (search, composer) has no border of its own to show the focus by: a ring.
            root: {
              [`&.${inputBaseClasses.focused}:where(:not(.MuiOutlinedInput-root, .MuiFilledInput-root, .MuiInput-root))`]:
                { outline: `2px solid ${p.focus}`, outlineOffset: 0 },
            },
            // MUI fades placeholders to 42 %, too faint to read: they take the secondary text colour.
            input: { "&::placeholder": { color: p.secondaryText, opacity: 1 } },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { minWidth: 48, minHeight: 48, borderRadius: 8, ...text.labelLarge, color: undefined },
            outlined: { color: p.text, borderColor: p.outline },
          },
        },
        MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
        MuiListItemButton: { styleOverrides: { root: { paddingInline: 16, minHeight: 56 } } },
        MuiListItem: {
          // A list item that only holds a button lets the button take the room.
          styleOverrides: {
            root: ({ ownerState }) => (ownerState.disablePadding ? {} : { paddingInline: 16, minHeight: 56 }),
          },
        },
        MuiListItemIcon: { styleOverrides: { root: { color: p.secondaryText } } },
        MuiChip: {
          defaultProps: { variant: "outlined" },
          styleOverrides: {
            root: ({ ownerState }) => ({
              borderRadius: 9999,
              ...text.labelMedium,
              // A filled chip of a colour (a selected filter) keeps that colour's text.
              color: ownerState.variant === "filled" && ownerState.color === "primary" ? p.onAccent : p.text,
            }),
            outlined: { border: `1px solid ${p.border}` },
          },
        },
        MuiBottomNavigation: { styleOverrides: { root: { height: 80, backgroundColor: p.surface } } },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: { color: p.secondaryText, "&.Mui-selected": { color: p.text } },
            label: {
              ...text.labelMedium,
              color: "inherit",
              "&.Mui-selected": { fontSize: text.labelMedium.fontSize },
            },
          },
        },
        MuiFab: {
          defaultProps: { color: "primary" },
          styleOverrides: {
            root: ({ theme }) => ({
              backgroundColor: p.accent,
              color: p.onAccent,
              borderRadius: "50%",
              boxShadow: theme.shadows[3],
              "&:hover, &.Mui-focusVisible": { backgroundColor: p.accent, boxShadow: theme.shadows[4] },
              "&:active": { boxShadow: theme.shadows[6] },
            }),
          },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: p.border } } },
        MuiSvgIcon: { styleOverrides: { root: { fontSize: 24 } } },
      },
    },
    ...(locale ? [toolkitLocales[locale]] : []),
  );
}

/** The palette of a theme; the light palette when the theme carries none. */
export function paletteOf(theme: Theme): OrvoPalette {
  return theme.orvo ?? OrvoPalette.light;
}

/** The palette of the current theme (the light one outside every Orvo theme). */
export function usePalette(): OrvoPalette {
  return paletteOf(useTheme());
}
