/*
 * Gives each composer extra an icon and a translated label, and draws the offered ones as a
 * wrapping row of round buttons. The sheet asks both lookups for every entry it receives, then
 * hands the tapped extra to its close callback. It neither decides which extras are offered nor
 * carries out the chosen one.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { AppLocalizations } from "../../../l10n/app_localizations.ts";
import { usePalette } from "../../../theme/orvo_theme.ts";
import { OrvoIcon, type OrvoIconMember, OrvoIcons } from "../../../widgets/icons.tsx";
import type { ComposerExtra } from "./composer_inputs.ts";

/**
 * The switch has no default on purpose of typing: all four members return, so under strict null
 * checks a fifth member of ComposerExtra fails to compile until it gets an icon here.
 */
export function extraIcon(extra: ComposerExtra): OrvoIconMember {
  switch (extra) {
    case "gallery":
      return OrvoIcons.image;
    case "file":
      return OrvoIcons.file;
    case "widget":
      return OrvoIcons.flux;
    case "expiry":
      return OrvoIcons.clock;
  }
}

/**
 * Takes the strings as an argument instead of calling a hook, so it can run outside a component. A
 * new extra needs a case here as well as in extraIcon.
 */
export function extraLabel(extra: ComposerExtra, l10n: AppLocalizations): string {
  switch (extra) {
    case "gallery":
      return l10n.composerGallery;
    case "file":
      return l10n.composerFiles;
    case "widget":
      return l10n.composerWidgets;
    case "expiry":
      return l10n.composerExpiryExtra;
  }
}

/** The sheet of the composer's extras: gallery, file, widget and expiry. */
export function ExtrasSheet({
  extras,
  l10n,
  close,
}: {
  /**
   * Drawn in array order with the extra itself as the React key, so each value may appear only
   * once.
   */
  extras: ComposerExtra[];
  l10n: AppLocalizations;
  /**
   * The argument is optional, so a call without one is allowed and carries no choice; the buttons
   * here always pass their extra.
   */
  close: (extra?: ComposerExtra) => void;
}) {
  const palette = usePalette();
  return (
    <Box sx={{ padding: "8px 16px 24px" }}>
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          backgroundColor: palette.outline,
          margin: "0 auto 16px",
        }}
      />
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "space-around", gap: "16px" }}>
        {extras.map((extra) => (
          <ButtonBase
            key={extra}
            onClick={() => close(extra)}
            sx={{ width: 84, flexDirection: "column", gap: "8px", borderRadius: "12px", paddingBlock: "8px" }}
          >
            <Box
              sx={{
                width: 52,
                height: 52,
                borderRadius: "50%",
                backgroundColor: palette.accentContainer,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <OrvoIcon icon={extraIcon(extra)} size={24} color={palette.accentStrong} />
            </Box>
            <Typography
              variant="labelMedium"
              sx={{
                textAlign: "center",
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {extraLabel(extra, l10n)}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}
