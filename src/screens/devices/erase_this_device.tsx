/*
 * Offers to remove the account from this device and asks for a typed phrase first. The card holds
 * a DeviceErasure and passes it to eraseThisDevice, which reads the session, the engine and the
 * transfers from the scope and supplies the two steps that need a page: the phrase dialog and the
 * progress dialog. The erasure calls these steps itself, so nothing is revoked or deleted until
 * the dialog has closed with true.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useOwnedModel } from "../../app/owned_model.ts";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { FileTransfers } from "../../state/file_transfers.ts";
import { SessionController } from "../../state/session_controller.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { showBlockingProgress } from "../../widgets/blocking_progress.tsx";
import { confirmButtonSx } from "../../widgets/feedback.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { type OpenerContext, useOpenerContext } from "../../widgets/opener_context.tsx";
import { showScopedDialog, useScopedClose } from "../../widgets/page_stack/scoped.tsx";
import { OrvoCard, OrvoNotice } from "../../widgets/surfaces.tsx";
import { DeviceErasure } from "./device_erasure.ts";

/** The text trimmed, every run of white space one space, in upper case: how the phrase is compared. */
export function normalised(text: string): string {
  // The pattern \s also takes in tabs, no-break spaces and the wide space of Japanese input, so
  // each of these counts as a plain space. toUpperCase ignores the user's locale, which keeps both
  // sides of the comparison alike.
  return text.trim().replace(/\s+/g, " ").toUpperCase();
}

/** The last card of the devices page: removes the account from this device. */
export function EraseThisDeviceCard({ onlyDevice }: { onlyDevice: boolean }) {
  const l10n = useL10n();
  const palette = usePalette();
  const context = useOpenerContext();
  // One erasure is kept across the card's renders. Once it is disposed, erase() drops a
  // confirmation that is still on its way.
  const erasure = useOwnedModel(() => new DeviceErasure());
  return (
    <OrvoCard title={l10n.eraseTitle} icon={OrvoIcons.trash}>
      <Typography variant="bodySmall">{l10n.eraseCardText}</Typography>
      {onlyDevice && <OrvoNotice message={l10n.eraseOnlyDevice} tone="danger" icon={OrvoIcons.alert} />}
      <Button
        variant="outlined"
        sx={{ alignSelf: "flex-start", color: palette.danger, borderColor: palette.danger }}
        startIcon={<OrvoIcon icon={OrvoIcons.trash} size={18} color={palette.danger} />}
        onClick={() => drop(eraseThisDevice(context, erasure, onlyDevice), "erase this device")}
      >
        {l10n.eraseButton}
      </Button>
    </OrvoCard>
  );
}

/** Asks for the typed phrase; closes with true only when it matches. */
export function EraseDeviceDialog({ onlyDevice }: { onlyDevice: boolean }) {
  const l10n = useL10n();
  const palette = usePalette();
  const close = useScopedClose<boolean>();
  const [text, setText] = useState("");
  // Both sides are normalised, so a translation may store its phrase in any case. Enter and the
  // button share this one result and cannot disagree.
  const matches = normalised(text) === normalised(l10n.erasePhrase);
  return (
    <>
      <DialogTitle>{l10n.eraseTitle}</DialogTitle>
      <DialogContent sx={{ maxWidth: 440, display: "flex", flexDirection: "column", gap: "12px" }}>
        <Typography variant="bodyMedium">{l10n.eraseDialogText}</Typography>
        {onlyDevice && <OrvoNotice message={l10n.eraseOnlyDevice} tone="danger" icon={OrvoIcons.alert} />}
        <Typography variant="bodySmall">{l10n.eraseTypeToConfirm}</Typography>
        <Typography variant="titleSmall" sx={{ fontWeight: 700, userSelect: "text" }}>
          {l10n.erasePhrase}
        </Typography>
        <TextField
          autoFocus
          label={l10n.eraseConfirmationLabel}
          value={text}
          onChange={(event) => setText(event.target.value.toUpperCase())}
          onKeyDown={(event) => {
            // While an input method is composing, Enter accepts the suggested characters and must
            // not confirm, which matters for a phrase such as the Japanese one. Some browsers have
            // already cleared isComposing by then but still report key code 229.
            const composing = event.nativeEvent.isComposing || event.keyCode === 229;
            if (event.key === "Enter" && !composing) {
              event.preventDefault();
              // With a phrase that does not match, Enter does nothing and the dialog stays open.
              if (matches) close?.(true);
            }
          }}
          slotProps={{
            htmlInput: {
              autoCapitalize: "characters",
              autoCorrect: "off",
              autoComplete: "off",
              spellCheck: false,
              enterKeyHint: "done",
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" onClick={() => close?.(false)}>
          {l10n.cancel}
        </Button>
        <Button
          variant="contained"
          disabled={!matches}
          sx={confirmButtonSx(palette, true)}
          onClick={() => close?.(true)}
        >
          {l10n.eraseButton}
        </Button>
      </DialogActions>
    </>
  );
}

/** Erases this device once the user has confirmed it with the typed phrase. */
export function eraseThisDevice(
  context: OpenerContext,
  erasure: DeviceErasure,
  onlyDevice: boolean,
): Promise<void> {
  // Read now: the home and its providers go once the session starts over.
  const session = context.scope.maybeRead(SessionController);
  const engine = context.scope.read(OrvoEngine);
  // May be undefined; the erasure then skips clearing the files and goes straight on to starting
  // over.
  const transfers = context.scope.maybeRead(FileTransfers);
  // Without a session there is nothing to start over, so not even the dialog is shown.
  if (!session) return Promise.resolve();
  return erasure.erase(
    context,
    { session, engine, transfers },
    {
      // erase() goes on for exactly true, so both false from the cancel button and undefined count
      // as a refusal.
      confirm: () => showScopedDialog<boolean>(context, <EraseDeviceDialog onlyDevice={onlyDevice} />),
      // Called after the confirmation, and closed again before the session starts over.
      progress: () => showBlockingProgress(context, context.l10n.erasing, erasure),
    },
  );
}
