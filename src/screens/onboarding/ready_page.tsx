/*
 * Shows the app icon, the ready title and the session's display name and handle while the home is
 * still to come. Names are taken from the session's profile first and from its status otherwise,
 * and mounting the page also marks the launch as ready.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import { useMarkLaunchReady } from "../../app/launch_splash.tsx";
import { useWatch } from "../../app/provide.tsx";
import { useL10n } from "../../l10n/localizations.tsx";
import { SessionController } from "../../state/session_controller.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { OrvoChatIcon } from "../../widgets/avatar.tsx";
import { IsolatedName } from "../../widgets/isolated_name.tsx";
import { CenteredPage } from "../startup/centered_page.tsx";

/** The ready phase until the home arrives: who this session is. */
export function ReadyPage() {
  const l10n = useL10n();
  const palette = usePalette();
  const session = useWatch(SessionController);
  const markReady = useMarkLaunchReady();
  // Running this in an effect delays the mark until the page has been committed, so the launch
  // does not count as ready before there is something to show.
  useEffect(markReady, [markReady]);
  // The operator is || rather than ??, so an empty handle in the profile also falls back to the
  // status, not just a missing one. The display name below follows the same rule.
  const handle = session.profile.handle || session.status.handle;
  const displayName = session.profile.displayName || session.status.displayName;
  return (
    <CenteredPage>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <OrvoChatIcon size={72} semanticLabel={l10n.appName} />
      </Box>
      <Typography
        variant="titleMedium"
        component="p"
        sx={{ textAlign: "center", color: palette.secondaryText }}
      >
        {l10n.readyTitle}
      </Typography>
      <Typography variant="headlineSmall" component="h1" sx={{ textAlign: "center" }}>
        <IsolatedName text={displayName} />
      </Typography>
      <Typography variant="bodyLarge" sx={{ textAlign: "center" }}>
        <IsolatedName text={`@${handle}`} />
      </Typography>
    </CenteredPage>
  );
}
