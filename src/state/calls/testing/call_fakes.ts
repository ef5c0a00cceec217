// Test doubles for calls: a platform whose peer connections, captures and renderers the test drives.

import type { Clock } from "../../../base/clock.ts";
import { EventStream } from "../../../base/event_stream.ts";
import type { JsonObject } from "../../../engine/json_reader.ts";
import type {
  CallGuard,
  CallPlatform,
  CallStream,
  CallTrack,
  CallTransceiver,
  LifecycleState,
  OwnedStream,
  PeerConnection,
  PeerConnectionEvents,
  RtpReceiver,
  RtpSender,
  SenderParameters,
  VideoRenderer,
} from "../call_platform.ts";
import type { StatsReport } from "../link_health.ts";
import type { IceCandidate, SessionDescription } from "../signal_decisions.ts";

/**
 * Tracks and streams draw from one counter that runs on across the tests of a module, so ids are
 * distinct but a test should not expect a particular number.
 */
let nextId = 1;

export class FakeTrack implements CallTrack {
  readonly id = `track-${nextId++}`;
  enabled = true;
  stopped = false;
  constructor(readonly kind: string) {}
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Keeps the array it is given without copying it, so adding or removing a track also changes the
 * caller's array.
 */
export class FakeStream implements OwnedStream {
  readonly id = `stream-${nextId++}`;
  failAdd = false;
  constructor(readonly tracks: CallTrack[]) {}
  addTrack(track: CallTrack): void {
    if (this.failAdd) throw new Error("NotSupportedError");
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }
  removeTrack(track: CallTrack): void {
    const at = this.tracks.indexOf(track);
    if (at >= 0) this.tracks.splice(at, 1);
  }
  /**
   * A copy, so that code may remove tracks from the stream while it loops over the result.
   */
  getTracks(): CallTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): CallTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks(): CallTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
}

/**
 * Starts with one empty encoding because the code that sets sending levels leaves a sender without
 * encodings untouched. `applied` lists the accepted parameter sets in order.
 */
export class FakeSender implements RtpSender {
  parameters: SenderParameters = { encodings: [{}] };
  readonly applied: SenderParameters[] = [];
  refuseLayers = false;
  constructor(public track: CallTrack | null) {}
  async replaceTrack(track: CallTrack | null): Promise<void> {
    this.track = track;
  }
  /**
   * The clone keeps edits to the returned object from taking effect until they are passed to
   * setParameters.
   */
  getParameters(): SenderParameters {
    return structuredClone(this.parameters);
  }
  async setParameters(parameters: SenderParameters): Promise<void> {
    // Imitates a stack that rejects layering: it throws before anything is stored. A camera set
    // with "L1T3" and then again without it leaves one entry in `applied`, the second.
    if (this.refuseLayers && parameters.encodings.some((e) => e.scalabilityMode !== undefined)) {
      throw new Error("OperationError");
    }
    this.parameters = structuredClone(parameters);
    this.applied.push(this.parameters);
  }
}

/**
 * Has an Opus rtpmap but no format line, so steadyVoice adds "a=fmtp:111
 * useinbandfec=1;cbr=1;usedtx=0" to it. A test can tell from that line whether a description went
 * through the rewrite.
 */
export const OPUS_SDP = "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\n";

/**
 * Negotiates nothing by itself: it stores what it is given and logs the steps. State changes reach
 * the code under test only when the test calls the handlers kept in `events`.
 */
export class FakePeerConnection implements PeerConnection {
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  events: PeerConnectionEvents | undefined;
  readonly senders: FakeSender[] = [];
  readonly added: IceCandidate[] = [];
  /**
   * The negotiation steps in call order, such as "createOffer" and then "local:offer", so that a
   * test can check the sequence as well as the outcome.
   */
  readonly calls: string[] = [];
  stats: StatsReport[] = [];
  statsRequests = 0;
  closed = false;
  failRollback = false;

  constructor(readonly configuration: JsonObject) {}

