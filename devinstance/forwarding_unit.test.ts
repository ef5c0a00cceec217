// The forwarding unit on a stand-in instance, with werift peers as the participants' devices: who
// may open its socket, whose tracks it says each media line carries, and that a protected frame
// crosses it byte for byte.

import { readFileSync } from "node:fs";
import { afterEach, describe, expect, test } from "vitest";
import {
  GenericNack,
  PictureLossIndication,
  type RtcpPacket,
  RtcpPayloadSpecificFeedback,
  RtcpTransportLayerFeedback,
} from "werift";
import { WebSocket } from "ws";
import { FrameProtector } from "../src/app/calls/frame_cipher.ts";
import { frameKeyOf } from "../src/app/calls/media_keys.ts";
import { until } from "../src/base/until.ts";
import { JsonMapReader } from "../src/engine/json_reader.ts";
import { createConversation } from "./conversation_tables.ts";
import { ForwardingPeer, rtpOf } from "./forwarding_peer.ts";
import { ForwardingUnit, socketsOf, widenSocketBuffers } from "./forwarding_unit.ts";
import type { SocketSession } from "./http.ts";
import { liveInstance } from "./testing/live_instance.ts";

/**
 * Milliseconds added to the real clock. Both instances read the time through now, so a test can
 * let a ticket age without waiting; afterEach sets it back so that the shift does not leak into
 * the next test.
 */
let offset = 0;
const now = () => Date.now() + offset;
const live = liveInstance({ now });
const plain = liveInstance({ now, forwardingUnit: false });
/**
 * Each UnitClient adds itself here in its constructor, so sockets and peer connections are closed
 * even when a test fails halfway.
 */
const clients: UnitClient[] = [];

afterEach(async () => {
  offset = 0;
  for (const client of clients.splice(0)) await client.close();
});

/**
 * Returns the engine that issues commands for the account together with its access token, which
 * the tests need separately because they open the unit's socket themselves.
 */
async function account(prefix: string, on = live) {
  const { engine, id } = await on.account(prefix);
  const token = new JsonMapReader(await engine.commandMap("session.access_token")).text("token");
  return { engine, id, token };
}

type Account = Awaited<ReturnType<typeof account>>;

/** A call with these accounts joined; the first placed it. */
async function callOf(count: number, on = live) {
  const people: Account[] = [];
  for (let i = 0; i < count; i++) people.push(await account(`p${i}`, on));
  // The conversation is written straight into the instance's database, which spares the tests a
  // round of invitations and makes everyone a member before the call starts.
  const conversation = createConversation(
    on.instance.db,
    people.map((p) => p.id),
    Date.now(),
  );
  const call = new JsonMapReader(
    await people[0]!.engine.commandMap("call.start", { conversation, video: true, frame_protection: true }),
  ).text("call");
  // The joins run one after another, so everyone takes part by the time callOf returns.
  for (const p of people.slice(1)) {
    await p.engine.command("call.join", { conversation, call, frame_protection: true });
  }
  // Asks for a new ticket on each call, so a test can use one up and get another. It rejects when
  // the instance refuses the command, and the tests check the code of that refusal.
  const ticket = async (p: Account) =>
    new JsonMapReader(await p.engine.commandMap("call.forwarding", { conversation, call })).text("ticket");
  return { people, conversation, call, ticket };
}

function socketUrl(room: string, ticket: string | undefined, on = live): string {
  // Only the first "http" is replaced, which turns http into ws and https into wss.
  const base = on.url.replace("http", "ws");
  const query = ticket === undefined ? "" : `?ticket=${encodeURIComponent(ticket)}`;
  return `${base}/v1/rtc/sfu/${encodeURIComponent(room)}${query}`;
}

