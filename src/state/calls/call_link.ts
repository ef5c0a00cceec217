// One peer connection of a mesh call: opens, attaches the local tracks, negotiates through call
// signals, trickles candidates in batches, shows the remote tracks and lets its watchdog and ladder
// decide repairs and sending levels. Reactions that change negotiation run on the session's chain.

import type { TimerHandle } from "../../base/clock.ts";
import { drop } from "../../base/drop.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import type { CallParticipant } from "./call_participant.ts";
import type { CallGuard, CallPlatform, CallStream, PeerConnection, TrackArrival } from "./call_platform.ts";
import { EncodingLadder } from "./encoding_ladder.ts";
import { LinkHealth, LinkSample, transportOf } from "./link_health.ts";
import { LinkMedia, type LocalMedia } from "./link_media.ts";
import {
  type CandidateSignal,
  type DescriptionSignal,
  type IceCandidate,
  replyToAnswer,
  replyToCandidates,
  replyToOffer,
  steadyVoice,
} from "./signal_decisions.ts";

/** What a link uses of its call. */
export interface LinkHost extends LocalMedia {
  readonly platform: CallPlatform;
  readonly rtcConfiguration: JsonObject;
  readonly guard: CallGuard;
  /**
   * The link awaits this for offers and answers, so a failure reaches whoever started the
   * negotiation; a failed candidate batch is only logged.
   */
  signal(kind: string, payload: JsonObject): Promise<void>;
  /**
   * Timers and connection events hand their decisions over here, so that they do not cut into a
   * negotiation already running on the chain.
   */
  enqueue(step: () => Promise<void>): void;
  linkChanged(link: CallLink): void;
  /**
   * The link only reports that it has given up; it does not close itself.
   */
  linkGaveUp(link: CallLink): void;
  protects(account: string): boolean;
}

/**
 * Limits for candidates that arrive before they can be used: 96 for each remote connection id, and
 * three ids, with candidates that name no id counting as one of them.
 */
const HELD_PER_KEY = 96;
const HELD_KEYS = 3;
const FLUSH_MS = 150;
const TICK_MS = 1_000;

/**
 * The remainder stays below 2147483647, so it fits in eight hex digits; 255 becomes "000000ff".
 */
export function newConnectionId(): string {
  const value = crypto.getRandomValues(new Uint32Array(1))[0]! % 2147483647;
  return value.toString(16).padStart(8, "0");
}

/**
 * One link lasts as long as the peer's place in the mesh, while the connection inside it may be
 * replaced by a rebuild. Code that has awaited something therefore compares the connection it
 * started with to the current one before acting.
 */
export class CallLink {
  readonly health: LinkHealth;
  readonly ladder = new EncodingLadder();
  connection: PeerConnection | undefined;
  opening: Promise<void> | undefined;
  /**
   * Sent as pc with every signal and renewed by a rebuild, so the peer can tell a new connection
   * from the one it knew.
   */
  connectionId = newConnectionId();
  remoteConnectionId: string | undefined;
  /**
   * Candidates can be added to the connection only once this is true; until then they are held.
   */
  remoteDescribed = false;
  negotiated = false;
  protects = false;
  /**
   * Counts the offers made and is not reset by a rebuild, so a late answer to an earlier offer
   * cannot match a newer one.
   */
  generation = 0;
  /**
   * The generation of the offer still waiting for its answer. While it is set, offer does nothing.
   */
  pendingGen: number | undefined;
  /**
   * Keyed by the sender's pc, or undefined when it named none. The map's insertion order decides
   * which key is dropped first.
   */
  readonly heldCandidates = new Map<string | undefined, IceCandidate[]>();
  outgoingCandidates: IceCandidate[] = [];
  flushTimer: TimerHandle | undefined;
  /**
   * True while a description is being made and sent; gathered candidates then wait in the queue,
   * since they may still travel inside it.
   */
  making = false;
  lastCandidateAt: number | undefined;
  tickTimer: TimerHandle | undefined;
  ticks = 0;
  sampling = false;
  closed = false;
  readonly media: LinkMedia;
  route: string | undefined;
  lastSample: LinkSample | undefined;

  constructor(
    readonly session: LinkHost,
    readonly participant: CallParticipant,
    readonly leads: boolean,
  ) {
    this.health = new LinkHealth(leads);
    this.media = new LinkMedia(this, {
      publish: (connection, track, stream) => {
        // The sender is protected as soon as it exists, if protection was chosen for this link and
        // the guard is still active.
        const sender = connection.addTrack(track, stream);
        if (this.protects && session.guard.active) session.guard.protectSender(sender);
        return sender;
      },
      // sealed codecs first, and the new receivers through the protector
      prepare: async (connection) => {
        if (this.protects) await session.guard.preferProtectableCodecs(connection);
        this._protectReceivers(connection);
      },
      renegotiate: () => this.offer(),
    });
  }

