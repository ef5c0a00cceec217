/*
 * Draws the card for a link preview, used both in the composer and in a message. The picture's
 * bytes are checked for type and size before they become an object URL, and a link mark takes its
 * place whenever they cannot be shown. The presence of the tap and remove callbacks decides
 * whether the card acts as a link and whether it has a remove button. The two exported wrappers at
 * the end only choose which callback to pass on.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { alpha } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { useL10n } from "../../../l10n/localizations.tsx";
import type { LinkPreview } from "../../../models/link_preview.ts";
import { usePalette } from "../../../theme/orvo_theme.ts";
import { OrvoIcon, OrvoIcons } from "../../../widgets/icons.tsx";
import { IsolatedName } from "../../../widgets/isolated_name.tsx";
import { readPictureSize } from "../../../widgets/picture_size.ts";
import { shownSite } from "../links.ts";

/**
 * Both the side of the square picture and the height of the text area, so the two always line up.
 */
const CARD_HEIGHT = 64;
/**
 * The limit is inclusive: a side of 2,048 pixels is drawn, 2,049 is refused.
 */
const MAX_SIDE = 2_048;

/**
 * The picture's type by its own bytes: a preview travels from the sender, so only PNG, JPEG, GIF or
 * WebP within 2,048 pixels a side is drawn, whatever type it claims.
 */
export function previewPictureType(bytes: Uint8Array | undefined): string | undefined {
  // No accepted signature is shorter than this. Longer checks need no guard of their own, as
  // reading past the end of the array gives undefined and simply fails to match.
  if (!bytes || bytes.length < 4) return undefined;
  // Compares the bytes from a given position with the character codes of a text.
  const ascii = (at: number, text: string) => [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));
  // Stays undefined for everything outside the four formats, SVG included. RIFF alone does not
  // settle the type, because other formats such as WAV start with it too; the WEBP mark at
  // position 8 is needed as well.
  let type: string | undefined;
  if (bytes[0] === 0x89 && ascii(1, "PNG")) type = "image/png";
  else if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) type = "image/jpeg";
  else if (ascii(0, "GIF8")) type = "image/gif";
  else if (ascii(0, "RIFF") && ascii(8, "WEBP")) type = "image/webp";
  if (type === undefined) return undefined;
  const size = readPictureSize(bytes);
  // An unreadable size is refused like one out of range, so a matching signature alone is not
  // enough. This happens before the browser is given the picture to decode.
  if (!size || size.width < 1 || size.height < 1 || size.width > MAX_SIDE || size.height > MAX_SIDE) {
    return undefined;
  }
  return type;
}

function LinkMark({ color }: { color: string }) {
  return (
    <Box
      sx={{ width: "100%", height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <OrvoIcon icon={OrvoIcons.link} size={24} color={color} />
    </Box>
  );
}

/**
 * Shows one of three things: the mark on a tinted ground when the preview has no bytes, the bare
 * mark when the bytes cannot be drawn, or the picture itself.
 */
function PreviewPicture({ bytes }: { bytes: Uint8Array | undefined }) {
  const palette = usePalette();
  const [source, setSource] = useState<string | undefined>(undefined);
  // Set when the browser fails to load the picture although its header passed the checks; a new
  // address clears it, so one bad picture does not hide the next.
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    const type = previewPictureType(bytes);
    if (!bytes || !type) return;
    // The blob is labelled with the type found in the bytes, so what the sender claimed has no
    // influence on how the browser reads it.
    const address = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setSource(address);
    setBroken(false);
    // An object URL keeps its blob in memory until it is revoked. This runs when the bytes change
    // or the card goes away; the comparison is by identity, so an equal copy of the array also
    // makes a new URL.
    return () => URL.revokeObjectURL(address);
  }, [bytes]);
  if (bytes === undefined) {
    return (
      <Box sx={{ width: "100%", height: "100%", backgroundColor: palette.accentContainer }}>
        <LinkMark color={palette.accent} />
      </Box>
    );
  }
  // Also covers the first render, as the address is made in an effect that runs afterwards.
  if (!source || broken) return <LinkMark color={palette.accent} />;
  return (
    <img
      src={source}
      alt=""
      onError={() => setBroken(true)}
      style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
    />
  );
}

