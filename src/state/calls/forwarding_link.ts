// This device's one link to the instance's forwarding unit: a socket carrying offers and answers,
// one peer connection that publishes the local tracks send-only and receives everyone else's. It
// never repairs in place: any trouble drops the whole attempt and a new one follows after a
// back-off. Everything it receives is regrouped into one local stream per participant stream.

import type { TimerHandle } from "../../base/clock.ts";
import { drop } from "../../base/drop.ts";
import { decodeJsonObject, type JsonObject } from "../../engine/json_reader.ts";
import type { SocketChannel, SocketSubscription } from "../../engine/socket_channel.ts";
import type { CallParticipant } from "./call_participant.ts";
import type { CallGuard, CallPlatform, CallStream, PeerConnection, TrackArrival } from "./call_platform.ts";
import { EncodingLadder } from "./encoding_ladder.ts";
import {
  ForwardedTracks,
  ForwardingNegotiation,
  forwardingBackoff,
  readForwardingDescription,
} from "./forwarding_records.ts";
import {
  type Gathered,
  GatheredStreams,
  gatheredKeyOf,
  type Received,
  showGathered,
} from "./gathered_streams.ts";
import { type LinkCondition, LinkHealth, LinkSample, type StatsReport, transportOf } from "./link_health.ts";
import { LinkMedia, type LocalMedia } from "./link_media.ts";
import { steadyVoice } from "./signal_decisions.ts";

/** What the forwarding link uses of its call. */
export interface ForwardingHost extends LocalMedia {
  /**
   * Also the source of the link's clock, so every timer and timestamp below comes from here.
   */
  readonly platform: CallPlatform;
  readonly rtcConfiguration: JsonObject;
  readonly guard: CallGuard;
  /**
   * Looked up by account on each refresh. A track whose account is absent here waits unplaced
   * until a later refresh finds it.
   */
  readonly participants: ReadonlyMap<string, CallParticipant>;
  openForwardingSocket(): Promise<SocketChannel>;
  /**
   * Socket frames, state changes, samples and retries are handed over as steps, so the link
   * expects them to run one at a time and in order.
   */
  enqueue(step: () => Promise<void>): void;
  forwardingChanged(link: ForwardingLink): void;
}

const TICK_MS = 1_000;
const HANDSHAKE_MS = 10_000;
/**
 * Counted from the sending of an offer. It is checked only when a decision is made, so the loss
 * may come somewhat later than this.
 */
const UNANSWERED_MS = 12_000;
const MAX_CAMERA_BITRATE = 800_000;

class HandshakeTimeout extends Error {}

export class ForwardingLink {
  readonly ladder = new EncodingLadder();
  readonly negotiation = new ForwardingNegotiation();
  connection: PeerConnection | undefined;
  socket: SocketChannel | undefined;
  subscription: SocketSubscription | undefined;
  health = new LinkHealth(true);
  /**
   * Marks the current attempt. Open and _drop both raise it, and callbacks keep the value they
   * started with: an open makes it 1, the loss 2, the next open 3, so whatever still carries 1 is
   * ignored.
   */
  generation = 0;
  /**
   * Losses since the link was last healthy. It selects the back-off and returns to 0 only when a
   * decision finds the link connected.
   */
  failures = 0;
  offeredAt: number | undefined;
  retryTimer: TimerHandle | undefined;
  tickTimer: TimerHandle | undefined;
  ticks = 0;
  /**
   * Covers the awaits in open, during which there is no connection yet that could turn a second
   * call away.
   */
  opening = false;
  sampling = false;
  /**
   * Never cleared, so after the first success every interruption is reported as reconnecting and
   * not as connecting.
   */
  wasConnected = false;
  closed = false;
  readonly media: LinkMedia;
  /**
   * Replaced as a whole with each offer accepted from the unit; it decides which account and
   * stream a media line belongs to.
   */
  tracks: ForwardedTracks = ForwardedTracks.empty;
  readonly receivedByMid = new Map<string, Received>();
  /**
   * Tracks pushed off their mid by a newer one. They wait here for the next refresh to take them
   * out of their streams.
   */
  replaced: Received[] = [];
  /**
   * Tracks whose event came without a mid; refresh looks for it among the transceivers.
   */
  unnamed: Received[] = [];
  readonly gathered: GatheredStreams;
  /**
   * Outlives a drop, so that conditions still reach these participants between attempts. Only
   * release and close take them out.
   */
  readonly shown = new Set<CallParticipant>();
  condition: LinkCondition = "connecting";
  lastSample: LinkSample | undefined;

