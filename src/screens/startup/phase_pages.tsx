import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import { useMarkLaunchReady } from "../../app/launch_splash.tsx";
import { useRead } from "../../app/provide.tsx";
import { useL10n } from "../../l10n/localizations.tsx";
import { SessionController } from "../../state/session_controller.ts";
import { OrvoChatIcon } from "../../widgets/avatar.tsx";
import { CenteredPage } from "./centered_page.tsx";

// Plain pages for the phases whose screens come with the onboarding and home work; each is replaced
// by its real screen in the session gate's table.

/** The chooseInstance and onboarding phases. */
export function OnboardingPhasePage() {
  const l10n = useL10n();
  const session = useRead(SessionController);
  const title = session.phase === "chooseInstance" ? l10n.phaseChooseInstance : l10n.phaseOnboarding;
  return (
    <CenteredPage>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <OrvoChatIcon size={96} semanticLabel={l10n.appName} />
      </Box>
      <Typography variant="headlineSmall" component="h1" sx={{ textAlign: "center" }}>
        {l10n.appName}
      </Typography>
      <Typography variant="titleMedium" component="h2" sx={{ textAlign: "center" }}>
        {title}
      </Typography>
    </CenteredPage>
  );
}

/** The ready phase. */
export function ReadyPhasePage() {
  const l10n = useL10n();
  const markReady = useMarkLaunchReady();
  useEffect(markReady, [markReady]);
  return (
    <CenteredPage>
      <Typography variant="headlineSmall" component="h1" sx={{ textAlign: "center" }}>
        {l10n.phaseReady}
      </Typography>
    </CenteredPage>
  );
}
