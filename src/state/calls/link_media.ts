// The local media a call link sends and the sending levels set on it: voice first on the wire, the
// camera allowed to degrade, the screen kept sharp. The mesh links and the forwarding link share these
// steps; they differ only in how a track goes on the connection and what precedes a new offer there.

import type { CallStream, CallTrack, PeerConnection, RtpSender } from "./call_platform.ts";
import type { EncodingLadder, EncodingStep } from "./encoding_ladder.ts";

type SenderRole = "voice" | "camera" | "screen";

/** The call's local media a link publishes. */
export interface LocalMedia {
  readonly localStream: CallStream | undefined;
  readonly audioTrack: CallTrack | undefined;
  readonly videoTrack: CallTrack | undefined;
  readonly screenStream: CallStream | undefined;
}

/** What the media steps read of their link (CallLink and ForwardingLink fit it). */
export interface MediaLink {
  /** The current connection; none between attempts. */
  readonly connection: PeerConnection | undefined;
  readonly closed: boolean;
  readonly session: LocalMedia;
  readonly ladder: EncodingLadder;
}

/** The link's own ways around its senders. */
export interface MediaWays {
  /** Puts one local track on the connection, sealed as the link decides. */
  publish(connection: PeerConnection, track: CallTrack, stream: CallStream): RtpSender;
  /** New senders on the live connection: what the link sets before the offer that carries them. */
  prepare(connection: PeerConnection): Promise<void>;
  /** A new offer carries the changed senders. */
  renegotiate(): Promise<void>;
}

/** One link's microphone, camera and screen senders on its current connection. */
export class LinkMedia {
  private _mediaAttached = false;
  private _audioSender: RtpSender | undefined;
  private _videoSender: RtpSender | undefined;
  private _screenSenders: RtpSender[] = [];
  private _layersRefused = false;
  private _appliedStep: EncodingStep | undefined;
  private _appliedScreen = false;

  constructor(
    private readonly _link: MediaLink,
    private readonly _ways: MediaWays,
    private readonly _cameraCap = Number.POSITIVE_INFINITY,
  ) {}

  /** The local tracks were put on the current connection (even when there was nothing to put). */
  get mediaAttached(): boolean {
    return this._mediaAttached;
  }

  /** Once a camera refuses the layering mode it is never asked again. */
  get layersRefused(): boolean {
    return this._layersRefused;
  }

  /** Publishes the call's tracks on a new connection; nothing goes out without a local stream. */
  attach(connection: PeerConnection): void {
    this._mediaAttached = true;
    const media = this._link.session;
    const stream = media.localStream;
    if (!stream) return;
    if (media.audioTrack) this._audioSender = this._ways.publish(connection, media.audioTrack, stream);
    if (media.videoTrack) this._videoSender = this._ways.publish(connection, media.videoTrack, stream);
    if (media.screenStream) this._publishScreen(connection, media.screenStream);
  }

  /**
   * Starts sending the screen. A stream the call no longer shares stays off: a share stopped while
   * the links before this one were still offering it would otherwise hold this link's screen place.
   */
  async addScreen(stream: CallStream): Promise<void> {
    const connection = this._sending();
    if (!connection || this._screenSenders.length > 0 || stream !== this._link.session.screenStream) return;
    this._publishScreen(connection, stream);
    await this._published(connection);
  }

  async removeScreen(): Promise<void> {
    const senders = this._screenSenders;
    this._screenSenders = [];
    const connection = this._link.connection;
    if (!connection || senders.length === 0) return;
    for (const sender of senders) {
      try {
        connection.removeTrack(sender);
      } catch {
        // already removed
      }
    }
    if (!this._link.closed) await this._ways.renegotiate();
  }

  /** Sends a started camera: on the camera sender where there is one, else on a new sender. */
  async sendVideo(track: CallTrack): Promise<void> {
    const connection = this._sending();
    const stream = this._link.session.localStream;
    if (!connection || !stream) return;
    if (this._videoSender) {
      await this._videoSender.replaceTrack(track);
      await this.applyLevels(false);
      return;
    }
    this._videoSender = this._ways.publish(connection, track, stream);
    await this._published(connection);
  }

