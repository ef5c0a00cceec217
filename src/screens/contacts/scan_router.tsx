/*
 * Takes the text of a scanned code or an incoming link, classifies it and starts the flow for its
 * kind, or shows a message when the kind is unknown or the device flow is not available. The
 * invitation flow has the most steps: it gets a preview from the engine, asks the user in a
 * dialog, and sends the acceptance after a clear yes. A step that yields nothing ends the flow.
 * The functions take their engine, texts and optional controllers from the opener context, so they
 * can run from event handlers outside rendering.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { localizedErrorCode } from "../../l10n/error_texts.ts";
import { formatDateTime } from "../../l10n/formatters.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import type { InvitationPreview } from "../../models/contact_models.ts";
import { DirectoryController } from "../../state/directory_controller.ts";
import { HomeNavigator } from "../../state/home_navigator.ts";
import { acceptInvitation, openInvitation } from "../../state/invitation_commands.ts";
import { guarded, showMessage } from "../../widgets/feedback.tsx";
import type { OpenerContext } from "../../widgets/opener_context.tsx";
import { pushScoped, showScopedDialog, useScopedClose } from "../../widgets/page_stack/scoped.tsx";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { scanQrCode } from "../../widgets/qr.tsx";
import { DetailRow } from "../../widgets/surfaces.tsx";
import { addContactByCode } from "./compose_flows.tsx";
import { inviteModeLabel } from "./invitations_screen.tsx";
import { classifyScannedCode, ScannedCode } from "./scanned_code.ts";

export { classifyScannedCode, ScannedCode } from "./scanned_code.ts";

export async function scanAnyCode(context: OpenerContext): Promise<void> {
  const { l10n } = context;
  const code = await scanQrCode(context, l10n.scanAnyHint, l10n.scanAnyTitle);
  // A null code means that the scan gave nothing, and the function then ends without a message.
  if (code !== null) await openScannedCode(context, code);
}

/** Routes a scanned code or an incoming link to the flow of its kind. */
export async function openScannedCode(context: OpenerContext, text: string): Promise<void> {
  // The classifier trims a copy of its own, so the text is trimmed here as well; otherwise the
  // flows would receive the spaces or line breaks around the code.
  const code = text.trim();
  const kind = classifyScannedCode(code);
  switch (kind) {
    case ScannedCode.contact:
      await openContactCode(context, code);
      return;
    case ScannedCode.invitation:
      await openInvitationLink(context, code);
      return;
    case ScannedCode.devicePairing: {
      // The screen comes from a slot and may be absent. Its variable needs the capital letter,
      // because JSX reads a lowercase tag as a plain HTML element.
      const LinkApprovalScreen = context.scope.read(HomeSlots).LinkApprovalScreen;
      // Until this client can approve a device, the code is refused in words, not with a dead page.
      if (!LinkApprovalScreen) showMessage(context, localizedErrorCode(context.l10n, "unsupported"));
      else await pushScoped(context, <LinkApprovalScreen qr={code} />);
      return;
    }
    case ScannedCode.unknown:
      showMessage(context, context.l10n.unrecognisedCode);
      return;
  }
}

export async function openContactCode(context: OpenerContext, code: string): Promise<void> {
  await addContactByCode(context, code);
}

/**
 * The same link goes to the engine twice, first for the preview and then for the acceptance, so
 * nothing is accepted while the user is still reading the dialog.
 */
export async function openInvitationLink(context: OpenerContext, link: string): Promise<void> {
  const { l10n } = context;
  const engine = context.scope.read(OrvoEngine);
  const navigator = context.scope.maybeRead(HomeNavigator);
  const directory = context.scope.maybeRead(DirectoryController);
  const preview = await guarded(context, () => openInvitation(engine, link));
  if (!preview) return;
  const accepted = await showScopedDialog<boolean>(context, <InvitationDialog preview={preview} />);
  // Cancel answers false, and a dialog closed in another way may give no answer at all. The strict
  // comparison treats both as a refusal.
  if (accepted !== true) return;
  const answer = await guarded(context, () => acceptInvitation(engine, link));
  if (!answer) return;
  // Not being accepted yet is a regular answer, not a failure: the inviter still has to decide, so
  // no contact is opened and the directory is not refreshed.
  if (!answer.accepted) {
    showMessage(context, l10n.waitingForInviter);
    return;
  }
  showMessage(context, l10n.invitationAccepted);
  // The refresh is not awaited, so opening the new contact does not wait for it.
  if (directory) drop(directory.refresh(), "directory refresh");
  if (answer.inviter) navigator?.openContact(context, answer.inviter);
}

/**
 * Returns the title, content and buttons without a dialog frame, which showScopedDialog supplies.
 * The inviter is shown by handle, and a display name in the preview is left out on purpose, as the
 * test beside this module checks.
 */
export function InvitationDialog({ preview }: { preview: InvitationPreview }) {
  const l10n = useL10n();
  // May be undefined, hence the optional calls on the buttons; they then do nothing.
  const close = useScopedClose<boolean>();
  return (
    <>
      <DialogTitle>{l10n.openInvitationTitle}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column" }}>
          <DetailRow label={l10n.invitationInviter} value={`@${preview.handle}`} />
          <DetailRow label={l10n.invitationModeLabel} value={inviteModeLabel(l10n, preview.mode)} />
          {preview.expiresAt && (
            <DetailRow label={l10n.invitationExpiry} value={formatDateTime(l10n, preview.expiresAt)} />
          )}
          <Typography variant="bodySmall" sx={{ marginTop: "8px" }}>
            {l10n.invitationShareWarning}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" onClick={() => close?.(false)}>
          {l10n.cancel}
        </Button>
        <Button variant="contained" onClick={() => close?.(true)}>
          {l10n.acceptInvitation}
        </Button>
      </DialogActions>
    </>
  );
}
