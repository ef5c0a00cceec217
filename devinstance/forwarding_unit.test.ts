// The forwarding unit on a stand-in instance, with werift peers as the participants' devices: who
// may open its socket, whose tracks it says each media line carries, and that a protected frame
// crosses it byte for byte.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { MediaStream, MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from "werift";
import { WebSocket } from "ws";
import { FrameProtector } from "../src/app/calls/frame_cipher.ts";
import { frameKeyOf } from "../src/app/calls/media_keys.ts";
import { decodeJsonObject, JsonMapReader, type JsonObject } from "../src/engine/json_reader.ts";
import { LiveAccounts } from "../src/screens/conversation/live_accounts.ts";
import { createConversation } from "./conversation_tables.ts";
import { peerConfiguration } from "./forwarding_unit.ts";
import { type RunningInstance, startInstance } from "./server.ts";

let offset = 0;
const now = () => Date.now() + offset;
const accounts = new LiveAccounts(now);
let instance: RunningInstance;
let plain: RunningInstance;
const clients: UnitClient[] = [];

beforeAll(async () => {
  instance = await startInstance({ port: 0, database: ":memory:", clientDir: "/nonexistent", now });
  plain = await startInstance({
    port: 0,
    database: ":memory:",
    clientDir: "/nonexistent",
    now,
    forwardingUnit: false,
  });
});
afterEach(async () => {
  offset = 0;
  for (const client of clients.splice(0)) await client.close();
  await accounts.dispose();
});
afterAll(async () => {
  await instance.close();
  await plain.close();
});

async function account(prefix: string, on = instance) {
  const { engine, id } = await accounts.create(prefix, on.url);
  const token = new JsonMapReader(await engine.commandMap("session.access_token")).text("token");
  return { engine, id, token };
}

type Account = Awaited<ReturnType<typeof account>>;

/** A call with these accounts joined; the first placed it. */
async function callOf(count: number, on = instance) {
  const people: Account[] = [];
  for (let i = 0; i < count; i++) people.push(await account(`p${i}`, on));
  const conversation = createConversation(
    on.db,
    people.map((p) => p.id),
    Date.now(),
  );
  const call = new JsonMapReader(
    await people[0]!.engine.commandMap("call.start", { conversation, video: true, frame_protection: true }),
  ).text("call");
  for (const p of people.slice(1)) {
    await p.engine.command("call.join", { conversation, call, frame_protection: true });
  }
  const ticket = async (p: Account) =>
    new JsonMapReader(await p.engine.commandMap("call.forwarding", { conversation, call })).text("ticket");
  return { people, conversation, call, ticket };
}

function socketUrl(room: string, ticket: string | undefined, on = instance): string {
  const base = on.url.replace("http", "ws");
  const query = ticket === undefined ? "" : `?ticket=${encodeURIComponent(ticket)}`;
  return `${base}/v1/rtc/sfu/${encodeURIComponent(room)}${query}`;
}

/** The status the socket's opening ends with: 101 when it opened. */
function openStatus(url: string, token: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, ["orvochat.v1", `orvochat.token.${token}`]);
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    ws.on("unexpected-response", (_, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("error", () => {});
  });
}

describe("the forwarding ticket", () => {
  test("a ticket opens the room once, for its account, within 30 s, while the account takes part", async () => {
    const { people, call, ticket, conversation } = await callOf(3);
    const [a, b, c] = people as [Account, Account, Account];
    expect(await openStatus(socketUrl(call, undefined), a.token)).toBe(403);
    expect(await openStatus(socketUrl(call, await ticket(a)), "not-a-token")).toBe(401);
    expect(await openStatus(socketUrl(call, await ticket(a)), b.token)).toBe(403);
    expect(await openStatus(socketUrl("another-room", await ticket(a)), a.token)).toBe(403);
    const late = await ticket(a);
    offset = 31_000;
    expect(await openStatus(socketUrl(call, late), a.token)).toBe(403);
    offset = 0;
    const once = await ticket(a);
    expect(await openStatus(socketUrl(call, once), a.token)).toBe(101);
    expect(await openStatus(socketUrl(call, once), a.token)).toBe(403);
    const beforeLeaving = await ticket(c);
    await c.engine.command("call.signal", { conversation, call, kind: "end", payload: "" });
    expect(await openStatus(socketUrl(call, beforeLeaving), c.token)).toBe(403);
    await expect(ticket(c)).rejects.toMatchObject({ code: "state" });
  });

  test("an instance without the unit offers none and refuses tickets", async () => {
    const { people, ticket } = await callOf(2, plain);
    const info = new JsonMapReader(await people[0]!.engine.commandMap("instance.info"));
    expect(info.flag("sfu_available")).toBe(false);
    await expect(ticket(people[0]!)).rejects.toMatchObject({ code: "forwarding_unavailable" });
    const on = new JsonMapReader(await (await account("viewer")).engine.commandMap("instance.info"));
    expect(on.flag("sfu_available")).toBe(true);
  });
});

// ---- werift participants

const VP8_PT = 96;

/** A participant's device speaking the forwarding socket's frames, as the client does. */
class UnitClient {
  readonly pc = new RTCPeerConnection(peerConfiguration());
  readonly ws: WebSocket;
  readonly offers: JsonObject[] = [];
  /** Payloads received, by mid. */
  readonly payloads = new Map<string, Buffer[]>();
  readonly errors: string[] = [];
  /** False: the unit's offers are kept unanswered in `held`. */
  answering = true;
  readonly held: JsonObject[] = [];
  private _offerInFlight = false;
  private _frames: Promise<void> = Promise.resolve();
  private _waiters: (() => void)[] = [];

