// What a call needs of the platform: capture, peer connections, renderers, frame protection and
// the app's lifecycle. The browser's implementation lives in src/app/calls/; tests use fakes.

import type { Clock } from "../../base/clock.ts";
import type { EventStream } from "../../base/event_stream.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import type { StatsReport } from "./link_health.ts";
import type { IceCandidate, SessionDescription } from "./signal_decisions.ts";

export interface CallTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface CallStream {
  readonly id: string;
  getTracks(): CallTrack[];
  getAudioTracks(): CallTrack[];
  getVideoTracks(): CallTrack[];
}

/** A stream this device fills itself (the web's `new MediaStream()`). */
export interface OwnedStream extends CallStream {
  addTrack(track: CallTrack): void;
  removeTrack(track: CallTrack): void;
}

export interface EncodingParameters {
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
  priority?: string;
  networkPriority?: string;
  scalabilityMode?: string;
}

export interface SenderParameters {
  encodings: EncodingParameters[];
  degradationPreference?: string;
}

export interface RtpSender {
  readonly track: CallTrack | null;
  replaceTrack(track: CallTrack | null): Promise<void>;
  getParameters(): SenderParameters;
  setParameters(parameters: SenderParameters): Promise<void>;
}

/** The receiving side of one remote track, handed to the frame protector as it is. */
export type RtpReceiver = object;

export interface TrackArrival {
  readonly track: CallTrack;
  readonly streams: readonly CallStream[];
  readonly receiver: RtpReceiver;
  /** The media line of the event's transceiver; none without one or before it has a mid. */
  readonly mid?: string | null;
}

/** One media line of a connection, as the receiving side of the forwarding link reads it. */
export interface CallTransceiver {
  readonly mid: string | null;
  readonly receiverTrackId: string | undefined;
}

export interface PeerConnectionEvents {
  candidate(candidate: IceCandidate | undefined): void;
  track(event: TrackArrival): void;
  state(state: string): void;
}

export interface PeerConnection {
  readonly localDescription: SessionDescription | null;
  /** Callbacks stay until `close`. */
  listen(events: PeerConnectionEvents): void;
  addTrack(track: CallTrack, stream: CallStream): RtpSender;
  /** A send-only media line for the track, bound to the stream. */
  addTransceiver(track: CallTrack, stream: CallStream): RtpSender;
  getTransceivers(): CallTransceiver[];
  removeTrack(sender: RtpSender): void;
  getSenders(): RtpSender[];
  getReceivers(): RtpReceiver[];
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  restartIce(): void;
  getStats(): Promise<StatsReport[]>;
  close(): void;
}

export interface VideoRenderer {
  initialize(): Promise<void>;
  /** Shows the stream, or nothing. */
  show(stream: CallStream | null): void;
  readonly source: CallStream | null;
  /** The first frame of each stream shown has been drawn. */
  readonly firstFrame: EventStream<void>;
  dispose(): void;
}

/** Frame protection of one call (the browser's MediaGuard). */
export interface CallGuard {
  readonly active: boolean;
  transformKey(): Promise<string | undefined>;
  start(keyring: string): Promise<boolean>;
  stop(): void;
  protectSender(sender: RtpSender): void;
  /**
   * The frames of `account` are the only ones this receiver lets through sealed. Called again with
   * another account, the receiver is attributed anew (a forwarded media line reused). `sealedOnly`
   * refuses frames that arrive without protection (whatever a forwarding unit might inject).
   */
  protectReceiver(receiver: RtpReceiver, account: string, sealedOnly?: boolean): void;
  preferProtectableCodecs(connection: PeerConnection): Promise<void>;
}

/** Whether this device can protect call frames, and its guards (the browser's FrameProtection). */
export interface CallProtection {
  readonly available: boolean;
  createGuard(): CallGuard;
}

export type LifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

export interface CallPlatform {
  readonly clock: Clock;
  /** This device can protect call media frames (CallProtection.available). */
  readonly protectionAvailable: boolean;
  createGuard(): CallGuard;
  /** A local renderer (the preview, the own screen) never plays its sound. */
  createRenderer(local?: boolean): VideoRenderer;
  createPeerConnection(configuration: JsonObject): Promise<PeerConnection>;
  /** An empty local stream; throws where the platform cannot make one. */
  createStream(): OwnedStream;
  getUserMedia(constraints: JsonObject): Promise<CallStream>;
  /** The web's display capture has its own prompt, so this grants. */
  requestScreenCapturePermission(): Promise<boolean>;
  getDisplayMedia(constraints: JsonObject): Promise<CallStream>;
  /** Remote sound on or off. */
  setSpeaker(on: boolean): Promise<void>;
  /** Lifecycle changes until the returned function is called. */
  onLifecycle(listener: (state: LifecycleState) => void): () => void;
  disposeStream(stream: CallStream): void;
}
