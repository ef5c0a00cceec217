/*
 * Draws the shared pieces that pages are built from, such as cards, notices, status lines and
 * headers. Colours come from the theme's palette, and where a piece has a tone, `toneColors` turns
 * it into a foreground and a background. Two contexts carry what a view cannot know by itself: the
 * title already shown above it, and whether a page beside it holds the h1. `PageHeader` reads the
 * first to decide whether to draw its headline and at which level. Pulsing icons follow the
 * reduced motion setting, so status lines and notices that use them do too.
 */
import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type CSSProperties, createContext, type ReactNode, useContext, useMemo } from "react";
import { useReducedMotion } from "../theme/motion.ts";
import { usePalette } from "../theme/orvo_theme.ts";
import { type OrvoTone, toneColors } from "../theme/palette.ts";
import type { OrvoTextStyleName } from "../theme/tokens.ts";
import { OrvoIcon, type OrvoIconMember } from "./icons.tsx";

/**
 * Pixels per physical side: left and right do not swap in right-to-left text, unlike the inline
 * margins used elsewhere here.
 */
export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * A number becomes four equal sides; an object is handed back as it is, not copied.
 */
function insetsOf(value: number | Insets): Insets {
  return typeof value === "number" ? { top: value, right: value, bottom: value, left: value } : value;
}

/** The insets as CSS padding, the bottom raised by the system's bottom bar (gesture or navigation). */
export function pageScrollPadding(insets: number | Insets): CSSProperties {
  const { top, right, bottom, left } = insetsOf(insets);
  // React adds "px" to the three plain numbers, but a `calc` string must carry its own unit. With
  // a bottom of 16 and a system inset of 34px the result is 50px; where the inset is not defined,
  // the fallback of 0px leaves 16px.
  return {
    paddingTop: top,
    paddingRight: right,
    paddingLeft: left,
    paddingBottom: `calc(${bottom}px + env(safe-area-inset-bottom, 0px))`,
  };
}

export function OrvoCard({
  children,
  title,
  icon,
  badge,
  padding = 16,
  color,
}: {
  children: ReactNode;
  /**
   * Compared with `undefined`, so leaving it out drops the whole title row, including `icon` and
   * `badge`.
   */
  title?: string;
  icon?: OrvoIconMember;
  badge?: ReactNode;
  padding?: number | Insets;
  /**
   * Replaces the raised surface and makes the border transparent. The border keeps its one-pixel
   * width, so the content sits at the same place in coloured and plain cards.
   */
  color?: string;
}) {
  const palette = usePalette();
  const p = insetsOf(padding);
  return (
    <Box
      sx={{
        backgroundColor: color ?? palette.raisedSurface,
        borderRadius: "8px",
        border: color ? "1px solid transparent" : `1px solid ${palette.border}`,
        padding: `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`,
        display: "flex",
        flexDirection: "column",
        width: "100%",
        boxSizing: "border-box",
      }}
    >
      {title !== undefined && (
        <Box sx={{ display: "flex", alignItems: "center", marginBottom: "12px" }}>
          {icon && (
            <Box sx={{ marginInlineEnd: "12px", display: "flex" }}>
              <OrvoIcon icon={icon} size={21} color={palette.text} />
            </Box>
          )}
          <Typography variant="titleSmall" component="h2" sx={{ flex: 1, margin: 0 }}>
            {title}
          </Typography>
          {badge}
        </Box>
      )}
      {children}
    </Box>
  );
}

/**
 * Centres its content in the space it is given. `flex: 1` makes it fill the rest of the page only
 * when the parent is a flex container; otherwise it is as tall as its content.
 */
