// The stand-in forwarding unit: one werift connection per socket. It answers each participant's
// offers, and forwards every RTP packet a participant publishes to every other participant with
// its payload untouched, so frames sealed end to end stay sealed. Whose track a media line
// carries comes from the socket's authenticated account, never from what the client says.

import { Socket as DgramSocket, type Socket } from "node:dgram";
import {
  useAbsSendTime as absSendTime,
  GenericNack,
  type MediaStreamTrack,
  useOPUS as opus,
  PictureLossIndication,
  type RTCDtlsTransport,
  RTCPeerConnection,
  type RTCPeerConnectionConfig,
  RTCRtpHeaderExtensionParameters,
  type RTCRtpSender,
  type RTCRtpTransceiver,
  type RtcpPacket,
  RtcpPayloadSpecificFeedback,
  RtcpTransportLayerFeedback,
  type RtpPacket,
  useSdesMid as sdesMid,
  useVP8 as vp8,
} from "werift";
import { decodeJsonObject, type JsonObject } from "../src/engine/json_reader.ts";
import type { SocketPeer, SocketSession } from "./http.ts";

const MAX_SDP = 60 * 1024;
const GATHER_MS = 5_000;
/**
 * Longest a connection may take to come up after the unit's first answer. werift's DTLS client
 * never recovers once the browser's last handshake flight is lost: it sends its own flight again
 * and hears nothing back, while the browser, done on its side, calls the link connected and
 * carries nothing on it. Such a participant is told to connect afresh.
 */
const CONNECT_MS = 5_000;

/** One participant stream's track as this unit received it. */
interface Published {
  readonly owner: Participant;
  readonly transceiver: RTCRtpTransceiver;
  readonly kind: "audio" | "video";
  /** The msid stream id of the publisher's media line. */
  readonly stream: string;
  readonly subscribers: Map<Participant, RTCRtpTransceiver>;
}

/** Loopback only, VP8 and Opus, the mid and send-time extensions: what the unit and its test peers speak. */
export function peerConfiguration(): Partial<RTCPeerConnectionConfig> {
  return {
    // no interface's own addresses, only 127.0.0.1, and the socket bound there
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ["127.0.0.1"],
    iceInterfaceAddresses: { udp4: "127.0.0.1" },
    // Chromium's own payload types, so that the unit's lines never give one type two codecs in a bundle
    codecs: {
      audio: [opus({ payloadType: 111 })],
      video: [
        vp8({
          payloadType: 96,
          rtcpFeedback: [{ type: "nack" }, { type: "nack", parameter: "pli" }, { type: "goog-remb" }],
        }),
      ],
    },
    headerExtensions: { audio: [sdesMid()], video: [sdesMid(), absSendTime()] },
  };
}

/** Bytes of socket buffer per connection: room for a burst while the event loop is busy elsewhere. */
const SOCKET_BUFFER_BYTES = 2 * 1024 * 1024;

/** The UDP sockets a connection gathered (werift keeps them to itself). */
export function socketsOf(pc: RTCPeerConnection): Socket[] {
  return pc.iceTransports.flatMap((transport) => {
    const { protocols } = transport.connection as unknown as {
      protocols?: { transport?: { socket?: unknown } }[];
    };
    return (protocols ?? []).flatMap(({ transport }) =>
      transport?.socket instanceof DgramSocket ? [transport.socket] : [],
    );
  });
}

/** Widens the buffers of the connection's sockets (up to the kernel's net.core.rmem_max and wmem_max). */
export function widenSocketBuffers(pc: RTCPeerConnection): void {
  for (const socket of socketsOf(pc)) {
    socket.setRecvBufferSize(SOCKET_BUFFER_BYTES);
    socket.setSendBufferSize(SOCKET_BUFFER_BYTES);
  }
}

function unitConnection(): RTCPeerConnection {
  // the unit's own media lines never take a mid a browser would pick for its next line
  return new RTCPeerConnection({ ...peerConfiguration(), midSuffix: true });
}

async function gathered(pc: RTCPeerConnection): Promise<string> {
  if (pc.iceGatheringState !== "complete") {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, GATHER_MS);
      const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
        if (state !== "complete") return;
        clearTimeout(timer);
        unSubscribe();
        resolve();
      });
    });
  }
  widenSocketBuffers(pc);
  return pc.localDescription?.sdp ?? "";
}

/** Asks the publisher for a key frame, for a subscriber that cannot decode. */
function askPicture(published: Published): void {
  const ssrc = published.transceiver.receiver.track?.ssrc;
  if (published.kind !== "video" || ssrc === undefined) return;
  published.owner.room.counts.pictureRequests += 1;
  published.transceiver.receiver.sendRtcpPLI(ssrc).catch(() => {});
}

