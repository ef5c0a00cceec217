// The signals this device sends in a call: through the core to the members, and over the lobby relay
// to guests. What every guest must see too (the end, media states, screens, hands) goes both ways.

import { decodeJsonObject, JsonMapReader } from "../../engine/json_reader.ts";
import type { CallEngine } from "./call_engine.ts";
import { CallTrace } from "./call_trace.ts";
import { isGuest, type LobbyRelay } from "./lobby_relay.ts";

const RELAYED_KINDS = new Set(["end", "media_state", "screen_share", "raise_hand", "lower_hand"]);

/** The session's fields the signals read (CallSession fits it). */
export interface OutgoingSession {
  readonly engine: CallEngine;
  readonly conversationId: string;
  readonly ownAccountId: string | undefined;
  readonly callId: string | undefined;
}

export class OutgoingSignals {
  constructor(
    private readonly _session: OutgoingSession,
    /** The lobby relay while one is open. */
    private readonly _relay: () => LobbyRelay | undefined,
  ) {}

  /** Sends one signal; nothing goes out before the call has an id. */
  async send(kind: string, payload: string): Promise<void> {
    const { engine, conversationId, ownAccountId, callId } = this._session;
    if (callId === undefined) return;
    const relay = this._relay();
    if (relay && !relay.closed) {
      const to = payload === "" ? undefined : new JsonMapReader(decodeJsonObject(payload)).optionalText("to");
      if (to !== undefined && isGuest(to)) {
        relay.sendNegotiation(payload, ownAccountId ?? "", kind, to);
        return;
      }
      if (RELAYED_KINDS.has(kind)) relay.sendNegotiation(payload, ownAccountId ?? "", kind, "");
    }
    await CallTrace.timed(() =>
      engine.command("call.signal", { conversation: conversationId, call: callId, kind, payload }),
    );
  }
}
