// What a user can do with one or more messages: the context menu of a tile and the selection bar's
// menu offer the same entries, carried out through the conversation's controller.

import Menu from "@mui/material/Menu";
import { nowIn } from "../../app/wall_clock.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { type ChatMessage, TextContent, WidgetEventContent } from "../../models/message_model.ts";
import { DirectoryController, memberName } from "../../state/directory_controller.ts";
import { blockAccount } from "../../widgets/contact_moderation.tsx";
import { showEmojiDrawer } from "../../widgets/emoji_drawer.tsx";
import { confirmAction, copyToClipboard, guarded } from "../../widgets/feedback.tsx";
import { type OrvoIconMember, OrvoIcons } from "../../widgets/icons.tsx";
import { MenuEntry } from "../../widgets/menu_entry.tsx";
import { type OpenerContext, openOver } from "../../widgets/opener_context.tsx";
import { pushScoped } from "../../widgets/page_stack/scoped.tsx";
import { ConversationController } from "./conversation_controller.ts";
import { ConversationSlots } from "./conversation_slots.ts";

/**
 * The values double as keys of the menu entries. A new action also needs a case in
 * runMessageAction, which has no default branch and would do nothing for it.
 */
export type MessageAction =
  "reply" | "react" | "copy" | "edit" | "pin" | "deleteForMe" | "deleteForEveryone" | "block" | "properties";

export interface MessageActionEntry {
  readonly action: MessageAction;
  readonly icon: OrvoIconMember;
  readonly label: string;
}

/**
 * Building the list needs just these three members, so a caller can pass something smaller than a
 * full controller.
 */
type ActionController = Pick<ConversationController, "ownAccountId" | "isPending" | "isPinned">;

function isOwn(controller: ActionController, message: ChatMessage): boolean {
  // Either sign is enough: a message the user sent from another device may not be marked outgoing
  // but still carries the own account.
  return message.outgoing || message.senderAccount === controller.ownAccountId;
}

/** The account a message came from, when it is someone else's. */
function otherSender(controller: ActionController, message: ChatMessage): string | undefined {
  // An empty sender counts as nobody, so there is no account to block.
  return isOwn(controller, message) || message.senderAccount === "" ? undefined : message.senderAccount;
}

/** The text a message shows: its edited text, else the text it was sent with; none for other content. */
function textOf(message: ChatMessage): string | undefined {
  if (!(message.content instanceof TextContent)) return undefined;
  // Only a missing edit falls back to the sent text; an edit to an empty string would still win.
  return message.editedText ?? message.content.text;
}

/** The actions offered for a selection, in menu order. */
export function messageActionEntries(
  l10n: AppLocalizations,
  controller: ActionController,
  messages: readonly ChatMessage[],
  now: Date,
  { detailsAvailable = false }: { detailsAvailable?: boolean } = {},
): MessageActionEntry[] {
  // Needed before the checks below: every() is true for an empty list, so allOwn would offer
  // "Delete for everyone" for no messages.
  if (messages.length === 0) return [];
  // Stays undefined unless exactly one message is selected, and so gates the entries that make
  // sense for one message.
  const single = messages.length === 1 ? messages[0] : undefined;
  const allOwn = messages.every((message) => isOwn(controller, message));
  // One text is enough to offer Copy, since copying skips the messages without text.
  const anyText = messages.some((message) => message.content instanceof TextContent);
  const entries: MessageActionEntry[] = [];
  const add = (action: MessageAction, icon: OrvoIconMember, label: string) =>
    entries.push({ action, icon, label });
  if (single) add("reply", OrvoIcons.reply, l10n.actionReply);
  if (single) add("react", OrvoIcons.smile, l10n.actionReact);
  if (anyText) add("copy", OrvoIcons.copy, l10n.actionCopy);
  // An edit needs a single own message that has finished sending and is still editable at the
  // given time. Taking the time as a parameter lets a caller test the limit without waiting.
  if (single && allOwn && !controller.isPending(single) && single.editableAt(now)) {
    add("edit", OrvoIcons.edit, l10n.actionEdit);
  }
  add("pin", OrvoIcons.pin, single && controller.isPinned(single) ? l10n.actionUnpin : l10n.actionPin);
  add("deleteForMe", OrvoIcons.trash, l10n.actionDeleteForMe);
  if (allOwn) add("deleteForEveryone", OrvoIcons.trash, l10n.actionDeleteForEveryone);
  // An own message or one without a sender yields undefined here and gets no Block entry.
  if (single && otherSender(controller, single) !== undefined) add("block", OrvoIcons.ban, l10n.blockAction);
  if (single && detailsAvailable) add("properties", OrvoIcons.info, l10n.actionProperties);
  return entries;
}

function controllerOf(context: OpenerContext): ConversationController | undefined {
  // Gives undefined outside a conversation; the callers then return without doing anything.
  return context.scope.maybeRead(ConversationController);
}