/** A link preview: site, title, picture and description; inert without a tap action. */
export function LinkPreviewCard({
  preview,
  onTap,
  onRemove,
}: {
  preview: LinkPreview;
  onTap?: (() => void) | undefined;
  onRemove?: (() => void) | undefined;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const site = shownSite(preview);
  // Empty parts are left out so no stray separator is read aloud: "News" with title "Hi" gives
  // "News · Hi", and without a title just "News".
  const label = [site, preview.title].filter((part) => part !== "").join(" · ");
  // Cuts a long site or title to one line with an ellipsis, so the text cannot grow beyond the
  // fixed height of the card.
  const line = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;
  // The text column is hidden from assistive technology because the wrapper's label already names
  // site and title. The description gets four lines when there is no title and two when there is
  // one, to fit the same height.
  const content = (
    <>
      <Box sx={{ width: CARD_HEIGHT, height: CARD_HEIGHT, flexShrink: 0, overflow: "hidden" }}>
        <PreviewPicture bytes={preview.bytes} />
      </Box>
      <Box
        aria-hidden
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          paddingInline: "10px",
          textAlign: "start",
        }}
      >
        <Typography variant="labelSmall" sx={{ ...line, color: palette.accent, fontWeight: 600 }}>
          <IsolatedName text={site} />
        </Typography>
        {preview.title !== "" && (
          <Typography variant="labelMedium" sx={{ ...line, fontWeight: 600 }}>
            <IsolatedName text={preview.title} />
          </Typography>
        )}
        {preview.description !== "" && (
          <Typography
            variant="bodySmall"
            sx={{
              color: palette.secondaryText,
              overflow: "hidden",
              display: "-webkit-box",
              WebkitBoxOrient: "vertical",
              WebkitLineClamp: preview.title !== "" ? 2 : 4,
            }}
          >
            <IsolatedName text={preview.description} />
          </Typography>
        )}
      </Box>
    </>
  );
  // Shared by the link and the inert form, so both have the same layout.
  const body = { flex: 1, minWidth: 0, display: "flex", alignItems: "stretch", height: CARD_HEIGHT } as const;
  // The remove button stands beside the tap area and not inside it. Nested, a click on it would
  // also bubble up and open the link.
  return (
    <Box
      data-testid="link-preview-card"
      sx={{
        display: "flex",
        alignItems: "center",
        borderRadius: "8px",
        overflow: "hidden",
        backgroundColor: alpha(palette.accent, 0.08),
        maxWidth: "100%",
      }}
    >
      {onTap ? (
        <ButtonBase
          role="link"
          aria-label={label}
          onClick={onTap}
          sx={{ ...body, justifyContent: "flex-start" }}
        >
          {content}
        </ButtonBase>
      ) : (
        <Box role="group" aria-label={label} sx={body}>
          {content}
        </Box>
      )}
      {onRemove && (
        <Tooltip title={l10n.linkPreviewRemove}>
          <IconButton aria-label={l10n.linkPreviewRemove} onClick={onRemove} sx={{ marginInlineEnd: "4px" }}>
            <OrvoIcon icon={OrvoIcons.close} size={18} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/** The composer's card: a remove button and no tap. */
export function ComposerLinkPreviewCard({
  preview,
  onRemove,
}: {
  preview: LinkPreview;
  onRemove: () => void;
}) {
  return <LinkPreviewCard preview={preview} onRemove={onRemove} />;
}

/** A message's card: opens the link when it parses, else inert. */
export function MessageLinkPreviewCard({
  preview,
  onOpen,
}: {
  preview: LinkPreview;
  onOpen: (() => void) | undefined;
}) {
  // With onOpen undefined the card becomes a labelled group without link role or press effect.
  return <LinkPreviewCard preview={preview} onTap={onOpen} />;
}
