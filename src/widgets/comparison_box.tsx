/*
 * Shows a hint, a comparison code and optional extra content in one centred column. The same raw
 * code goes through two formatters, one for the visible text and one for the spoken label, so the
 * two cannot drift apart.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useL10n } from "../l10n/localizations.tsx";
import { formatComparisonCode, spokenComparisonCode } from "../models/comparison_code.ts";
import { usePalette } from "../theme/orvo_theme.ts";
import { TabularFigures } from "../theme/tokens.ts";

/**
 * The comparison code as both linking screens show it, under its hint on the subtle background and
 * read out character by character; `children` go below it.
 */
export function ComparisonBox({
  hint,
  code,
  variant,
  children,
}: {
  hint: string;
  /**
   * The unformatted code; callers should not group or space it themselves, since both formatters
   * take it from here.
   */
  code: string;
  variant: "displayMedium" | "displaySmall";
  children?: ReactNode;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  // The visible text is aria-hidden inside an element with role img, so a screen reader gets the
  // label alone.
  return (
    <Box
      sx={{
        borderRadius: "8px",
        backgroundColor: palette.subtleSurface,
        padding: "16px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: "8px",
      }}
    >
      <Typography variant="bodySmall" sx={{ textAlign: "center" }}>
        {hint}
      </Typography>
      <Typography
        variant={variant}
        role="img"
        aria-label={l10n.linkComparisonLabel(spokenComparisonCode(code))}
        sx={{ textAlign: "center", letterSpacing: "6px", ...TabularFigures.tabular({}) }}
      >
        <span aria-hidden>{formatComparisonCode(code)}</span>
      </Typography>
      {children}
    </Box>
  );
}
