// A file or picture attachment in a message or the files list: its transfer, the copy kept on this
// device, opening it (pictures in the page's own viewer, other files with the browser for inert
// types only) and saving a copy.

import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { openStoredFile } from "../../../app/platform_channels.ts";
import { drop } from "../../../base/drop.ts";
import { formatBytes } from "../../../l10n/formatters.ts";
import { useL10n } from "../../../l10n/localizations.tsx";
import type { AttachmentContent, ChatMessage } from "../../../models/message_model.ts";
import type { StoredFile } from "../../../state/attachment_store.ts";
import type { TransferProgress } from "../../../state/file_transfers.ts";
import { usePalette } from "../../../theme/orvo_theme.ts";
import { OnPictureStamp } from "../../../theme/tokens.ts";
import { OrvoIcon, OrvoIcons } from "../../../widgets/icons.tsx";
import { IsolatedName } from "../../../widgets/isolated_name.tsx";
import { useOpenerContext } from "../../../widgets/opener_context.tsx";
import { pushScoped } from "../../../widgets/page_stack/scoped.tsx";
import type { StampBuilder } from "../message_views.ts";
import { AttachmentViewer } from "./attachment_viewer.tsx";
import { useCopyLookup } from "./copy_lookup.tsx";
import { bubbleAspectOf, effective, fileSubtitle, isBusy, isPending, statusText } from "./media_model.ts";
import { LocalImage, PictureGlyph, usePictureAddress } from "./picture_views.tsx";
import { StatusText, saveStoredFile, TransferBadge } from "./transfer_badge.tsx";

/**
 * The pill is placed against the nearest positioned ancestor, so it must sit inside a box such as
 * `PictureBox`, which is relative. It takes no pointer events, so a tap on it still reaches the
 * picture's button. `insetInlineEnd` moves it to the other side in right-to-left text.
 */
function Stamped({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: "absolute",
        insetInlineEnd: 8,
        bottom: 8,
        pointerEvents: "none",
        backgroundColor: OnPictureStamp.pill,
        borderRadius: "999px",
        padding: "2px 8px",
        color: OnPictureStamp.text,
      }}
    >
      {children}
    </Box>
  );
}

export interface AttachmentViewProps {
  conversationId: string;
  message: ChatMessage;
  content: AttachmentContent;
  maxWidth: number;
  /**
   * Called with `onPicture` true for the pill over a picture and false for the line beside a
   * file's type and size.
   */
  stamp?: StampBuilder | undefined;
  /**
   * Draws a non-empty caption in place of the plain text. Its presence also decides whether a
   * captioned picture carries the stamp.
   */
  caption?: ((text: string) => ReactNode) | undefined;
}