/** The status the socket's opening ends with: 101 when it opened. */
function openStatus(url: string, token: string): Promise<number> {
  return new Promise((resolve) => {
    // The access token travels as a WebSocket subprotocol next to the protocol name.
    const ws = new WebSocket(url, ["orvochat.v1", `orvochat.token.${token}`]);
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    // With this listener in place ws leaves the refused request to the caller, so the listener has
    // to end the socket itself after taking the status.
    ws.on("unexpected-response", (_, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    // Terminating a socket that never opened emits an error event, and an error event without a
    // listener would throw and fail the run.
    ws.on("error", () => {});
  });
}

describe("the forwarding ticket", () => {
  test("a ticket opens the room once, for its account, within 30 s, while the account takes part", async () => {
    const { people, call, ticket, conversation } = await callOf(3);
    const [a, b, c] = people as [Account, Account, Account];
    // Each refusal below changes one thing: no ticket, a bad token, another account, another room.
    // Each attempt that has a ticket gets a fresh one, so an earlier refusal cannot be the cause
    // of a later one.
    expect(await openStatus(socketUrl(call, undefined), a.token)).toBe(403);
    expect(await openStatus(socketUrl(call, await ticket(a)), "not-a-token")).toBe(401);
    expect(await openStatus(socketUrl(call, await ticket(a)), b.token)).toBe(403);
    expect(await openStatus(socketUrl("another-room", await ticket(a)), a.token)).toBe(403);
    const late = await ticket(a);
    // One second past the 30 s limit. The offset returns to 0 before the next ticket is issued, so
    // that ticket is judged on the normal clock.
    offset = 31_000;
    expect(await openStatus(socketUrl(call, late), a.token)).toBe(403);
    offset = 0;
    const once = await ticket(a);
    expect(await openStatus(socketUrl(call, once), a.token)).toBe(101);
    expect(await openStatus(socketUrl(call, once), a.token)).toBe(403);
    // The ticket is issued while c still takes part and tried after c has left, so it is refused
    // for the departure and not for its age. Two others are still joined, and a new ticket is
    // refused to c as well.
    const beforeLeaving = await ticket(c);
    await c.engine.command("call.signal", { conversation, call, kind: "end", payload: "" });
    expect(await openStatus(socketUrl(call, beforeLeaving), c.token)).toBe(403);
    await expect(ticket(c)).rejects.toMatchObject({ code: "state" });
  });

  test("another account's attempt leaves the ticket valid for its owner", async () => {
    const { people, call, ticket } = await callOf(2);
    const [a, b] = people as [Account, Account];
    // The same ticket is used for both attempts: b's refused one must not use it up, or a's would
    // fail as a second use does in the test above.
    const owned = await ticket(a);
    expect(await openStatus(socketUrl(call, owned), b.token)).toBe(403);
    expect(await openStatus(socketUrl(call, owned), a.token)).toBe(101);
  });

  test("an instance without the unit offers none and refuses tickets", async () => {
    const { people, ticket } = await callOf(2, plain);
    const info = new JsonMapReader(await people[0]!.engine.commandMap("instance.info"));
    expect(info.flag("sfu_available")).toBe(false);
    await expect(ticket(people[0]!)).rejects.toMatchObject({ code: "forwarding_unavailable" });
    // The same question to the instance that has the unit shows that the flag follows the setting
    // and is not simply false everywhere.
    const on = new JsonMapReader(await (await account("viewer")).engine.commandMap("instance.info"));
    expect(on.flag("sfu_available")).toBe(true);
  });
});

// ---- werift participants

/** A participant's device on the unit's socket. */
class UnitClient extends ForwardingPeer {
  readonly ws: WebSocket;

  constructor(url: string, token: string) {
    // The socket is held in a local first because this cannot be touched before super, and the
    // send callback given to super needs it.
    const ws = new WebSocket(url, ["orvochat.v1", `orvochat.token.${token}`]);
    super((text) => ws.send(text));
    this.ws = ws;
    ws.on("message", (data) => this.receive(data.toString()));
    clients.push(this);
  }

  /**
   * Attach this before the socket has opened: the open event comes once, and a caller that starts
   * listening later would wait for nothing.
   */
  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once("open", () => resolve());
      this.ws.once("error", reject);
    });
  }

  /**
   * May run twice for one client, since a test can close it early and afterEach closes it again.
   */
  override async close(): Promise<void> {
    this.ws.close();
    await super.close();
  }
}

async function joined(call: Awaited<ReturnType<typeof callOf>>, p: Account): Promise<UnitClient> {
  const client = new UnitClient(socketUrl(call.call, await call.ticket(p)), p.token);
  // Waiting matters because ws throws on a send while the socket is still connecting, and the
  // tests send an offer straight after this.
  await client.opened();
  return client;
}

