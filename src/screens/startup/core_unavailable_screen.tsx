/*
 * Tells the user that the core is unavailable and offers another start. Translated texts explain
 * the failure, and an optional fold-out shows the details string handed in by the caller. The
 * retry button runs the session's start through guarded, together with the page's feedback. The
 * page keeps no state of its own and does not leave by itself: whoever renders it has to replace
 * it once the phase changes.
 */
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useRead } from "../../app/provide.tsx";
import { drop } from "../../base/drop.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { SessionController } from "../../state/session_controller.ts";
import { OrvoChatIcon } from "../../widgets/avatar.tsx";
import { guarded, useFeedback } from "../../widgets/feedback.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { OrvoNotice } from "../../widgets/surfaces.tsx";
import { CenteredPage } from "./centered_page.tsx";

/** The page of the coreUnavailable phase: what failed, the loader's lines, and a retry. */
export function CoreUnavailableScreen({ details }: { details: string | undefined }) {
  const l10n = useL10n();
  // Only the retry handler uses the session, and nothing drawn here depends on it, so it is read
  // rather than watched. The click does not wait for start; its promise goes to drop under the
  // label "retry".
  const session = useRead(SessionController);
  const feedback = useFeedback();
  // Undefined and empty details are both falsy, so either one leaves the fold-out away instead of
  // showing it with nothing inside. When there is text, the pre element keeps its line breaks, and
  // the wrapping rules keep a long line from running past the column.
  return (
    <CenteredPage>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <OrvoChatIcon size={96} semanticLabel={l10n.appName} />
      </Box>
      <Typography variant="headlineSmall" component="h1" sx={{ textAlign: "center" }}>
        {l10n.coreUnavailableTitle}
      </Typography>
      <Typography variant="bodyMedium">{l10n.coreUnavailableBody}</Typography>
      <OrvoNotice tone="warning" icon={OrvoIcons.alert} message={l10n.coreUnavailableHint} />
      {details ? (
        <Accordion disableGutters variant="outlined">
          <AccordionSummary expandIcon={<OrvoIcon icon={OrvoIcons.chevron} size={18} />}>
            <Typography variant="labelLarge">{l10n.coreUnavailableDetails}</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <Box
              component="pre"
              sx={{ margin: 0, whiteSpace: "pre-wrap", wordBreak: "break-word", userSelect: "text" }}
            >
              <Typography variant="bodySmall" component="span" sx={{ fontFamily: "monospace" }}>
                {details}
              </Typography>
            </Box>
          </AccordionDetails>
        </Accordion>
      ) : null}
      <Button
        variant="contained"
        startIcon={<OrvoIcon icon={OrvoIcons.refresh} size={18} color="currentColor" />}
        onClick={() =>
          drop(
            guarded(feedback, () => session.start()),
            "retry",
          )
        }
      >
        {l10n.retry}
      </Button>
    </CenteredPage>
  );
}