  listen(events: PeerConnectionEvents): void {
    this.events = events;
  }
  /**
   * The stream a caller may pass is not recorded here; only addTransceiver notes which stream a
   * sender was bound to.
   */
  addTrack(track: CallTrack): RtpSender {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }
  /** Send-only media lines, each with the stream it was bound to. */
  readonly sendOnly: [FakeSender, CallStream][] = [];
  addTransceiver(track: CallTrack, stream: CallStream): RtpSender {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    this.sendOnly.push([sender, stream]);
    return sender;
  }
  /** What the test lets the connection report as its media lines. */
  transceivers: CallTransceiver[] = [];
  failTransceivers = false;
  getTransceivers(): CallTransceiver[] {
    if (this.failTransceivers) throw new Error("InvalidStateError");
    return [...this.transceivers];
  }
  removeTrack(sender: RtpSender): void {
    const at = this.senders.indexOf(sender as FakeSender);
    if (at >= 0) this.senders.splice(at, 1);
    // Noted even if the sender was not on this connection, so a test sees each attempt while
    // `senders` shows what is left.
    this.removed.push(sender);
  }
  readonly removed: RtpSender[] = [];
  getSenders(): RtpSender[] {
    return [...this.senders];
  }
  /** One receiver per transceiver, as addTrack makes them. */
  readonly receivers = new Map<RtpSender, RtpReceiver>();
  getReceivers(): RtpReceiver[] {
    // Receivers are made on first request and keyed by sender, so repeated calls return the same
    // objects and code that compares them by identity works. Removing a sender later does not
    // remove its receiver.
    for (const sender of this.senders) if (!this.receivers.has(sender)) this.receivers.set(sender, {});
    return [...this.receivers.values()];
  }
  async createOffer(): Promise<SessionDescription> {
    this.calls.push("createOffer");
    return { type: "offer", sdp: OPUS_SDP };
  }
  async createAnswer(): Promise<SessionDescription> {
    this.calls.push("createAnswer");
    return { type: "answer", sdp: OPUS_SDP };
  }
  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.calls.push(`local:${description.type}`);
    // A rollback clears the local description instead of being stored as one. It is logged before
    // the failure is raised, so a refused rollback still shows up in `calls`.
    if (description.type === "rollback") {
      if (this.failRollback) throw new Error("InvalidStateError");
      this.localDescription = null;
      return;
    }
    this.localDescription = description;
  }
  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.calls.push(`remote:${description.type}`);
    this.remoteDescription = description;
  }
  /**
   * Accepts a candidate in any state, so whether the link held candidates back has to be read from
   * when they appear in `added`.
   */
  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    this.added.push(candidate);
  }
  restartIce(): void {
    this.calls.push("restartIce");
  }
  async getStats(): Promise<StatsReport[]> {
    this.statsRequests++;
    return this.stats;
  }
  close(): void {
    this.closed = true;
  }
}