  private get _clock() {
    return this.session.platform.clock;
  }

  private _now(): number {
    return this._clock.now();
  }

  /**
   * Callers that overlap share one attempt. It is forgotten when it settles, so a failed one can
   * be tried again, and a call on an open link returns without doing anything.
   */
  open(): Promise<void> {
    if (!this.opening) {
      const attempt = this._open().finally(() => {
        // A rebuild may have started a newer attempt in the meantime, and the old one must not
        // clear that.
        if (this.opening === attempt) this.opening = undefined;
      });
      this.opening = attempt;
    }
    return this.opening;
  }

  private async _open(): Promise<void> {
    if (this.connection || this.closed) return;
    const participant = this.participant;
    // The renderer belongs to the participant and outlives a rebuild, so it is initialized, and
    // its listener added, once.
    if (!participant.rendererReady) {
      await participant.renderer.initialize();
      participant.rendererReady = true;
      participant.renderer.firstFrame.listen(() => {
        if (this.closed) return;
        participant.videoFlowing = true;
        this.session.linkChanged(this);
      });
    }
    const connection = await this.session.platform.createPeerConnection(this.session.rtcConfiguration);
    // During the wait the link may have closed, or a later attempt may have set its own
    // connection. The surplus one is closed, or it would stay open with no owner.
    if (this.closed || this.connection) {
      connection.close();
      return;
    }
    this.connection = connection;
    // A replaced connection can still deliver events; this check keeps them from touching the
    // state of its successor.
    const current = () => !this.closed && this.connection === connection;
    connection.listen({
      candidate: (candidate) => current() && this._gathered(candidate),
      track: (event) => current() && this._onTrack(event),
      state: (state) => {
        if (!current()) return;
        // The state is noted with its time at once, but the decision waits for its turn because it
        // may start a new negotiation.
        this.health.transportChanged(transportOf(state), this._now());
        this.session.enqueue(() => this._decide(undefined, connection));
      },
    });
    // The tick runs on across rebuilds, so only the first open starts it.
    if (this.tickTimer === undefined) this._scheduleTick();
  }

  private _scheduleTick(): void {
    this.tickTimer = this._clock.setTimeout(() => {
      if (this.closed) return;
      this._tick();
      this._scheduleTick();
    }, TICK_MS);
  }

  private _attachMedia(): void {
    const connection = this.connection;
    if (!connection || this.media.mediaAttached) return;
    const s = this.session;
    // Settled before the tracks are attached, because publishing a track reads it.
    if (s.localStream) this.protects = s.protects(this.participant.id);
    this.media.attach(connection);
    if (this.protects) drop(s.guard.preferProtectableCodecs(connection), "codec preferences");
    this._protectReceivers(connection);
  }

  /**
   * Every receiver goes through the protector while this device can protect, whatever was decided for
   * the senders: the peer may start sealing before this side learns of its key. Set before the
   * negotiation, since some browsers ignore a receiver transform set once frames flow.
   */
  private _protectReceivers(connection: PeerConnection): void {
    if (!this.session.platform.protectionAvailable) return;
    for (const receiver of connection.getReceivers()) {
      this.session.guard.protectReceiver(receiver, this.participant.id);
    }
  }

  /**
   * Offers only when no earlier offer is unanswered, and that holds for an ICE restart too. The
   * local description is set first, then candidates are gathered briefly, and only then is the
   * offer signalled.
   */
  async offer({ restartIce = false }: { restartIce?: boolean } = {}): Promise<void> {
    await this.open();
    const connection = this.connection;
    if (!connection || this.closed || this.pendingGen !== undefined) return;
    this._attachMedia();
    this.making = true;
    this.lastCandidateAt = undefined;
    try {
      // Must precede createOffer, since it makes the next offer carry new ICE credentials.
      if (restartIce) connection.restartIce();
      const made = await connection.createOffer();
      // The connection was replaced while the offer was being made; sending this one would pair
      // its description with the new connection's id.
      if (this.connection !== connection) return;
      const sdp = steadyVoice(made.sdp);
      await connection.setLocalDescription({ type: made.type, sdp });
      // Set before the gathering wait, so that another offer call during that wait sees one
      // pending.
      this.generation += 1;
      this.pendingGen = this.generation;
      this.health.offered(this._now());
      const text = await this._describe(connection, sdp);
      await this.session.signal("offer", {
        to: this.participant.id,
        pc: this.connectionId,
        gen: this.generation,
        sdp: text,
        type: "offer",
      });
    } finally {
      // Runs after a failure as well, so candidates held back during the attempt still get their
      // batch.
      this.making = false;
      this._scheduleFlush();
    }
  }

