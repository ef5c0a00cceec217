// The call's roster and its guests: who is in the conversation and the call, the lobby's outsiders
// and the decisions on them, and the lobby relay that carries guests' signals.

import { drop } from "../../base/drop.ts";
import { logger } from "../../base/log.ts";
import { JsonMapReader } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import {
  type CallOutsider,
  ConversationDetails,
  type MemberProfile,
} from "../../models/conversation_models.ts";
import type { CallEngine } from "./call_engine.ts";
import { errorName } from "./call_readings.ts";
import { guestParticipant, isGuest, LobbyRelay, outsiderOf, RelayedSignal } from "./lobby_relay.ts";

const log = logger("call");

/**
 * Bounds what guests who are not let in can make this device remember; once 64 ids wait, further
 * accepts are dropped.
 */
const MAX_PENDING_GUEST_ACCEPTS = 64;

export interface Roster {
  members: string[];
  profiles: ReadonlyMap<string, MemberProfile>;
  initiator: string | undefined;
  participants: string[];
  outsiders: CallOutsider[];
  forwarded: boolean;
}

/** The session's fields the guests read and set (CallSession fits it). */
export interface GuestsSession {
  readonly engine: CallEngine;
  readonly conversationId: string;
  readonly ownAccountId: string | undefined;
  readonly callId: string | undefined;
  outsiders: CallOutsider[];
}

/** The session's own steps the guests take part in. */
export interface GuestsHooks {
  /** Hung up or disposed: no relay opens any more. */
  stopping(): boolean;
  run(step: () => Promise<void>): void;
  handleIncoming(from: string, kind: string, payload: string): Promise<void>;
  armGuard(): Promise<void>;
  notify(): void;
}

export class CallGuests {
  private _relay: LobbyRelay | undefined;
  private _relaySubscription: (() => void) | undefined;
  /**
   * Number given to the latest roster read that was started.
   */
  private _rosterReads = 0;
  /**
   * Number of the newest read whose outsiders were taken over; it doesn't go down, so late answers
   * can be told apart.
   */
  private _rosterShown = 0;

  constructor(
    private readonly _session: GuestsSession,
    private readonly _hooks: GuestsHooks,
    /** Accepts of guests not yet known to be let in; the session owns them. */
    private readonly _pendingAccepts: Set<string>,
  ) {}

  /** The lobby relay while it is open. */
  get relay(): LobbyRelay | undefined {
    return this._relay;
  }

  async readRoster(): Promise<Roster> {
    const session = this._session;
    const result = await session.engine.commandMap("conversation.get", {
      conversation: session.conversationId,
    });
    const details = ConversationDetails.fromJson(result);
    const call = details.call;
    // With no call running this is an empty set, and only the own account is filtered out of the
    // members.
    const gone = new Set(call?.gone);
    return {
      members: details.members.filter((id) => id !== session.ownAccountId && !gone.has(id)),
      profiles: details.memberProfiles,
      initiator: call?.startedBy,
      participants: [...(call?.participants ?? [])],
      outsiders: [...(call?.outsiders ?? [])],
      forwarded: call?.forwarded ?? false,
    };
  }

  async refreshOutsiders(): Promise<void> {
    // The chain's reads and the lobby buttons' overlap: an older answer must not undo a newer one.
    const read = ++this._rosterReads;
    try {
      const outsiders = (await this.readRoster()).outsiders;
      // Reads 1 and 2 overlap and 2 answers first, which sets the shown number to 2; when 1
      // arrives, 1 < 2 and it is dropped. The accepts were already looked at by the newer read.
      if (read < this._rosterShown) return;
      this._rosterShown = read;
      this._session.outsiders = outsiders;
    } catch (error) {
      // A refusal by the engine leaves the former outsiders in place, so callers such as admit
      // still carry on to their next step.
      if (!(error instanceof OrvoException)) throw error;
    }
    this._takeAdmittedAccepts();
  }

  /**
   * A guest's accept often comes before this device learns that the guest was let in, above all on
   * the device that let it in; it is taken up, after the current step, once the roster says so.
   */
  private _takeAdmittedAccepts(): void {
    for (const id of [...this._pendingAccepts]) {
      if (!this._admittedGuest(id)) continue;
      // Taken out before the step is handed over, so that a second refresh before it runs can't
      // deliver the same accept twice.
      this._pendingAccepts.delete(id);
      this._hooks.run(() => this._hooks.handleIncoming(id, "accept", ""));
    }
  }

  async inviteGuest(): Promise<string> {
    const session = this._session;
    if (session.callId === undefined) throw new OrvoException("state", "The call has not started yet.");
    const result = await session.engine.commandMap("call.guest.invite", {
      conversation: session.conversationId,
    });
    // Tried before the link is handed out, so a guest who uses it at once can be heard. A relay
    // that fails to open doesn't hold back the link.
    await this.openRelay();
    return new JsonMapReader(result).text("url");
  }