/**
 * Both devices are connected but neither has published or offered, so each test decides the order
 * of negotiation.
 */
async function pairInCall() {
  const call = await callOf(2);
  const [a, b] = call.people as [Account, Account];
  return { a, b, clientA: await joined(call, a), clientB: await joined(call, b) };
}

describe("forwarding between participants", () => {
  test("a connection's sockets get buffers wider than the kernel's default, for bursts", async () => {
    // The peer's frames go nowhere: only its local sockets are of interest. It is not in the
    // clients list, so the test closes it itself.
    const peer = new ForwardingPeer(() => {});
    try {
      peer.publish("video", "main");
      await peer.offer();
      // Comes after offer, because setting the local description is what opens the sockets that
      // are to be widened.
      widenSocketBuffers(peer.pc);
      // The kernel's default receive buffer, read from /proc, which ties this test to Linux.
      const fallback = Number(readFileSync("/proc/sys/net/core/rmem_default", "utf8"));
      const sockets = socketsOf(peer.pc);
      // Without this check an empty list would let the loop below pass without comparing anything.
      expect(sockets.length).toBeGreaterThan(0);
      for (const socket of sockets) expect(socket.getRecvBufferSize()).toBeGreaterThan(fallback);
    } finally {
      await peer.close();
    }
  });

  test("names each authenticated publisher, never echoes, drops a leaver", { timeout: 40_000 }, async () => {
    const call = await callOf(3);
    const [a, b, c] = call.people as [Account, Account, Account];
    const clientA = await joined(call, a);
    const clientB = await joined(call, b);
    const clientC = await joined(call, c);
    for (const [client, name] of [
      [clientA, "a"],
      [clientB, "b"],
      [clientC, "c"],
    ] as const) {
      // The stream ids end in the publisher's letter, so a table row can be traced to the device
      // that sent the track.
      client.publish("audio", `main-${name}`);
      client.publish("video", `main-${name}`);
      await client.offer();
    }
    const others = (client: UnitClient) => new Set(client.table().map(([, account]) => account));
    // Four lines are the audio and video of the two other participants. An echo of the client's
    // own tracks would show up as its own account in the sets below.
    await clientA.until(() => clientA.table().length === 4, "a's table");
    await clientB.until(() => clientB.table().length === 4, "b's table");
    expect(others(clientA)).toEqual(new Set([b.id, c.id]));
    expect(others(clientB)).toEqual(new Set([a.id, c.id]));
    expect(
      clientA
        .table()
        .filter(([, account]) => account === b.id)
        .map(([, , kind, stream]) => [kind, stream]),
    ).toEqual(
      expect.arrayContaining([
        ["audio", "main-b"],
        ["video", "main-b"],
      ]),
    );
    await clientC.close();
    // With c gone, its two lines leave a's table, and only b's audio and video remain.
    await clientA.until(() => clientA.table().length === 2, "c gone from a's table");
    expect(others(clientA)).toEqual(new Set([b.id]));
  });

  test("the unit's offers name loopback addresses only", { timeout: 40_000 }, async () => {
    const { clientA, clientB } = await pairInCall();
    for (const [client, stream] of [
      [clientA, "main-a"],
      [clientB, "main-b"],
    ] as const) {
      client.publish("video", stream);
      await client.offer();
    }
    await clientB.until(() => clientB.table().length === 1, "b's table");
    const sdp = String(clientB.offers.at(-1)?.sdp);
    const addresses = [...sdp.matchAll(/^a=candidate:\S+ \d+ \S+ \d+ (\S+) /gm)].map((m) => m[1]);
    // Guards the comparison below with a clear failure when the offer holds no candidate at all.
    expect(addresses.length).toBeGreaterThan(0);
    expect(new Set(addresses)).toEqual(new Set(["127.0.0.1"]));
  });

  test("glare: the unit rolls back, answers this device's offer, then offers again", {
    timeout: 40_000,
  }, async () => {
    const { a, b, clientA, clientB } = await pairInCall();
    clientA.publish("audio", "a");
    clientB.publish("audio", "b");
    await clientB.offer();
    // The first negotiation has to be finished, so that the collision below is between two new
    // offers and not with this one.
    await clientB.until(() => clientB.pc.signalingState === "stable", "b's first answer");
    // b leaves the unit's next offer unanswered, and offers a new track of its own meanwhile
    clientB.answering = false;
    // a's track gives the unit something to offer to b. That offer lands in held and is not
    // applied, so b's own connection stays free to make an offer.
    await clientA.offer();
    await clientB.until(() => clientB.held.length === 1, "the unit's offer to b");
    // Answering is switched back on before b offers, because the unit's renewed offer has to be
    // answered for the table to fill.
    clientB.answering = true;
    clientB.publish("video", "b");
    // This offer reaches the unit while its own is still unanswered, which is the glare.
    await clientB.offer();
    // Both conditions are needed: the table is filled as soon as the unit's offer arrives, while
    // the state is stable again only after b's answer has been applied.
    await clientB.until(
      () => clientB.table().some(([, account]) => account === a.id) && clientB.pc.signalingState === "stable",
      "the unit's offer after the glare",
    );
    expect(clientB.errors).toEqual([]);
    // Two lines from b, audio from the first offer and video from the colliding one, show that the
    // unit took the second offer and did not drop it.
    await clientA.until(
      () => clientA.table().filter(([, account]) => account === b.id).length === 2,
      "both of b's tracks",
    );
  });

  test("a protected frame crosses byte for byte; it opens only with its sender's key and account", {
    timeout: 40_000,
  }, async () => {
    const { a, b, clientA, clientB } = await pairInCall();
    const track = clientA.publish("video", "cam-a");
    clientB.publish("audio", "b");
    await clientA.offer();
    await clientB.offer();
    await clientB.until(() => clientB.table().length === 1, "a's track at b");
    // Tables are filled by signalling alone. Media needs the transports up on both sides, so these
    // waits come before the first packet.
    await clientA.until(() => clientA.pc.connectionState === "connected", "a connected");
    await clientB.until(() => clientB.pc.connectionState === "connected", "b connected");

    const secret = () => crypto.getRandomValues(new Uint8Array(32));
    const aKey = { index: 1, account: a.id, key: await frameKeyOf(secret()) };
    // Same index and account as aKey, with different key material, so a failure to open can come
    // only from the key.
    const otherKey = { index: 1, account: a.id, key: await frameKeyOf(secret()) };
    const sender = new FrameProtector();
    sender.setKeys(aKey, []);
    const frame = crypto.getRandomValues(new Uint8Array(600));
    // The 10 passed here is passed again to each open below, so the three results differ only by
    // key and account.
    const sealed = (await sender.seal(frame, 10))!;
    const [mid] = clientB.table()[0]!;
    // The same sealed frame is sent again every 40 ms under a new sequence number, because early
    // packets may be lost before the forwarding path is ready. After about 8 seconds without an
    // arrival the test gives up with a message of its own.
    for (let n = 0; !clientB.payloads.get(mid)?.length; n++) {
      track.writeRtp(rtpOf(sealed, n + 1));
      await new Promise((resolve) => setTimeout(resolve, 40));
      if (n > 200) throw new Error("nothing was forwarded");
    }
    const received = new Uint8Array(clientB.payloads.get(mid)![0]!);
    // Compared while still sealed, so any change by the unit would show, even one that decryption
    // might tolerate.
    expect(Buffer.from(received).equals(Buffer.from(sealed))).toBe(true);

    const withKey = new FrameProtector();
    // The receiving side has no sending key, only a list of keys to open with.
    withKey.setKeys(undefined, [aKey]);
    expect(await withKey.open(received, 10, a.id, false)).toEqual(frame);
    const wrongKey = new FrameProtector();
    wrongKey.setKeys(undefined, [otherKey]);
    expect(await wrongKey.open(received, 10, a.id, false)).toBeUndefined();
    // the table names another account for this line: the frame is refused
    expect(await withKey.open(received, 10, b.id, false)).toBeUndefined();
  });

  test("a bad frame is answered with an error", async () => {
    const call = await callOf(2);
    const client = await joined(call, call.people[0]!);
    client.ws.send("not json");
    // The first frame fails as JSON, the second is good JSON with an unusable SDP. Getting the
    // second error also shows that the socket stays open after the first.
    client.ws.send(JSON.stringify({ type: "offer", sdp: "nope" }));
    await client.until(() => client.errors.length === 2, "two errors");
    expect(client.errors).toEqual(["invalid_frame", "invalid_sdp"]);
  });
});