export function EmptyState({
  message,
  icon,
  action,
}: {
  message: string;
  icon: OrvoIconMember;
  action?: ReactNode;
}) {
  const palette = usePalette();
  return (
    <Box
      sx={{
        display: "flex",
        flex: 1,
        alignItems: "center",
        justifyContent: "center",
        padding: "24px",
        boxSizing: "border-box",
      }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <OrvoIcon icon={icon} size={32} color={palette.secondaryText} />
        <Typography
          variant="bodyMedium"
          sx={{ color: palette.secondaryText, textAlign: "center", marginTop: "12px" }}
        >
          {message}
        </Typography>
        {action && <Box sx={{ marginTop: "16px" }}>{action}</Box>}
      </Box>
    </Box>
  );
}

/**
 * Cuts a text to one line ending in "…". The three text properties work together: without `nowrap`
 * the text would wrap, and without hidden overflow the ellipsis would not appear.
 */
const ellipsis = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", minWidth: 0 } as const;

/**
 * As wide as its label up to the parent's width, after which the label is cut. Icon and label
 * share the tone's foreground so they read as one on its background.
 */
export function OrvoBadge({ label, tone, icon }: { label: string; tone: OrvoTone; icon?: OrvoIconMember }) {
  const colors = toneColors(usePalette(), tone);
  return (
    <Box
      sx={{
        display: "inline-flex",
        alignItems: "center",
        maxWidth: "100%",
        backgroundColor: colors.background,
        borderRadius: "6px",
        padding: "2px 8px",
        boxSizing: "border-box",
      }}
    >
      {icon && (
        <Box sx={{ marginInlineEnd: "4px", display: "flex" }}>
          <OrvoIcon icon={icon} size={15} color={colors.foreground} />
        </Box>
      )}
      <Typography variant="labelSmall" sx={{ color: colors.foreground, ...ellipsis }}>
        {label}
      </Typography>
    </Box>
  );
}

export function StatusLine({
  label,
  tone,
  icon,
  style,
  pulsing = false,
  wrap = false,
}: {
  label: string;
  tone: OrvoTone;
  icon?: OrvoIconMember;
  style?: OrvoTextStyleName;
  /**
   * Has an effect only together with `icon`; the dot does not pulse.
   */
  pulsing?: boolean;
  /** A sentence that must be read whole wraps instead of ending with "…". */
  wrap?: boolean;
}) {
  // The tone colours just the indicator; the label keeps the colour of its text style.
  const { foreground } = toneColors(usePalette(), tone);
  let indicator: ReactNode;
  // The missing icon is tested first, so a pulsing line without one still gets the dot.
  // `flexShrink: 0` keeps the dot round when a long label presses on it.
  if (!icon) {
    indicator = (
      <Box
        data-testid="status-dot"
        sx={{ width: 9, height: 9, borderRadius: "50%", backgroundColor: foreground, flexShrink: 0 }}
      />
    );
  } else if (pulsing) {
    indicator = <PulsingIcon icon={icon} size={16} color={foreground} />;
  } else {
    indicator = <OrvoIcon icon={icon} size={16} color={foreground} />;
  }
  // A wrapping label aligns the indicator with the top, beside its first line, and `anywhere` lets
  // it break inside a long word such as an address. Otherwise the label stays on one line and is
  // cut.
  return (
    <Box sx={{ display: "inline-flex", alignItems: wrap ? "flex-start" : "center", maxWidth: "100%" }}>
      {indicator}
      <Typography
        variant={style ?? "bodySmall"}
        sx={{ marginInlineStart: "8px", ...(wrap ? { minWidth: 0, overflowWrap: "anywhere" } : ellipsis) }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/**
 * A tinted box with an icon, text and an optional action. The action shares the row while there is
 * room and wraps below the text when there is not.
 */
export function OrvoNotice({
  message,
  title,
  tone,
  icon,
  action,
  pulsing = false,
}: {
  message: string;
  title?: string;
  tone: OrvoTone;
  icon: OrvoIconMember;
  action?: ReactNode;
  pulsing?: boolean;
}) {
  const palette = usePalette();
  const colors = toneColors(palette, tone);
  // Warnings and dangers become a polite live region, which screen readers speak once they are
  // idle. The other tones form a plain group, so they are read in passing without being announced.
  const announced = tone === "warning" || tone === "danger";
  // The inline paddings come after the shorthand and override it: 16 pixels on the icon's side and
  // 12 on the other, also in right-to-left text. The border is the foreground at 28% opacity, so
  // it follows the tone.
  return (
    <Box
      role={announced ? "status" : "group"}
      aria-live={announced ? "polite" : undefined}
      sx={{
        backgroundColor: colors.background,
        border: `1px solid ${alpha(colors.foreground, 0.28)}`,
        borderRadius: "8px",
        padding: "12px 12px 12px 16px",
        paddingInlineStart: "16px",
        paddingInlineEnd: "12px",
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        columnGap: "12px",
        rowGap: "8px",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", minWidth: 0 }}>
        {pulsing ? (
          <PulsingIcon icon={icon} size={22} color={colors.foreground} />
        ) : (
          <OrvoIcon icon={icon} size={22} color={colors.foreground} />
        )}
        <Box sx={{ display: "flex", flexDirection: "column", marginInlineStart: "12px", minWidth: 0 }}>
          {title !== undefined && (
            <Typography variant="labelLarge" sx={{ fontWeight: 600, color: colors.foreground }}>
              {title}
            </Typography>
          )}
          <Typography
            variant="bodySmall"
            sx={{ color: title !== undefined ? palette.secondaryText : colors.foreground }}
          >
            {message}
          </Typography>
        </Box>
      </Box>
      {action}
    </Box>
  );
}

/**
 * The label column is fixed at 132 pixels and does not shrink, so values line up from row to row
 * as long as the rows agree on having an icon.
 */
export function DetailRow({
  label,
  value,
  icon,
}: {
  label: string;
  /**
   * May be any content, which is why it is drawn in a `div`: block elements are not allowed inside
   * a paragraph.
   */
  value: ReactNode;
  icon?: OrvoIconMember;
}) {
  const palette = usePalette();
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", paddingBlock: "8px" }}>
      {icon && (
        <Box sx={{ marginInlineEnd: "12px", display: "flex" }}>
          <OrvoIcon icon={icon} size={18} color={palette.secondaryText} />
        </Box>
      )}
      <Typography variant="bodySmall" sx={{ width: 132, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium" component="div" sx={{ flex: 1, minWidth: 0 }}>
        {value}
      </Typography>
    </Box>
  );
}

// Not `Scope` keys, this and the pane heading: they say where a view is drawn (in which page, beside
// which pane), which the pages and dialogs it opens, carrying its scope, are not.
const PageTitleContext = createContext<string | undefined>(undefined);

/** Tells the headers below that the page's app bar already shows this title. */
export function PageTitleScope({ title, children }: { title?: string; children: ReactNode }) {
  // The nearest scope wins. One without a title hides an outer title from the headers below it,
  // which then draw their headlines as h1.
  return <PageTitleContext.Provider value={title}>{children}</PageTitleContext.Provider>;
}

/** The title of the nearest enclosing page title scope, or none. */
export function usePageTitle(): string | undefined {
  return useContext(PageTitleContext);
}

/**
 * Outside any scope a pane's heading is the h1.
 */
const PaneHeadingContext = createContext<"h1" | "h2">("h1");

/**
 * A view has one h1. A list pane's heading is it, unless a page beside the pane (an open
 * conversation, a settings page) holds it: then the pane's heading is an h2.
 */
export function PaneHeadingScope({ besidePage, children }: { besidePage: boolean; children: ReactNode }) {
  return (
    <PaneHeadingContext.Provider value={besidePage ? "h2" : "h1"}>{children}</PaneHeadingContext.Provider>
  );
}

/** The element of a list pane's heading. */
export function usePaneHeading(): "h1" | "h2" {
  return useContext(PaneHeadingContext);
}

/**
 * Decides from the enclosing title scope whether the headline is needed. Outside a scope it is an
 * h1; under a scope with another title it is an h2; under one with the same title it is left out,
 * along with any custom `headline`.
 */
export function PageHeader({
  title,
  subtitle,
  leading,
  trailing,
  headline,
}: {
  title: string;
  subtitle?: ReactNode;
  leading?: ReactNode;
  trailing?: ReactNode;
  /** How the title is drawn when it needs more than its text (a name kept apart from its neighbours). */
  headline?: ReactNode;
}) {
  const scopeTitle = usePageTitle();
  // An exact text comparison: a header "Devices" under a bar "Devices" is hidden, while "Linked
  // devices" is drawn.
  const shownAbove = scopeTitle === title;
  // With nothing left to show, a gap of 8 pixels replaces the full header and its 24-pixel bottom
  // padding.
  if (shownAbove && !leading && !trailing && subtitle === undefined) {
    return <Box data-testid="page-header-gap" sx={{ height: 8 }} />;
  }
  return (
    <Box
      sx={{
        paddingBottom: "24px",
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "space-between",
        alignItems: "center",
        columnGap: "16px",
        rowGap: "8px",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
        {leading && <Box sx={{ marginInlineEnd: "16px", display: "flex" }}>{leading}</Box>}
        <Box sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
          {!shownAbove && (
            // Under a page bar, the bar's title is the page's h1.
            <Typography
              variant="headlineLarge"
              component={scopeTitle === undefined ? "h1" : "h2"}
              sx={{ margin: 0 }}
            >
              {headline ?? title}
            </Typography>
          )}
          {subtitle !== undefined && <Typography variant="bodySmall">{subtitle}</Typography>}
        </Box>
      </Box>
      {trailing}
    </Box>
  );
}

/**
 * Ends at the icon's normal size and full opacity, so dropping the animation leaves it just as the
 * peak of the pulse shows it.
 */
const pulse = keyframes`
  from { transform: scale(0.9); opacity: 0.55; }
  to { transform: scale(1); opacity: 1; }
`;

/** An icon that pulses to draw attention; still, at full size, under reduced motion. */
export function PulsingIcon({ icon, size, color }: { icon: OrvoIconMember; size: number; color: string }) {
  const reduced = useReducedMotion();
  // Emotion registers the keyframes when it finds them interpolated in the style string.
  // `alternate` plays every second run backwards, so one full swell and fade takes 3200 ms and has
  // no jump between runs.
  const animation = useMemo(
    () => (reduced ? "none" : `${pulse} 1600ms cubic-bezier(0.42, 0, 0.58, 1) infinite alternate`),
    [reduced],
  );
  // The attribute is present in both states, as "true" or "false". `willChange` is set just while
  // the pulse runs, as the hint costs the browser memory.
  return (
    <Box
      data-pulsing={!reduced}
      sx={{
        display: "inline-flex",
        flexShrink: 0,
        animation,
        willChange: reduced ? undefined : "transform, opacity",
      }}
    >
      <OrvoIcon icon={icon} size={size} color={color} />
    </Box>
  );
}
