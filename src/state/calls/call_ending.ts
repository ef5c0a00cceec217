// The ways a call ends on this device (hung up, failed, or left by the last participant) and the one
// teardown they all go through.

import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import type { LeftCalls } from "../left_calls.ts";
import type { CallDeadlines } from "./call_deadlines.ts";
import type { CallGuests } from "./call_guests.ts";
import type { CallLink } from "./call_link.ts";
import type { CallLocalMedia } from "./call_local_media.ts";
import type { CallParticipant } from "./call_participant.ts";
import type { CallPhase } from "./call_phase.ts";
import type { CallGuard, VideoRenderer } from "./call_platform.ts";
import { NO_MEDIA_PATH } from "./call_readings.ts";
import type { ForwardingLink } from "./forwarding_link.ts";

/** The session's fields the ending reads and sets (CallSession fits it). */
export interface EndingSession {
  readonly callId: string | undefined;
  readonly leftCalls: LeftCalls;
  readonly links: Map<string, CallLink>;
  readonly participants: Map<string, CallParticipant>;
  readonly guard: CallGuard;
  readonly localRenderer: VideoRenderer;
  forwardingLink: ForwardingLink | undefined;
  members: string[];
  phase: CallPhase;
  error: unknown;
}

/** The session's own steps the ending takes part in. */
export interface EndingHooks {
  signal(kind: string, payload: string): Promise<void>;
  notify(): void;
  /** The session's subscriptions and periodic watch end. */
  stopListening(): void;
  /** The engine goes back to its idle pace. */
  leaveCallMode(): void;
}

/** The session's parts the teardown ends. */
export interface EndingParts {
  readonly deadlines: CallDeadlines;
  readonly guests: CallGuests;
  readonly media: CallLocalMedia;
}

export class CallEnding {
  private _leaving = false;
  private _endSignalled = false;
  private _teardownRun: Promise<void> | undefined;

  constructor(
    private readonly _session: EndingSession,
    private readonly _hooks: EndingHooks,
    private readonly _parts: EndingParts,
  ) {}

  /** The call is ending on this device: no later step acts on it. */
  get leaving(): boolean {
    return this._leaving;
  }

  async hangUp(): Promise<void> {
    const session = this._session;
    if (this._leaving || session.phase === "ended") return;
    this._leaving = true;
    await this.signalEnd();
    await this.teardown();
    session.phase = "ended";
    this._hooks.notify();
  }

  /** The start threw: the call fails with what it threw. */
  async failStart(error: unknown): Promise<void> {
    this._session.error = error;
    this._session.phase = "failed";
    this._leaving = true;
    await this.signalEnd();
    await this.teardown();
  }

  async failCall(code: string): Promise<void> {
    const session = this._session;
    if (this._leaving || session.phase === "ended" || session.phase === "failed") return;
    this._leaving = true;
    const mediaFlowed = this._parts.deadlines.mediaFlowed;
    // The others fail the same way rather than see an ordinary end, and the call keeps no duration.
    await this.signalEnd(code === NO_MEDIA_PATH && !mediaFlowed ? { reason: NO_MEDIA_PATH } : {});
    await this.teardown();
    session.error = new OrvoException(
      code,
      code === "no_answer" ? "Nobody answered." : "No media path could be established.",
    );
    session.phase = "failed";
    this._hooks.notify();
  }

  /** A member ended or declined. */
  async leave(id: string, noMedia = false): Promise<void> {
    const session = this._session;
    session.members = session.members.filter((member) => member !== id);
    const participant = session.participants.get(id);
    session.participants.delete(id);
    const link = session.links.get(id);
    session.links.delete(id);
    await link?.close();
    if (participant && session.forwardingLink) session.forwardingLink.release(participant);
    const deadlines = this._parts.deadlines;
    if (session.participants.size === 0 && (deadlines.answered || session.members.length === 0)) {
      if (noMedia && !deadlines.mediaFlowed) await this.failCall(NO_MEDIA_PATH);
      else await this._endFromPeer();
    }
  }

  private async _endFromPeer(): Promise<void> {
    const session = this._session;
    if (session.phase === "ended") return;
    this._leaving = true;
    await this.teardown();
    session.phase = "ended";
  }

  async signalEnd(payload: JsonObject = {}): Promise<void> {
    if (this._session.callId === undefined || this._endSignalled) return;
    this._endSignalled = true;
    try {
      await this._hooks.signal("end", Object.keys(payload).length === 0 ? "" : JSON.stringify(payload));
    } catch (error) {
      if (!(error instanceof OrvoException)) throw error;
    }
  }

  teardown(): Promise<void> {
    // Several ways out can meet (hang-up during start, dispose after hang-up): one teardown at a time,
    // and each later one only finds what is already gone.
    const previous = this._teardownRun ?? Promise.resolve();
    const run = previous.then(() => this._teardownOnce());
    this._teardownRun = run.catch(() => {});
    return run;
  }

  private async _teardownOnce(): Promise<void> {
    const session = this._session;
    const id = session.callId;
    if (id !== undefined) session.leftCalls.add(id);
    this._hooks.stopListening();
    this._parts.deadlines.stop();
    await this._parts.guests.closeRelay();
    const links = [...session.links.values()];
    session.links.clear();
    const forwarding = session.forwardingLink;
    session.forwardingLink = undefined;
    session.participants.clear();
    for (const link of links) await link.close();
    await forwarding?.close();
    this._parts.media.stopAll();
    session.guard.stop();
    session.localRenderer.show(null);
    this._hooks.leaveCallMode();
  }
}
