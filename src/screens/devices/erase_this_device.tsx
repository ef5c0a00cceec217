import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { type Clock, systemClock, type TimerHandle } from "../../base/clock.ts";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { FileTransfers } from "../../state/file_transfers.ts";
import { SessionController } from "../../state/session_controller.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { confirmButtonSx, orvoToast } from "../../widgets/feedback.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { type OpenerContext, useOpenerContext } from "../../widgets/opener_context.tsx";
import { OrvoCard, OrvoNotice } from "../../widgets/surfaces.tsx";
import { showScopedDialog, useScopedClose } from "../home/scoped.tsx";
import { showBlockingProgress } from "./blocking_progress.tsx";

/** How long the instance is given to hear of the revocation before this device is erased anyway. */
export const ERASE_REVOKE_TIMEOUT_MS = 15_000;

/** The text trimmed, every run of white space one space, in upper case: how the phrase is compared. */
export function _normalised(text: string): string {
  return text.trim().replace(/\s+/g, " ").toUpperCase();
}

/** The last card of the devices page: removes the account from this device. */
export function EraseThisDeviceCard({ onlyDevice }: { onlyDevice: boolean }) {
  const l10n = useL10n();
  const palette = usePalette();
  const context = useOpenerContext();
  return (
    <OrvoCard title={l10n.eraseTitle} icon={OrvoIcons.trash}>
      <Typography variant="bodySmall">{l10n.eraseCardText}</Typography>
      {onlyDevice && <OrvoNotice message={l10n.eraseOnlyDevice} tone="danger" icon={OrvoIcons.alert} />}
      <Button
        variant="outlined"
        sx={{ alignSelf: "flex-start", color: palette.danger, borderColor: palette.danger }}
        startIcon={<OrvoIcon icon={OrvoIcons.trash} size={18} color={palette.danger} />}
        onClick={() => drop(eraseThisDevice(context, onlyDevice), "erase this device")}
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
  const matches = _normalised(text) === _normalised(l10n.erasePhrase);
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
            const composing = event.nativeEvent.isComposing || event.keyCode === 229;
            if (event.key === "Enter" && !composing) {
              event.preventDefault();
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

/** Waits for the work, but no longer than `ms`; its failure is of no interest here. */
async function within(clock: Clock, ms: number, work: Promise<unknown>): Promise<void> {
  let timer: TimerHandle | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = clock.setTimeout(resolve, ms);
  });
  try {
    await Promise.race([
      work.then(
        () => undefined,
        () => undefined,
      ),
      timeout,
    ]);
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
  }
}

/**
 * Removes the account from this device: revokes it when the instance answers in time, deletes the
 * kept files, erases the sealed state and starts the session over. Once confirmed, nothing stops it.
 */
export async function eraseThisDevice(
  context: OpenerContext,
  onlyDevice: boolean,
  { clock = systemClock }: { clock?: Clock } = {},
): Promise<void> {
  const { l10n } = context;
  // Read now: the home and its providers go once the session starts over.
  const session = context.scope.maybeRead(SessionController);
  const engine = context.scope.read(OrvoEngine);
  const transfers = context.scope.maybeRead(FileTransfers);
  if (!session) return;
  const confirmed = await showScopedDialog<boolean>(context, <EraseDeviceDialog onlyDevice={onlyDevice} />);
  if (confirmed !== true || !context.mounted()) return;
  const progress = showBlockingProgress(context, l10n.erasing);
  try {
    const device = session.status.deviceId;
    if (device) {
      let revoking: Promise<unknown>;
      try {
        revoking = engine.command("device.revoke", { device, reason: "retired" });
      } catch (error) {
        revoking = Promise.reject(error);
      }
      await within(clock, ERASE_REVOKE_TIMEOUT_MS, revoking);
    }
    if (transfers) {
      try {
        await transfers.clear();
      } catch {
        // startOver deletes the attachments folder once more.
      }
    }
  } finally {
    progress.close();
  }
  try {
    await session.startOver();
  } catch (error) {
    // The account may still be on this device: the person must know, and may try again.
    context.toasts?.show(orvoToast(l10n.eraseFailed(localizedError(l10n, error))));
  }
}
