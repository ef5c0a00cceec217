/*
 * Revokes an endpoint in steps, each of which can end the flow. The dialog yields a reason, the
 * reason goes to the engine with the device id behind a blocking progress, and after a successful
 * revocation a suspected compromise leads to a second question and perhaps to an identity
 * rotation. The context is asked whether it is still mounted after a wait, before it is used to
 * open anything more. The returned boolean speaks of the revocation alone.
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
import { OrvoEngine } from "../../engine/engine.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import type { EndpointView } from "../../models/security_models.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { confirmAction, confirmButtonSx, guarded } from "../../widgets/feedback.tsx";
import type { OpenerContext } from "../../widgets/opener_context.tsx";
import { showScopedDialog, useScopedClose } from "../home/scoped.tsx";
import { showBlockingProgress } from "./blocking_progress.tsx";
import { endpointName } from "./platform_label.ts";

/** Why an endpoint is revoked, in the dialog's order; sent as they stand. */
export const revocationReasons = ["retired", "lost", "suspected_compromise"] as const;
/**
 * Derived from the list: a reason added there joins this type, gets its radio button and then
 * needs a text in reasonText.
 */
export type RevocationReason = (typeof revocationReasons)[number];

/**
 * There is no default on purpose of the type check: a reason without a case would let the function
 * end without a string, which strict TypeScript rejects.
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
export async function revokeEndpoint(context: OpenerContext, endpoint: EndpointView): Promise<boolean> {
  const { l10n } = context;
  const engine = context.scope.read(OrvoEngine);
  const name = endpointName(l10n, endpoint);
  const reason = await showScopedDialog<RevocationReason>(context, <RevokeDialog name={name} />);
  // undefined stands for a dialog closed without a reason. Nothing has been sent at this point, so
  // false is exact.
  if (reason === undefined || !context.mounted()) return false;
  const progress = showBlockingProgress(context, l10n.revoking);
  const revoked = await guarded(
    context,
    async () => {
      // finally closes the progress on failure too, and does so before the error reaches guarded,
      // so whatever guarded shows is not covered by the blocking layer.
      try {
        await engine.command("device.revoke", { device: endpoint.deviceId, reason });
      } finally {
        progress.close();
      }
      // Marks success explicitly, because the check below takes any other result for a failure.
      return true;
    },
    { successMessage: l10n.revokeDone },
  );
  if (revoked !== true) return false;
  // Reached only after the engine has accepted the revocation. For "retired" and "lost" nothing
  // more is asked.
  if (reason === "suspected_compromise" && context.mounted()) {
    const rotate = await confirmAction(context, l10n.rotateButton, l10n.rotateMessage, l10n.rotateTitle, {
      destructive: true,
    });
    if (rotate && context.mounted()) {
      // The result is not looked at: a failed rotation does not undo the revocation, so the
      // function still returns true.
      await guarded(context, () => engine.command("identity.rotate"), { successMessage: l10n.rotateDone });
    }
  }
  return true;
}

/** Asks for the reason of a revocation; closes with it, or with nothing when cancelled. */
function RevokeDialog({ name }: { name: string }) {
  const l10n = useL10n();
  const palette = usePalette();
  const close = useScopedClose<RevocationReason>();
  // Starting with a value means that one radio is chosen from the outset, and the confirm button
  // needs no disabled state.
  const [reason, setReason] = useState<RevocationReason>("retired");
  // The cast in onChange holds because the radios are made from revocationReasons alone, and the
  // event carries the value of the one chosen.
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

/**
 * Lets the dialog be rendered by itself, without the engine command that revokeEndpoint sends.
 */
export const _RevokeDialog = RevokeDialog;
