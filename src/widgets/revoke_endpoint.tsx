/*
 * Supplies the dialogs for revoking an endpoint, while `SecurityActions.revoke` decides which of
 * them appear and when. The reason dialog holds the current choice in its own state and hands it
 * over by closing with it. That value travels back through the `reason` callback into the command,
 * together with the device id; the platform's label is only for display. Closing without a value
 * ends the flow before anything is sent.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { AppLocalizations } from "../l10n/app_localizations.ts";
import { useL10n } from "../l10n/localizations.tsx";
import type { EndpointView } from "../models/security_models.ts";
import { usePalette } from "../theme/orvo_theme.ts";
import { showBlockingProgress } from "./blocking_progress.tsx";
import { confirmAction, confirmButtonSx } from "./feedback.tsx";
import type { OpenerContext } from "./opener_context.tsx";
import { showScopedDialog, useScopedClose } from "./page_stack/scoped.tsx";
import { platformLabel } from "./platform_label.ts";
import { type RevocationReason, revocationReasons, type SecurityActions } from "./security_actions.ts";

/**
 * There is no default case, so with strict null checks a reason added to `RevocationReason`
 * without a text here fails to compile.
 */
function reasonText(l10n: AppLocalizations, reason: RevocationReason): string {
  switch (reason) {
    case "retired":
      return l10n.revokeReasonRetired;
    case "lost":
      return l10n.revokeReasonLost;
    case "suspected_compromise":
      return l10n.revokeReasonCompromise;
  }
}

/**
 * Revokes one endpoint after asking why; a suspected compromise then offers to rotate the identity.
 * True only when the core accepted the revocation.
 */
export function revokeEndpoint(
  context: OpenerContext,
  actions: SecurityActions,
  endpoint: EndpointView,
): Promise<boolean> {
  const { l10n } = context;
  const name = platformLabel(l10n, endpoint.platform);
  // The steps are passed as functions so that each dialog opens only when the flow reaches it. The
  // progress cover waits for a reason, and the rotation question comes only after an accepted
  // revocation for "suspected_compromise".
  return actions.revoke(context, endpoint.deviceId, {
    reason: () => showScopedDialog<RevocationReason>(context, <RevokeDialog name={name} />),
    // `revoke` closes this cover in a `finally`, so it also goes away when the command fails.
    progress: () => showBlockingProgress(context, l10n.revoking, actions),
    confirmRotation: () =>
      confirmAction(context, l10n.rotateButton, l10n.rotateMessage, l10n.rotateTitle, { destructive: true }),
  });
}

/** Asks for the reason of a revocation; closes with it, or with nothing when cancelled. */
function RevokeDialog({ name }: { name: string }) {
  const l10n = useL10n();
  const palette = usePalette();
  // This may be undefined, hence the optional calls in the buttons below.
  const close = useScopedClose<RevocationReason>();
  // Starting with a valid reason means the confirm button can never close the dialog without one,
  // which would read as a cancellation.
  const [reason, setReason] = useState<RevocationReason>("retired");
  return (
    <>
      <DialogTitle>{l10n.revokeTitle(name)}</DialogTitle>
      <DialogContent sx={{ maxWidth: 440 }}>
        <Typography variant="bodyMedium">{l10n.revokeText}</Typography>
        <Typography variant="labelLarge" component="p" id="revoke-reason" sx={{ marginTop: "16px" }}>
          {l10n.revokeReason}
        </Typography>
        <RadioGroup
          aria-labelledby="revoke-reason"
          value={reason}
          onChange={(event) => setReason(event.target.value as RevocationReason)}
        >
          {revocationReasons.map((value) => (
            <FormControlLabel key={value} value={value} control={<Radio />} label={reasonText(l10n, value)} />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" onClick={() => close?.()}>
          {l10n.cancel}
        </Button>
        <Button variant="contained" sx={confirmButtonSx(palette, true)} onClick={() => close?.(reason)}>
          {l10n.revokeButton}
        </Button>
      </DialogActions>
    </>
  );
}
