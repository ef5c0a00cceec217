/*
 * Opens pictures from a conversation and shows them either as a scrolling album or one at a time
 * on a black page. A tap enters through the opener, which pushes one of the two screens; the album
 * screen can push the single picture on top of itself. Both load their pictures eagerly through
 * the shared picture component. The single picture also holds a reply draft, and sending it closes
 * the picture and the album beneath it in one go. The names given to the pushed pages are what
 * makes that joint closing work.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import { type ReactNode, useRef, useState } from "react";
import { nowIn, useNow } from "../../../app/wall_clock.ts";
import { drop } from "../../../base/drop.ts";
import { useL10n } from "../../../l10n/localizations.tsx";
import type { ChatMessage } from "../../../models/message_model.ts";
import { usePalette } from "../../../theme/orvo_theme.ts";
import { showEmojiDrawer } from "../../../widgets/emoji_drawer.tsx";
import { OrvoIcon, OrvoIcons } from "../../../widgets/icons.tsx";
import { type OpenerContext, useOpenerContext } from "../../../widgets/opener_context.tsx";
import { closeNamedPages, pushScoped, useScopedClose } from "../../../widgets/page_stack/scoped.tsx";
import { useWidth } from "../../../widgets/pane_parts.tsx";
import type { ConversationController } from "../conversation_controller.ts";
import { sendReply } from "../conversation_screen_state.ts";
import { replyExcerpt } from "../thread/message_list_model.ts";
import { AlbumPicture, AlbumTitle, contentOf } from "./album_picture.tsx";
import { useCopyLookup } from "./copy_lookup.tsx";
import { albumSubtitle, albumTarget, aspectOf, lonePictureSize } from "./media_model.ts";
import { useSize, ZoomFrame } from "./picture_views.tsx";
import { saveStoredFile } from "./transfer_badge.tsx";

/**
 * These must match the names passed to pushScoped below. A page pushed under another name would
 * stay open after a reply is sent.
 */
const PICTURE_ROUTES = ["picture", "album"] as const;

/**
 * Opens the pictures of an album: more than four open the album screen, otherwise the tapped picture
 * opens full screen.
 */
export function openAlbum(
  context: OpenerContext,
  controller: ConversationController,
  index: number,
  messages: readonly ChatMessage[],
  title: string,
  now: Date = nowIn(context.scope),
): Promise<unknown> {
  // The chosen position is read back from the target below, not from the index that was passed in.
  // This is a plain function, not a component, so it takes texts and clock from the context
  // instead of from hooks.
  const target = albumTarget(messages.length, index);
  if (target.album) {
    return pushScoped(context, <AlbumScreen controller={controller} messages={messages} title={title} />, {
      name: "album",
    });
  }
  // Worked out once from the whole album and handed over as a fixed string, so the picture screen
  // describes the album it came from, not the one picture.
  const subtitle = albumSubtitle(context.l10n, messages, now);
  return pushScoped(
    context,
    <PictureScreen
      controller={controller}
      message={messages[target.index]!}
      title={title}
      subtitle={subtitle}
    />,
    { name: "picture" },
  );
}

function PageBar({ children, dark = false }: { children: ReactNode; dark?: boolean }) {
  const l10n = useL10n();
  // There may be no close function, in which case the back button does nothing.
  const close = useScopedClose();
  const palette = usePalette();
  const colour = dark ? "#FFFFFF" : palette.text;
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ backgroundColor: dark ? "#000" : palette.surface, color: colour }}
    >
      <Toolbar sx={{ gap: "8px" }}>
        <IconButton aria-label={l10n.mediaBack} onClick={() => close?.()}>
          <OrvoIcon icon={OrvoIcons.back} size={22} color={colour} />
        </IconButton>
        {children}
      </Toolbar>
    </AppBar>
  );
}

