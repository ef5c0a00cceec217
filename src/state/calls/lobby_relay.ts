// The member side of a call's relay to its guests: "rtc" frames carry call signals, every other text
// frame belongs to the core's guest protocol and passes through unread.

import { sha256 } from "@noble/hashes/sha2.js";
import { EventStream, type Unsubscribe } from "../../base/event_stream.ts";
import { logger } from "../../base/log.ts";
import { decodeJsonObject, JsonMapReader } from "../../engine/json_reader.ts";
import type { SocketChannel, SocketSubscription } from "../../engine/socket_channel.ts";

const log = logger("lobby relay");

const GUEST_PREFIX = "~g:";

export function isGuest(id: string): boolean {
  return id.startsWith(GUEST_PREFIX);
}

export function guestParticipant(outsiderId: string): string {
  return GUEST_PREFIX + outsiderId;
}

/** The outsider id of a guest participant id, or undefined for a member's id. */
export function outsiderOf(participantId: string): string | undefined {
  return isGuest(participantId) ? participantId.slice(GUEST_PREFIX.length) : undefined;
}

/**
 * The six digits a member compares with the guest: SHA-256 of the call, the guest and the key of its
 * knock. Each side computes them from what it saw itself, so an instance cannot stand between them.
 */
export function guestCode(callId: string, guestId: string, knockKey: string): string {
  const hash = sha256(new TextEncoder().encode(`${callId}\n${guestId}\n${knockKey}`));
  const value = ((hash[0]! << 24) | (hash[1]! << 16) | (hash[2]! << 8) | hash[3]!) >>> 0;
  return String(value % 1_000_000).padStart(6, "0");
}

export class RelayedSignal {
  constructor(
    readonly from: string,
    readonly to: string,
    readonly kind: string,
    readonly body: string,
  ) {}

  static tryParse(text: string): RelayedSignal | undefined {
    const r = new JsonMapReader(decodeJsonObject(text));
    if (r.optionalText("kind") !== "rtc") return undefined;
    const from = r.optionalText("from");
    const payload = r.optionalObject("payload");
    if (from === undefined || payload === undefined) return undefined;
    const inner = new JsonMapReader(payload);
    const kind = inner.optionalText("kind");
    if (kind === undefined) return undefined;
    return new RelayedSignal(from, r.text("to"), kind, inner.text("body"));
  }

  static encode(body: string, from: string, kind: string, to: string): string {
    return JSON.stringify({ kind: "rtc", from, to, payload: { kind, body } });
  }

  isFor(id: string): boolean {
    return this.to === "" || this.to === id;
  }
}

export class LobbyRelay {
  private readonly _texts = new EventStream<string>();
  private readonly _done = new EventStream<void>();
  private _closed = false;
  private _closing: Promise<void> | undefined;
  private readonly _subscription: SocketSubscription;

  constructor(private readonly _channel: SocketChannel) {
    this._subscription = _channel.listen({
      onFrame: (frame) => {
        if (typeof frame !== "string" || this._closed) return;
        this._texts.add(frame);
      },
      onError: () => void this.close(),
      onDone: () => void this.close(),
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Text frames as they arrive; `done` once when the relay closes. */
  listen(text: (text: string) => void, done: () => void = () => {}): Unsubscribe {
    if (this._closed) {
      done();
      return () => {};
    }
    const stopTexts = this._texts.listen(text);
    const stopDone = this._done.listen(done);
    return () => {
      stopTexts();
      stopDone();
    };
  }

  send(text: string): void {
    if (this._closed) return;
    try {
      this._channel.send(text);
    } catch (error) {
      log.warn("a frame could not be written", error instanceof Error ? error.name : "");
    }
  }

  sendNegotiation(body: string, from: string, kind: string, to: string): void {
    this.send(RelayedSignal.encode(body, from, kind, to));
  }

  close(): Promise<void> {
    this._closing ??= this._close();
    return this._closing;
  }

  private async _close(): Promise<void> {
    this._closed = true;
    await this._subscription.cancel().catch(() => {});
    this._texts.close();
    this._done.add();
    this._done.close();
    await this._channel.close().catch(() => {});
  }
}