/** Asks the publisher to send these packets again (its own sequence numbers). */
function askAgain(published: Published, lost: number[]): void {
  const { receiver } = published.transceiver;
  const ssrc = receiver.track?.ssrc;
  if (ssrc === undefined) return;
  published.owner.room.counts.retransmissionRequests += 1;
  const nack = new GenericNack({ senderSsrc: receiver.rtcpSsrc, mediaSourceSsrc: ssrc, lost });
  receiver.dtlsTransport.sendRtcp([new RtcpTransportLayerFeedback({ feedback: nack })]).catch(() => {});
}

/** Whether werift still holds the packet it sent under that sequence number (it answers those itself). */
function holds(sender: RTCRtpSender, sequenceNumber: number): boolean {
  const { rtpCache } = sender as unknown as { rtpCache?: (RtpPacket | undefined)[] };
  return rtpCache?.some((rtp) => rtp?.header.sequenceNumber === sequenceNumber) ?? false;
}

class Participant {
  readonly pc = unitConnection();
  readonly published = new Set<Published>();
  /** Others' tracks this participant receives, by the SSRC the unit sends each under. */
  private readonly _subscribed = new Map<number, Published>();
  private readonly _watched = new WeakSet<RTCDtlsTransport>();
  /** Others' tracks to add as media lines at this participant's next offer. */
  private readonly _pending = new Set<Published>();
  /** Others' tracks whose media lines go at the next offer. */
  private readonly _gone = new Set<RTCRtpTransceiver>();
  private _chain: Promise<void> = Promise.resolve();
  /** The participant's first offer was answered: the unit may offer from now on. */
  private _ready = false;
  private _offerInFlight = false;
  private _offerDue = false;
  private _connectTimer: ReturnType<typeof setTimeout> | undefined;
  closed = false;

  constructor(
    readonly room: ForwardingRoom,
    readonly account: string,
    private readonly _socket: SocketPeer,
  ) {
    this.pc.ontrack = ({ track, transceiver, streams }) => this._received(track, transceiver, streams[0]?.id);
  }

  /** A connection that never came up: the device drops its link and opens a new one. */
  private _fail(): void {
    if (this.closed) return;
    this.send({ type: "error", code: "connection_failed" });
    this.room.leave(this);
    this._socket.close();
  }

  /** Steps of one participant's negotiation run one after another. */
  private _run(step: () => Promise<void>): void {
    this._chain = this._chain.then(async () => {
      if (this.closed) return;
      try {
        await step();
      } catch (error) {
        console.info(
          `forwarding unit: a negotiation failed: ${error instanceof Error ? error.message : error}`,
        );
        this.send({ type: "error", code: "negotiation_failed" });
      }
    });
  }

  send(frame: JsonObject): void {
    if (!this.closed) this._socket.send(JSON.stringify(frame));
  }

  message(text: string): void {
    const frame = decodeJsonObject(text);
    const sdp = frame.sdp;
    if ((frame.type !== "offer" && frame.type !== "answer") || typeof sdp !== "string") {
      this.send({ type: "error", code: "invalid_frame" });
      return;
    }
    if (!sdp.startsWith("v=") || sdp.length > MAX_SDP) {
      this.send({ type: "error", code: "invalid_sdp" });
      return;
    }
    if (frame.type === "offer") this._run(() => this._answer(sdp));
    else this._run(() => this._answered(sdp));
  }

  private async _answer(sdp: string): Promise<void> {
    if (this._offerInFlight) {
      // polite on glare: ours is withdrawn, theirs answered, ours made again afterwards
      await this.pc.setLocalDescription({ type: "rollback" });
      this._offerInFlight = false;
      this._offerDue = true;
    }
    await this.pc.setRemoteDescription({ type: "offer", sdp });
    this._watchFeedback();
    await this.pc.setLocalDescription(await this.pc.createAnswer());
    this.send({ type: "answer", sdp: await gathered(this.pc) });
    this._withdrawStopped();
    if (!this._ready) {
      this._connectTimer = setTimeout(() => {
        // werift may call the connection connected before its handshake is done: the transports tell
        if (!this.pc.dtlsTransports.every((transport) => transport.state === "connected")) this._fail();
      }, CONNECT_MS);
    }
    this._ready = true;
    if (this._offerDue || this._pending.size > 0 || this._gone.size > 0) this._offer();
  }

