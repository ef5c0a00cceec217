// The browser's call platform: RTCPeerConnection, getUserMedia and getDisplayMedia, <video>
// renderers, the frame protector and the page's visibility as the app's lifecycle.

import { type Clock, systemClock } from "../../base/clock.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import type {
  CallGuard,
  CallPlatform,
  CallProtection,
  CallStream,
  CallTrack,
  CallTransceiver,
  LifecycleState,
  OwnedStream,
  PeerConnection,
  PeerConnectionEvents,
  RtpReceiver,
  RtpSender,
  VideoRenderer,
} from "../../state/calls/call_platform.ts";
import type { StatsReport } from "../../state/calls/link_health.ts";
import type { IceCandidate, SessionDescription } from "../../state/calls/signal_decisions.ts";
import { RemoteSound, WebVideoRenderer } from "./video_renderer.ts";

/** RTCPeerConnection behind the platform's interface; `raw` for the frame protector's codec choice. */
export class WebPeerConnection implements PeerConnection {
  constructor(readonly raw: RTCPeerConnection) {}

  /**
   * Copies type and sdp into a plain object, so callers never hold the browser's own description.
   * Null until setLocalDescription has applied one.
   */
  get localDescription(): SessionDescription | null {
    const description = this.raw.localDescription;
    return description ? { type: description.type, sdp: description.sdp } : null;
  }

  /**
   * Assigns the on... properties rather than adding listeners, so a second call replaces the first
   * one's handlers. Call it before setLocalDescription, which starts the gathering of candidates.
   */
  listen(events: PeerConnectionEvents): void {
    this.raw.onicecandidate = (event) => {
      const c = event.candidate;
      // The browser marks the end of gathering with a null or empty candidate, and both reach the
      // listener as undefined. The index is compared with null because 0 is the valid index of the
      // first media section.
      events.candidate(
        c?.candidate && c.sdpMid != null && c.sdpMLineIndex != null
          ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }
          : undefined,
      );
    };
    // The casts change types only: the listener gets the browser's own track and stream objects.
    this.raw.ontrack = (event) =>
      events.track({
        track: event.track as unknown as CallTrack,
        streams: event.streams as unknown as CallStream[],
        receiver: event.receiver,
        mid: event.transceiver?.mid ?? null,
      });
    this.raw.onconnectionstatechange = () => events.state(this.raw.connectionState);
  }

  addTrack(track: CallTrack, stream: CallStream): RtpSender {
    return this.raw.addTrack(
      track as unknown as MediaStreamTrack,
      stream as unknown as MediaStream,
    ) as unknown as RtpSender;
  }

  /**
   * Unlike addTrack, which may reuse an idle transceiver, this makes a new one on each call, and
   * sendonly keeps it from asking the peer for media. The returned sender is what removeTrack
   * takes.
   */
  addTransceiver(track: CallTrack, stream: CallStream): RtpSender {
    return this.raw.addTransceiver(track as unknown as MediaStreamTrack, {
      direction: "sendonly",
      streams: [stream as unknown as MediaStream],
    }).sender as unknown as RtpSender;
  }

  /**
   * `mid` stays null until a description has been applied, so it can't identify a transceiver
   * before then.
   */
  getTransceivers(): CallTransceiver[] {
    return this.raw.getTransceivers().map((t) => ({ mid: t.mid, receiverTrackId: t.receiver.track?.id }));
  }

  /**
   * The browser keeps the sender with a null track, so getSenders does not get shorter.
   */
  removeTrack(sender: RtpSender): void {
    this.raw.removeTrack(sender as unknown as RTCRtpSender);
  }

  getSenders(): RtpSender[] {
    return this.raw.getSenders() as unknown as RtpSender[];
  }

  getReceivers(): RtpReceiver[] {
    return this.raw.getReceivers();
  }

  /**
   * Only produces the description; nothing takes effect until it is passed to setLocalDescription.
   */
  async createOffer(): Promise<SessionDescription> {
    const offer = await this.raw.createOffer();
    return { type: offer.type, sdp: offer.sdp ?? "" };
  }

  async createAnswer(): Promise<SessionDescription> {
    const answer = await this.raw.createAnswer();
    return { type: answer.type, sdp: answer.sdp ?? "" };
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.raw.setLocalDescription(description as RTCSessionDescriptionInit);
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.raw.setRemoteDescription(description as RTCSessionDescriptionInit);
  }

  /**
   * The browser rejects a candidate that comes before the remote description, so
   * setRemoteDescription has to go first.
   */
  addIceCandidate(candidate: IceCandidate): Promise<void> {
    return this.raw.addIceCandidate(candidate);
  }

  /**
   * Sends nothing by itself: the next createOffer carries the new ICE credentials, so a fresh
   * negotiation must follow.
   */
  restartIce(): void {
    this.raw.restartIce();
  }

  async getStats(): Promise<StatsReport[]> {
    const reports: StatsReport[] = [];
    // The browser's report is map-like and forEach passes the value first, so the result is a flat
    // array without the map's keys.
    (await this.raw.getStats()).forEach((report: StatsReport) => {
      reports.push(report);
    });
    return reports;
  }

  /**
   * The browser fires no connectionstatechange for a local close, so the listener's `state` is not
   * told of it.
   */
  close(): void {
    this.raw.close();
  }
}

/**
 * Holds one RemoteSound and hands it to each renderer it makes, which is how setSpeaker reaches
 * them all.
 */
export class WebCallPlatform implements CallPlatform {
  private readonly _sound = new RemoteSound();

  constructor(
    private readonly _protection: CallProtection,
    readonly clock: Clock = systemClock,
  ) {}

  get protectionAvailable(): boolean {
    return this._protection.available;
  }

  createGuard(): CallGuard {
    return this._protection.createGuard();
  }

  /**
   * The renderer starts muted and joins the shared sound only in its initialize(); until that
   * runs, setSpeaker has no effect on it.
   */
  createRenderer(local = false): VideoRenderer {
    return new WebVideoRenderer(this._sound, local);
  }

  createStream(): OwnedStream {
    return new MediaStream() as unknown as OwnedStream;
  }

  async createPeerConnection(configuration: JsonObject): Promise<PeerConnection> {
    return new WebPeerConnection(new RTCPeerConnection(configuration as RTCConfiguration));
  }

  async getUserMedia(constraints: JsonObject): Promise<CallStream> {
    return (await navigator.mediaDevices.getUserMedia(
      constraints as MediaStreamConstraints,
    )) as unknown as CallStream;
  }

  /**
   * Resolves at once because the browser asks the user itself, during getDisplayMedia.
   */
  async requestScreenCapturePermission(): Promise<boolean> {
    return true;
  }

  /**
   * Browsers want a recent user gesture here, so long waits between the click and this call can
   * make it reject.
   */
  async getDisplayMedia(constraints: JsonObject): Promise<CallStream> {
    return (await navigator.mediaDevices.getDisplayMedia(
      constraints as DisplayMediaStreamOptions,
    )) as unknown as CallStream;
  }

  /**
   * Mutes or unmutes the remote <video> elements; it does not choose an output device.
   */
  async setSpeaker(on: boolean): Promise<void> {
    this._sound.set(on);
  }

  /**
   * Reports changes only, so the listener isn't told the state at the time of the call. The
   * returned function removes the same `changed` closure and must be kept to stop listening.
   */
  onLifecycle(listener: (state: LifecycleState) => void): () => void {
    const changed = () => listener(document.visibilityState === "hidden" ? "hidden" : "resumed");
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  }

  disposeStream(): void {
    // a browser stream ends with its tracks
  }
}