  /** Swaps the microphone's or camera's track. */
  async replaceTrack(kind: string, track: CallTrack): Promise<void> {
    if (!this._link.connection || !this._mediaAttached) return;
    const sender = kind === "audio" ? this._audioSender : kind === "video" ? this._videoSender : undefined;
    if (!sender) return;
    await sender.replaceTrack(track);
    if (kind === "video") await this.applyLevels(false);
  }

  /** Sets the ladder's levels on every sender, unless they are set already and not forced. */
  async applyLevels(force: boolean): Promise<void> {
    if (!this._link.connection || !this._mediaAttached) return;
    const ladder = this._link.ladder;
    const camera = ladder.step(false);
    const sharing = this._screenSenders.length > 0;
    if (!force && camera.equals(this._appliedStep) && sharing === this._appliedScreen) return;
    const screen = ladder.step(true);
    const senders = [this._audioSender, this._videoSender, ...this._screenSenders];
    const screens = new Set(this._screenSenders);
    for (const sender of senders) {
      if (!sender) continue;
      const role = sender.track?.kind === "audio" ? "voice" : screens.has(sender) ? "screen" : "camera";
      const step = role === "screen" ? screen : camera;
      this._layersRefused = await encodeSender(sender, role, step, this._layersRefused, this._cameraCap);
    }
    this._appliedStep = camera;
    this._appliedScreen = sharing;
  }

  /** The connection is gone: its senders with it, and the next one is attached and levelled anew. */
  forget(): void {
    this._mediaAttached = false;
    this._audioSender = undefined;
    this._videoSender = undefined;
    this._screenSenders = [];
    this._appliedStep = undefined;
  }

  /** The connection that new senders may go on: attached, on a link still open. */
  private _sending(): PeerConnection | undefined {
    const connection = this._link.connection;
    return connection && this._mediaAttached && !this._link.closed ? connection : undefined;
  }

  private _publishScreen(connection: PeerConnection, stream: CallStream): void {
    for (const track of stream.getTracks())
      this._screenSenders.push(this._ways.publish(connection, track, stream));
  }

  private async _published(connection: PeerConnection): Promise<void> {
    await this._ways.prepare(connection);
    await this._ways.renegotiate();
    await this.applyLevels(true);
  }
}

/**
 * Sets the sender's parameters for the step; a camera is capped at `cameraCap` bits per second.
 * Answers whether the layering mode is refused from now on (it is dropped and the rest set again).
 */
async function encodeSender(
  sender: RtpSender,
  role: SenderRole,
  step: EncodingStep,
  layersRefused: boolean,
  cameraCap: number,
): Promise<boolean> {
  if (!sender.track) return layersRefused;
  const parameters = sender.getParameters();
  if (!parameters.encodings || parameters.encodings.length === 0) return layersRefused;
  let layered = false;
  if (role === "voice") {
    for (const e of parameters.encodings) {
      e.priority = "high";
      e.networkPriority = "high";
      e.maxBitrate = step.voiceBitrate;
    }
  } else {
    parameters.degradationPreference = role === "screen" ? "maintain-resolution" : "balanced";
    for (const e of parameters.encodings) {
      e.maxBitrate = role === "camera" ? Math.min(step.maxBitrate, cameraCap) : step.maxBitrate;
      e.maxFramerate = step.maxFramerate;
      e.scaleResolutionDownBy = step.scaleResolutionDownBy;
      e.priority = "low";
      e.networkPriority = "medium";
      if (role === "camera" && !layersRefused) {
        e.scalabilityMode = "L1T3";
        layered = true;
      }
    }
  }
  try {
    await sender.setParameters(parameters);
  } catch {
    if (!layered) return layersRefused;
    for (const e of parameters.encodings) delete e.scalabilityMode;
    try {
      await sender.setParameters(parameters);
    } catch {
      // the stack keeps its own levels
    }
    return true;
  }
  return layersRefused;
}