  constructor(readonly session: ForwardingHost) {
    this.gathered = new GatheredStreams(session.platform);
    this.media = new LinkMedia(
      this,
      {
        publish: (connection, track, stream) => {
          const sender = connection.addTransceiver(track, stream);
          // Protection is set before the sender is handed back, so the media code never holds an
          // unprotected one.
          session.guard.protectSender(sender);
          return sender;
        },
        prepare: (connection) => session.guard.preferProtectableCodecs(connection),
        renegotiate: () => this._renegotiate(),
      },
      MAX_CAMERA_BITRATE,
    );
  }

  private get _clock() {
    return this.session.platform.clock;
  }

  private _now(): number {
    return this._clock.now();
  }

  /** True while a connection exists and the frames on it are sealed end to end. */
  get protectedMedia(): boolean {
    return this.connection !== undefined && this.session.guard.active;
  }

  // ---- connecting

  async open(): Promise<void> {
    if (this.closed || this.opening || this.connection) return;
    // An open from elsewhere may come before the timer does; leaving the timer running would only
    // start a needless second call.
    if (this.retryTimer !== undefined) this._clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    // No retry is set on this path, so the link stays shut until someone calls open again.
    if (!this.session.guard.active) return;
    this.opening = true;
    this.generation += 1;
    const g = this.generation;
    // Has to be asked after every await below, since a close or a drop may have happened
    // meanwhile.
    const stale = () => this.closed || g !== this.generation;
    try {
      const socket = await this.session.openForwardingSocket();
      // The socket is not stored yet, so _drop could not have closed it and it must be closed
      // here.
      if (stale()) {
        drop(
          socket.close().catch(() => {}),
          "stale forwarding socket",
        );
        return;
      }
      this.socket = socket;
      // Listening starts before the handshake, so that a failure or an early frame during it is
      // not missed.
      this.subscription = socket.listen({
        onFrame: (frame) => {
          if (typeof frame === "string") this.session.enqueue(() => this._onText(g, frame));
        },
        onError: () => this.session.enqueue(async () => this._lost(g, "socket failed")),
        onDone: () => this.session.enqueue(async () => this._lost(g, "socket closed")),
      });
      await this._handshake(socket);
      // Nothing to clean up here: whatever made the attempt stale went through _drop, which
      // already closed the stored socket.
      if (stale()) return;
      const connection = await this.session.platform.createPeerConnection(this.session.rtcConfiguration);
      if (stale()) {
        connection.close();
        return;
      }
      // Stored before listening, because current() compares against this field and would turn away
      // the first events.
      this.connection = connection;
      this.health = new LinkHealth(true);
      const current = () => !this.closed && this.connection === connection;
      connection.listen({
        // each description carries its candidates; none travel on their own
        candidate: () => {},
        track: (event) => {
          if (current()) this._onTrack(event);
        },
        state: (state) => {
          if (!current()) return;
          // The state is recorded at once with its true time, while the decision it may lead to
          // waits its turn in the queue.
          this.health.transportChanged(transportOf(state), this._now());
          this.session.enqueue(() => this._decide(g, undefined));
        },
      });
      // One tick chain serves all attempts. It runs on through a drop, and ticks without a
      // connection do nothing.
      if (this.tickTimer === undefined) this._scheduleTick();
      // The local tracks must be attached first, or the offer would not describe them.
      await this._attach(connection);
      await this._offer();
    } catch {
      // Covers the handshake limit, a refused connection and a failed first offer alike. If the
      // attempt is already stale, _lost ignores the call and no failure is counted twice.
      this._lost(g, "not opened");
    } finally {
      this.opening = false;
    }
  }