/** Every picture of an album, one under the other; opening this screen downloads them all. */
export function AlbumScreen({
  controller,
  messages,
  title,
  now: givenNow,
}: {
  controller: ConversationController;
  messages: readonly ChatMessage[];
  title: string;
  /**
   * Pins the time used for the subtitle; when left out, the clock hook supplies it.
   */
  now?: Date;
}) {
  const l10n = useL10n();
  const context = useOpenerContext();
  const list = useRef<HTMLDivElement>(null);
  // Measured from the list element itself. Until a usable width is known the list stays empty, so
  // no picture is laid out, and none starts loading, at a wrong size.
  const available = useWidth(list);
  // Called even when a time is given, because hooks may not be skipped between renders.
  const clockNow = useNow();
  const now = givenNow ?? clockNow;
  const subtitle = albumSubtitle(l10n, messages, now);
  // Leaves 12 px on each side and stops growing at 720: 400 available gives 376, 1000 gives 720,
  // and anything up to 24 gives 0, which draws no pictures.
  const width = Math.max(0, Math.min(available - 24, 720));
  // Pushes the picture directly. Going through openAlbum with more than four pictures would open
  // the album screen again.
  const openPicture = (message: ChatMessage) =>
    pushScoped(
      context,
      <PictureScreen controller={controller} message={message} title={title} subtitle={subtitle} />,
      { name: "picture" },
    );
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <PageBar>
        <AlbumTitle title={title} subtitle={subtitle} />
      </PageBar>
      <Box
        ref={list}
        sx={{
          flex: 1,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: "12px",
          padding: "12px 0",
          paddingBottom: "calc(12px + env(safe-area-inset-bottom))",
        }}
      >
        {width > 0 &&
          messages.map((message) => {
            // The list scrolls, so height is unlimited here and the width alone bounds each
            // picture.
            const size = lonePictureSize(contentOf(message), Number.POSITIVE_INFINITY, width);
            return (
              <ButtonBase
                key={message.id}
                aria-label={l10n.mediaOpenPhoto}
                onClick={() => drop(openPicture(message), "open picture")}
                sx={{
                  width: size.width,
                  height: size.height,
                  borderRadius: "18px",
                  overflow: "hidden",
                  flexShrink: 0,
                }}
              >
                <AlbumPicture
                  conversationId={controller.conversationId}
                  message={message}
                  fit="cover"
                  eager
                  fullResolution={false}
                  badge
                />
              </ButtonBase>
            );
          })}
      </Box>
    </Box>
  );
}