  /**
   * The rebuild also clears the pending generation; without that, the offer after it would return
   * at once.
   */
  async restart(): Promise<void> {
    await this._rebuild();
    await this.offer();
  }

  /**
   * Opens first, as an offer may be the first thing heard from a peer. When both sides have
   * offered, the leader ignores the peer's offer and the follower withdraws its own and answers.
   */
  async onOffer(signal: DescriptionSignal): Promise<void> {
    await this.open();
    const reply = replyToOffer(
      this.remoteConnectionId,
      this.leads,
      this.making,
      this.negotiated,
      signal.pc,
      this.pendingGen === undefined,
    );
    if (reply === "ignore") return;
    if (reply === "rebuildThenAnswer") {
      await this._rebuild();
    } else if (reply === "withdrawThenAnswer") {
      try {
        // Rolling back returns the connection to the state before its own offer, so it can take
        // the peer's. If that is refused, a new connection does the same job.
        await this.connection?.setLocalDescription({ type: "rollback", sdp: "" });
        this.pendingGen = undefined;
      } catch {
        await this._rebuild();
      }
    }
    const connection = this.connection;
    if (!connection || this.closed) return;
    this._attachMedia();
    this.making = true;
    this.lastCandidateAt = undefined;
    try {
      await connection.setRemoteDescription(signal.description);
      // The remote description can create receivers that did not exist when the media was
      // attached; they are covered before the answer goes out.
      this._protectReceivers(connection);
      this.remoteDescribed = true;
      this.negotiated = true;
      // Must be set before the held candidates are applied, because they are looked up by this id.
      this.remoteConnectionId = signal.pc;
      await this._applyHeld(connection);
      const made = await connection.createAnswer();
      const sdp = steadyVoice(made.sdp);
      await connection.setLocalDescription({ type: made.type, sdp });
      this.health.negotiated(this._now());
      const text = await this._describe(connection, sdp);
      await this.session.signal("answer", {
        to: this.participant.id,
        pc: this.connectionId,
        ...(signal.gen !== undefined ? { gen: signal.gen } : {}),
        sdp: text,
        type: "answer",
      });
    } finally {
      this.making = false;
      this._scheduleFlush();
    }
    await this.media.applyLevels(true);
  }

  /**
   * Opens nothing, since an answer only makes sense for an offer this connection made. With
   * generation 1 pending, an answer for 7 is ignored; one from a different remote connection than
   * the known one leads to a restart.
   */
  async onAnswer(signal: DescriptionSignal): Promise<void> {
    const connection = this.connection;
    if (!connection || this.closed) return;
    const reply = replyToAnswer(
      signal.gen,
      signal.pc,
      this.pendingGen,
      this.pendingGen !== undefined,
      this.remoteConnectionId,
    );
    if (reply === "ignore") return;
    if (reply === "rebuildAndOffer") {
      await this.restart();
      return;
    }
    await connection.setRemoteDescription(signal.description);
    this.pendingGen = undefined;
    this.remoteDescribed = true;
    this.negotiated = true;
    if (signal.pc !== undefined) this.remoteConnectionId = signal.pc;
    this.health.negotiated(this._now());
    await this._applyHeld(connection);
    await this.media.applyLevels(true);
  }

  /** Waits briefly for gathering so that early candidates travel inside the description. */
  private async _describe(connection: PeerConnection, fallback: string): Promise<string> {
    // Checks every 20 ms and stops once 60 ms have passed without a new candidate, or after 250 ms
    // at the latest. A last candidate at 30 ms ends the wait at the 100 ms check; if none comes at
    // all, the full limit applies.
    const started = this._now();
    for (;;) {
      const now = this._now();
      if (now - started >= 250) break;
      const last = this.lastCandidateAt;
      if (last !== undefined && now - started >= 60 && now - last >= 60) break;
      await new Promise<void>((resolve) => this._clock.setTimeout(resolve, 20));
    }
    // Nothing is awaited between the count, the reading of the description and the splice, so no
    // candidate can slip in and be removed without being in the description.
    const queued = this.outgoingCandidates.length;
    const description = connection.localDescription;
    this.outgoingCandidates.splice(0, queued);
    return description?.sdp ?? fallback;
  }