export class FakeRenderer implements VideoRenderer {
  initialized = false;
  disposed = false;
  source: CallStream | null = null;
  /**
   * The test adds to this stream itself to signal a first frame; showing a stream does not trigger
   * it.
   */
  readonly firstFrame = new EventStream<void>();
  async initialize(): Promise<void> {
    this.initialized = true;
  }
  show(stream: CallStream | null): void {
    this.source = stream;
  }
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Records which keyrings, senders and receivers it was given and transforms no media. Starting
 * always succeeds.
 */
export class FakeGuard implements CallGuard {
  active = false;
  /**
   * Set it to undefined to play a device that has no transform key to offer.
   */
  key: string | undefined = "transform-key";
  readonly keyrings: string[] = [];
  readonly protectedSenders: RtpSender[] = [];
  readonly protectedReceivers: [RtpReceiver, string][] = [];
  /** Every call, re-attributions included: receiver, account, sealed only. */
  readonly attributions: [RtpReceiver, string, boolean][] = [];
  stops = 0;
  async transformKey(): Promise<string | undefined> {
    return this.key;
  }
  async start(keyring: string): Promise<boolean> {
    this.keyrings.push(keyring);
    this.active = true;
    return true;
  }
  stop(): void {
    // Counts only stops that ended a running guard, so stopping twice after one start gives 1.
    if (this.active) this.stops++;
    this.active = false;
  }
  protectSender(sender: RtpSender): void {
    this.protectedSenders.push(sender);
  }
  protectReceiver(receiver: RtpReceiver, account: string, sealedOnly = false): void {
    this.attributions.push([receiver, account, sealedOnly]);
    // Keeps the first account per receiver, while `attributions` takes every call. A receiver
    // given to "a" and then to "b" stays listed here under "a", and accountOf answers "b".
    if (this.protectedReceivers.some(([r]) => r === receiver)) return;
    this.protectedReceivers.push([receiver, account]);
  }
  /** The account a receiver's frames are now attributed to. */
  accountOf(receiver: RtpReceiver): string | undefined {
    return this.attributions.filter(([r]) => r === receiver).at(-1)?.[1];
  }
  async preferProtectableCodecs(): Promise<void> {}
}

/**
 * Hands out the fakes above and keeps the guards, streams and connections it creates, so a test
 * can reach objects that the code under test made for itself. The fail flags are read at the time
 * of each call and can be switched in the middle of a test.
 */
export class FakeCallPlatform implements CallPlatform {
  protectionAvailable = false;
  readonly connections: FakePeerConnection[] = [];
  readonly captures: JsonObject[] = [];
  readonly guards: FakeGuard[] = [];
  failCapture = false;
  /** The name of the error a failing capture throws, as the browser names it. */
  captureError = "NotReadableError";
  speaker: boolean | undefined;
  /**
   * Room for one listener: the test calls it to play a lifecycle change, and it is undefined again
   * after the unsubscribe.
   */
  lifecycle: ((state: LifecycleState) => void) | undefined;
  readonly disposedStreams: CallStream[] = [];

  constructor(readonly clock: Clock) {}

  createGuard(): CallGuard {
    const guard = new FakeGuard();
    this.guards.push(guard);
    return guard;
  }
  createRenderer(): VideoRenderer {
    return new FakeRenderer();
  }
  failCreateStream = false;
  readonly createdStreams: FakeStream[] = [];
  createStream(): OwnedStream {
    if (this.failCreateStream) throw new Error("NotSupportedError");
    const stream = new FakeStream([]);
    this.createdStreams.push(stream);
    return stream;
  }
  async createPeerConnection(configuration: JsonObject): Promise<PeerConnection> {
    const connection = new FakePeerConnection(configuration);
    this.connections.push(connection);
    return connection;
  }
  async getUserMedia(constraints: JsonObject): Promise<CallStream> {
    // Recorded before the failure check, so refused attempts count as captures too.
    this.captures.push(constraints);
    // The name is set as well as the message because browser capture errors are told apart by
    // name, and a plain Error would carry only "Error".
    if (this.failCapture) throw Object.assign(new Error(this.captureError), { name: this.captureError });
    const tracks: FakeTrack[] = [];
    // Tested for truthiness, so both `true` and an object of detailed constraints produce a track.
    if (constraints.audio) tracks.push(new FakeTrack("audio"));
    if (constraints.video) tracks.push(new FakeTrack("video"));
    return new FakeStream(tracks);
  }
  async requestScreenCapturePermission(): Promise<boolean> {
    return true;
  }
  async getDisplayMedia(constraints: JsonObject): Promise<CallStream> {
    // Wrapped in `display` so that a screen capture can be told from a camera or microphone
    // capture in the same list.
    this.captures.push({ display: constraints });
    return new FakeStream([new FakeTrack("video")]);
  }
  async setSpeaker(on: boolean): Promise<void> {
    this.speaker = on;
  }
  onLifecycle(listener: (state: LifecycleState) => void): () => void {
    this.lifecycle = listener;
    return () => {
      this.lifecycle = undefined;
    };
  }
  disposeStream(stream: CallStream): void {
    // Only notes the stream; its tracks are not stopped here, so a track's `stopped` flag shows
    // what the code under test did itself.
    this.disposedStreams.push(stream);
  }
}
