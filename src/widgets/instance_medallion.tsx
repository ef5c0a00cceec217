/*
 * Draws an instance's initial on a coloured rounded square and exposes it as a single labelled
 * image. Colour, letter and label are worked out by the medallion style helpers, except that a
 * public instance takes its colours from the theme.
 */
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import {
  type MedallionSubject,
  medallionColour,
  medallionInitial,
  medallionLabel,
} from "./medallion_style.ts";

export { medallionColour, medallionInitial } from "./medallion_style.ts";

/** A rounded square with the initial of an enrolled instance, announced by the instance's name. */
export function InstanceMedallion({ enrolment, size }: { enrolment: MedallionSubject; size: number }) {
  const theme = useTheme();
  // Background and foreground must branch on the same flag, since the contrast text is matched to
  // the primary colour; a medallion with its own colour uses white in both modes.
  const background = enrolment.public
    ? theme.palette.primary.main
    : medallionColour(enrolment, theme.palette.mode);
  const foreground = enrolment.public ? theme.palette.primary.contrastText : "#FFFFFF";
  return (
    <Box
      role="img"
      aria-label={medallionLabel(enrolment)}
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${size / 3}px`,
        backgroundColor: background,
        color: foreground,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: `${size * 0.62}px`,
        fontWeight: 700,
        lineHeight: 1,
        overflow: "hidden",
      }}
    >
      <span aria-hidden>{medallionInitial(enrolment)}</span>
    </Box>
  );
}