  private _gathered(candidate: IceCandidate | undefined): void {
    // An absent or empty candidate marks the end of gathering and is not sent.
    if (!candidate?.candidate) return;
    this.outgoingCandidates.push(candidate);
    this.lastCandidateAt = this._now();
    if (!this.making) this._scheduleFlush();
  }

  /**
   * The first candidate starts the 150 ms window and later ones join it, as only one timer runs at
   * a time.
   */
  private _scheduleFlush(): void {
    if (this.outgoingCandidates.length === 0 || this.closed || this.flushTimer !== undefined) return;
    this.flushTimer = this._clock.setTimeout(() => {
      this.flushTimer = undefined;
      // A negotiation began during the window. The queue is left alone, and the end of that
      // negotiation schedules what remains.
      if (this.making || this.closed) return;
      const batch = this.outgoingCandidates;
      this.outgoingCandidates = [];
      const first = batch[0]!;
      drop(
        this.session.signal("ice_candidate", {
          to: this.participant.id,
          pc: this.connectionId,
          candidate: first.candidate,
          sdpMid: first.sdpMid,
          sdpMLineIndex: first.sdpMLineIndex,
          candidates: batch.map((c) => ({
            candidate: c.candidate,
            sdpMid: c.sdpMid,
            sdpMLineIndex: c.sdpMLineIndex,
          })),
        }),
        "candidate batch",
      );
    }, FLUSH_MS);
  }

  /**
   * Candidates may overtake the description they belong to. Those that cannot be applied yet are
   * held under their pc until an offer or answer settles which remote connection counts.
   */
  async onCandidates(signal: CandidateSignal): Promise<void> {
    const connection = this.connection;
    const reply = replyToCandidates(
      signal.pc,
      this.remoteConnectionId,
      connection ? this.remoteDescribed : false,
    );
    if (reply === "apply" && connection) {
      await this._add(connection, signal.candidates);
      return;
    }
    const list = this.heldCandidates.get(signal.pc) ?? [];
    if (!this.heldCandidates.has(signal.pc)) this.heldCandidates.set(signal.pc, list);
    // Takes only what still fits, so the earliest are kept: after two batches of 48, a third adds
    // nothing.
    list.push(...signal.candidates.slice(0, Math.max(0, HELD_PER_KEY - list.length)));
    while (this.heldCandidates.size > HELD_KEYS) {
      // The oldest key may itself be undefined, for candidates without a pc; the delete removes
      // that entry like any other.
      const oldest = this.heldCandidates.keys().next().value;
      this.heldCandidates.delete(oldest);
    }
  }

  private async _add(connection: PeerConnection, candidates: readonly IceCandidate[]): Promise<void> {
    for (const candidate of candidates) {
      try {
        await connection.addIceCandidate(candidate);
      } catch {
        // one bad candidate must not keep the others out
      }
    }
  }

  private async _applyHeld(connection: PeerConnection): Promise<void> {
    // Copied before the map is cleared. Candidates for the described connection come first, then
    // those that named none; if the remote id is itself undefined, the first lookup has already
    // taken the unnamed ones.
    const taken = [...(this.heldCandidates.get(this.remoteConnectionId) ?? [])];
    if (this.remoteConnectionId !== undefined) taken.push(...(this.heldCandidates.get(undefined) ?? []));
    this.heldCandidates.clear();
    await this._add(connection, taken);
  }

  /**
   * Replaces the connection and resets what belonged to it, while the participant, the renderers
   * and the offer count stay. On a closed link the final open creates nothing.
   */
  private async _rebuild(): Promise<void> {
    const old = this.connection;
    // Cleared before the old connection is closed, so that events from the closing one are no
    // longer current.
    this.connection = undefined;
    // Otherwise open would join an attempt that is still running for the old state.
    this.opening = undefined;
    this.connectionId = newConnectionId();
    // Only the old remote connection's candidates go. Those held under another id may belong to
    // the offer that caused this rebuild.
    this.heldCandidates.delete(this.remoteConnectionId);
    this.remoteConnectionId = undefined;
    this.remoteDescribed = false;
    this.negotiated = false;
    this.media.forget();
    this.participant.screenShown = false;
    this.participant.videoFlowing = false;
    this.pendingGen = undefined;
    this.outgoingCandidates = [];
    if (this.flushTimer !== undefined) this._clock.clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.health.rebuilt(this._now());
    try {
      old?.close();
    } catch {
      // already gone
    }
    await this.open();
  }

