// This device's own media in a call: microphone, camera, speaker and screen share, and the tracks
// they put on every link. The states the views read stay on the session.

import type { EventStream } from "../../base/event_stream.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import type { CallLink } from "./call_link.ts";
import type { CallParticipant } from "./call_participant.ts";
import type { CallPlatform, CallStream, CallTrack, VideoRenderer } from "./call_platform.ts";
import { refusesCapture } from "./call_readings.ts";
import type { ForwardingLink } from "./forwarding_link.ts";

/** The session's fields local media reads and sets (CallSession fits it). */
export interface LocalMediaSession {
  readonly platform: CallPlatform;
  readonly video: boolean;
  readonly links: ReadonlyMap<string, CallLink>;
  readonly localRenderer: VideoRenderer;
  readonly screenRenderer: VideoRenderer;
  readonly screenCapturing: EventStream<boolean>;
  microphoneOn: boolean;
  cameraOn: boolean;
  speakerOn: boolean;
  screenSharing: boolean;
  localStream: CallStream | undefined;
  previewStream: CallStream | undefined;
  screenStream: CallStream | undefined;
  audioTrack: CallTrack | undefined;
  videoTrack: CallTrack | undefined;
  signal(kind: string, payload: JsonObject): Promise<void>;
}

/** The session's own steps local media takes part in. */
export interface LocalMediaHooks {
  /** Hung up or disposed: a capture that arrives now is let go. */
  stopping(): boolean;
  inBackground(): boolean;
  notify(): void;
  onForwarding(action: (link: ForwardingLink) => Promise<void>): void;
  othersStopShowingScreens(except: CallParticipant | undefined): void;
}

export class CallLocalMedia {
  /**
   * Streams captured after open(), by a late camera start or a reopened capture. Each is kept
   * until stopAll() stops and disposes it; the stream from open() is held in localStream instead.
   */
  private _extraStreams: CallStream[] = [];
  private _frontCamera = true;

  constructor(
    private readonly _session: LocalMediaSession,
    private readonly _hooks: LocalMediaHooks,
  ) {}

  /**
   * One capture supplies both tracks, so localStream and previewStream start as the same stream.
   * In a voice call videoTrack stays undefined until toggleCamera() captures one.
   */
  async open(): Promise<void> {
    const session = this._session;
    let stream: CallStream;
    try {
      stream = await session.platform.getUserMedia(
        session.video ? { audio: true, video: { facingMode: "user" } } : { audio: true, video: false },
      );
    } catch (error) {
      // Only a refused capture becomes media_denied; any other failure reaches the caller
      // unchanged.
      if (!refusesCapture(error)) throw error;
      throw new OrvoException("media_denied", "The microphone or the camera is not allowed.");
    }
    session.localStream = stream;
    session.previewStream = stream;
    session.audioTrack = stream.getAudioTracks()[0];
    session.videoTrack = stream.getVideoTracks()[0];
  }

  private get _facing(): string {
    return this._frontCamera ? "user" : "environment";
  }

  async toggleMicrophone(): Promise<void> {
    const session = this._session;
    session.microphoneOn = !session.microphoneOn;
    // Muting flips the track's enabled flag and keeps the capture, so the links need no new track
    // or negotiation.
    if (session.audioTrack) session.audioTrack.enabled = session.microphoneOn;
    await this.sendMediaState();
    this._hooks.notify();
  }

  async toggleCamera(): Promise<void> {
    const session = this._session;
    // With no video track yet, as in a voice call, the camera is captured first. If that fails,
    // cameraOn stays false and nothing is signalled.
    if (!session.cameraOn && !session.videoTrack && !(await this._openCamera())) return;
    session.cameraOn = !session.cameraOn;
    if (session.videoTrack) session.videoTrack.enabled = session.cameraOn;
    await this.sendMediaState();
    this._hooks.notify();
  }

  private async _openCamera(): Promise<boolean> {
    const session = this._session;
    try {
      const stream = await session.platform.getUserMedia({
        audio: false,
        video: { facingMode: this._facing },
      });
      const track = stream.getVideoTracks()[0];
      // The call may have ended while the capture prompt was open. This stream is not in
      // _extraStreams yet, so stopAll() could not have reached it and it has to be released here.
      if (!track || this._hooks.stopping()) {
        this._stopStream(stream);
        return false;
      }
      this._extraStreams.push(stream);
      session.previewStream = stream;
      session.videoTrack = track;
      session.localRenderer.show(stream);
      await this._sendVideoOnLinks(track);
      return true;
    } catch {
      return false;
    }
  }

  private async _sendVideoOnLinks(track: CallTrack): Promise<void> {
    // The links are copied first because the map can change during each await. The forwarding step
    // is handed to a hook that returns nothing, so its completion is not awaited here.
    for (const link of [...this._session.links.values()]) await link.media.sendVideo(track);
    this._hooks.onForwarding((forwarding) => forwarding.media.sendVideo(track));
  }

  /** The web switches cameras by capturing the other facing mode and swapping the track in. */
  async switchCamera(): Promise<void> {
    if (!this._session.videoTrack) return;
    // The flag flips before the capture because _facing reads it: from the front camera, true
    // becomes false and "environment" is requested. If reopening fails it flips back, so the next
    // attempt asks for the same camera again.
    this._frontCamera = !this._frontCamera;
    if (!(await this.reopenCapture(true))) this._frontCamera = !this._frontCamera;
  }

