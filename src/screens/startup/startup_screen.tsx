/*
 * Shows the app's icon and a spinner while the session starts, and adds a status line when the
 * session controller reports that it is open elsewhere.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useMaybeRead, useNotifier } from "../../app/provide.tsx";
import { useL10n } from "../../l10n/localizations.tsx";
import { SessionController } from "../../state/session_controller.ts";
import { OrvoChatIcon } from "../../widgets/avatar.tsx";
import { CenteredPage } from "./centered_page.tsx";

/** The page of the starting phase. */
export function StartupScreen() {
  const l10n = useL10n();
  const session = useMaybeRead(SessionController);
  // Called even when no session is provided, because hooks must run in the same order on each
  // render. It lets the status line appear when the session notifies, while the spinner is already
  // showing.
  useNotifier(session);
  return (
    <CenteredPage>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <OrvoChatIcon size={96} semanticLabel={l10n.appName} />
      </Box>
      <Box sx={{ display: "flex", justifyContent: "center", paddingTop: 2 }}>
        <CircularProgress aria-label={l10n.startupOpening} />
      </Box>
      {session?.openElsewhere && (
        <Typography role="status" variant="bodyMedium" sx={{ textAlign: "center" }}>
          {l10n.startupOpenElsewhere}
        </Typography>
      )}
    </CenteredPage>
  );
}
