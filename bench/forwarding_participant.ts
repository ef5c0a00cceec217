// One benchmark participant in its own process: publishes sealed synthetic video packets at the
// rate it is told, and checks every packet it receives from the others byte for byte against
// what their publisher sealed. The unit never holds the key, so a packet that matches went
// through it unopened.

import { createCipheriv, createDecipheriv } from "node:crypto";
import { createSocket } from "node:dgram";
import { PictureLossIndication, RtcpPayloadSpecificFeedback, RtpPacket } from "werift";
import { ForwardingPeer, rtpOf } from "../devinstance/forwarding_peer.ts";

type Command =
  | { type: "start"; index: number; key: string; size: number }
  | { type: "signal"; text: string }
  | { type: "ready"; others: number }
  | { type: "plain"; forwarder: number }
  | { type: "run"; rate: number; seconds: number; via: "unit" | "plain" }
  | { type: "report" }
  | { type: "close" };

/**
 * The clear head of a sealed packet, bound to it as associated data: publisher, sequence number,
 * frame number, the packet's place in its frame, the frame's packet count, whether it is a key frame.
 */
const HEAD = 12;
const TAG = 16;
const FRAME_RATE = 30;

const reply = (message: object) => process.send?.(message);
let peer: ForwardingPeer | undefined;
let key = Buffer.alloc(16);
let size = 1_000;
let index = 0;
let sequence = 0;
/** The baseline's path: the same packets as plain datagrams through the plain forwarder. */
const plain = createSocket("udp4");
let forwarder = 0;
plain.on("message", (datagram) => {
  if (datagram.length === 2 && datagram[0] === PICTURE_REQUEST) {
    if (datagram[1] === index) keyWanted = true;
  } else {
    received(RtpPacket.deSerialize(datagram).payload, 0);
  }
});
/** A plain datagram asking the publisher of that index for a key frame. */
const PICTURE_REQUEST = 0xff;
let keyWanted = false;

function nonceOf(publisher: number, seq: number): Buffer {
  const nonce = Buffer.alloc(12);
  nonce.writeUInt8(publisher, 0);
  nonce.writeUInt32BE(seq, 8);
  return nonce;
}

/** The clear text after the send time: a pattern of the publisher and sequence number. */
function fillerOf(publisher: number, seq: number, length: number): Buffer {
  const filler = Buffer.alloc(length);
  for (let i = 0; i < length; i++) filler[i] = (publisher * 31 + seq + i) & 0xff;
  return filler;
}

function headOf(seq: number, frame: number, place: number, count: number, keyFrame: boolean): Buffer {
  const head = Buffer.alloc(HEAD);
  head.writeUInt8(index, 0);
  head.writeUInt32BE(seq, 1);
  head.writeUInt32BE(frame, 5);
  head.writeUInt8(place, 9);
  head.writeUInt8(count, 10);
  head.writeUInt8(keyFrame ? 1 : 0, 11);
  return head;
}

function sealed(head: Buffer, sentAt: bigint): Buffer {
  const publisher = head.readUInt8(0);
  const seq = head.readUInt32BE(1);
  const clear = Buffer.alloc(size - HEAD - TAG);
  clear.writeBigUInt64BE(sentAt, 0);
  fillerOf(publisher, seq, clear.length - 8).copy(clear, 8);
  const cipher = createCipheriv("aes-128-gcm", key, nonceOf(publisher, seq));
  cipher.setAAD(head);
  const body = Buffer.concat([cipher.update(clear), cipher.final()]);
  return Buffer.concat([head, body, cipher.getAuthTag()]);
}

/** The send time of a packet that is exactly what its publisher sealed, or undefined. */
function opened(payload: Buffer): bigint | undefined {
  if (payload.length !== size) return undefined;
  const publisher = payload.readUInt8(0);
  const seq = payload.readUInt32BE(1);
  try {
    const decipher = createDecipheriv("aes-128-gcm", key, nonceOf(publisher, seq));
    decipher.setAAD(payload.subarray(0, HEAD));
    decipher.setAuthTag(payload.subarray(size - TAG));
    const clear = Buffer.concat([decipher.update(payload.subarray(HEAD, size - TAG)), decipher.final()]);
    const sentAt = clear.readBigUInt64BE(0);
    return sealed(payload.subarray(0, HEAD), sentAt).equals(payload) ? sentAt : undefined;
  } catch {
    return undefined;
  }
}

