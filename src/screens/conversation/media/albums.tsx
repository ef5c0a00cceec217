// Pictures in a message row (one alone or an album of a burst), the album screen with every picture,
// and the full-screen picture with save, zoom and a reply.

import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useMaybeRead } from "../../../app/provide.tsx";
import { drop } from "../../../base/drop.ts";
import { useL10n } from "../../../l10n/localizations.tsx";
import type { ChatMessage } from "../../../models/message_model.ts";
import { OnPictureStamp } from "../../../theme/tokens.ts";
import { useOpenerContext } from "../../../widgets/opener_context.tsx";
import { ConversationController } from "../conversation_controller.ts";
import { AlbumPicture, contentOf } from "./album_picture.tsx";
import { openAlbum } from "./album_screens.tsx";
import { albumGrid, albumTileCorners, lonePictureSize, type TileCorners } from "./media_model.ts";

/**
 * The bottom end comes before the bottom start because border-radius runs clockwise from the top
 * left.
 */
function radius(corners: TileCorners): string {
  // Logical corners: start and end follow the text direction.
  return `${corners.topStart}px ${corners.topEnd}px ${corners.bottomEnd}px ${corners.bottomStart}px`;
}

/** The stamp laid over a picture, in a dark pill. */
function OnPicture({ stamp }: { stamp: ReactNode }) {
  // The colour is set on the pill so that a stamp without a colour of its own inherits it and
  // stays readable over the picture.
  return (
    <Box
      sx={{
        backgroundColor: OnPictureStamp.pill,
        borderRadius: "999px",
        padding: "2px 8px",
        color: OnPictureStamp.text,
        display: "inline-flex",
      }}
    >
      {stamp}
    </Box>
  );
}

export interface ThreadAlbumProps {
  /**
   * Must hold at least one picture: the first decides the side, the caption and the accessible
   * name.
   */
  pictures: readonly ChatMessage[];
  maxWidth: number;
  /**
   * Laid over the picture, and only when there is no caption.
   */
  stamp: ReactNode;
  /**
   * Draws the caption under the album; not called for an empty text.
   */
  caption: (text: string) => ReactNode;
  /**
   * Becomes the title of the screens opened from here.
   */
  senderName: string;
  /** False where a picture may not be opened. */
  openable: boolean;
}

