import type { OrvoEngine } from "../../engine/engine.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import type { ChatMessage } from "../../models/message_model.ts";
import { replaced } from "./message_feed.ts";

/** What the message commands need of the engine. */
type CommandEngine = Pick<OrvoEngine, "command">;

/** The loaded thread a message command changes at once and reads again once the core answered. */
export interface CommandedThread {
  readonly engine: CommandEngine;
  readonly conversationId: string;
  readonly ownAccountId: string | undefined;
  /** The loaded messages of the shown thread. */
  messages(): readonly ChatMessage[];
  /** Replaces the loaded messages; shown at the next notify. */
  setMessages(messages: readonly ChatMessage[]): void;
  notify(): void;
  /** Newest page, then notify; the failure is passed on. */
  refresh(): Promise<void>;
}

/** Replaces the loaded message of that id (only when loaded) in a fresh copy of the list. */
function replace(thread: CommandedThread, id: string, message: ChatMessage): void {
  thread.setMessages(replaced(thread.messages(), id, message));
}

/** Shows the new text at once; a refusal puts the old one back and is passed on. */
export async function editMessage(
  thread: CommandedThread,
  message: ChatMessage,
  text: string,
): Promise<void> {
  const before = thread.messages().find((m) => m.id === message.id) ?? message;
  replace(thread, message.id, before.withEditedText(text));
  thread.notify();
  try {
    await thread.engine.command("conversation.edit", {
      conversation: thread.conversationId,
      message: message.id,
      text,
    });
  } catch (error) {
    replace(thread, message.id, before);
    thread.notify();
    throw error;
  }
  await thread.refresh();
}

/**
 * Deletes for the user only or for everyone, shown at once; a refusal undoes it and is passed on.
 * `deleting` holds the ids whose deletion for everyone is still under way.
 */
export async function deleteMessage(
  thread: CommandedThread,
  deleting: Set<string>,
  message: ChatMessage,
  forEveryone: boolean,
): Promise<void> {
  const index = thread.messages().findIndex((m) => m.id === message.id);
  const before = index >= 0 ? thread.messages()[index]! : message;
  const own = thread.ownAccountId;
  let marked = false;
  let removed = false;
  if (forEveryone && own !== undefined) {
    deleting.add(message.id);
    replace(thread, message.id, before.deletedByAccount(own));
    marked = true;
  } else if (index >= 0) {
    thread.setMessages(thread.messages().filter((_, i) => i !== index));
    removed = true;
  }
  if (marked || removed) thread.notify();
  try {
    await thread.engine.command("conversation.delete", {
      conversation: thread.conversationId,
      message: message.id,
      for_everyone: forEveryone,
    });
  } catch (error) {
    if (marked) replace(thread, message.id, before);
    if (removed) {
      const messages = thread.messages();
      const at = Math.min(index, messages.length);
      thread.setMessages([...messages.slice(0, at), before, ...messages.slice(at)]);
    }
    deleting.delete(message.id);
    thread.notify();
    throw error;
  }
  deleting.delete(message.id);
  thread.notify();
  await thread.refresh();
}

/** Moves, sets or (with the same emoji) removes the user's reaction, shown at once. */
export async function reactToMessage(
  thread: CommandedThread,
  message: ChatMessage,
  emoji: string,
): Promise<void> {
  const before = thread.messages().find((m) => m.id === message.id) ?? message;
  const own = thread.ownAccountId;
  const remove = before.reactionOf(own) === emoji;
  if (own !== undefined) {
    replace(thread, message.id, before.withReaction(own, remove ? undefined : emoji));
    thread.notify();
  }
  try {
    await thread.engine.command("conversation.react", {
      conversation: thread.conversationId,
      message: message.id,
      emoji,
      remove,
    });
  } catch (error) {
    // A refused reaction must not stay shown: the page says what the core holds.
    try {
      await thread.refresh();
    } catch {
      replace(thread, message.id, before);
      thread.notify();
    }
    throw error;
  }
  await thread.refresh();
}

/** Pins or unpins a message; the caller reloads the details that list the pins. */
export async function setPinned(
  engine: CommandEngine,
  conversationId: string,
  messageId: string,
  pinned: boolean,
): Promise<void> {
  await engine.command("conversation.pin", { conversation: conversationId, message: messageId, pinned });
}

/** Hands a widget's event to the core; the caller reloads what the widget changed. */
export async function sendWidgetEvent(
  engine: CommandEngine,
  conversationId: string,
  instanceId: string,
  event: string,
  payload: JsonObject,
): Promise<void> {
  await engine.command("widget.event", {
    conversation: conversationId,
    instance: instanceId,
    event,
    payload,
  });
}
