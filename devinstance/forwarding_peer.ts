// A participant's device on the forwarding unit, as the client speaks to it, for tests and the
// benchmark: werift on this side too, frames through whatever transport it is given.

import { MediaStream, MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from "werift";
import { until } from "../src/base/until.ts";
import { decodeJsonObject, JsonMapReader, type JsonObject } from "../src/engine/json_reader.ts";
import { peerConfiguration } from "./forwarding_unit.ts";

const VP8_PAYLOAD_TYPE = 96;

/** One synthetic RTP packet carrying the payload. */
export function rtpOf(
  payload: Uint8Array,
  sequenceNumber: number,
  payloadType = VP8_PAYLOAD_TYPE,
): RtpPacket {
  return new RtpPacket(
    new RtpHeader({ payloadType, sequenceNumber, timestamp: sequenceNumber * 3000, marker: true, ssrc: 1 }),
    Buffer.from(payload),
  );
}

export class ForwardingPeer {
  readonly pc = new RTCPeerConnection(peerConfiguration());
  readonly offers: JsonObject[] = [];
  /** Payloads received, by mid. */
  readonly payloads = new Map<string, Buffer[]>();
  /** Set: each payload, and the SSRC it came under, goes here instead of into `payloads` (the benchmark). */
  onPayload?: (payload: Buffer, ssrc: number) => void;
  received = 0;
  readonly errors: string[] = [];
  /** False: the unit's offers are kept unanswered in `held`. */
  answering = true;
  readonly held: JsonObject[] = [];
  private _offerInFlight = false;
  private _frames: Promise<void> = Promise.resolve();
  private _waiters: (() => void)[] = [];

  constructor(private readonly _send: (text: string) => void) {
    this.pc.ontrack = ({ track, transceiver }) => {
      track.onReceiveRtp.subscribe((rtp) => {
        this.received += 1;
        if (this.onPayload) {
          this.onPayload(rtp.payload, rtp.header.ssrc);
        } else {
          const mid = transceiver.mid ?? "";
          const list = this.payloads.get(mid) ?? [];
          list.push(Buffer.from(rtp.payload));
          this.payloads.set(mid, list);
        }
        this._wake();
      });
    };
  }

  /** A frame from the unit; frames are handled one after another, as the client's chain does. */
  receive(text: string): void {
    const frame = decodeJsonObject(text);
    this._frames = this._frames.then(() => this._frame(frame)).catch(() => {});
  }

  /** A send-only track in a stream of that id. */
  publish(kind: "audio" | "video", streamId: string): MediaStreamTrack {
    const track = new MediaStreamTrack({ kind });
    this.pc.addTransceiver(track, {
      direction: "sendonly",
      streams: [new MediaStream({ id: streamId, tracks: [track] })],
    });
    return track;
  }

  /** Offers without candidates: the unit learns this peer's address from its checks. */
  async offer(): Promise<void> {
    this._offerInFlight = true;
    const offer = await this.pc.createOffer();
    // the sockets keep the kernel's default buffers, as a browser's do
    await this.pc.setLocalDescription(offer);
    const sdp = offer.sdp
      .split("\r\n")
      .filter((line) => !line.startsWith("a=candidate") && line !== "a=end-of-candidates")
      .join("\r\n");
    this._send(JSON.stringify({ type: "offer", sdp }));
  }

  private async _frame(frame: JsonObject): Promise<void> {
    const sdp = typeof frame.sdp === "string" ? frame.sdp : "";
    if (frame.type === "answer" && this._offerInFlight) {
      this._offerInFlight = false;
      await this.pc.setRemoteDescription({ type: "answer", sdp });
    } else if (frame.type === "offer" && !this.answering) {
      this.held.push(frame);
    } else if (frame.type === "offer" && !this._offerInFlight) {
      this.offers.push(frame);
      await this.pc.setRemoteDescription({ type: "offer", sdp });
      const answer = await this.pc.createAnswer();
      await this.pc.setLocalDescription(answer);
      this._send(JSON.stringify({ type: "answer", sdp: answer.sdp }));
    } else if (frame.type === "error") {
      this.errors.push(String(frame.code));
    }
    this._wake();
  }

  private _wake(): void {
    for (const wake of this._waiters.splice(0)) wake();
  }

  /** Waits until the check holds, looking again at each frame from the unit. */
  until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
    return until(check, what, { timeoutMs, intervalMs: 50, nudge: (wake) => this._waiters.push(wake) });
  }

  /** The unit's last table: mid, account, kind, stream. */
  table(): [string, string, string, string][] {
    const tracks = new JsonMapReader(this.offers.at(-1) ?? {}).objects("tracks");
    return tracks.map((t) => {
      const r = new JsonMapReader(t);
      return [r.text("mid"), r.text("account"), r.text("kind"), r.text("stream")];
    });
  }

  async close(): Promise<void> {
    await this.pc.close();
  }
}
