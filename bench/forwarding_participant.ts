// One benchmark participant in its own process: publishes sealed synthetic video packets at the
// rate it is told, and checks every packet it receives from the others byte for byte against
// what their publisher sealed. The unit never holds the key, so a packet that matches went
// through it unopened.

import { createCipheriv, createDecipheriv } from "node:crypto";
import { ForwardingPeer, rtpOf } from "../devinstance/forwarding_peer.ts";

type Command =
  | { type: "start"; index: number; key: string; size: number }
  | { type: "signal"; text: string }
  | { type: "ready"; others: number }
  | { type: "run"; rate: number; seconds: number }
  | { type: "report" }
  | { type: "close" };

/** Publisher, sequence number: the clear head of a sealed packet, bound to it as associated data. */
const HEAD = 5;
const TAG = 16;
const FRAME_RATE = 30;

const reply = (message: object) => process.send?.(message);
let peer: ForwardingPeer | undefined;
let key = Buffer.alloc(16);
let size = 1_000;
let index = 0;
let sequence = 0;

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

function sealed(publisher: number, seq: number, sentAt: bigint): Buffer {
  const head = Buffer.alloc(HEAD);
  head.writeUInt8(publisher, 0);
  head.writeUInt32BE(seq, 1);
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
    return sealed(publisher, seq, sentAt).equals(payload) ? sentAt : undefined;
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

function received(payload: Buffer): void {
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
}

/** Sends `rate` packets a second for `seconds`, a frame's worth at a time, as an encoder does. */
async function run(rate: number, seconds: number): Promise<void> {
  const track = peer?.pc.getTransceivers()[0]?.sender.track;
  if (!track) throw new Error("no published track");
  const started = performance.now();
  const total = Math.round(rate * seconds);
  let due = 0;
  while (due < total) {
    due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate) + 1);
    for (; sent < due; sent++) {
      sequence += 1;
      track.writeRtp(rtpOf(sealed(index, sequence, process.hrtime.bigint()), sequence & 0xffff));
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
    await peer.offer();
    reply({ type: "offered" });
  } else if (command.type === "signal") {
    peer?.receive(command.text);
  } else if (command.type === "ready") {
    const ready = peer;
    if (!ready) throw new Error("not started");
    await ready.until(() => ready.table().length === command.others, "every other track", 30_000);
    await ready.until(() => ready.pc.connectionState === "connected", "connected", 30_000);
    reply({ type: "ready" });
  } else if (command.type === "run") {
    await run(command.rate, command.seconds);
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
      cpu: cpuMicroseconds(),
    });
    seen = new Map();
    latencies = [];
    duplicates = 0;
    corrupt = 0;
    sent = 0;
  } else {
    await peer?.close();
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
