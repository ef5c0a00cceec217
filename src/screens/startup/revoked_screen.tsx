/*
 * Explains that the session was revoked and offers one way on, starting over. The button first
 * asks through confirmAction; after a yes it raises busy and runs the session's startOver through
 * guarded, with the page's feedback. While busy is set the button is disabled, which keeps a
 * second erase from being started during the first.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useRead } from "../../app/provide.tsx";
import { drop } from "../../base/drop.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { SessionController } from "../../state/session_controller.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { confirmAction, guarded, useFeedback } from "../../widgets/feedback.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { CenteredPage } from "./centered_page.tsx";

/** The page of the revoked phase: nothing is erased without the confirmation. */
export function RevokedScreen() {
  const l10n = useL10n();
  const palette = usePalette();
  const session = useRead(SessionController);
  const feedback = useFeedback();
  const [busy, setBusy] = useState(false);

  const startOver = async () => {
    const confirmed = await confirmAction(
      feedback,
      l10n.revokedStartOver,
      l10n.revokedEraseMessage,
      l10n.revokedEraseTitle,
      {
        destructive: true,
      },
    );
    // Declining returns before busy is raised, so the button stays usable and the session is left
    // untouched.
    if (!confirmed) return;
    setBusy(true);
    try {
      // A failed erase says why instead of leaving the page silently as it was.
      await guarded(feedback, () => session.startOver());
    } finally {
      // Runs after a failure too. Without it, a failed erase would leave the button disabled and
      // the user with no second try.
      setBusy(false);
    }
  };

  return (
    <CenteredPage>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <OrvoIcon icon={OrvoIcons.shield} size={56} color={palette.danger} />
      </Box>
      <Typography variant="headlineSmall" component="h1" sx={{ textAlign: "center" }}>
        {l10n.revokedTitle}
      </Typography>
      <Typography variant="bodyMedium">{l10n.revokedBody}</Typography>
      <Button variant="contained" disabled={busy} onClick={() => drop(startOver(), "start over")}>
        {l10n.revokedStartOver}
      </Button>
    </CenteredPage>
  );
}