  private _onTrack(event: TrackArrival): void {
    const participant = this.participant;
    if (this.session.platform.protectionAvailable) {
      this.session.guard.protectReceiver(event.receiver, participant.id);
    }
    const stream = event.streams[0];
    // The first stream seen with audio becomes the member's main one; later video is measured
    // against it.
    if (event.track.kind === "audio" && stream && participant.mainStreamId === undefined) {
      participant.mainStreamId = stream.id;
    }
    if (event.track.kind === "video" && stream) {
      // A video is a screen if its stream was announced as one or differs from the known main
      // stream. With neither known, it counts as the camera.
      const isScreen =
        stream.id === participant.screenStreamId ||
        (participant.mainStreamId !== undefined && stream.id !== participant.mainStreamId);
      if (isScreen) {
        drop(this._showScreen(stream), "screen renderer");
        // Leaves before hasVideo is set, so a shared screen does not count as a camera picture.
        return;
      }
    }
    if (stream) participant.renderer.show(stream);
    if (event.track.kind === "video") participant.hasVideo = true;
    this.session.linkChanged(this);
  }

  private async _showScreen(stream: CallStream): Promise<void> {
    const participant = this.participant;
    if (!participant.screenRendererReady) {
      await participant.screenRenderer.initialize();
      participant.screenRendererReady = true;
      participant.screenRenderer.firstFrame.listen(() => {
        if (this.closed) return;
        participant.screenShown = true;
        this.session.linkChanged(this);
      });
    }
    // The link may have closed while the renderer was being initialized.
    if (this.closed) return;
    participant.screenRenderer.show(stream);
    this.session.linkChanged(this);
  }

  /**
   * A connected link reads statistics on every second tick, any other on each one. A tick is
   * skipped while an earlier read is still out, so reads never pile up.
   */
  private _tick(): void {
    if (this.closed || this.sampling) return;
    this.ticks += 1;
    if (this.health.condition === "connected" && this.ticks % 2 !== 0) return;
    const connection = this.connection;
    if (!connection) {
      // Without a connection there is nothing to measure, but the watchdog must still see time
      // pass.
      this.session.enqueue(() => this._decide(undefined, undefined));
      return;
    }
    this.sampling = true;
    connection.getStats().then(
      (reports) => {
        this.sampling = false;
        const sample = LinkSample.read(reports);
        this.session.enqueue(() => this._decide(sample, connection));
      },
      () => {
        this.sampling = false;
      },
    );
  }

  /**
   * Runs on the chain, so the connection may have changed since the sample was taken. Such a
   * sample is ignored, but the watchdog still decides.
   */
  private async _decide(sample: LinkSample | undefined, from: PeerConnection | undefined): Promise<void> {
    if (this.closed) return;
    const now = this._now();
    const participant = this.participant;
    if (sample && from === this.connection) {
      this.lastSample = sample;
      // A picture is expected only if a camera track arrived and the member has said that the
      // camera is on; without that, missing frames say nothing about the link.
      const expected = participant.hasVideo && participant.mediaStateKnown && !participant.cameraOff;
      this.health.observe(sample, now, expected);
      if (sample.framesDecoded > 0) participant.videoFlowing = true;
      if (sample.route !== undefined) this.route = sample.route;
      if (this.ladder.observe(sample, now)) await this.media.applyLevels(false);
    }
    const action = this.health.decide(now);
    // Reported only when something differs, so a steady link does not notify on each tick.
    if (
      this.health.condition !== participant.condition ||
      this.health.pictureFrozen !== participant.pictureFrozen
    ) {
      participant.condition = this.health.condition;
      participant.pictureFrozen = this.health.pictureFrozen;
      this.session.linkChanged(this);
    }
    switch (action) {
      case "restartIce":
        await this.offer({ restartIce: true });
        break;
      case "rebuild":
        await this.restart();
        break;
      case "giveUp":
        this.session.linkGaveUp(this);
        break;
      case "none":
        break;
    }
  }

  /**
   * Final and repeatable: closed is set first, so steps already queued and late events find it and
   * stop. The renderers, which a rebuild leaves alone, are closed here.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.tickTimer !== undefined) this._clock.clearTimeout(this.tickTimer);
    if (this.flushTimer !== undefined) this._clock.clearTimeout(this.flushTimer);
    this.tickTimer = undefined;
    this.flushTimer = undefined;
    const connection = this.connection;
    this.connection = undefined;
    try {
      connection?.close();
    } catch {
      // already closed
    }
    this.participant.closeRenderers();
  }
}