  private _handshake(socket: SocketChannel): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // Whichever settles first wins. A socket that becomes ready after the limit changes nothing,
      // as a promise settles only once, and both outcomes of ready clear the timer.
      const timer = this._clock.setTimeout(() => reject(new HandshakeTimeout()), HANDSHAKE_MS);
      socket.ready.then(
        () => {
          this._clock.clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          this._clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private _scheduleTick(): void {
    this.tickTimer = this._clock.setTimeout(() => {
      if (this.closed) return;
      this._tick();
      this._scheduleTick();
    }, TICK_MS);
  }

  // ---- publishing

  private async _attach(connection: PeerConnection): Promise<void> {
    this.media.attach(connection);
    if (!this.session.localStream) return;
    await this.session.guard.preferProtectableCodecs(connection);
  }

  private async _offer(): Promise<void> {
    const connection = this.connection;
    if (!connection || this.closed) return;
    // Refused while another offer is in flight. The request is not lost: the answer branch of
    // _onText asks whether an offer is due and then makes it.
    if (!this.negotiation.beginOffer()) return;
    let sdp: string;
    try {
      const made = await connection.createOffer();
      // The adjusted text is used both locally and on the wire, so both ends work from the same
      // description.
      sdp = steadyVoice(made.sdp);
      await connection.setLocalDescription({ type: "offer", sdp });
    } catch (error) {
      // Without this the failed offer would count as in flight and hold back every later one.
      this.negotiation.abandonOffer();
      throw error;
    }
    // The attempt may have been dropped during the awaits; the offer would then go out on a socket
    // that belongs to another connection.
    if (this.connection !== connection) return;
    this.offeredAt = this._now();
    this.health.offered(this.offeredAt);
    this._send({ type: "offer", sdp });
  }

  private async _renegotiate(): Promise<void> {
    // Taken before the await, so that a late failure is charged to the attempt that made the offer
    // and not to its successor.
    const g = this.generation;
    try {
      await this._offer();
    } catch {
      this._lost(g, "offer failed");
    }
  }

  private _send(frame: JsonObject): void {
    const socket = this.socket;
    if (!socket) return;
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // a lost socket ends the attempt through its own callbacks
    }
  }

  // ---- frames from the unit

  private async _onText(g: number, text: string): Promise<void> {
    const connection = this.connection;
    if (g !== this.generation || this.closed || !connection) return;
    const frame = decodeJsonObject(text);
    switch (frame.type) {
      case "answer": {
        const sdp = readForwardingDescription(frame);
        // The description is checked first, so a malformed answer does not use up the offer in
        // flight, which then still runs into its time limit.
        if (sdp === undefined || !this.negotiation.takeAnswer()) return;
        try {
          await connection.setRemoteDescription({ type: "answer", sdp });
        } catch {
          this._lost(g, "answer refused");
          return;
        }
        // Cleared as soon as the answer is in force, so the time limit no longer applies while the
        // levels are being set.
        this.offeredAt = undefined;
        this.health.negotiated(this._now());
        await this.media.applyLevels(true);
        // Only now is the connection free for another offer, and it gathers all changes asked for
        // in the meantime.
        if (this.negotiation.takeOfferDue()) await this._renegotiate();
        return;
      }
      case "offer": {
        const sdp = readForwardingDescription(frame);
        // the unit rolls back and offers again once it has answered ours
        if (sdp === undefined || this.negotiation.offerInFlight) return;
        // Read before the remote description is set, since setting it raises the track events and
        // _onTrack looks the account up in this table.
        this.tracks = ForwardedTracks.read(frame);
        try {
          await connection.setRemoteDescription({ type: "offer", sdp });
          const made = await connection.createAnswer();
          const answer = steadyVoice(made.sdp);
          await connection.setLocalDescription({ type: "answer", sdp: answer });
          this._send({ type: "answer", sdp: answer });
        } catch {
          this._lost(g, "offer refused");
          return;
        }
        this.health.negotiated(this._now());
        // Needed even without new tracks: a changed table alone can move a track to another
        // participant or withdraw it.
        await this.refresh();
        return;
      }
      case "error":
        this._lost(g, "refused");
        return;
      default:
        return;
    }
  }

  // ---- watching

  private _tick(): void {
    const connection = this.connection;
    if (this.closed || this.sampling || !connection) return;
    this.ticks += 1;
    // Once connected, odd ticks are skipped, so samples come every two seconds; in any other
    // condition they come every second.
    if (this.condition === "connected" && this.ticks % 2 !== 0) return;
    this.sampling = true;
    const g = this.generation;
    connection.getStats().then(
      (reports) => {
        this.sampling = false;
        // The generation travels with the reports, so a sample that arrives after a drop is thrown
        // away in _decide.
        this.session.enqueue(() => this._decide(g, reports));
      },
      () => {
        this.sampling = false;
      },
    );
  }

  /**
   * Reached from a tick with reports or from a state change without any. In the second case the
   * ladder and the picture flags stay as they are and only the health and the time limit are
   * judged.
   */
  private async _decide(g: number, reports: StatsReport[] | undefined): Promise<void> {
    if (g !== this.generation || this.closed || !this.connection) return;
    const now = this._now();
    if (reports) {
      const sample = LinkSample.read(reports);
      this.lastSample = sample;
      // nothing is expected of a forwarded picture: a frozen one is never reported
      this.health.observe(sample, now, false);
      this._notePictures(reports);
      if (this.ladder.observe(sample, now)) await this.media.applyLevels(false);
    }
    // Asked after the sample has been observed, so the verdict rests on the newest figures.
    const action = this.health.decide(now);
    if (this.health.condition === "connected") {
      this.wasConnected = true;
      this.failures = 0;
    }
    // The limit is inclusive: an offer sent at 5,000 ms still stands at 16,999 and counts as
    // unanswered at 17,000.
    const unanswered =
      this.negotiation.offerInFlight && this.offeredAt !== undefined && now - this.offeredAt >= UNANSWERED_MS;
    if (action !== "none" || unanswered) {
      this._lost(g, unanswered ? "offer unanswered" : action);
      return;
    }
    // The host is told only when the link's or a participant's condition really changed, not on
    // every sample.
    if (this._refreshConditions()) this.session.forwardingChanged(this);
  }

  /**
   * Brings the link and every shown participant to the same condition and reports whether any of
   * them differed. A participant can differ alone, for instance when newly shown.
   */
  private _refreshConditions(): boolean {
    const next: LinkCondition =
      this.connection && this.health.condition === "connected"
        ? "connected"
        : this.wasConnected
          ? "reconnecting"
          : "connecting";
    let changed = next !== this.condition;
    this.condition = next;
    for (const participant of this.shown) {
      if (participant.condition !== next) {
        participant.condition = next;
        changed = true;
      }
    }
    return changed;
  }

  /** Every loss is handled alike; the reason is for diagnostics only. */
  private _lost(g: number, _reason: string): void {
    // One trouble often raises several calls, such as an error frame followed by the socket's end.
    // The first raises the generation through _drop, so the rest no longer match and only one
    // failure counts.
    if (g !== this.generation || this.closed) return;
    // Taken before the count goes up, so the first loss waits 1 s, then 2, 4 and 8 s, where it
    // stays.
    const delay = forwardingBackoff(this.failures);
    this.failures += 1;
    this._drop();
    // _drop calls into renderers, socket and connection; if any of that led to a close, no new
    // timer may be set.
    if (this.closed) return;
    this._refreshConditions();
    this.session.forwardingChanged(this);
    if (this.retryTimer !== undefined) this._clock.clearTimeout(this.retryTimer);
    this.retryTimer = this._clock.setTimeout(() => {
      this.retryTimer = undefined;
      this.session.enqueue(() => this.open());
    }, delay);
  }

  private _drop(): void {
    // Raised before anything is torn down, so callbacks set off by the closing below already count
    // as stale.
    this.generation += 1;
    const { connection, socket, subscription } = this;
    // The fields are emptied before the objects are closed, so a late event from the old
    // connection fails the check in open.
    this.connection = undefined;
    this.socket = undefined;
    this.subscription = undefined;
    this.negotiation.reset();
    this.offeredAt = undefined;
    this.media.forget();
    this.lastSample = undefined;
    this._emptyReceiving();
    if (subscription)
      drop(
        subscription.cancel().catch(() => {}),
        "forwarding subscription",
      );
    if (socket)
      drop(
        socket.close().catch(() => {}),
        "forwarding socket",
      );
    // A close that throws must not escape, because _lost still has to set the retry timer after
    // this.
    try {
      connection?.close();
    } catch {
      // already closed
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set first, since every queued step and timer callback checks it and from here on does
    // nothing.
    this.closed = true;
    if (this.retryTimer !== undefined) this._clock.clearTimeout(this.retryTimer);
    if (this.tickTimer !== undefined) this._clock.clearTimeout(this.tickTimer);
    this.retryTimer = undefined;
    this.tickTimer = undefined;
    this._drop();
    // The set is still needed by _drop to detach the renderers, so it is copied and emptied only
    // afterwards.
    const shown = [...this.shown];
    this.shown.clear();
    for (const participant of shown) participant.closeRenderers();
  }

  // ---- receiving

  private _onTrack(event: TrackArrival): void {
    const mid = event.mid || undefined;
    // Attributed before any frame opens: only the account the unit's table names may have sealed it.
    const account = mid !== undefined ? (this.tracks.get(mid)?.account ?? "") : "";
    // Done in the event itself and not in the queued refresh, so the receiver is covered without
    // waiting for earlier steps.
    this.session.guard.protectReceiver(event.receiver, account, true);
    const received: Received = {
      track: event.track,
      stream: event.streams[0],
      receiver: event.receiver,
      mid: undefined,
      placement: undefined,
    };
    if (mid !== undefined) this._take(mid, received);
    else this.unnamed.push(received);
    // Tracks are only recorded here. Placing them waits for the queue, so a regrouping never
    // starts in the middle of another step.
    this.session.enqueue(() => this.refresh());
  }

  private _take(mid: string, received: Received): void {
    received.mid = mid;
    const previous = this.receivedByMid.get(mid);
    // Taking the same track again is not a replacement; listing it would make refresh withdraw a
    // track that is still in use.
    if (previous && previous !== received) this.replaced.push(previous);
    this.receivedByMid.set(mid, received);
  }

  /** Regroups the received tracks by participant stream and shows them. */
  async refresh(): Promise<void> {
    const connection = this.connection;
    if (!connection || this.closed) return;
    if (this.unnamed.length > 0) {
      // Moved out first, so tracks that arrive later gather in a new list and wait for their own
      // refresh.
      const taken = this.unnamed;
      this.unnamed = [];
      try {
        for (const transceiver of connection.getTransceivers()) {
          if (!transceiver.mid) continue;
          for (const received of taken) {
            // The track id links the event to its media line. A track that already got a mid in
            // this pass is left alone.
            if (received.mid === undefined && received.track.id === transceiver.receiverTrackId) {
              this._take(transceiver.mid, received);
            }
          }
        }
      } catch {
        // the tracks that found no media line are forgotten
      }
    }
    const replaced = this.replaced;
    this.replaced = [];
    // Displaced tracks leave before anything is placed, so a stream does not hold an old and a new
    // track for the same media line.
    for (const received of replaced) this.gathered.withdraw(received);
    for (const mid of [...this.receivedByMid.keys()]) {
      const received = this.receivedByMid.get(mid);
      if (!received) continue;
      const entry = this.tracks.get(mid);
      // Repeated on every refresh, because the unit may reuse a media line: the receiver stays the
      // same while the account behind it changes.
      if (entry) this.session.guard.protectReceiver(received.receiver, entry.account, true);
      const participant =
        entry && entry.kind === received.track.kind
          ? this.session.participants.get(entry.account)
          : undefined;
      // Undefined when the account is not in the call or the kind differs from the table. The
      // track then leaves its stream but stays recorded for later refreshes.
      const key = entry && participant ? gatheredKeyOf(entry.account, entry.stream) : undefined;
      // If a track placed for Bob's stream "b" is now listed for Carol's "c", the keys differ: it
      // is withdrawn here and placed anew for her a few lines below.
      if (received.placement !== undefined && received.placement !== key) this.gathered.withdraw(received);
      if (!entry) {
        this.receivedByMid.delete(mid);
      } else if (participant && key !== undefined && received.placement === undefined) {
        if (this.gathered.place(received, participant, key, entry.stream)) this.shown.add(participant);
      }
      if (this.connection !== connection) return;
    }
    // Comes before the choice below, so a stream that lost its last track is not picked and its
    // renderer gets detached.
    this.gathered.discardEmpty();
    const mains = new Map<CallParticipant, Gathered>();
    const screens = new Map<CallParticipant, Gathered>();
    for (const gathered of this.gathered.values()) {
      const p = gathered.participant;
      let screen: boolean;
      // An announced screen id settles the question. Otherwise the table names the account's main
      // stream and any other counts as a screen; with no main stream known, the stream is treated
      // as main.
      if (p.screenStreamId !== undefined && p.screenStreamId === gathered.streamId) {
        screen = true;
      } else {
        const main = this.tracks.mainStreamOf(p.id, p.screenStreamId);
        screen = main !== undefined && main !== gathered.streamId;
      }
      const chosen = screen ? screens : mains;
      // Each renderer shows one stream, so the first found for a role is used and further ones are
      // passed over.
      if (!chosen.has(p)) chosen.set(p, gathered);
    }
    // Copied because a participant may be released during the awaits. One who has no stream left
    // is visited too, which is how the renderer is cleared.
    for (const participant of [...this.shown]) {
      await showGathered(participant, mains.get(participant), screens.get(participant), this._flowing);
      // A drop during the await has already emptied everything, and going on would show streams of
      // the former connection.
      if (this.connection !== connection) return;
    }
    // Cleared only after every participant has been served; an early return above leaves the marks
    // in place.
    for (const gathered of this.gathered.values()) gathered.changed = false;
    this._refreshConditions();
    this.session.forwardingChanged(this);
  }

  /** A first frame counts unless the link closed meanwhile. */
  private readonly _flowing = (mark: () => void): void => {
    if (this.closed) return;
    mark();
    this.session.forwardingChanged(this);
  };

  /** Decoded pictures mark the participant's picture or screen as flowing. */
  private _notePictures(reports: readonly StatsReport[]): void {
    for (const report of reports) {
      if (report.type !== "inbound-rtp") continue;
      if (String(report.kind ?? report.mediaType) !== "video") continue;
      if (decodedFrames(report.framesDecoded) <= 0) continue;
      const mid = typeof report.mid === "string" ? report.mid : undefined;
      // Goes from the report's mid to the track and from there to its stream, so pictures of
      // unplaced tracks mark nobody.
      const placement = mid !== undefined ? this.receivedByMid.get(mid)?.placement : undefined;
      const gathered = placement !== undefined ? this.gathered.get(placement) : undefined;
      if (!gathered) continue;
      const participant = gathered.participant;
      // What the renderer shows right now decides which flag is set, whatever role the stream had
      // earlier.
      if (participant.renderer.source === gathered.stream) participant.videoFlowing = true;
      else if (participant.screenRenderer.source === gathered.stream) participant.screenShown = true;
    }
  }

  /** A participant who left: its streams go, its renderers are closed. */
  release(participant: CallParticipant): void {
    // The received tracks are passed along but stay recorded by mid, so the same account can be
    // shown again when it returns. The host must take the participant out of its map, or the next
    // refresh would place the tracks again.
    this.gathered.release(participant.id, this.receivedByMid.values());
    this.shown.delete(participant);
    participant.closeRenderers();
  }

  private _emptyReceiving(): void {
    this.tracks = ForwardedTracks.empty;
    this.receivedByMid.clear();
    this.replaced = [];
    this.unnamed = [];
    // The streams are taken out first but discarded only after the renderers let go of them, so
    // none is disposed while it is still on show.
    const former = this.gathered.takeAll();
    for (const participant of this.shown) {
      // A renderer that is not ready is passed over, such as one already closed by a release.
      if (participant.rendererReady) participant.renderer.show(null);
      if (participant.screenRendererReady) participant.screenRenderer.show(null);
      participant.hasVideo = false;
      participant.videoFlowing = false;
      participant.screenShown = false;
    }
    for (const gathered of former) this.gathered.discard(gathered);
  }

  /** The name of the local stream a participant's renderer shows, for diagnostics and tests. */
  labelOf(stream: CallStream | null): string | undefined {
    return this.gathered.labelOf(stream);
  }
}

/**
 * Accepts numbers and numeric text, as reports may carry either: 12 and " 12 " both give 12. Blank
 * text, "12 frames", NaN and other types give 0, which the caller reads as no picture yet.
 */
function decodedFrames(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "string") {
    const parsed = Number(value.trim());
    return value.trim() !== "" && Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}