  async admit(outsider: CallOutsider): Promise<void> {
    // The relay comes first because the engine's answer holds signals to send over it. If it
    // didn't open, they are skipped and the admission itself still stands.
    await this.openRelay();
    const result = await this._session.engine.commandMap("call.guest.admit", {
      conversation: this._session.conversationId,
      guest: outsider.id,
    });
    for (const text of new JsonMapReader(result).texts("signals")) {
      if (this._relay && !this._relay.closed) this._relay.send(text);
    }
    // The roster is read again before the guard is armed, so the session's outsiders can already
    // show this guest as admitted by then.
    await this.refreshOutsiders();
    await this._hooks.armGuard();
    this._hooks.notify();
  }

  async refuse(outsider: CallOutsider): Promise<void> {
    await this.openRelay();
    const result = await this._session.engine.commandMap("call.guest.refuse", {
      conversation: this._session.conversationId,
      guest: outsider.id,
    });
    // A refusal may come without a signal, in which case nothing is sent.
    const signal = new JsonMapReader(result).optionalText("signal");
    if (signal !== undefined && this._relay && !this._relay.closed) this._relay.send(signal);
    await this.refreshOutsiders();
    this._hooks.notify();
  }

  async guestSas(outsider: CallOutsider): Promise<string> {
    const result = await this._session.engine.commandMap("call.guest.sas", {
      conversation: this._session.conversationId,
      guest: outsider.id,
    });
    return new JsonMapReader(result).text("sas");
  }

  async verifyGuest(outsider: CallOutsider): Promise<void> {
    await this._session.engine.command("call.guest.verify", {
      conversation: this._session.conversationId,
      guest: outsider.id,
    });
    await this.refreshOutsiders();
    this._hooks.notify();
  }

  guestName(id: string): string | undefined {
    const outsider = outsiderOf(id);
    if (outsider === undefined) return undefined;
    // A guest who isn't in the last roster read has no name here, just like an id that isn't a
    // guest's.
    return this._session.outsiders.find((o) => o.id === outsider)?.displayName;
  }

  get waiting(): CallOutsider[] {
    return this._session.outsiders.filter((o) => o.admission === "waiting");
  }

  private _admittedGuest(id: string): boolean {
    return (
      isGuest(id) &&
      this._session.outsiders.some((o) => o.admission === "admitted" && guestParticipant(o.id) === id)
    );
  }

  // ---- lobby relay

  async openRelay(): Promise<void> {
    const session = this._session;
    // Makes repeated calls harmless: admit, refuse and inviteGuest each call this without checking
    // for an open relay.
    if (this._relay || session.callId === undefined || this._hooks.stopping()) return;
    try {
      const result = await session.engine.commandMap("session.access_token");
      const token = new JsonMapReader(result).text("token");
      // Asked again because the wait for the token lets another caller open a relay or the call
      // end. Without it a second socket would replace the first, which closeRelay could then no
      // longer reach.
      if (this._relay || this._hooks.stopping()) return;
      const channel = session.engine.connectRelay(
        `/v1/calls/${encodeURIComponent(session.callId)}/members/signals`,
        token,
      );
      const relay = new LobbyRelay(channel);
      this._relay = relay;
      this._relaySubscription = relay.listen(
        (text) => this._onRelayText(text),
        () => {
          // Only the relay still in use is forgotten; a late close of an earlier one must not drop
          // its successor. Once cleared, the next openRelay connects anew.
          if (this._relay === relay) this._relay = undefined;
        },
      );
    } catch (error) {
      // Failure is logged and not thrown, so callers must expect that no relay is there
      // afterwards.
      log.debug(
        "the lobby relay did not open",
        error instanceof OrvoException ? error.code : errorName(error),
      );
    }
  }

  private _onRelayText(text: string): void {
    const session = this._session;
    const signal = RelayedSignal.tryParse(text);
    // Text that doesn't parse as a relayed signal is handed to the engine as it came, without
    // waiting; a failure there is ignored.
    if (!signal) {
      drop(
        session.engine
          .command("call.lobby.signal", { conversation: session.conversationId, text })
          .catch(() => {}),
        "lobby frame",
      );
      return;
    }
    // Frames from a sender that isn't a guest, or meant for another account, are dropped.
    if (!isGuest(signal.from) || !signal.isFor(session.ownAccountId ?? "")) return;
    this._hooks.run(async () => {
      // Admission is judged when the step runs, not when the frame arrives, as the roster may have
      // changed in between. From a guest not yet admitted only an accept is kept; other kinds are
      // lost.
      if (this._admittedGuest(signal.from)) {
        await this._hooks.handleIncoming(signal.from, signal.kind, signal.body);
      } else if (signal.kind === "accept" && this._pendingAccepts.size < MAX_PENDING_GUEST_ACCEPTS) {
        this._pendingAccepts.add(signal.from);
      }
    });
  }

  async closeRelay(): Promise<void> {
    this._relaySubscription?.();
    this._relaySubscription = undefined;
    const relay = this._relay;
    // Cleared before the wait, so a second closeRelay finds nothing left to close.
    this._relay = undefined;
    await relay?.close();
  }
}