  private async _answered(sdp: string): Promise<void> {
    if (!this._offerInFlight) return;
    this._offerInFlight = false;
    await this.pc.setRemoteDescription({ type: "answer", sdp });
    if (this._offerDue || this._pending.size > 0 || this._gone.size > 0) this._offer();
  }

  /**
   * werift hands a picture-loss request to whatever its sender SSRC names before looking at the
   * media it concerns, and a browser that also publishes names its own sending SSRC there: the
   * request lands on the unit's receiver of that browser's track and goes nowhere. So the unit
   * reads the repair requests off the transport itself, by the stream they concern.
   */
  private _watchFeedback(): void {
    for (const transport of this.pc.dtlsTransports) {
      if (this._watched.has(transport)) continue;
      this._watched.add(transport);
      transport.onRtcp.subscribe((rtcp) => this._feedback(rtcp));
    }
  }

  private _feedback(rtcp: RtcpPacket): void {
    if (rtcp instanceof RtcpPayloadSpecificFeedback && rtcp.feedback instanceof PictureLossIndication) {
      const published = this._subscribed.get(rtcp.feedback.mediaSsrc);
      if (published) askPicture(published);
    } else if (rtcp instanceof RtcpTransportLayerFeedback && rtcp.feedback instanceof GenericNack) {
      const published = this._subscribed.get(rtcp.feedback.mediaSourceSsrc);
      const sender = published?.subscribers.get(this)?.sender;
      if (!published || !sender) return;
      // The unit never replaces a sender's track, so werift keeps the publisher's sequence numbers.
      const missing = rtcp.feedback.lost.filter((sequenceNumber) => !holds(sender, sequenceNumber));
      if (missing.length > 0) askAgain(published, missing);
    }
  }

  /** Offers the current set of others' tracks, once the participant can take an offer. */
  renegotiate(): void {
    this._run(async () => this._offer());
  }

  private _offer(): void {
    this._run(async () => {
      if (!this._ready || this._offerInFlight || this.pc.signalingState !== "stable") {
        this._offerDue = true;
        return;
      }
      this._offerDue = false;
      for (const transceiver of this._gone) {
        try {
          this.pc.removeTrack(transceiver.sender);
          transceiver.stop();
        } catch {
          // already stopped
        }
      }
      this._gone.clear();
      // Added and offered in one step, so that no offer of the participant meets a line without a mid.
      for (const published of this._pending) this._subscribe(published);
      this._pending.clear();
      this._offerInFlight = true;
      await this.pc.setLocalDescription(await this.pc.createOffer());
      const sdp = await gathered(this.pc);
      const tracks: JsonObject[] = [];
      for (const published of this.room.publishedFor(this)) {
        const transceiver = published.subscribers.get(this);
        if (!transceiver?.mid) continue;
        tracks.push({
          mid: transceiver.mid,
          account: published.owner.account,
          kind: published.kind,
          stream: published.stream,
        });
      }
      this.send({ type: "offer", sdp, tracks });
    });
  }

  private _received(
    track: MediaStreamTrack,
    transceiver: RTCRtpTransceiver,
    stream: string | undefined,
  ): void {
    if (this.closed || (track.kind !== "audio" && track.kind !== "video")) return;
    const published: Published = {
      owner: this,
      transceiver,
      kind: track.kind,
      stream: stream ?? "",
      subscribers: new Map(),
    };
    this.published.add(published);
    track.onReceiveRtp.subscribe((rtp) => forward(published, rtp));
    this.room.publish(published);
  }

  /** A line the participant stopped sending on (its screen share ended) is no longer forwarded. */
  private _withdrawStopped(): void {
    const media = this.pc._remoteDescription?.media ?? [];
    for (const published of [...this.published]) {
      const line = media.find((m) => m.rtp.muxId === published.transceiver.mid);
      if (line && line.port !== 0 && (line.direction === "sendonly" || line.direction === "sendrecv"))
        continue;
      this.published.delete(published);
      this.room.withdraw(published);
    }
  }

  offerLater(published: Published): void {
    if (this.closed || published.owner === this) return;
    this._pending.add(published);
    this._offer();
  }

  /** A send-only media line on this connection for another participant's track. */
  private _subscribe(published: Published): void {
    if (published.subscribers.has(this) || !published.owner.published.has(published)) return;
    const transceiver = this.pc.addTransceiver(published.kind, { direction: "sendonly" });
    transceiver.headerExtensions = this._extensionsOf(published.kind);
    published.subscribers.set(this, transceiver);
    this._subscribed.set(transceiver.sender.ssrc, published);
    transceiver.sender.onReady.subscribe(() => askPicture(published));
  }

