import type { Statement } from "better-sqlite3";
import { decodeJsonObject, JsonMapReader } from "../../src/engine/json_reader.ts";
import { randomId } from "../auth.ts";
import type { Caller, InstanceCore, SocketPeer, SocketSession } from "../http.ts";
import {
  type CallRow,
  conversationChanged,
  emit,
  type GuestRow,
  guests,
  MAX_KNOCK,
  MAX_SIGNAL_PAYLOAD,
} from "./call_tables.ts";

// The relay socket between a call's members and its guests. Each guest is one connection made with
// a guest link: what is meant for a guest reaches that connection only, and only it speaks for it.

const ENDED = JSON.stringify({ kind: "lobby", type: "ended" });

interface RelayEnd {
  peer: SocketPeer;
  /** The participant id this socket speaks for: an account id or "~g:" + guest id. */
  id: string;
  guestId: string | undefined;
}

class CallRelay {
  private readonly _ends = new Set<RelayEnd>();
  private readonly _admission: Statement<[string], { admission: string }>;

  constructor(
    private readonly _core: InstanceCore,
    private readonly _callId: string,
  ) {
    this._admission = _core.db.prepare("SELECT admission FROM call_outsiders WHERE id = ?");
  }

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

  /** A new connection with the call's guest link: a guest of its own, until it closes. */
  guest(peer: SocketPeer): SocketSession {
    const guestId = randomId("g");
    this._core.db
      .prepare("INSERT INTO call_outsiders (id, call_id) VALUES (?, ?)")
      .run(guestId, this._callId);
    const end: RelayEnd = { peer, id: `~g:${guestId}`, guestId };
    this._ends.add(end);
    // The guest learns its own id, which its short code is computed from.
    peer.send(JSON.stringify({ kind: "lobby", type: "welcome", guest: guestId }));
    return {
      message: (text: string) => this._fromGuest(end, text),
      closed: () => {
        this._ends.delete(end);
        this._left(guestId);
      },
    };
  }

  /** The call ended: guests still outside are told so before their sockets close. */
  closeAll(): void {
    for (const end of [...this._ends]) {
      if (end.guestId !== undefined) end.peer.send(ENDED);
      end.peer.close();
    }
    this._ends.clear();
  }

  /** A guest whose connection closed is gone for good: no later connection can speak for it. */
  private _left(guestId: string): void {
    const db = this._core.db;
    // sockets still closing after the instance itself closed
    if (!db.open) return;
    const knocked = this._admission.get(guestId)?.admission !== "invited";
    db.prepare("UPDATE call_outsiders SET admission = 'left' WHERE id = ?").run(guestId);
    if (!knocked) return;
    const call = db.prepare("SELECT * FROM calls WHERE id = ?").get(this._callId) as CallRow | undefined;
    if (call && call.ended_at === null) conversationChanged(this._core, call);
  }

  /** Lobby frames reach a guest at any time; the call's own signals only once it is let in. */
  private _route(from: RelayEnd, to: string, text: string, lobby = false): void {
    for (const end of this._ends) {
      if (end === from || end.id === from.id || (to !== "" && end.id !== to)) continue;
      if (end.guestId !== undefined) {
        // A guest speaks to members only.
        if (from.guestId !== undefined) continue;
        if (!lobby && this._admission.get(end.guestId)?.admission !== "admitted") continue;
      }
      end.peer.send(text);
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
      if (guest) this._route(end, `~g:${guest}`, text, true);
    }
  }

  private _fromGuest(end: RelayEnd, text: string): void {
    const db = this._core.db;
    const guest = db.prepare("SELECT * FROM call_outsiders WHERE id = ?").get(end.guestId) as
      | GuestRow
      | undefined;
    if (!guest || guest.admission === "refused" || guest.admission === "left") {
      end.peer.close();
      return;
    }
    const frame = new JsonMapReader(decodeJsonObject(text));
    const kind = frame.text("kind");
    if (kind === "knock") {
      // One knock per guest: whoever knocks again knocks as a new guest, with a new connection.
      if (text.length > MAX_KNOCK || guest.admission !== "invited") return;
      const name = frame.text("name").trim().slice(0, 64);
      const stamped = JSON.stringify({
        kind: "knock",
        guest: guest.id,
        name,
        key: frame.text("key").slice(0, 128),
      });
      db.prepare(
        "UPDATE call_outsiders SET knock = ?, display_name = ?, admission = 'knocking' WHERE id = ?",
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

/** A connection made with one of the call's guest links; after the call it hears that it ended. */
export function guestSocket(core: InstanceCore, call: CallRow): (peer: SocketPeer) => SocketSession {
  if (call.ended_at === null) return (peer) => relayOf(core, call.id).guest(peer);
  return (peer) => {
    peer.send(ENDED);
    peer.close();
    return { message: () => {}, closed: () => {} };
  };
}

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
