import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import { useL10n } from "../../l10n/localizations.tsx";
import { usePalette } from "../../theme/orvo_theme.ts";
import { OrvoIcon, type OrvoIconMember, OrvoIcons } from "../../widgets/icons.tsx";
import { pageScrollPadding } from "../../widgets/surfaces.tsx";

/** A full-width, start-aligned text button: icon, label, chevron. */
export function OptionButton({
  icon,
  label,
  onClick,
}: {
  icon: OrvoIconMember;
  label: string;
  onClick: (() => void) | undefined;
}) {
  const palette = usePalette();
  return (
    <Button
      variant="text"
      fullWidth
      disabled={onClick === undefined}
      onClick={onClick}
      sx={{ justifyContent: "flex-start", color: palette.text, textAlign: "start", paddingBlock: "10px" }}
      startIcon={<OrvoIcon icon={icon} size={20} color={palette.text} />}
      endIcon={<OrvoIcon icon={OrvoIcons.chevron} size={18} color={palette.secondaryText} />}
    >
      <Box component="span" sx={{ flex: 1 }}>
        {label}
      </Box>
    </Button>
  );
}

export function OrDivider() {
  const l10n = useL10n();
  const palette = usePalette();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
      <Divider sx={{ flex: 1 }} />
      <Typography variant="labelSmall" sx={{ color: palette.secondaryText }}>
        {l10n.onboardingOr}
      </Typography>
      <Divider sx={{ flex: 1 }} />
    </Box>
  );
}

/** A small spinner the size of a button icon. */
export function ButtonProgress({ label }: { label?: string }) {
  return <CircularProgress size={18} color="inherit" aria-label={label} />;
}

/** The error line under the options. */
export function ErrorLine({ text }: { text: string | undefined }) {
  const palette = usePalette();
  if (text === undefined) return null;
  return (
    <Typography variant="bodySmall" role="alert" sx={{ color: palette.danger, textAlign: "center" }}>
      {text}
    </Typography>
  );
}

/** The publisher line is a build setting; without it the built-in line shows. */
const publisherLine: string = import.meta.env.VITE_ORVOCHAT_PUBLISHER ?? "";

function readBuildVersion(): Promise<string> {
  return Promise.resolve(__APP_VERSION__);
}

/** The version line (when it can be read) and the publisher line. */
export function VersionFooter({ readVersion = readBuildVersion }: { readVersion?: () => Promise<string> }) {
  const l10n = useL10n();
  const palette = usePalette();
  const [version, setVersion] = useState<string | null>(null);
  const [request] = useState(() => readVersion().catch(() => null));
  // A version read after the footer has gone sets state on nothing: React ignores it.
  useEffect(() => {
    void request.then(setVersion);
  }, [request]);
  return (
    <Box component="footer" sx={{ textAlign: "center", color: palette.secondaryText, paddingTop: "16px" }}>
      {version !== null && (
        <Typography variant="labelSmall" component="p" sx={{ color: "inherit", margin: 0 }}>
          {l10n.onboardingVersion(version)}
        </Typography>
      )}
      <Typography variant="labelSmall" component="p" sx={{ color: "inherit", margin: 0 }}>
        {publisherLine || l10n.onboardingPublisher}
      </Typography>
    </Box>
  );
}

/** A pushed onboarding page: an app bar with a back button, then a centred scrolling column. */
export function OnboardingPage({
  title,
  onBack,
  maxWidth,
  children,
}: {
  title: string;
  onBack: () => void;
  maxWidth: number;
  children: ReactNode;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky" elevation={0} color="transparent" sx={{ backgroundColor: palette.surface }}>
        <Toolbar>
          <IconButton edge="start" onClick={onBack} aria-label={l10n.onboardingBack}>
            <OrvoIcon icon={OrvoIcons.back} color={palette.text} />
          </IconButton>
          <Typography variant="titleLarge" component="h1" sx={{ marginInlineStart: "8px" }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {/* Plain style: in sx a bare number is a spacing unit, not pixels. */}
      <Box component="main" sx={{ flex: 1, overflowY: "auto" }} style={pageScrollPadding(24)}>
        <Box sx={{ maxWidth, marginInline: "auto", display: "flex", flexDirection: "column", gap: "16px" }}>
          {children}
        </Box>
      </Box>
    </Box>
  );
}
