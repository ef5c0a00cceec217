// Moving a call from the mesh of peer links to the forwarding unit: when the call outgrows the mesh,
// the switch itself, and the one link to the unit.

import { JsonMapReader } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import type { SocketChannel } from "../../engine/socket_channel.ts";
import type { CallOutsider } from "../../models/conversation_models.ts";
import type { CallEngine } from "./call_engine.ts";
import type { CallLink } from "./call_link.ts";
import type { CallParticipant } from "./call_participant.ts";
import { type ForwardingHost, ForwardingLink } from "./forwarding_link.ts";
import { callOutgrowsMesh } from "./forwarding_records.ts";

/** The session's fields the switch reads and sets (CallSession fits it). */
export interface ForwardingSession extends ForwardingHost {
  readonly engine: CallEngine;
  readonly conversationId: string;
  readonly callId: string | undefined;
  readonly forwardingOffered: boolean;
  readonly outsiders: readonly CallOutsider[];
  readonly participants: Map<string, CallParticipant>;
  readonly links: Map<string, CallLink>;
  readonly protectedSenders: ReadonlySet<string>;
  forwarded: boolean;
  forwardingLink: ForwardingLink | undefined;
  forwardingBlocked: boolean;
}

/** The session's own steps the switch takes part in. */
export interface ForwardingHooks {
  /** Hung up or disposed: no switch any more. */
  stopping(): boolean;
  signal(kind: string, payload: string): Promise<void>;
  participant(id: string): CallParticipant;
}

export class CallForwarding {
  constructor(
    private readonly _session: ForwardingSession,
    private readonly _hooks: ForwardingHooks,
  ) {}

  async consider(): Promise<void> {
    const session = this._session;
    if (this._hooks.stopping()) return;
    if (session.forwarded) {
      await this._open();
      return;
    }
    const outgrown = callOutgrowsMesh(
      session.platform.protectionAvailable && session.guard.active,
      session.outsiders.length > 0,
      session.participants.keys(),
      session.protectedSenders,
      session.forwardingOffered,
    );
    if (!outgrown) return;
    try {
      await this._hooks.signal("forwarding", "");
    } catch (error) {
      if (error instanceof OrvoException) return;
      throw error;
    }
    await this.switchOver();
  }

  async switchOver(): Promise<void> {
    const session = this._session;
    if (session.forwarded || this._hooks.stopping()) return;
    session.forwarded = true;
    const links = [...session.links.values()];
    session.links.clear();
    // Fresh participants before the links close, since closing a link disposes its renderers.
    for (const [id, old] of [...session.participants]) {
      const fresh = this._hooks.participant(id);
      fresh.microphoneMuted = old.microphoneMuted;
      fresh.cameraOff = old.cameraOff;
      fresh.handRaised = old.handRaised;
      fresh.mediaStateKnown = old.mediaStateKnown;
      fresh.sharingScreen = old.sharingScreen;
      fresh.screenStreamId = old.screenStreamId;
      session.participants.set(id, fresh);
    }
    for (const link of links) await link.close();
    await this._open();
  }

  private async _open(): Promise<void> {
    const session = this._session;
    if (!session.forwarded || session.forwardingLink || this._hooks.stopping()) return;
    const protectable =
      session.forwardingOffered && session.platform.protectionAvailable && session.guard.active;
    session.forwardingBlocked = !protectable;
    if (!protectable) return;
    const link = new ForwardingLink(session);
    session.forwardingLink = link;
    await link.open();
  }

  /** The ticket is good for one socket only, so each attempt asks for a new one. */
  async openSocket(): Promise<SocketChannel> {
    const { engine, conversationId, callId } = this._session;
    if (callId === undefined) throw new OrvoException("state", "The call has not started yet.");
    const forwarding = new JsonMapReader(
      await engine.commandMap("call.forwarding", { conversation: conversationId, call: callId }),
    );
    const token = new JsonMapReader(await engine.commandMap("session.access_token")).text("token");
    return engine.connectRelay(`/v1/rtc/sfu/${encodeURIComponent(forwarding.text("room"))}`, token, {
      query: { ticket: forwarding.text("ticket") },
    });
  }
}
