/*
 * Shows a popper with reaction choices anchored to a message's element and sends the chosen emoji
 * through the conversation controller. A choice made in the bar goes through react, which first
 * stores it among the recent ones; the "more" path waits for the emoji drawer and sends without
 * calling rememberReaction. Both paths end the selection before their first await, so they may
 * outlive the bar and check the passed context before sending. Without a controller nothing is
 * sent.
 */
import Popper from "@mui/material/Popper";
import { AppPreferences } from "../../../app/app_preferences.ts";
import { useMaybeRead, useNotifier } from "../../../app/provide.tsx";
import { drop } from "../../../base/drop.ts";
import { logger } from "../../../base/log.ts";
import type { ChatMessage } from "../../../models/message_model.ts";
import { showEmojiDrawer } from "../../../widgets/emoji_drawer.tsx";
import { guarded } from "../../../widgets/feedback.tsx";
import type { OpenerContext } from "../../../widgets/opener_context.tsx";
import { ConversationController } from "../conversation_controller.ts";
import { ReactionBar } from "./reactions.tsx";

const log = logger("message tile");

export interface TileQuickBarProps {
  message: ChatMessage;
  anchor: HTMLElement;
  isOwn: boolean;
  maxWidth: number;
  onSelect?: ((selected: boolean) => void) | undefined;
  /** The tile's: a choice still acts once the bar has closed, as long as the tile is there. */
  context: OpenerContext;
}

/** The quick bar of reactions above the one selected message; a choice ends the selection. */
export function TileQuickBar({ message, anchor, isOwn, maxWidth, onSelect, context }: TileQuickBarProps) {
  const { l10n } = context;
  const controller = useMaybeRead(ConversationController);
  const preferences = useMaybeRead(AppPreferences);
  useNotifier(preferences);
  const ownAccountId = controller?.ownAccountId;
  const react = async (emoji: string) => {
    onSelect?.(false);
    // A reaction that cannot be remembered among the recent ones is still sent.
    try {
      await preferences?.rememberReaction(emoji);
    } catch (error) {
      // Only the error's name goes into the log, neither its message nor the emoji.
      log.warn("recent reaction not stored", error instanceof Error ? error.name : "");
    }
    // Checked after the await, since the tile may have gone while the preference was being
    // written.
    if (controller && context.mounted()) await guarded(context, () => controller.react(message, emoji));
  };
  const pickReaction = async () => {
    onSelect?.(false);
    const emoji = await showEmojiDrawer(context, l10n.actionReact);
    // Null from the drawer sends nothing, though the selection has already ended by then.
    if (emoji !== null && controller && context.mounted()) {
      await guarded(context, () => controller.react(message, emoji));
    }
  };

  return (
    <Popper
      open
      anchorEl={anchor}
      placement={isOwn ? "top-end" : "top-start"}
      modifiers={[{ name: "offset", options: { offset: [0, 8] } }]}
      style={{ zIndex: 1300 }}
    >
      <ReactionBar
        maxWidth={maxWidth}
        current={message.reactionOf(ownAccountId)}
        recent={preferences?.recentReactions ?? []}
        onReact={(emoji) => drop(react(emoji), "react")}
        onMore={() => drop(pickReaction(), "pick reaction")}
        l10n={l10n}
      />
    </Popper>
  );
}
