// The senders a call link publishes the local media on and the sending levels set on them: voice
// first on the wire, the camera allowed to degrade, the screen kept sharp. The mesh links and the
// forwarding link differ only in how a track goes on the connection and what follows it there.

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

/** Puts one local track on the connection, sealed as the link decides. */
export type Publish = (connection: PeerConnection, track: CallTrack, stream: CallStream) => RtpSender;

/** One link's microphone, camera and screen senders on its current connection. */
export class MediaSenders {
  private _audio: RtpSender | undefined;
  private _video: RtpSender | undefined;
  private _screens: RtpSender[] = [];
  private _layersRefused = false;
  private _appliedStep: EncodingStep | undefined;
  private _appliedScreen = false;

  constructor(
    private readonly _publish: Publish,
    private readonly _cameraCap = Number.POSITIVE_INFINITY,
  ) {}

  get sharingScreen(): boolean {
    return this._screens.length > 0;
  }

  /** Once a camera refuses the layering mode it is never asked again. */
  get layersRefused(): boolean {
    return this._layersRefused;
  }

  /** Publishes the call's tracks on a new connection; nothing goes out without a local stream. */
  publishAll(connection: PeerConnection, media: LocalMedia): void {
    const stream = media.localStream;
    if (!stream) return;
    if (media.audioTrack) this._audio = this._publish(connection, media.audioTrack, stream);
    if (media.videoTrack) this._video = this._publish(connection, media.videoTrack, stream);
    if (media.screenStream) this.publishScreen(connection, media.screenStream);
  }

  publishScreen(connection: PeerConnection, stream: CallStream): void {
    for (const track of stream.getTracks()) this._screens.push(this._publish(connection, track, stream));
  }

  /** Takes the screen off; answers whether the connection lost senders and needs a new offer. */
  removeScreen(connection: PeerConnection | undefined): boolean {
    const senders = this._screens;
    this._screens = [];
    if (!connection || senders.length === 0) return false;
    removeSenders(connection, senders);
    return true;
  }

  /**
   * Sends a started camera: on the camera sender where there is one, else on a new sender; answers
   * whether it is new, so that the connection needs a new offer.
   */
  async sendVideo(connection: PeerConnection, track: CallTrack, stream: CallStream): Promise<boolean> {
    if (this._video) {
      await this._video.replaceTrack(track);
      return false;
    }
    this._video = this._publish(connection, track, stream);
    return true;
  }

  /** Swaps the microphone's or camera's track; answers whether a sender took it. */
  async replaceTrack(kind: string, track: CallTrack): Promise<boolean> {
    const sender = kind === "audio" ? this._audio : kind === "video" ? this._video : undefined;
    if (!sender) return false;
    await sender.replaceTrack(track);
    return true;
  }

  /** Sets the ladder's levels on every sender, unless they are set already and not forced. */
  async applyLevels(ladder: EncodingLadder, force: boolean): Promise<void> {
    const camera = ladder.step(false);
    const sharing = this.sharingScreen;
    if (!force && camera.equals(this._appliedStep) && sharing === this._appliedScreen) return;
    const screen = ladder.step(true);
    const senders = [this._audio, this._video, ...this._screens];
    const screens = new Set(this._screens);
    for (const sender of senders) {
      if (!sender) continue;
      const role = sender.track?.kind === "audio" ? "voice" : screens.has(sender) ? "screen" : "camera";
      const step = role === "screen" ? screen : camera;
      this._layersRefused = await encodeSender(sender, role, step, this._layersRefused, this._cameraCap);
    }
    this._appliedStep = camera;
    this._appliedScreen = sharing;
  }

  /** The connection is gone: its senders with it, and the levels must be set again on the next. */
  forget(): void {
    this._audio = undefined;
    this._video = undefined;
    this._screens = [];
    this._appliedStep = undefined;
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

/** Takes the senders off the connection; one already gone does not keep the others on. */
function removeSenders(connection: PeerConnection, senders: readonly RtpSender[]): void {
  for (const sender of senders) {
    try {
      connection.removeTrack(sender);
    } catch {
      // already removed
    }
  }
}