// What arrived since the last report: distinct packets by publisher, latencies in microseconds.
let seen = new Map<number, Set<number>>();
let latencies: number[] = [];
let duplicates = 0;
let corrupt = 0;
let sent = 0;

/**
 * A subscriber's decoder of one publisher's stream, as a video decoder behaves: it starts at a
 * complete key frame and goes on frame by frame while each is complete; when it is stuck (nothing
 * shown yet, or three frames behind what arrives) it asks for a key frame, at most every 300 ms.
 */
class Decoder {
  private readonly _frames = new Map<number, { places: Set<number>; count: number; key: boolean }>();
  private _shown = -1;
  private _newest = -1;
  private _askedAt = Number.NEGATIVE_INFINITY;
  ssrc = 0;
  firstShownAt = -1;
  shownFrames = 0;

  add(frame: number, place: number, count: number, key: boolean): void {
    const entry = this._frames.get(frame) ?? { places: new Set<number>(), count, key };
    this._frames.set(frame, entry);
    entry.places.add(place);
    this._newest = Math.max(this._newest, frame);
    if (!this._complete(frame) || frame <= this._shown) return;
    if (!key && (this._shown < 0 || frame !== this._shown + 1)) return;
    this._show(frame);
    // frames that were waiting for this one
    while (this._complete(this._shown + 1)) this._show(this._shown + 1);
  }

  private _complete(frame: number): boolean {
    const entry = this._frames.get(frame);
    return entry !== undefined && entry.places.size === entry.count;
  }

  private _show(frame: number): void {
    for (const old of this._frames.keys()) if (old < frame) this._frames.delete(old);
    this._shown = frame;
    this.shownFrames += 1;
    if (this.firstShownAt < 0) this.firstShownAt = performance.now() - runStartedAt;
  }

  /** Whether to ask for a key frame now. */
  stuck(now: number): boolean {
    if (this._newest < 0 || (this._shown >= 0 && this._newest - this._shown <= 3)) return false;
    if (now - this._askedAt < 300) return false;
    this._askedAt = now;
    return true;
  }
}

let decoders = new Map<number, Decoder>();
let pictureRequests = 0;
let framesSent = 0;
let runStartedAt = 0;
let via: "unit" | "plain" = "unit";

/** A packet of either path; the plain path has no SSRC to name. */
function received(payload: Buffer, ssrc: number): void {
  // one late from the previous step's path is not this step's
  if ((ssrc === 0) !== (via === "plain")) return;
  const sentAt = opened(payload);
  if (sentAt === undefined) {
    corrupt += 1;
    return;
  }
  const publisher = payload.readUInt8(0);
  const seq = payload.readUInt32BE(1);
  const set = seen.get(publisher) ?? new Set<number>();
  seen.set(publisher, set);
  if (set.has(seq)) {
    duplicates += 1;
    return;
  }
  set.add(seq);
  latencies.push(Number(process.hrtime.bigint() - sentAt) / 1_000);
  const decoder = decoders.get(publisher) ?? new Decoder();
  decoders.set(publisher, decoder);
  decoder.ssrc = ssrc;
  decoder.add(payload.readUInt32BE(5), payload.readUInt8(9), payload.readUInt8(10), payload[11] === 1);
}

/** Key-frame requests of stuck decoders: as a browser sends them, naming its own sending SSRC. */
function askForPictures(): void {
  const now = performance.now();
  for (const [publisher, decoder] of decoders) {
    if (!decoder.stuck(now)) continue;
    pictureRequests += 1;
    if (via === "plain") {
      plain.send(Buffer.from([PICTURE_REQUEST, publisher]), forwarder, "127.0.0.1");
      continue;
    }
    const own = peer?.pc.getTransceivers()[0];
    const pli = new PictureLossIndication({ senderSsrc: own?.sender.ssrc ?? 0, mediaSsrc: decoder.ssrc });
    own?.dtlsTransport.sendRtcp([new RtcpPayloadSpecificFeedback({ feedback: pli })]).catch(() => {});
  }
}
setInterval(askForPictures, 50);

