import { decodeJsonObject, JsonMapReader } from "../../src/engine/json_reader.ts";
import type { Caller, InstanceCore, SocketPeer } from "../http.ts";
import {
  type CallRow,
  conversationChanged,
  emit,
  type GuestRow,
  guests,
  MAX_KNOCK,
  MAX_SIGNAL_PAYLOAD,
} from "./call_tables.ts";

// The relay socket between a call's members and its guests.

interface RelayEnd {
  peer: SocketPeer;
  /** The participant id this socket speaks for: an account id or "~g:" + guest id. */
  id: string;
  guestId: string | undefined;
}

class CallRelay {
  private readonly _ends = new Set<RelayEnd>();

  constructor(
    private readonly _core: InstanceCore,
    private readonly _callId: string,
  ) {}

  member(caller: Caller, peer: SocketPeer) {
    const end: RelayEnd = { peer, id: caller.accountId, guestId: undefined };
    this._ends.add(end);
    // A member who opens the relay late still learns of the guests knocking.
    for (const guest of guests(this._core.db, this._callId)) {
      if (guest.admission === "knocking" && guest.knock) peer.send(guest.knock);
    }
    return {
      message: (text: string) => this._fromMember(end, text),
      closed: () => this._ends.delete(end),
    };
  }

  guest(guestId: string, peer: SocketPeer) {
    const end: RelayEnd = { peer, id: `~g:${guestId}`, guestId };
    this._ends.add(end);
    // The guest learns its own id, which its short code is computed from.
    peer.send(JSON.stringify({ kind: "lobby", type: "welcome", guest: guestId }));
    return {
      message: (text: string) => this._fromGuest(end, text),
      closed: () => this._ends.delete(end),
    };
  }

  /** The call ended: guests still outside are told so before their sockets close. */
  closeAll(): void {
    const ended = JSON.stringify({ kind: "lobby", type: "ended" });
    for (const end of this._ends) {
      if (end.guestId !== undefined) end.peer.send(ended);
      end.peer.close();
    }
    this._ends.clear();
  }

  private _route(from: RelayEnd, to: string, text: string): void {
    for (const end of this._ends) {
      if (end === from || end.id === from.id) continue;
      // A guest speaks to members only.
      if (from.guestId !== undefined && end.guestId !== undefined) continue;
      if (to === "" || end.id === to) end.peer.send(text);
    }
  }

  private _fromMember(end: RelayEnd, text: string): void {
    if (text.length > MAX_SIGNAL_PAYLOAD) return;
    const frame = new JsonMapReader(decodeJsonObject(text));
    if (frame.text("kind") === "rtc") {
      // Stamped with the authenticated sender: a member cannot speak for anyone else.
      this._route(end, frame.text("to"), JSON.stringify({ ...frame.json, from: end.id }));
      return;
    }
    if (frame.text("kind") === "lobby") {
      const guest = frame.optionalText("guest");
      if (guest) this._route(end, `~g:${guest}`, text);
    }
  }

  private _fromGuest(end: RelayEnd, text: string): void {
    const db = this._core.db;
    const guest = db.prepare("SELECT * FROM call_guests WHERE id = ?").get(end.guestId) as
      | GuestRow
      | undefined;
    if (!guest || guest.admission === "refused") {
      end.peer.close();
      return;
    }
    const frame = new JsonMapReader(decodeJsonObject(text));
    const kind = frame.text("kind");
    if (kind === "knock") {
      if (text.length > MAX_KNOCK || guest.admission === "admitted") return;
      const name = frame.text("name").trim().slice(0, 64);
      const stamped = JSON.stringify({
        kind: "knock",
        guest: guest.id,
        name,
        key: frame.text("key").slice(0, 128),
      });
      db.prepare(
        "UPDATE call_guests SET knock = ?, display_name = ?, admission = 'knocking' WHERE id = ?",
      ).run(stamped, name, guest.id);
      const call = db.prepare("SELECT * FROM calls WHERE id = ?").get(this._callId) as CallRow;
      emit(this._core, call, end.id, "guest_knocking", { guest: guest.id });
      conversationChanged(this._core, call);
      this._route(end, "", stamped);
      return;
    }
    if (kind !== "rtc" || text.length > MAX_SIGNAL_PAYLOAD) return;
    const payload = frame.reader("payload");
    // A guest still in the lobby may only say that it takes part.
    if (guest.admission !== "admitted" && payload.text("kind") !== "accept") return;
    this._route(end, frame.text("to"), JSON.stringify({ ...frame.json, from: end.id }));
  }
}

const relays = new Map<string, CallRelay>();

export function relayOf(core: InstanceCore, callId: string): CallRelay {
  let relay = relays.get(callId);
  if (!relay) {
    relay = new CallRelay(core, callId);
    relays.set(callId, relay);
  }
  return relay;
}

/** The call ended: its relay closes. */
export function closeRelay(callId: string): void {
  relays.get(callId)?.closeAll();
  relays.delete(callId);
}
