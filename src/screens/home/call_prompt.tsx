/*
 * Asks whether to take an incoming call and hands the answer to its owner through close: true,
 * false, or undefined when it is dismissed by Escape or a tap outside. It is open for as long as
 * it is rendered and keeps no state, so the owner must stop rendering it after the answer.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useL10n } from "../../l10n/localizations.tsx";

/** "Incoming call": Decline or Accept; a tap beside it dismisses it with no answer. */
export function CallPromptDialog({
  callerName,
  close,
}: {
  callerName: string;
  /**
   * undefined differs from false, so the owner can treat a dismissal otherwise than a refusal.
   */
  close: (answer: boolean | undefined) => void;
}) {
  const l10n = useL10n();
  return (
    <Dialog open onClose={() => close(undefined)} aria-labelledby="orvo-call-prompt-title">
      <DialogTitle id="orvo-call-prompt-title">{l10n.callIncomingTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.callIsCallingYou(callerName)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" onClick={() => close(false)}>
          {l10n.callDecline}
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          {l10n.callAccept}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