  /**
   * The unit's extensions under the ids the participant's browser gave them: one bundle may not
   * use one id for two extensions, and the browser chose its ids first. Extensions it does not
   * speak are left out.
   */
  private _extensionsOf(kind: "audio" | "video"): RTCRtpHeaderExtensionParameters[] {
    const ids = new Map<string, number>();
    for (const media of this.pc._remoteDescription?.media ?? []) {
      for (const extension of media.rtp.headerExtensions) ids.set(extension.uri, extension.id);
    }
    const wanted = kind === "audio" ? [sdesMid()] : [sdesMid(), absSendTime()];
    return wanted.flatMap((extension) => {
      const id = ids.get(extension.uri);
      return id === undefined ? [] : [new RTCRtpHeaderExtensionParameters({ uri: extension.uri, id })];
    });
  }

  withdraw(published: Published): void {
    this._pending.delete(published);
    const transceiver = published.subscribers.get(this);
    published.subscribers.delete(this);
    if (transceiver) this._subscribed.delete(transceiver.sender.ssrc);
    if (!transceiver || this.closed) return;
    this._gone.add(transceiver);
    this._offer();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this._connectTimer);
    this.pc.close().catch(() => {});
  }
}

/** Packets the unit took in from publishers, and handed on to subscribers' connections. */
export interface ForwardingCounts {
  received: number;
  /** Handed to a subscriber's connection and sent, or refused by it. */
  forwarded: number;
  sendFailures: number;
  /** Subscribers' key-frame and retransmission requests passed on to publishers. */
  pictureRequests: number;
  retransmissionRequests: number;
}

function forward(published: Published, rtp: RtpPacket): void {
  const counts = published.owner.room.counts;
  counts.received += 1;
  if (published.subscribers.size === 0) return;
  // Only the header is rebuilt for each subscriber (SSRC, payload type, sequence, extensions,
  // whose ids differ per connection); the payload, the sealed frame, goes on byte for byte.
  rtp.header.extensions = [];
  for (const transceiver of published.subscribers.values()) {
    transceiver.sender.sendRtp(rtp).then(
      () => {
        counts.forwarded += 1;
      },
      () => {
        counts.sendFailures += 1;
      },
    );
  }
}

class ForwardingRoom {
  readonly participants = new Set<Participant>();

  constructor(readonly counts: ForwardingCounts) {}

  join(account: string, socket: SocketPeer): Participant {
    const participant = new Participant(this, account, socket);
    this.participants.add(participant);
    for (const other of this.participants) {
      for (const published of other.published) participant.offerLater(published);
    }
    return participant;
  }

  publish(published: Published): void {
    for (const participant of this.participants) participant.offerLater(published);
  }

  withdraw(published: Published): void {
    for (const subscriber of [...published.subscribers.keys()]) subscriber.withdraw(published);
    for (const participant of this.participants) participant.withdraw(published);
  }

  publishedFor(participant: Participant): Published[] {
    const list: Published[] = [];
    for (const other of this.participants) {
      if (other === participant) continue;
      for (const published of other.published)
        if (published.subscribers.has(participant)) list.push(published);
    }
    return list;
  }

  leave(participant: Participant): void {
    if (!this.participants.delete(participant)) return;
    const published = [...participant.published];
    participant.published.clear();
    for (const one of published) this.withdraw(one);
    participant.close();
  }
}

/** The unit: rooms by name, each socket one participant. */
export class ForwardingUnit {
  private readonly _rooms = new Map<string, ForwardingRoom>();
  readonly counts: ForwardingCounts = {
    received: 0,
    forwarded: 0,
    sendFailures: 0,
    pictureRequests: 0,
    retransmissionRequests: 0,
  };

  connect(room: string, account: string, socket: SocketPeer): SocketSession {
    let forwardingRoom = this._rooms.get(room);
    if (!forwardingRoom) {
      forwardingRoom = new ForwardingRoom(this.counts);
      this._rooms.set(room, forwardingRoom);
    }
    const owner = forwardingRoom;
    const participant = owner.join(account, socket);
    return {
      message: (text) => participant.message(text),
      closed: () => {
        owner.leave(participant);
        if (owner.participants.size === 0 && this._rooms.get(room) === owner) this._rooms.delete(room);
      },
    };
  }

  /** The accounts connected to a room, by socket (for tests). */
  accounts(room: string): string[] {
    return [...(this._rooms.get(room)?.participants ?? [])].map((p) => p.account);
  }

  close(): void {
    for (const room of this._rooms.values()) {
      for (const participant of [...room.participants]) room.leave(participant);
    }
    this._rooms.clear();
  }
}
