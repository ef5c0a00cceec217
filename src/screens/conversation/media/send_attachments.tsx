// Files the user picks become outgoing attachments of the open conversation: the instance's gate
// (files kept at all, the size limit), a preview for pictures, then a caption page for one file or
// a confirmation for several.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { browserFilePicker, type FilePicker, type PickFilter } from "../../../app/file_picker.ts";
import { formatBytes } from "../../../l10n/formatters.ts";
import { useL10n } from "../../../l10n/localizations.tsx";
import { type OutgoingFile, readAll } from "../../../state/attachment_store.ts";
import { FileTransfers } from "../../../state/file_transfers.ts";
import { SessionController } from "../../../state/session_controller.ts";
import { usePalette } from "../../../theme/orvo_theme.ts";
import { AvatarKind, OrvoAvatar } from "../../../widgets/avatar.tsx";
import { showMessage } from "../../../widgets/feedback.tsx";
import { OrvoIcon, OrvoIcons } from "../../../widgets/icons.tsx";
import type { OpenerContext } from "../../../widgets/opener_context.tsx";
import { pushScoped, showScopedDialog, useScopedClose } from "../../../widgets/page_stack/scoped.tsx";
import type { AttachmentPreview } from "../../../widgets/picture_ladders.ts";
import type { ConversationController } from "../conversation_controller.ts";
import { type AttachmentFlowSteps, type PreviewMaker, sendPickedFiles } from "./attachment_flows.ts";
import type { AttachmentRecipient } from "./attachment_recipient.ts";
import { lonePictureSize } from "./media_model.ts";
import { usePictureAddress, useSize } from "./picture_views.tsx";

/** The preview maker of the app: the picture codec, loaded when first needed. */
export async function defaultPreview(bytes: Uint8Array): Promise<AttachmentPreview | null> {
  // The module system caches the import, so only the first call waits for the codec to load; later
  // calls reuse it.
  const { previewForAttachment } = await import("../../../widgets/picture_codec.ts");
  return previewForAttachment(bytes);
}

/** What the flows open; the real pages unless a test gives others. */
export interface AttachmentFlowPorts {
  /**
   * Each port falls back on its own in pickAndSendFiles, so a caller can replace the picker and
   * keep the real pages.
   */
  picker?: FilePicker;
  /**
   * Gets the bytes of a picture and may answer null, in which case the file is still sent, only
   * without a preview.
   */
  preview?: PreviewMaker;
  /** The caption page: the caption, or none when the user went back. */
  compose?: (file: OutgoingFile, recipient: AttachmentRecipient) => Promise<string | undefined>;
  /** The confirmation for several files: true only for yes. */
  confirm?: (count: number, total: number, recipient: AttachmentRecipient) => Promise<boolean | undefined>;
}

/**
 * The instance's gate: none when it keeps no files (after its toast), else the size limit (0: none).
 * Without a description of the instance yet, files pass with no limit.
 */
export function instanceGate(context: OpenerContext): number | undefined {
  // The two empty-looking results mean opposite things: undefined stops the flow, while 0 lets it
  // go on without a limit. Callers must compare with undefined, since a truthiness test would turn
  // "no limit" into "not allowed".
  const session = context.scope.maybeRead(SessionController);
  const info = session?.instanceInfo;
  if (info && !info.fileRetention) {
    showMessage(context, context.l10n.mediaNoFiles);
    return undefined;
  }
  // Covers both a missing session and a session whose description has not arrived; either way the
  // result is 0, never undefined.
  return info?.maxFileBytes ?? 0;
}

/** The steps both flows share, from the opener: its texts, its life and its message host. */
export function flowSteps(
  context: OpenerContext,
  controller: Pick<ConversationController, "sendFiles">,
  recipient: AttachmentRecipient,
  limit: number,
  transfers: FileTransfers | undefined,
): Omit<AttachmentFlowSteps, "preview" | "compose"> {
  // The preview maker and the caption page are left out, as the return type says, because each
  // flow adds its own.
  return {
    l10n: context.l10n,
    // Asked anew at every call, because the opener can go away while a picker or page is open. A
    // value read once here would stay true after that.
    live: () => context.mounted(),
    message: (text: string) => showMessage(context, text),
    limit,
    transfers,
    controller,
    recipient,
  };
}

/**
 * Returns the default caption step. Its promise carries what AttachmentComposerScreen hands to
 * close: the trimmed caption from Send, possibly "", or undefined from Back.
 */