/** A popup menu of the entries at a point of the page, then the chosen action. */
export async function showMessageContextMenu(
  context: OpenerContext,
  messages: readonly ChatMessage[],
  onStartEdit: (() => void) | undefined,
  onReply: (() => void) | undefined,
  position: { x: number; y: number },
  now: Date = nowIn(context.scope),
): Promise<void> {
  const controller = controllerOf(context);
  if (!controller) return;
  // Properties is offered only when the slots hold a page to open, matching the check in
  // openMessageDetails.
  const detailsAvailable = context.scope.read(ConversationSlots).MessageDetailsScreen !== undefined;
  const entries = messageActionEntries(context.l10n, controller, messages, now, { detailsAvailable });
  if (entries.length === 0) return;
  // The promise settles with what close receives: the action of the clicked entry, or undefined
  // when the menu is dismissed.
  const action = await openOver<MessageAction | undefined>(context, undefined, (close) => (
    <Menu
      open
      onClose={() => close(undefined)}
      anchorReference="anchorPosition"
      anchorPosition={{ top: position.y, left: position.x }}
    >
      {entries.map((entry) => (
        <MenuEntry
          key={entry.action}
          icon={entry.icon}
          label={entry.label}
          color={context.palette.text}
          onClick={() => close(entry.action)}
        />
      ))}
    </Menu>
  ));
  // The opener may have gone away while the menu was open, so it is checked again before the
  // action uses it.
  if (action === undefined || !context.mounted()) return;
  await runMessageAction(context, action, messages, onStartEdit, onReply);
}

/** Carries one action out; failures of the commands are shown as toasts, not passed on. */
export async function runMessageAction(
  context: OpenerContext,
  action: MessageAction,
  messages: readonly ChatMessage[],
  onStartEdit: (() => void) | undefined,
  onReply: (() => void) | undefined,
): Promise<void> {
  // Reply, react, block and properties are offered for one message at most, so the first stands
  // for the selection. Copy, pin and the deletes go through the whole list.
  const first = messages[0];
  const controller = controllerOf(context);
  if (first === undefined || !controller) return;
  const { l10n } = context;
  switch (action) {
    case "reply":
      // The callback receives no message, so the screen that supplies it must know which one is
      // meant; the same holds for edit.
      onReply?.();
      return;
    case "react": {
      const emoji = await showEmojiDrawer(context, l10n.actionReact);
      // Null means no emoji was chosen. As after each wait for the user here, the opener must
      // still be mounted.
      if (emoji === null || !context.mounted()) return;
      await guarded(context, () => controller.react(first, emoji));
      return;
    }
    case "copy": {
      const text = messages
        .map(textOf)
        .filter((value): value is string => value !== undefined)
        .join("\n");
      // With nothing to copy, the clipboard keeps its contents.
      if (text !== "") await guarded(context, () => copyToClipboard(context, text));
      return;
    }
    case "edit":
      onStartEdit?.();
      return;
    case "pin":
      await guarded(context, async () => {
        // One at a time, so the first failure ends the loop: later messages are not sent, while
        // earlier ones keep their change. The deletes below work the same way.
        for (const message of messages) await controller.togglePin(message);
      });
      return;
    case "deleteForMe": {
      const confirmed = await confirmAction(
        context,
        l10n.actionDelete,
        l10n.actionDeleteForMeMessage,
        l10n.actionDeleteForMe,
      );
      if (!confirmed || !context.mounted()) return;
      await guarded(context, async () => {
        // False deletes for this user alone; the next case passes true to delete for everyone.
        for (const message of messages) await controller.delete(message, false);
      });
      return;
    }
    case "deleteForEveryone": {
      const confirmed = await confirmAction(
        context,
        l10n.actionDelete,
        l10n.actionDeleteForEveryoneMessage,
        l10n.actionDeleteForEveryone,
        { destructive: true },
      );
      if (!confirmed || !context.mounted()) return;
      await guarded(context, async () => {
        for (const message of messages) await controller.delete(message, true);
      });
      return;
    }
    case "block": {
      // The sender is worked out again, so a call that didn't come through the menu can't block
      // the user's own account or an empty one.
      const sender = otherSender(controller, first);
      if (sender === undefined) return;
      const profiles = controller.details?.memberProfiles;
      const directory = context.scope.maybeRead(DirectoryController);
      // The name is just for display; the block itself goes by the account. Before the details
      // have loaded, profiles is undefined and the name has to come from the other sources.
      const name = memberName(directory, sender, l10n, profiles);
      await blockAccount(context, sender, name);
      return;
    }
    case "properties":
      await openMessageDetails(context, first);
      return;
  }
}

/** Pushes the message's details page; it sees the conversation's controller through the opener's scope. */
export async function openMessageDetails(context: OpenerContext, message: ChatMessage): Promise<unknown> {
  // Capitalised because JSX treats a lower-case tag as a plain HTML element.
  const Screen = context.scope.read(ConversationSlots).MessageDetailsScreen;
  const controller = controllerOf(context);
  if (!Screen || !controller) return undefined;
  const directory = context.scope.maybeRead(DirectoryController);
  const own = message.outgoing || message.senderAccount === controller.ownAccountId;
  // Unlike in the block case, the sender may be empty here, so a text for an unknown sender is
  // passed along.
  const senderName = own
    ? context.l10n.you
    : memberName(
        directory,
        message.senderAccount,
        context.l10n,
        controller.details?.memberProfiles,
        context.l10n.unknownSender,
      );
  const content = message.content;
  // Looked up only for widget events. It stays undefined when the details haven't loaded or hold
  // no such instance, so the page must cope without it; the same goes for the stream name.
  const widget =
    content instanceof WidgetEventContent ? controller.details?.widgets.get(content.instanceId) : undefined;
  const streamName = controller.details?.streams.find((stream) => stream.id === message.streamId)?.name;
  return pushScoped(
    context,
    <Screen
      message={message}
      conversationId={controller.conversationId}
      senderName={senderName}
      own={own}
      widget={widget}
      streamName={streamName}
    />,
  );
}