describe("a connection that does not come up", () => {
  test("is ended within seconds, telling its device to connect afresh; a connected one stays", {
    timeout: 30_000,
  }, async () => {
    // This unit runs without an instance: sessions are connected directly, so no tickets or tokens
    // take part.
    const unit = new ForwardingUnit();
    const join = (account: string, answered: boolean) => {
      const sent: string[] = [];
      // Peer and session need each other: the peer sends through the session, and connect needs a
      // callback that reaches the peer. The session is filled in last, and the optional call
      // covers the time before that.
      let session: SocketSession | undefined;
      const peer = new ForwardingPeer((text) => session?.message(text));
      const socket = { closed: false, sent, peer };
      session = unit.connect("room", account, {
        send: (text) => {
          sent.push(text);
          // the stuck device never hears the answer, so its side of the handshake never starts
          if (answered) peer.receive(text);
        },
        close: () => {
          socket.closed = true;
        },
      });
      return socket;
    };
    const healthy = join("healthy", true);
    const stuck = join("stuck", false);
    try {
      healthy.peer.publish("video", "cam");
      // The stuck device offers first, so the unit has a pending connection to give up on while
      // the healthy one comes up beside it.
      await stuck.peer.offer();
      await healthy.peer.offer();
      await healthy.peer.until(() => healthy.peer.pc.connectionState === "connected", "connected");
      await until(() => stuck.closed, "the stuck socket closed", { timeoutMs: 12_000, intervalMs: 100 });
      const frames = stuck.sent.map((text) => JSON.parse(text) as { type: string; code?: string });
      // The error is the last frame before the close, so a device learns why it was cut off.
      expect(frames.at(-1)).toEqual({ type: "error", code: "connection_failed" });
      expect(unit.accounts("room")).toEqual(["healthy"]);
      // One more second shows that the clean-up of the stuck connection does not take the healthy
      // one with it later.
      await settle(1_000);
      expect(healthy.closed).toBe(false);
    } finally {
      await healthy.peer.close();
      await stuck.peer.close();
      unit.close();
    }
  });
});