/** One file or picture attachment with its transfer, its copy, opening and saving. */
export function AttachmentView({
  conversationId,
  message,
  content,
  maxWidth,
  stamp,
  caption,
}: AttachmentViewProps) {
  // The hooks all run before the early return for pictures. The same attachment can change from
  // row to picture when its copy arrives, and React needs the same hooks in the same order on each
  // render.
  const l10n = useL10n();
  const palette = usePalette();
  const context = useOpenerContext();
  // `eager: false` means that a large file or one whose download has failed waits for a tap
  // instead of loading on sight.
  const {
    local,
    progress: read,
    download,
  } = useCopyLookup(conversationId, message, content, { eager: false });
  // The state drawn and the state that decides the tap both come from this combined value, not
  // from the raw progress, so a message still being sent shows as sending.
  const progress = effective(message, read);
  const status = statusText(l10n, message, progress);
  const own = isPending(message);

  // Opens the copy on this device. Pictures go to the viewer page. Other files go to the platform,
  // and when that declines to open the type the user is offered a saved copy instead.
  const open = async (copy: StoredFile) => {
    if (content.isImage) {
      await pushScoped(context, <AttachmentViewer file={copy} mimeType={content.mimeType} />);
      return;
    }
    const opened = await openStoredFile(copy, content.mimeType);
    // Opening is awaited, and the message may have left the screen by then, so saving starts only
    // while the opener is still mounted.
    if (!opened && context.mounted()) await saveStoredFile(context, copy, content.mimeType);
  };
  // The order of the cases matters. A pending own message is never tappable, even when a copy
  // exists; then a copy is opened; then a running transfer blocks the tap; otherwise the tap
  // downloads. An undefined result disables the button in both layouts.
  const tap: (() => void) | undefined = own
    ? undefined
    : local
      ? () => drop(open(local), "open attachment")
      : isBusy(progress?.phase)
        ? undefined
        : download;

  // An empty caption gives null, so it takes no space and adds nothing to the row's accessible
  // name.
  const captionView =
    content.caption === "" ? null : caption ? (
      caption(content.caption)
    ) : (
      <Typography variant="bodyLarge">{content.caption}</Typography>
    );

  // A picture with neither thumbnail nor copy goes on to the file row below. The stamp is laid on
  // the picture when there is no caption or no `caption` renderer; with both, this view draws no
  // stamp.
  if (content.isImage && (content.thumbnail !== undefined || local !== undefined)) {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", gap: "4px", maxWidth }}>
        <PictureBox
          content={content}
          local={local}
          outgoing={own || message.outgoing}
          progress={progress}
          onTap={tap}
          stamp={content.caption === "" || !caption ? stamp?.({ onPicture: true }) : undefined}
          maxWidth={maxWidth}
        />
        {status !== undefined && <StatusText text={status} />}
        {captionView}
      </Box>
    );
  }
  const size = formatBytes(l10n, content.size);
  // Keeps the row between 220 and 360 pixels: a `maxWidth` of 320 gives 320, 500 gives 360 and 150
  // gives 220. The `maxWidth: "100%"` in the styles still shrinks the row when its parent is
  // narrower than that.
  const width = Math.min(360, Math.max(220, maxWidth));
  return (
    <Box
      sx={{
        width,
        maxWidth: "100%",
        border: `1px solid ${palette.outline}`,
        borderRadius: "8px",
        display: "flex",
        alignItems: "center",
        padding: "8px 8px 8px 12px",
        gap: "12px",
      }}
    >
      {/* Named by all it shows (name, type and size, time, state, caption), line by line. */}
      <ButtonBase
        onClick={tap}
        disabled={tap === undefined}
        sx={{
          display: "flex",
          flex: 1,
          minWidth: 0,
          gap: "12px",
          justifyContent: "flex-start",
          textAlign: "start",
        }}
      >
        <Box
          sx={{
            width: 30,
            height: 36,
            borderRadius: "3px",
            backgroundColor: palette.accentContainer,
            display: "grid",
            placeItems: "center",
            flexShrink: 0,
          }}
        >
          <OrvoIcon
            icon={content.isImage ? OrvoIcons.image : OrvoIcons.file}
            size={18}
            color={palette.accent}
          />
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", minWidth: 0, flex: 1 }}>
          <Typography variant="bodyMedium" noWrap sx={{ fontWeight: 600 }}>
            <IsolatedName text={content.name} />
          </Typography>
          <Box sx={{ display: "flex", gap: "8px", alignItems: "center" }}>
            <Typography
              variant="bodySmall"
              sx={{ fontVariantNumeric: "tabular-nums", color: palette.secondaryText }}
            >
              {fileSubtitle(l10n, content, size)}
            </Typography>
            {stamp?.({ onPicture: false })}
          </Box>
          {status !== undefined && <StatusText text={status} />}
          {captionView}
        </Box>
      </ButtonBase>
      <Box sx={{ width: 36, height: 36, flexShrink: 0, display: "grid", placeItems: "center" }}>
        {local ? (
          <Tooltip title={l10n.mediaSaveCopy}>
            <IconButton
              aria-label={l10n.mediaSaveCopy}
              onClick={() => drop(saveStoredFile(context, local, content.mimeType), "save")}
            >
              <OrvoIcon icon={OrvoIcons.download} size={20} color={palette.accent} />
            </IconButton>
          </Tooltip>
        ) : (
          <TransferBadge content={content} progress={progress} compact />
        )}
      </Box>
    </Box>
  );
}

/**
 * Draws the best picture there is: the stored copy, else the thumbnail, else a glyph when a
 * thumbnail exists but gives no address. The transfer badge lies over it until a copy is there.
 * The height follows from the width and the aspect ratio, so the box keeps its size when the copy
 * replaces the thumbnail.
 */
function PictureBox({
  content,
  local,
  outgoing,
  progress,
  onTap,
  stamp,
  maxWidth,
}: {
  content: AttachmentContent;
  local: StoredFile | undefined;
  /**
   * Only decides the blur: the thumbnail of a received picture is blurred until its copy is there,
   * an outgoing one is drawn sharp.
   */
  outgoing: boolean;
  progress: TransferProgress | undefined;
  onTap: (() => void) | undefined;
  stamp: ReactNode;
  maxWidth: number;
}) {
  const palette = usePalette();
  const l10n = useL10n();
  // Once the copy is drawn the thumbnail is not needed, so the hook gets undefined. The hook
  // itself must still be called on each render.
  const thumbnail = usePictureAddress(local ? undefined : content.thumbnail, true);
  return (
    <ButtonBase
      onClick={onTap}
      disabled={onTap === undefined}
      aria-label={content.name || l10n.mediaAttachment}
      sx={{
        position: "relative",
        width: maxWidth,
        maxWidth: "100%",
        aspectRatio: String(bubbleAspectOf(content)),
        borderRadius: "8px",
        overflow: "hidden",
        backgroundColor: palette.subtleSurface,
        display: "block",
      }}
    >
      {local ? (
        <LocalImage file={local} fit="cover" />
      ) : thumbnail ? (
        <img
          src={thumbnail}
          alt=""
          style={{
            width: "100%",
            height: "100%",
            objectFit: "cover",
            filter: outgoing ? undefined : "blur(6px)",
            display: "block",
          }}
        />
      ) : content.thumbnail ? (
        <PictureGlyph />
      ) : null}
      {!local && (
        <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
          <TransferBadge content={content} progress={progress} compact={false} />
        </Box>
      )}
      {stamp && <Stamped>{stamp}</Stamped>}
    </ButtonBase>
  );
}