  constructor(url: string, token: string) {
    this.ws = new WebSocket(url, ["orvochat.v1", `orvochat.token.${token}`]);
    this.ws.on("message", (data) => {
      const frame = decodeJsonObject(data.toString());
      // frames are handled one after another, as the client's chain does
      this._frames = this._frames.then(() => this._frame(frame)).catch(() => {});
    });
    this.pc.ontrack = ({ track, transceiver }) => {
      track.onReceiveRtp.subscribe((rtp) => {
        const mid = transceiver.mid ?? "";
        const list = this.payloads.get(mid) ?? [];
        list.push(Buffer.from(rtp.payload));
        this.payloads.set(mid, list);
        this._wake();
      });
    };
    clients.push(this);
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once("open", () => resolve());
      this.ws.once("error", reject);
    });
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
    await this.pc.setLocalDescription(offer);
    const sdp = offer.sdp
      .split("\r\n")
      .filter((line) => !line.startsWith("a=candidate") && line !== "a=end-of-candidates")
      .join("\r\n");
    this.ws.send(JSON.stringify({ type: "offer", sdp }));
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
      this.ws.send(JSON.stringify({ type: "answer", sdp: answer.sdp }));
    } else if (frame.type === "error") {
      this.errors.push(String(frame.code));
    }
    this._wake();
  }

  private _wake(): void {
    for (const wake of this._waiters.splice(0)) wake();
  }

  async until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /** The unit's last table: [account, kind, stream] by mid. */
  table(): [string, string, string, string][] {
    const tracks = new JsonMapReader(this.offers.at(-1) ?? {}).objects("tracks");
    return tracks.map((t) => {
      const r = new JsonMapReader(t);
      return [r.text("mid"), r.text("account"), r.text("kind"), r.text("stream")];
    });
  }

  async close(): Promise<void> {
    this.ws.close();
    await this.pc.close();
  }
}

function rtp(payload: Uint8Array, sequenceNumber: number, payloadType = VP8_PT): RtpPacket {
  return new RtpPacket(
    new RtpHeader({ payloadType, sequenceNumber, timestamp: sequenceNumber * 3000, marker: true, ssrc: 1 }),
    Buffer.from(payload),
  );
}

async function joined(call: Awaited<ReturnType<typeof callOf>>, p: Account): Promise<UnitClient> {
  const client = new UnitClient(socketUrl(call.call, await call.ticket(p)), p.token);
  await client.opened();
  return client;
}

async function pairInCall() {
  const call = await callOf(2);
  const [a, b] = call.people as [Account, Account];
  return { a, b, clientA: await joined(call, a), clientB: await joined(call, b) };
}

describe("forwarding between participants", () => {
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
      client.publish("audio", `main-${name}`);
      client.publish("video", `main-${name}`);
      await client.offer();
    }
    const others = (client: UnitClient) => new Set(client.table().map(([, account]) => account));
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
    await clientA.until(() => clientA.table().length === 2, "c gone from a's table");
    expect(others(clientA)).toEqual(new Set([b.id]));
  });

  test("glare: the unit rolls back, answers this device's offer, then offers again", {
    timeout: 40_000,
  }, async () => {
    const { a, b, clientA, clientB } = await pairInCall();
    clientA.publish("audio", "a");
    clientB.publish("audio", "b");
    await clientB.offer();
    await clientB.until(() => clientB.pc.signalingState === "stable", "b's first answer");
    // b leaves the unit's next offer unanswered, and offers a new track of its own meanwhile
    clientB.answering = false;
    await clientA.offer();
    await clientB.until(() => clientB.held.length === 1, "the unit's offer to b");
    clientB.answering = true;
    clientB.publish("video", "b");
    await clientB.offer();
    await clientB.until(
      () => clientB.table().some(([, account]) => account === a.id) && clientB.pc.signalingState === "stable",
      "the unit's offer after the glare",
    );
    expect(clientB.errors).toEqual([]);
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
    await clientA.until(() => clientA.pc.connectionState === "connected", "a connected");
    await clientB.until(() => clientB.pc.connectionState === "connected", "b connected");

    const secret = () => crypto.getRandomValues(new Uint8Array(32));
    const aKey = { index: 1, account: a.id, key: await frameKeyOf(secret()) };
    const otherKey = { index: 1, account: a.id, key: await frameKeyOf(secret()) };
    const sender = new FrameProtector();
    sender.setKeys(aKey, []);
    const frame = crypto.getRandomValues(new Uint8Array(600));
    const sealed = (await sender.seal(frame, 10))!;
    const [mid] = clientB.table()[0]!;
    for (let n = 0; !clientB.payloads.get(mid)?.length; n++) {
      track.writeRtp(rtp(sealed, n + 1));
      await new Promise((resolve) => setTimeout(resolve, 40));
      if (n > 200) throw new Error("nothing was forwarded");
    }
    const received = new Uint8Array(clientB.payloads.get(mid)![0]!);
    expect(Buffer.from(received).equals(Buffer.from(sealed))).toBe(true);

    const withKey = new FrameProtector();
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
    client.ws.send(JSON.stringify({ type: "offer", sdp: "nope" }));
    await client.until(() => client.errors.length === 2, "two errors");
    expect(client.errors).toEqual(["invalid_frame", "invalid_sdp"]);
  });
});
