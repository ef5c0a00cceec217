// The signals other devices send in a call, taken one at a time on the session's chain: negotiation
// with each peer, joins and leaves, lobby decisions, and the others' media states.

import { decodeJsonObject, JsonMapReader } from "../../engine/json_reader.ts";
import type { OrvoEvent } from "../../engine/protocol.ts";
import type { CallEngine } from "./call_engine.ts";
import type { CallForwarding } from "./call_forwarding.ts";
import type { CallGuests } from "./call_guests.ts";
import type { CallLink } from "./call_link.ts";
import type { CallLocalMedia } from "./call_local_media.ts";
import type { CallMediaKeys } from "./call_media_keys.ts";
import type { CallParticipant } from "./call_participant.ts";
import { NO_MEDIA_PATH } from "./call_readings.ts";
import type { ForwardingLink } from "./forwarding_link.ts";
import { isGuest } from "./lobby_relay.ts";
import { readCandidates, readDescription } from "./signal_decisions.ts";

/** Lobby decisions name the member who took them: this account too, on this device or another. */
const LOBBY_DECISIONS = new Set(["guest_admitted", "guest_refused"]);

/** The session's fields the signals read and set (CallSession fits it). */
export interface IncomingSession {
  readonly engine: CallEngine;
  readonly conversationId: string;
  readonly callId: string | undefined;
  readonly ownAccountId: string | undefined;
  readonly participants: Map<string, CallParticipant>;
  readonly links: ReadonlyMap<string, CallLink>;
  readonly forwarded: boolean;
  readonly forwardingLink: ForwardingLink | undefined;
  readonly screenSharing: boolean;
  recording: boolean;
  stopScreenShare(): Promise<void>;
}

/** The session's own steps the signals take part in. */
export interface IncomingHooks {
  run(step: () => Promise<void>): void;
  closedDown(): boolean;
  /** Hung up, failed or ended: this device is on its way out. */
  leaving(): boolean;
  link(id: string): CallLink;
  /** The sender takes part in the call. */
  join(id: string): void;
  /** `noMedia`: the peer says the call never carried media on its device. */
  leave(id: string, noMedia: boolean): Promise<void>;
  othersStopShowingScreens(except: CallParticipant | undefined): void;
  notify(): void;
}

/** The session's other parts a signal sets going. */
export interface IncomingParts {
  readonly keys: CallMediaKeys;
  readonly forwarding: CallForwarding;
  readonly guests: CallGuests;
  readonly media: CallLocalMedia;
}

export class IncomingSignals {
  constructor(
    private readonly _session: IncomingSession,
    private readonly _hooks: IncomingHooks,
    private readonly _parts: IncomingParts,
  ) {}

  /**
   * Queues every call signal of this conversation as it arrives; each is handled when its turn
   * comes, if it belongs to the call by then. Answers the way to stop listening.
   */
  listen(): () => void {
    const session = this._session;
    return session.engine.events.listen(
      (event) => this._hooks.run(() => this._onEvent(event)),
      (event) =>
        event.type === "call_signal" &&
        new JsonMapReader(event.data).optionalText("conversation") === session.conversationId,
    );
  }

  private async _onEvent(event: OrvoEvent): Promise<void> {
    const r = new JsonMapReader(event.data);
    if (r.text("call") !== this._session.callId) return;
    await this.handle(r.text("from"), r.text("kind"), r.text("payload"));
  }

  async handle(from: string, kind: string, payloadText: string): Promise<void> {
    if (from === "" || this._hooks.closedDown() || this._hooks.leaving()) return;
    if (from === this._session.ownAccountId && !LOBBY_DECISIONS.has(kind)) return;
    const payload = decodeJsonObject(payloadText);
    const to = new JsonMapReader(payload).optionalText("to");
    const forMe = to === undefined || to === this._session.ownAccountId;
    switch (kind) {
      case "accept":
        await this._onAccept(from);
        break;
      case "media_auth":
      case "media_key":
        await this._parts.keys.arm();
        await this._parts.forwarding.consider();
        break;
      case "forwarding":
        if (isGuest(from) || isGuest(this._session.ownAccountId ?? "")) break;
        await this._parts.keys.arm();
        await this._parts.forwarding.switchOver();
        this._hooks.notify();
        return;
      case "offer": {
        if (!forMe || this._session.forwarded) break;
        const signal = readDescription(payload, "offer");
        if (!signal) break;
        this._hooks.join(from);
        await this._hooks.link(from).onOffer(signal);
        break;
      }
      case "answer": {
        if (!forMe || this._session.forwarded) break;
        const signal = readDescription(payload, "answer");
        const link = this._session.links.get(from);
        if (!signal || !link) break;
        this._hooks.join(from);
        await link.onAnswer(signal);
        break;
      }
      case "ice_candidate": {
        if (!forMe || this._session.forwarded) break;
        const signal = readCandidates(payload);
        if (signal.candidates.length > 0) await this._hooks.link(from).onCandidates(signal);
        break;
      }
      case "end":
      case "decline":
        await this._hooks.leave(
          from,
          kind === "end" && new JsonMapReader(payload).optionalText("reason") === NO_MEDIA_PATH,
        );
        // the core draws a new sender key for those still here, and the leaver's key is forgotten
        if (!this._hooks.leaving()) await this._parts.keys.arm();
        await this._parts.forwarding.consider();
        break;
      case "guest_knocking":
        await this._parts.guests.openRelay();
        await this._parts.guests.refreshOutsiders();
        break;
      case "guest_admitted":
        await this._parts.guests.refreshOutsiders();
        await this._parts.keys.arm();
        break;
      case "guest_refused":
        await this._parts.guests.refreshOutsiders();
        break;
      case "raise_hand":
      case "lower_hand": {
        const participant = this._session.participants.get(from);
        if (participant) participant.handRaised = kind === "raise_hand";
        break;
      }
      case "media_state": {
        const participant = this._session.participants.get(from);
        if (participant) {
          const r = new JsonMapReader(payload);
          participant.microphoneMuted = !r.flag("audio", true);
          participant.cameraOff = !r.flag("video", true);
          participant.mediaStateKnown = true;
        }
        break;
      }
      case "screen_share": {
        const r = new JsonMapReader(payload);
        const sender = this._session.participants.get(from);
        if (r.flag("active")) {
          this._hooks.othersStopShowingScreens(sender);
          sender?.startScreen(r.optionalText("stream"));
          if (this._session.screenSharing) await this._session.stopScreenShare();
        } else {
          sender?.stopScreen();
        }
        if (this._session.forwarded) await this._session.forwardingLink?.refresh();
        break;
      }
      case "recording_started":
      case "recording_stopped":
        this._session.recording = kind === "recording_started";
        break;
      default:
        break;
    }
    this._hooks.notify();
  }

  private async _onAccept(from: string): Promise<void> {
    this._hooks.join(from);
    await this._parts.keys.arm();
    if (this._session.screenSharing) await this._parts.media.announceScreen();
    await this._parts.forwarding.consider();
    if (this._session.forwarded) {
      await this._session.forwardingLink?.refresh();
      return;
    }
    const link = this._hooks.link(from);
    if (link.leads && link.health.condition === "connecting") await link.offer();
    else if (link.leads) await link.restart();
    else await link.open();
  }
}