function composePage(context: OpenerContext) {
  return (file: OutgoingFile, recipient: AttachmentRecipient) =>
    pushScoped<string>(context, <AttachmentComposerScreen file={file} recipient={recipient} />, {
      fullscreenDialog: true,
    });
}

/**
 * Returns the default confirmation step. The buttons answer true or false, and closing the dialog
 * any other way gives undefined, so the caller has to treat everything but true as a refusal. The
 * total is in bytes and is formatted only for display.
 */
function confirmDialog(context: OpenerContext) {
  return (count: number, total: number, recipient: AttachmentRecipient) => {
    const { l10n } = context;
    return showScopedDialog<boolean>(context, (close) => (
      <>
        <DialogTitle>{l10n.mediaSendFilesTitle(count)}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {l10n.mediaSendFilesText(count, formatBytes(l10n, total), recipient.name)}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{l10n.mediaNo}</Button>
          <Button variant="contained" onClick={() => close(true)}>
            {l10n.mediaYes}
          </Button>
        </DialogActions>
      </>
    ));
  };
}

/** Picks files and sends them into the conversation, after the gate, the limit and a confirmation. */
export async function pickAndSendFiles(
  context: OpenerContext,
  controller: Pick<ConversationController, "sendFiles">,
  recipient: AttachmentRecipient,
  { type = "any", ...ports }: { type?: PickFilter } & AttachmentFlowPorts = {},
): Promise<void> {
  // The gate runs before anything opens, and it has already shown its toast when it answers
  // undefined, so the return below needs no message of its own.
  const limit = instanceGate(context);
  if (limit === undefined) return;
  // May be undefined when the scope provides no transfers; it is passed on as it is, and the
  // shared steps accept that.
  const transfers = context.scope.maybeRead(FileTransfers);
  // The type is split off from the ports in the parameter list and goes to the picker step as a
  // filter, "any" unless the caller narrows it. The defaults that need the opener, the page and
  // the dialog, are built here, where the context is known.
  await sendPickedFiles({
    ...flowSteps(context, controller, recipient, limit, transfers),
    type,
    picker: ports.picker ?? browserFilePicker,
    preview: ports.preview ?? defaultPreview,
    compose: ports.compose ?? composePage(context),
    confirm: ports.confirm ?? confirmDialog(context),
  });
}

/** The whole bytes of a file with a preview, read once; none for any other file. */
export function usePreviewBytes(file: OutgoingFile): Uint8Array | undefined {
  // Stays undefined while the read runs, after a failed read and for a file without a preview. The
  // screen tells the last case apart by looking at file.preview, not at the bytes.
  const [bytes, setBytes] = useState<Uint8Array | undefined>(undefined);
  useEffect(() => {
    // Leaves before open is called, so a large plain file is not read into memory just to show its
    // name and size.
    if (!file.preview) return;
    let live = true;
    // A failed read leaves the spinner; sending does not depend on it.
    readAll(file.open()).then(
      (read) => {
        // Drops a read that finishes after the page closed or another file took its place;
        // otherwise the older bytes could overwrite the newer ones.
        if (live) setBytes(read);
      },
      () => {},
    );
    // This only marks the result as unwanted; the read itself runs on to its end. The effect
    // depends on the identity of the file object, so a parent that built a new OutgoingFile on
    // every render would start a new read each time.
    return () => {
      live = false;
    };
  }, [file]);
  return bytes;
}

