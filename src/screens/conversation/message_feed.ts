import type { Clock, TimerHandle } from "../../base/clock.ts";
import { isJsonObject, JsonMapReader, type JsonObject, jsonEqual } from "../../engine/json_reader.ts";
import type { OrvoEvent } from "../../engine/protocol.ts";
import { ChatMessage } from "../../models/message_model.ts";

const TYPING_MS = 8000;

export function isRendered(message: ChatMessage): boolean {
  return message.content.type !== "unsupported";
}

/** The row each message was read from, so that a row read again unchanged gives back the same message. */
const rowOf = new WeakMap<ChatMessage, JsonObject>();

/**
 * The messages of the rows. A message of `known` whose row came back unchanged is kept as it is, so
 * its tile is not drawn again; when every message is kept in place, `known` itself comes back.
 */
export function parseRows(
  rows: readonly JsonObject[],
  known: readonly ChatMessage[] = [],
): readonly ChatMessage[] {
  const byId = new Map(known.map((message) => [message.id, message]));
  const parsed = rows
    .map((row) => {
      const previous = byId.get(typeof row.id === "string" ? row.id : "");
      if (previous && jsonEqual(rowOf.get(previous), row)) return previous;
      const message = ChatMessage.fromJson(row);
      rowOf.set(message, row);
      return message;
    })
    .filter(isRendered);
  const same = parsed.length === known.length && parsed.every((message, index) => message === known[index]);
  return same ? known : parsed;
}

/** A fresh copy of the list with the message of that id (only when loaded) replaced. */
export function replaced(
  messages: readonly ChatMessage[],
  id: string,
  message: ChatMessage,
): readonly ChatMessage[] {
  const index = messages.findIndex((m) => m.id === id);
  if (index < 0) return messages;
  const next = [...messages];
  next[index] = message;
  return next;
}

/** Where a message event goes in the loaded thread. */
export type EventPlacement =
  /** It cannot be placed: the newest page is read instead. */
  | { readonly kind: "unplaced" }
  /** It changes a message not loaded, which shows nowhere. */
  | { readonly kind: "unshown" }
  /** The thread as it now reads, with the message that arrived at its end, if one did. */
  | { readonly kind: "placed"; readonly messages: readonly ChatMessage[]; readonly arrived?: ChatMessage };

/**
 * Places a message event in the loaded thread by the message's id: a new message goes at the end
 * when it follows the newest loaded one, a changed one replaces its copy. Unplaced when it has a gap,
 * no message, or is an own send while own sends are held (its copy waits for a page read after the
 * confirmation).
 */
export function placeMessageEvent(
  messages: readonly ChatMessage[],
  event: OrvoEvent,
  thread: { streamId: string | undefined; ownAccountId: string | undefined; ownSendsHeld: () => boolean },
): EventPlacement {
  const unplaced = { kind: "unplaced" } as const;
  const r = new JsonMapReader(event.data);
  const id = r.optionalText("message");
  const json = r.raw("item");
  if (id === undefined) return unplaced;
  if (!isJsonObject(json)) {
    // A message deleted for this account only, or gone altogether, is no longer in the thread.
    if (event.type !== "message_updated" || r.optionalText("change") !== "delete") return unplaced;
    return {
      kind: "placed",
      messages: messages.some((m) => m.id === id) ? messages.filter((m) => m.id !== id) : messages,
    };
  }
  let message: ChatMessage;
  try {
    message = ChatMessage.fromJson(json);
  } catch {
    return unplaced;
  }
  if (message.id !== id) return unplaced;
  const index = messages.findIndex((m) => m.id === id);
  if (index >= 0) {
    return {
      kind: "placed",
      messages: isRendered(message) ? replaced(messages, id, message) : messages.filter((m) => m.id !== id),
    };
  }
  if (event.type !== "message_received" || message.streamId !== thread.streamId) return { kind: "unshown" };
  const after = r.raw("after");
  if (after === undefined || (after ?? undefined) !== messages.at(-1)?.id) return unplaced;
  if (!isRendered(message)) return unplaced;
  const own = message.outgoing || message.senderAccount === thread.ownAccountId;
  if (own && thread.ownSendsHeld()) return unplaced;
  return { kind: "placed", messages: [...messages, message], arrived: message };
}

/** Who of a conversation is typing, from its typing events; each notice lapses after a while. */
export class TypingAccounts {
  private readonly _until = new Map<string, number>();
  private _timer: TimerHandle | undefined;

  constructor(
    private readonly _clock: Clock,
    private readonly _changed: () => void,
  ) {}

  /** Accounts typing now, the excluded one left out, in the order they started. */
  accounts(excluded: string | undefined): readonly string[] {
    const now = this._clock.now();
    const accounts: string[] = [];
    for (const [account, until] of this._until) {
      if (until > now && account !== excluded) accounts.push(account);
    }
    return accounts;
  }

  /** The account's message arrived: it no longer types. */
  delete(account: string): void {
    this._until.delete(account);
  }

  onEvent(event: OrvoEvent): void {
    const r = new JsonMapReader(event.data);
    const account = r.optionalText("account");
    if (account === undefined) return;
    if (r.flag("active")) {
      this._until.set(account, this._clock.now() + TYPING_MS);
      if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
      this._timer = this._clock.setTimeout(() => {
        this._timer = undefined;
        const now = this._clock.now();
        for (const [who, until] of this._until) if (until <= now) this._until.delete(who);
        this._changed();
      }, TYPING_MS);
      this._changed();
    } else if (this._until.delete(account)) {
      this._changed();
    }
  }

  dispose(): void {
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