// ---- repair requests: a subscriber that cannot decode asks for a key frame, one that lost a packet
// asks for it again; both concern another participant's stream and must reach its publisher.

/** A unit of its own with a publisher and a subscriber that publishes too, as browsers do; media flowing. */
async function repairCall() {
  // The tests watch both ends: what the publisher is asked for, and what the subscriber receives.
  const unit = new ForwardingUnit();
  const join = (account: string) => {
    let session: SocketSession | undefined;
    const peer = new ForwardingPeer((text) => session?.message(text));
    session = unit.connect("room", account, { send: (text) => peer.receive(text), close() {} });
    return peer;
  };
  const publisher = join("publisher");
  const subscriber = join("subscriber");
  const track = publisher.publish("video", "cam");
  const own = subscriber.publish("video", "own");
  await publisher.offer();
  await subscriber.offer();
  await subscriber.until(() => subscriber.table().length === 1, "the publisher's line");
  await subscriber.until(() => subscriber.pc.connectionState === "connected", "connected");
  await publisher.until(() => publisher.pc.connectionState === "connected", "connected");

  // The publisher added a single track before offering, so its first transceiver is the camera's.
  const sender = publisher.pc.getTransceivers()[0]!.sender;
  const pictureRequests: number[] = [];
  const nacks: number[][] = [];
  sender.onPictureLossIndication.subscribe(() => pictureRequests.push(Date.now()));
  // Keeps one list of numbers per request, so a test can see both how many requests came and what
  // each asked for.
  sender.onGenericNack.subscribe((nack) => nacks.push(nack.lost));

  // what the subscriber receives of the publisher's stream, by sequence number
  const arrivals = new Map<number, number>();
  let mediaSsrc = 0;
  // The table's first row gives the mid of the publisher's line, which picks the matching
  // transceiver from among the subscriber's own.
  const line = subscriber.pc.getTransceivers().find((t) => t.mid === subscriber.table()[0]![0])!;
  line.receiver.track?.onReceiveRtp.subscribe((rtp) => {
    // Feedback has to name the SSRC under which the packets reach this subscriber, so it is taken
    // from the packets themselves and stays 0 until the first one arrives.
    mediaSsrc = rtp.header.ssrc;
    // Counts arrivals per sequence number: 1 is a normal delivery, and 2 means the packet was sent
    // again.
    arrivals.set(rtp.header.sequenceNumber, (arrivals.get(rtp.header.sequenceNumber) ?? 0) + 1);
  });
  let sequence = 0;
  const skipped = new Set<number>();
  const timer = setInterval(() => {
    sequence += 1;
    // The number advances even when a packet is skipped, which leaves a real gap in the sequence.
    // At one packet every 5 ms the stream runs at about 200 a second.
    if (!skipped.has(sequence)) track.writeRtp(rtpOf(new Uint8Array(200), sequence));
  }, 5);
  // Feedback is sent directly on the transport, so the tests choose its exact content and SSRCs.
  const transport = subscriber.pc.dtlsTransports[0]!;
  return {
    pictureRequests,
    nacks,
    arrivals,
    skipped,
    ownSsrc: subscriber.pc.getTransceivers().find((t) => t.sender.track === own)!.sender.ssrc,
    // Getters, because both values change while media flows; a plain property would freeze them at
    // the moment of return.
    sequence: () => sequence,
    mediaSsrc: () => mediaSsrc,
    send: (rtcp: RtcpPacket) => transport.sendRtcp([rtcp]),
    until: (check: () => boolean, what: string) => subscriber.until(check, what),
    close: async () => {
      // The timer stops first, so nothing is written to a track whose connection is closing.
      clearInterval(timer);
      await publisher.close();
      await subscriber.close();
      unit.close();
    },
  };
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("repair requests through the unit", () => {
  test.each([
    ["its own sending SSRC, as a browser that also publishes does", true],
    ["an SSRC the unit does not know", false],
  ])("a picture-loss request naming %s reaches the publisher", { timeout: 30_000 }, async (_, ownSsrc) => {
    const call = await repairCall();
    try {
      await call.until(() => call.arrivals.size > 10, "media at the subscriber");
      // the request made when the subscription became ready has come and gone
      await settle(200);
      // Requests made during start-up are counted here, so only the new ones matter below.
      const before = call.pictureRequests.length;
      const senderSsrc = ownSsrc ? call.ownSsrc : 0x5eed;
      for (let i = 0; i < 3; i++) {
        const pli = new PictureLossIndication({ senderSsrc, mediaSsrc: call.mediaSsrc() });
        await call.send(new RtcpPayloadSpecificFeedback({ feedback: pli }));
      }
      // All three have to arrive: a unit that merged them into one would leave the count at before
      // + 1 and time out.
      await call.until(() => call.pictureRequests.length >= before + 3, "three requests at the publisher");
    } finally {
      await call.close();
    }
  });

  test("a packet the unit holds is sent again by the unit; one it never got is asked of the publisher", {
    timeout: 30_000,
  }, async () => {
    const call = await repairCall();
    try {
      await call.until(() => call.arrivals.size > 10, "media at the subscriber");
      // The number lies about 100 ms ahead of the stream, so it can be marked before the timer
      // reaches it. With the sequence at 100, packet 120 is skipped, the test waits for 130, and
      // 125 serves as the packet the unit holds.
      const lost = call.sequence() + 20;
      call.skipped.add(lost);
      await call.until(() => call.arrivals.has(lost + 10), "packets after the lost one");
      // the unit's and the subscriber's own first requests for it are over
      await settle(300);
      const held = lost + 5;
      // Emptied in place, because the subscriber callback in repairCall keeps pushing to this same
      // array.
      call.nacks.length = 0;
      // One request names both packets, so the unit has to split it: it answers for held and
      // passes on only lost.
      const nack = new GenericNack({
        senderSsrc: call.ownSsrc,
        mediaSourceSsrc: call.mediaSsrc(),
        lost: [lost, held],
      });
      await call.send(new RtcpTransportLayerFeedback({ feedback: nack }));
      await call.until(() => call.arrivals.get(held) === 2, "the held packet again");
      await call.until(() => call.nacks.length > 0, "a request at the publisher");
      // A single request for a single number: held was not asked of the publisher although the
      // subscriber named it too.
      expect(call.nacks).toEqual([[lost]]);
    } finally {
      await call.close();
    }
  });
});