/** One file before it is sent: its picture or card, a caption, and who it goes to. */
export function AttachmentComposerScreen({
  file,
  recipient,
}: {
  file: OutgoingFile;
  recipient: AttachmentRecipient;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  // Can be undefined when the screen is rendered outside a scoped page, as the tests do, hence the
  // optional calls on both buttons.
  const close = useScopedClose<string>();
  const [caption, setCaption] = useState("");
  const bytes = usePreviewBytes(file);
  // The picture appears after two steps: the bytes are read, then an object URL is made for them.
  // Until both are done the address is undefined and the spinner shows.
  const address = usePictureAddress(bytes);
  const body = useRef<HTMLDivElement>(null);
  // Zero by zero on the first render, since the element is measured only after layout; the hook
  // then renders again with the real box and follows its changes.
  const room = useSize(body);
  // A preview side below 1 would give a zero, infinite or meaningless ratio, so 4:3 stands in, as
  // it does for a file without a preview.
  const ratio =
    file.preview && file.preview.width >= 1 && file.preview.height >= 1
      ? file.preview.width / file.preview.height
      : 4 / 3;
  // Only the shape goes in, not the pixel count: previews of 4 by 3 and of 400 by 300 both enter
  // as about 1333 by 1000. The 24 is the body's 12px padding on two sides, which the measured box
  // includes, so a body 400 wide and 600 high leaves 376 by 576. The clamp keeps the unmeasured
  // first render at 0 instead of -24. Height is passed before width.
  const fitted = lonePictureSize(
    { width: ratio * 1000, height: 1000 },
    Math.max(0, room.height - 24),
    Math.max(0, room.width - 24),
  );
  // Back closes with no value and Send with the trimmed caption, so "  hi " becomes "hi" and
  // blanks become "", which still sends. The body takes just the height left by the bars: its zero
  // minimum height and hidden overflow keep the picture from stretching the box that its own size
  // is computed from. The recipient row has the image role so that its avatar, chevron and name
  // are read out as one label.
  return (
    <Box
      sx={{ height: "100%", display: "flex", flexDirection: "column", backgroundColor: palette.background }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px", padding: "8px" }}>
        <Tooltip title={l10n.mediaBack}>
          <IconButton aria-label={l10n.mediaBack} onClick={() => close?.()}>
            <OrvoIcon icon={OrvoIcons.back} size={22} color={palette.text} />
          </IconButton>
        </Tooltip>
        <Typography variant="titleMedium" noWrap component="h1" sx={{ minWidth: 0 }}>
          {file.name}
        </Typography>
      </Box>
      <Box
        ref={body}
        sx={{
          flex: "1 1 0",
          minHeight: 0,
          overflow: "hidden",
          display: "grid",
          placeItems: "center",
          padding: "12px",
        }}
      >
        {file.preview ? (
          address ? (
            <img
              src={address}
              alt={file.name}
              style={{ ...fitted, objectFit: "contain", borderRadius: 8, display: "block" }}
            />
          ) : (
            <CircularProgress />
          )
        ) : (
          <Box
            sx={{
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: "12px",
              maxWidth: 320,
            }}
          >
            <Box
              sx={{
                width: 88,
                height: 104,
                borderRadius: "8px",
                backgroundColor: palette.accentContainer,
                display: "grid",
                placeItems: "center",
              }}
            >
              <OrvoIcon icon={OrvoIcons.file} size={44} color={palette.accent} />
            </Box>
            <Typography
              variant="bodyLarge"
              sx={{
                textAlign: "center",
                display: "-webkit-box",
                WebkitLineClamp: 3,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                overflowWrap: "anywhere",
              }}
            >
              {file.name}
            </Typography>
            <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
              {formatBytes(l10n, file.size)}
            </Typography>
          </Box>
        )}
      </Box>
      <Box
        sx={{
          backgroundColor: palette.raisedSurface,
          padding: "8px 12px",
          paddingBottom: "calc(8px + env(safe-area-inset-bottom))",
          display: "flex",
          flexDirection: "column",
          gap: "8px",
        }}
      >
        <InputBase
          multiline
          minRows={1}
          maxRows={5}
          value={caption}
          placeholder={l10n.mediaAddMessage}
          inputProps={{ "aria-label": l10n.mediaAddMessage }}
          onChange={(event) => setCaption(event.target.value)}
        />
        <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
          <Box
            role="img"
            aria-label={l10n.mediaSendTo(recipient.name)}
            sx={{ display: "flex", alignItems: "center", gap: "6px", flex: 1, minWidth: 0 }}
          >
            <OrvoAvatar
              name={recipient.name}
              size={24}
              kind={recipient.isGroup ? AvatarKind.group : AvatarKind.person}
              accountId={recipient.account ?? null}
              avatarHash={recipient.avatarHash ?? null}
            />
            <OrvoIcon icon={OrvoIcons.chevron} size={16} color={palette.secondaryText} />
            <Typography variant="bodyMedium" noWrap>
              {recipient.name}
            </Typography>
          </Box>
          <Tooltip title={l10n.composerSend}>
            <Button
              variant="contained"
              aria-label={l10n.composerSend}
              onClick={() => close?.(caption.trim())}
              sx={{ minWidth: 48 }}
            >
              <OrvoIcon icon={OrvoIcons.send} size={20} color="currentColor" />
            </Button>
          </Tooltip>
        </Box>
      </Box>
    </Box>
  );
}