/** One picture or an album of up to four tiles in a message row. */
export function ThreadAlbum({ pictures, maxWidth, stamp, caption, senderName, openable }: ThreadAlbumProps) {
  const l10n = useL10n();
  const context = useOpenerContext();
  // The row also renders without a controller; it then simply cannot be opened.
  const controller = useMaybeRead(ConversationController);
  const conversationId = controller?.conversationId ?? "";
  const first = pictures[0]!;
  const outgoing = first.outgoing;
  // Only the first picture's caption is shown. Grouping starts a new album at a captioned picture,
  // so none is hidden further on.
  const captionText = contentOf(first).caption;
  // This one value switches the role, focus, pointer and handlers below, so a row that may not be
  // opened offers no way in by mouse or keyboard.
  const onOpen =
    openable && controller
      ? (index: number) => drop(openAlbum(context, controller, index, pictures, senderName), "open album")
      : undefined;

  // Both branches set the width along with the album, so that the caption below wraps at the
  // picture's edge.
  let album: ReactNode;
  let width: number;
  if (pictures.length === 1) {
    // Zero stands for an unknown height and lifts the height limit below. Otherwise a lone picture
    // may take 60% of the window: 800 px gives a limit of 480.
    const screenHeight = typeof window === "undefined" ? 0 : window.innerHeight;
    const size = lonePictureSize(
      contentOf(first),
      screenHeight > 0 ? 0.6 * screenHeight : Number.POSITIVE_INFINITY,
      maxWidth,
    );
    width = size.width;
    album = (
      <Box
        sx={{
          width: size.width,
          height: size.height,
          borderRadius: radius(albumTileCorners(0, 1, outgoing, 0, 1)),
          overflow: "hidden",
        }}
      >
        <AlbumPicture
          conversationId={conversationId}
          message={first}
          fit="cover"
          eager={false}
          fullResolution={false}
          badge
        />
      </Box>
    );
  } else {
    // Decides how many tiles are drawn, how many pictures stay hidden, and whether the tiles carry
    // a transfer badge.
    const grid = albumGrid(pictures.length, maxWidth);
    width = maxWidth;
    album = (
      <Box
        sx={{
          display: "grid",
          gridTemplateColumns: `repeat(${grid.columns}, ${grid.side}px)`,
          gap: "3px",
        }}
      >
        {pictures.slice(0, grid.shown).map((message, index) => {
          // Tiles fill row by row: with two columns, index 3 lands in row 1, column 1. The
          // position decides which corners are rounded.
          const row = Math.floor(index / grid.columns);
          const column = index % grid.columns;
          // The last visible tile carries the count of the rest. With nine pictures and four
          // tiles, index 3 shows that five more follow.
          const last = index === grid.shown - 1 && grid.hidden > 0;
          return (
            <ButtonBase
              key={message.id}
              disabled={!onOpen}
              onClick={
                onOpen
                  ? (event) => {
                      // The wrapper opens the first picture on any click that reaches it. Without
                      // this, tapping the third tile would open index 2 and then index 0 as well.
                      event.stopPropagation();
                      onOpen(index);
                    }
                  : undefined
              }
              tabIndex={-1}
              sx={{
                width: grid.side,
                height: grid.side,
                borderRadius: radius(albumTileCorners(column, grid.columns, outgoing, row, grid.rows)),
                overflow: "hidden",
                position: "relative",
                display: "block",
              }}
            >
              <AlbumPicture
                conversationId={conversationId}
                message={message}
                fit="cover"
                eager={false}
                fullResolution={false}
                badge={grid.badge}
              />
              {last && (
                <Box
                  sx={{
                    position: "absolute",
                    inset: 0,
                    backgroundColor: "rgba(0,0,0,0.5)",
                    display: "grid",
                    placeItems: "center",
                  }}
                >
                  <Typography variant="titleMedium" sx={{ color: "#FFF", fontWeight: 600 }}>
                    {l10n.mediaMoreImages(grid.hidden)}
                  </Typography>
                </Box>
              )}
            </ButtonBase>
          );
        })}
      </Box>
    );
  }
  // Counts every picture of the album, not just the visible tiles.
  const open = pictures.length === 1 ? l10n.mediaOpenPhoto : l10n.mediaOpenPhotos(pictures.length);
  // The caption sits inside the control: its name says it too.
  const label = captionText === "" ? open : l10n.mediaWithCaption(open, captionText);
  // The wrapper is the row's single tab stop, as the tiles are taken out of the tab order. A click
  // outside the tiles, such as on the caption, opens the first picture.
  return (
    <Box
      role={onOpen ? "button" : "group"}
      aria-label={label}
      tabIndex={onOpen ? 0 : undefined}
      onClick={onOpen ? () => onOpen(0) : undefined}
      onKeyDown={
        onOpen
          ? (event) => {
              // A box with a button role gets no key handling from the browser, so Enter and Space
              // are wired by hand. Cancelling the default keeps Space from scrolling the thread.
              if (event.key === "Enter" || event.key === " ") {
                event.preventDefault();
                onOpen(0);
              }
            }
          : undefined
      }
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: outgoing ? "flex-end" : "flex-start",
        cursor: onOpen ? "pointer" : undefined,
      }}
    >
      <Box sx={{ position: "relative", width }}>
        {album}
        {captionText === "" && (
          <Box sx={{ position: "absolute", insetInlineEnd: 8, bottom: 8, pointerEvents: "none" }}>
            <OnPicture stamp={stamp} />
          </Box>
        )}
      </Box>
      {captionText !== "" && <Box sx={{ marginTop: "4px", width }}>{caption(captionText)}</Box>}
    </Box>
  );
}
