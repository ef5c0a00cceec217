// One entry of a popup menu: an icon and a label of up to two lines.

import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import { OrvoIcon, type OrvoIconMember } from "./icons.tsx";

// A menu item keeps its text on one line; a long label (a translation, a narrow screen) wraps instead,
// so that the clamp can show its second line rather than cut it.
const labelSlot = {
  primary: {
    sx: {
      display: "-webkit-box",
      WebkitLineClamp: 2,
      WebkitBoxOrient: "vertical",
      overflow: "hidden",
      whiteSpace: "normal",
    },
  },
} as const;

export function MenuEntry({
  icon,
  iconSize = 18,
  label,
  color,
  onClick,
}: {
  icon: OrvoIconMember;
  /** The composer's extras draw theirs larger than the other menus. */
  iconSize?: number;
  label: string;
  /** The icon's colour; the theme's text colour when none. */
  color?: string;
  onClick: () => void;
}) {
  return (
    <MenuItem onClick={onClick} sx={{ minHeight: 48 }}>
      <ListItemIcon>
        <OrvoIcon icon={icon} size={iconSize} color={color} />
      </ListItemIcon>
      <ListItemText primary={label} slotProps={labelSlot} />
    </MenuItem>
  );
}
