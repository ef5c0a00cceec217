// The stand-in forwarding unit's throughput: the unit in this process, four werift participants
// each publishing synthetic RTP of a fixed size and receiving the other three, a fixed packet
// count. Beside it, a plain UDP echo on 127.0.0.1 in the same run, as the floor of this machine.
// npx tsx bench/forwarding_bench.ts [packets per participant] [payload bytes]

import { createSocket } from "node:dgram";
import { ForwardingPeer, rtpOf } from "../devinstance/forwarding_peer.ts";
import { ForwardingUnit } from "../devinstance/forwarding_unit.ts";

const PACKETS = Number(process.argv[2] ?? 2_000);
const SIZE = Number(process.argv[3] ?? 1_000);
const PARTICIPANTS = 4;
const BURST = 20;

async function forwarded(): Promise<number> {
  const unit = new ForwardingUnit();
  const peers: ForwardingPeer[] = [];
  for (let i = 0; i < PARTICIPANTS; i++) {
    let session: { message(text: string): void } | undefined;
    const peer = new ForwardingPeer((text) => session?.message(text));
    peer.countOnly = true;
    session = unit.connect("bench", `account-${i}`, {
      send: (text) => peer.receive(text),
      close: () => {},
    });
    peers.push(peer);
  }
  const tracks = peers.map((peer, i) => peer.publish("video", `stream-${i}`));
  for (const peer of peers) await peer.offer();
  for (const peer of peers) {
    await peer.until(() => peer.table().length === PARTICIPANTS - 1, "every other track", 30_000);
    await peer.until(() => peer.pc.connectionState === "connected", "connected", 30_000);
  }
  // the first packets open each subscriber's path; counting starts after them
  const payload = new Uint8Array(SIZE).fill(7);
  for (const [i, track] of tracks.entries()) track.writeRtp(rtpOf(payload, i + 1));
  await new Promise((resolve) => setTimeout(resolve, 500));
  for (const peer of peers) peer.received = 0;

  const expected = PACKETS * PARTICIPANTS * (PARTICIPANTS - 1);
  const started = performance.now();
  for (let n = 0; n < PACKETS; n += BURST) {
    for (let k = n; k < Math.min(n + BURST, PACKETS); k++) {
      for (const track of tracks) track.writeRtp(rtpOf(payload, 100 + k));
    }
    // let the event loop carry the burst through the unit
    await new Promise((resolve) => setImmediate(resolve));
  }
  const total = () => peers.reduce((sum, peer) => sum + peer.received, 0);
  const deadline = Date.now() + 30_000;
  let last = -1;
  while (total() < expected && Date.now() < deadline) {
    const now = total();
    if (now === last) break;
    last = now;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const seconds = (performance.now() - started) / 1000;
  const received = total();
  for (const peer of peers) await peer.close();
  unit.close();
  console.log(
    `forwarded: ${received} of ${expected} packets (${((received / expected) * 100).toFixed(1)} %) in ${seconds.toFixed(2)} s`,
  );
  return received / seconds;
}

async function udpEcho(): Promise<number> {
  const echo = createSocket("udp4");
  const client = createSocket("udp4");
  echo.on("message", (message, remote) => echo.send(message, remote.port, remote.address));
  await new Promise<void>((resolve) => echo.bind(0, "127.0.0.1", resolve));
  await new Promise<void>((resolve) => client.bind(0, "127.0.0.1", resolve));
  const port = echo.address().port;
  const count = PACKETS * PARTICIPANTS * (PARTICIPANTS - 1);
  const payload = Buffer.alloc(SIZE, 7);
  let received = 0;
  const done = new Promise<void>((resolve) => {
    client.on("message", () => {
      received += 1;
      if (received === count) resolve();
    });
  });
  const started = performance.now();
  for (let n = 0; n < count; n += BURST) {
    for (let k = n; k < Math.min(n + BURST, count); k++) client.send(payload, port, "127.0.0.1");
    await new Promise((resolve) => setImmediate(resolve));
  }
  await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  const seconds = (performance.now() - started) / 1000;
  echo.close();
  client.close();
  console.log(`udp echo: ${received} of ${count} packets in ${seconds.toFixed(2)} s`);
  return received / seconds;
}

const unitRate = await forwarded();
const echoRate = await udpEcho();
console.log(`forwarded packets per second: ${unitRate.toFixed(0)}`);
console.log(`udp echo packets per second:  ${echoRate.toFixed(0)}`);
console.log(`ratio (forwarded / echo):     ${(unitRate / echoRate).toFixed(3)}`);
process.exit(0);