/** Sends `rate` packets a second for `seconds`, a frame's worth at a time, as an encoder does. */
async function run(rate: number, seconds: number, path: "unit" | "plain"): Promise<void> {
  const track = peer?.pc.getTransceivers()[0]?.sender.track;
  if (!track) throw new Error("no published track");
  via = path;
  decoders = new Map();
  runStartedAt = performance.now();
  const write =
    path === "unit"
      ? (rtp: RtpPacket) => track.writeRtp(rtp)
      : (rtp: RtpPacket) => plain.send(rtp.serialize(), forwarder, "127.0.0.1");
  const total = Math.round(rate * seconds);
  // each run starts a stream afresh, with a key frame
  keyWanted = true;
  let due = 0;
  let frame = 0;
  while (due < total) {
    due = Math.min(total, Math.floor(((performance.now() - runStartedAt) / 1000) * rate) + 1);
    const count = Math.min(255, due - sent);
    const keyFrame = keyWanted;
    keyWanted = false;
    frame += 1;
    framesSent += 1;
    for (let place = 0; sent < due && place < count; sent++, place++) {
      sequence += 1;
      const head = headOf(sequence, frame, place, count, keyFrame);
      write(rtpOf(sealed(head, process.hrtime.bigint()), sequence & 0xffff));
    }
    await new Promise((resolve) => setTimeout(resolve, 1000 / FRAME_RATE));
  }
}

process.on("message", async (command: Command) => {
  if (command.type === "start") {
    ({ index, size } = command);
    key = Buffer.from(command.key, "hex");
    peer = new ForwardingPeer((text) => reply({ type: "signal", text }));
    peer.onPayload = received;
    peer.publish("video", `stream-${index}`);
    peer.pc.getTransceivers()[0]?.sender.onPictureLossIndication.subscribe(() => {
      keyWanted = true;
    });
    await peer.offer();
    await new Promise<void>((resolve) => plain.bind(0, "127.0.0.1", resolve));
    reply({ type: "offered", plainPort: plain.address().port });
  } else if (command.type === "signal") {
    peer?.receive(command.text);
  } else if (command.type === "ready") {
    const ready = peer;
    if (!ready) throw new Error("not started");
    await ready.until(() => ready.table().length === command.others, "every other track", 30_000);
    await ready.until(() => ready.pc.connectionState === "connected", "connected", 30_000);
    reply({ type: "ready" });
  } else if (command.type === "plain") {
    forwarder = command.forwarder;
  } else if (command.type === "run") {
    await run(command.rate, command.seconds, command.via);
    reply({ type: "ran", sent });
  } else if (command.type === "report") {
    reply({
      type: "report",
      sent,
      seen: [...seen.values()].map((set) => set.size),
      duplicates,
      corrupt,
      latencies,
      ports: ports(),
      pictureRequests,
      framesSent,
      firstShown: [...decoders.values()].map((d) => d.firstShownAt),
      shownFrames: [...decoders.values()].reduce((sum, d) => sum + d.shownFrames, 0),
      cpu: cpuMicroseconds(),
    });
    seen = new Map();
    latencies = [];
    duplicates = 0;
    corrupt = 0;
    sent = 0;
    pictureRequests = 0;
    framesSent = 0;
  } else {
    await peer?.close();
    plain.close();
    process.exit(0);
  }
});

function cpuMicroseconds(): number {
  const { user, system } = process.cpuUsage();
  return user + system;
}

/** This participant's local UDP ports, from its own description's candidates. */
function ports(): number[] {
  const sdp = peer?.pc.localDescription?.sdp ?? "";
  return [...sdp.matchAll(/^a=candidate:\S+ \d+ udp \d+ \S+ (\d+)/gim)].map((m) => Number(m[1]));
}
