/*
 * Draws the two pieces the album views share, a title block and a single picture that sharpens as
 * its file arrives. A message is first narrowed to attachment content; the copy lookup then yields
 * a local file, or progress while there is none, and that decides what is painted. The picture
 * fills its parent in both directions and crops what spills over, so the caller has to give it a
 * box of definite size.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { AttachmentContent, type ChatMessage } from "../../../models/message_model.ts";
import { usePalette } from "../../../theme/orvo_theme.ts";
import { OrvoIcon, OrvoIcons } from "../../../widgets/icons.tsx";
import { useCopyLookup } from "./copy_lookup.tsx";
import { effective, isPending } from "./media_model.ts";
import { LocalImage, usePictureAddress } from "./picture_views.tsx";
import { TransferBadge } from "./transfer_badge.tsx";

export function contentOf(message: ChatMessage): AttachmentContent {
  const content = message.content;
  // Album messages are pictures by construction; a stray kind is drawn as an empty picture.
  return content instanceof AttachmentContent
    ? content
    : new AttachmentContent({
        name: "",
        mimeType: "",
        size: 0,
        caption: "",
        voice: false,
        thumbnail: undefined,
        width: 0,
        height: 0,
        durationMs: 0,
        waveform: undefined,
      });
}

/** Title and subtitle, one line each. */
export function AlbumTitle({ title, subtitle }: { title: string; subtitle: string }) {
  const palette = usePalette();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
      {/* The viewer's heading, which names its page. */}
      <Typography variant="titleMedium" component="h1" noWrap sx={{ margin: 0 }}>
        {title}
      </Typography>
      <Typography variant="bodySmall" noWrap sx={{ color: palette.secondaryText }}>
        {subtitle}
      </Typography>
    </Box>
  );
}

/** One picture from its kept copy, its thumbnail while it downloads, or a placeholder. */
export function AlbumPicture({
  conversationId,
  message,
  fit,
  eager,
  fullResolution,
  badge,
}: {
  conversationId: string;
  message: ChatMessage;
  fit: "cover" | "contain";
  eager: boolean;
  /**
   * Reaches the local image alone; a thumbnail or placeholder looks the same either way.
   */
  fullResolution: boolean;
  badge: boolean;
}) {
  const palette = usePalette();
  const content = contentOf(message);
  const { local, progress: read } = useCopyLookup(conversationId, message, content, { eager });
  const progress = effective(message, read);
  // The hook runs on every render, as hooks must, but gets undefined once a local file makes the
  // thumbnail needless.
  const thumbnail = usePictureAddress(local ? undefined : content.thumbnail, true);
  // The best source wins: local file, then thumbnail, then icon. A thumbnail is blurred unless the
  // message is still pending.
  let picture: ReactNode;
  if (local) picture = <LocalImage file={local} fit={fit} fullResolution={fullResolution} />;
  else if (thumbnail)
    picture = (
      <img
        src={thumbnail}
        alt=""
        style={{
          width: "100%",
          height: "100%",
          objectFit: fit,
          display: "block",
          filter: isPending(message) ? undefined : "blur(6px)",
        }}
      />
    );
  else
    picture = (
      <Box
        sx={{
          width: "100%",
          height: "100%",
          backgroundColor: palette.subtleSurface,
          display: "grid",
          placeItems: "center",
        }}
      >
        <OrvoIcon icon={OrvoIcons.image} size={28} color={palette.secondaryText} />
      </Box>
    );
  // Missing progress also counts as not done, so a picture without a copy still gets its badge
  // when the caller allows one. The badge layer ignores the pointer, which lets taps reach the
  // button around the picture.
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
      {picture}
      {!local && badge && progress?.phase !== "done" && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "grid",
            placeItems: "center",
            pointerEvents: "none",
          }}
        >
          <TransferBadge content={content} progress={progress} compact={false} />
        </Box>
      )}
    </Box>
  );
}