/** One picture full screen: zoom up to 6 times, save a copy, reply. */
export function PictureScreen({
  controller,
  message,
  title,
  subtitle,
}: {
  controller: ConversationController;
  message: ChatMessage;
  title: string;
  subtitle: string;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const context = useOpenerContext();
  const close = useScopedClose();
  // Supplies the MIME type for saving and the aspect for the zoom box.
  const content = contentOf(message);
  // The picture in the body starts the download; the screen only finds the copy for saving.
  const { local } = useCopyLookup(controller.conversationId, message, content, {
    eager: true,
    startDownloads: false,
  });
  // The draft lives in this screen alone and is lost when the page closes.
  const [reply, setReply] = useState("");
  // Gives access to the caret and selection, which the reply state does not hold.
  const field = useRef<HTMLTextAreaElement>(null);
  // Governs the send button alone; the text stays in the field as typed, spaces included.
  const trimmed = reply.trim();

  // Reached from both the button and the Enter key. Enter does not pass through the disabled
  // button, so the empty check has to be repeated here.
  const onSend = () => {
    const text = reply.trim();
    if (text === "") return;
    // The send is not awaited: the pages close at once, and drop takes over the promise.
    drop(
      sendReply(controller, text, { messageId: message.id, excerpt: replyExcerpt(l10n, message) }),
      "reply",
    );
    // Closes the picture together with an album page under it, returning to the conversation. If
    // the call reports nothing closed, the screen falls back to closing itself.
    if (!closeNamedPages(context, PICTURE_ROUTES)) close?.();
  };
  // Replaces the selected text with the chosen emoji, or appends it when there is no usable
  // selection. Dismissing the drawer without a choice leaves the draft untouched.
  const insertEmoji = async () => {
    const emoji = await showEmojiDrawer(context);
    if (!emoji) return;
    // Null once the viewer has gone, which leaves nothing to insert into.
    const input = field.current;
    // Read after the drawer has closed, so this is the field's selection at that moment; -1 marks
    // a missing field or selection.
    const start = input?.selectionStart ?? -1;
    const end = input?.selectionEnd ?? -1;
    // The offsets are applied to the reply text, so they must be in order and lie inside it. With
    // "Hello" and selection 1 to 3, the result is "H", the emoji, then "lo"; without a valid
    // selection the emoji goes after the "o".
    const valid = input !== null && start >= 0 && end >= start && end <= reply.length;
    const at = valid ? start : reply.length;
    const next = reply.slice(0, at) + emoji + reply.slice(valid ? end : reply.length);
    setReply(next);
    // Counted in UTF-16 units, as setSelectionRange expects: a two-unit emoji inserted at 1 puts
    // the caret at 3.
    const caret = at + emoji.length;
    // Waits for a frame so that the field already holds the new text. Set earlier, the caret could
    // be clamped to the end of the old, shorter text.
    requestAnimationFrame(() => {
      input?.focus();
      input?.setSelectionRange(caret, caret);
    });
  };
  // Only the proportion is passed on; the zoom body works out the real size from the space it has.
  const ratio = aspectOf(content);
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", backgroundColor: "#000" }}>
      <PageBar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <AlbumTitle title={title} subtitle={subtitle} />
        </Box>
        <Tooltip title={l10n.mediaSaveCopy}>
          <span>
            <IconButton
              aria-label={l10n.mediaSaveCopy}
              disabled={!local}
              onClick={() => {
                // The button is disabled without a copy, but the check is still needed to narrow
                // the type inside this callback.
                if (local) drop(saveStoredFile(context, local, content.mimeType), "save");
              }}
            >
              <OrvoIcon
                icon={OrvoIcons.download}
                size={22}
                color={local ? palette.text : palette.secondaryText}
              />
            </IconButton>
          </span>
        </Tooltip>
      </PageBar>
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        <ZoomBody ratio={ratio}>
          <AlbumPicture
            conversationId={controller.conversationId}
            message={message}
            fit="contain"
            eager
            fullResolution
            badge
          />
        </ZoomBody>
      </Box>
      <Box
        sx={{
          backgroundColor: palette.raisedSurface,
          display: "flex",
          alignItems: "flex-end",
          gap: "4px",
          padding: "6px 8px",
          paddingBottom: "calc(6px + env(safe-area-inset-bottom))",
        }}
      >
        <Tooltip title={l10n.composerInsertEmoji}>
          <IconButton aria-label={l10n.composerInsertEmoji} onClick={() => drop(insertEmoji(), "emoji")}>
            <OrvoIcon icon={OrvoIcons.smile} size={22} color={palette.secondaryText} />
          </IconButton>
        </Tooltip>
        <InputBase
          inputRef={field}
          multiline
          minRows={1}
          maxRows={4}
          value={reply}
          placeholder={l10n.mediaReplyHint}
          inputProps={{ "aria-label": l10n.mediaReplyHint, enterKeyHint: "send" }}
          onChange={(event) => setReply(event.target.value)}
          onKeyDown={(event) => {
            // Shift+Enter keeps its line break. An Enter that confirms an input method's
            // candidate, as in Japanese typing, must not send half-composed text. Otherwise the
            // default is cancelled so the multiline field gains no new line.
            if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              onSend();
            }
          }}
          sx={{ flex: 1, padding: "8px 4px" }}
        />
        <Tooltip title={l10n.composerSend}>
          <span>
            <IconButton aria-label={l10n.composerSend} disabled={trimmed === ""} onClick={onSend}>
              <OrvoIcon
                icon={OrvoIcons.send}
                size={22}
                color={trimmed === "" ? palette.secondaryText : palette.accent}
              />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}

/** A box of the picture's aspect, as large as fits in the middle of the zoomable body. */
function ZoomBody({ ratio, children }: { ratio: number; children: ReactNode }) {
  // The measured element is pinned to its parent's edges, so its size never depends on the picture
  // box inside it. Were it sized by its content, measuring and resizing would feed each other.
  const body = useRef<HTMLDivElement>(null);
  const { width, height } = useSize(body);
  // Only the proportion of the first argument matters: a ratio of 1.5 becomes 1500 by 1000. The
  // limits that follow are height first, then width, the reverse of how they are read above.
  const box = lonePictureSize({ width: ratio * 1000, height: 1000 }, height, width);
  return (
    <Box ref={body} sx={{ position: "absolute", inset: 0 }}>
      <ZoomFrame>
        <Box sx={{ width: "100%", height: "100%", display: "grid", placeItems: "center" }}>
          <Box sx={{ width: box.width, height: box.height }}>{children}</Box>
        </Box>
      </ZoomFrame>
    </Box>
  );
}
