import { useTheme } from "@mui/material/styles";
import { createContext, memo, useContext } from "react";
import type { OrvoIconMember, OrvoIconName } from "./icon_set.ts";
import { type IconPath, parseSvgIcon } from "./svg_icon_path.ts";

export { type OrvoIconMember, type OrvoIconName, OrvoIcons } from "./icon_set.ts";
export { IconPath, type PathSegment, parseSvgIcon } from "./svg_icon_path.ts";

const mirrored: ReadonlySet<OrvoIconName> = new Set(["back", "chevron", "send", "reply"]);

// Parsed once per member and process, on first paint.
const geometry = new Map<OrvoIconName, string>();

export function iconGeometry(icon: OrvoIconMember): string {
  let data = geometry.get(icon.name);
  if (data === undefined) {
    const path: IconPath = parseSvgIcon(icon.svg);
    data = path.toSvgPathData();
    geometry.set(icon.name, data);
  }
  return data;
}

/** The size and colour icons take when none is given; unset outside every icon theme. */
export interface OrvoIconThemeData {
  size?: number;
  color?: string;
}

// Not a `Scope` key: like the MUI theme, it styles the subtree it wraps, which the pages a view opens
// are not part of.
export const OrvoIconTheme = createContext<OrvoIconThemeData>({});

export const defaultIconSize = 24;
export const defaultIconColor = "#20272E";

export interface OrvoIconProps {
  icon: OrvoIconMember;
  size?: number | null;
  color?: string | null;
  semanticLabel?: string | null;
}

/**
 * An icon of the set, stroked 1.7 grid units wide with round caps and joins, never filled.
 * The vector scales to any size; the drawing is centred in its square.
 */
export const OrvoIcon = memo(function OrvoIcon({ icon, size, color, semanticLabel }: OrvoIconProps) {
  const ambient = useContext(OrvoIconTheme);
  const theme = useTheme();
  const rtl = theme.direction === "rtl";
  const side = size ?? ambient.size ?? defaultIconSize;
  // The Orvo theme's icons are drawn in its text colour.
  const stroke = color ?? ambient.color ?? theme.orvo?.text ?? defaultIconColor;
  const flip = rtl && mirrored.has(icon.name);
  const label = semanticLabel ?? undefined;
  return (
    <svg
      width={side}
      height={side}
      viewBox="0 0 24 24"
      fill="none"
      stroke={stroke}
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-icon={icon.name}
      style={{ display: "inline-block", flexShrink: 0, transform: flip ? "scaleX(-1)" : undefined }}
    >
      <path d={iconGeometry(icon)} />
    </svg>
  );
});