  async toggleSpeaker(): Promise<void> {
    const session = this._session;
    session.speakerOn = !session.speakerOn;
    await session.platform.setSpeaker(session.speakerOn);
    this._hooks.notify();
  }

  async sendMediaState(): Promise<void> {
    try {
      await this._session.signal("media_state", {
        audio: this._session.microphoneOn,
        video: this._session.cameraOn && !this._hooks.inBackground(),
      });
    } catch {
      // the controls take effect locally all the same
    }
  }

  /** Opens the camera (or microphone) again and swaps the new track into every link. */
  async reopenCapture(camera: boolean): Promise<boolean> {
    const session = this._session;
    try {
      const stream = await session.platform.getUserMedia(
        camera ? { audio: false, video: { facingMode: this._facing } } : { audio: true, video: false },
      );
      const track = camera ? stream.getVideoTracks()[0] : stream.getAudioTracks()[0];
      if (!track || this._hooks.stopping()) {
        this._stopStream(stream);
        return false;
      }
      // Registered before the links are touched, so stopAll() ends this capture even if a
      // replacement below throws.
      this._extraStreams.push(stream);
      const old = camera ? session.videoTrack : session.audioTrack;
      if (camera) {
        // A fresh track starts enabled, so it takes over the current switch; otherwise reopening
        // would turn a camera that is off back on. The microphone branch does the same.
        track.enabled = session.cameraOn;
        session.videoTrack = track;
        session.previewStream = stream;
        await this._replaceOnLinks("video", track);
        session.localRenderer.show(stream);
      } else {
        track.enabled = session.microphoneOn;
        session.audioTrack = track;
        await this._replaceOnLinks("audio", track);
      }
      // The old track stops only after the links have been handed the new one. Just that track is
      // stopped, not its stream, because the stream from open() may also carry the other kind
      // still in use.
      old?.stop();
      return true;
    } catch {
      return false;
    }
  }

  private async _replaceOnLinks(kind: string, track: CallTrack): Promise<void> {
    for (const link of [...this._session.links.values()]) await link.media.replaceTrack(kind, track);
    this._hooks.onForwarding((forwarding) => forwarding.media.replaceTrack(kind, track));
  }

  /**
   * The payload says active whatever the session's state, so call it only while a screen is
   * shared. The stream id lets receivers tell the screen from the camera stream.
   */
  async announceScreen(): Promise<void> {
    try {
      await this._session.signal("screen_share", {
        active: true,
        stream: this._session.screenStream?.id ?? null,
      });
    } catch {
      // announced again at the next accept
    }
  }

  async startScreenShare(): Promise<void> {
    const session = this._session;
    if (session.screenSharing || this._hooks.stopping()) return;
    let stream: CallStream;
    try {
      if (!(await session.platform.requestScreenCapturePermission())) return;
      // Raised before the capture prompt appears; every later exit without a share lowers it
      // again, and so does stopScreenShare().
      session.screenCapturing.add(true);
      stream = await session.platform.getDisplayMedia({ video: true, audio: false });
    } catch {
      session.screenCapturing.add(false);
      return;
    }
    const track = stream.getVideoTracks()[0];
    if (!track || this._hooks.stopping()) {
      this._stopStream(stream);
      session.screenCapturing.add(false);
      return;
    }
    session.screenStream = stream;
    session.screenSharing = true;
    session.screenRenderer.show(stream);
    // Passing undefined exempts nobody, so every remote screen stops being shown once this device
    // shares its own.
    this._hooks.othersStopShowingScreens(undefined);
    await this.announceScreen();
    for (const link of [...session.links.values()]) await link.media.addScreen(stream);
    this._hooks.onForwarding((forwarding) => forwarding.media.addScreen(stream));
    this._hooks.notify();
  }

  async stopScreenShare(): Promise<void> {
    const session = this._session;
    if (!session.screenSharing) return;
    // Cleared before the first await, so a second call during the teardown returns at the check
    // above. The stream is kept in a local variable because the links must drop it before its
    // tracks stop.
    session.screenSharing = false;
    const stream = session.screenStream;
    session.screenStream = undefined;
    session.screenRenderer.show(null);
    for (const link of [...session.links.values()]) await link.media.removeScreen();
    this._hooks.onForwarding((forwarding) => forwarding.media.removeScreen());
    this._stopStream(stream);
    session.screenCapturing.add(false);
    try {
      await session.signal("screen_share", { active: false });
    } catch {
      // the others clear it when this device leaves
    }
    this._hooks.notify();
  }

  /** At teardown: every capture this call opened ends, the screen's first. */
  stopAll(): void {
    const session = this._session;
    const screen = session.screenStream;
    session.screenStream = undefined;
    this._stopStream(screen);
    const extra = this._extraStreams;
    this._extraStreams = [];
    for (const stream of extra) this._stopStream(stream);
    this._stopStream(session.localStream);
    session.localStream = undefined;
    session.previewStream = undefined;
    session.audioTrack = undefined;
    session.videoTrack = undefined;
  }

  private _stopStream(stream: CallStream | undefined): void {
    if (!stream) return;
    for (const track of stream.getTracks()) track.stop();
    this._session.platform.disposeStream(stream);
  }
}
