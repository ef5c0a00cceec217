/*
 * Runs a ForwardingLink against in-memory fakes and checks negotiation, retries, sending levels
 * and the regrouping of received tracks. A host object supplies clock, platform, guard and a
 * serial step queue, and keeps the sockets it hands out so that a test can count attempts. Tests
 * push frames into the newest socket, raise events on the newest connection and then move the fake
 * clock, which is also the link's clock. The receiving tests first answer the link's own opening
 * offer, because an offer from the unit is dropped while that one is pending.
 */
import { describe, expect, test } from "vitest";
import type { JsonObject } from "../../engine/json_reader.ts";
import { FakeClock, settle } from "../../engine/testing/engine_fakes.ts";
import { CallParticipant } from "./call_participant.ts";
import type { CallStream, CallTrack } from "./call_platform.ts";
import { type ForwardingHost, ForwardingLink } from "./forwarding_link.ts";
import {
  FakeCallPlatform,
  FakeGuard,
  type FakePeerConnection,
  FakeRenderer,
  type FakeSender,
  FakeStream,
  FakeTrack,
} from "./testing/call_fakes.ts";
import { FakeForwardingSocket } from "./testing/call_session_fakes.ts";

class Host implements ForwardingHost {
  readonly clock = new FakeClock();
  /**
   * Built on the host's own clock: the link takes its time and timers from platform.clock, so
   * advancing host.clock drives its ticks, time limits and retries.
   */
  readonly platform = new FakeCallPlatform(this.clock);
  readonly rtcConfiguration = { iceServers: [] };
  audioTrack: CallTrack | undefined = new FakeTrack("audio");
  videoTrack: CallTrack | undefined = new FakeTrack("video");
  /**
   * Initializers run in order, so both tracks above must stay declared before this stream is built
   * from them.
   */
  localStream: CallStream | undefined = new FakeStream([this.audioTrack!, this.videoTrack!]);
  screenStream: CallStream | undefined;
  readonly guard = new FakeGuard();
  readonly participants = new Map<string, CallParticipant>();
  readonly sockets: FakeForwardingSocket[] = [];
  /** How the next socket opens. */
  openAtOnce = true;
  changes = 0;
  private _chain = Promise.resolve();

  /**
   * Reads openAtOnce at each call, so a test can change how later attempts behave. The newest
   * socket is the last of the list, and the length of the list is the number of attempts.
   */
  async openForwardingSocket(): Promise<FakeForwardingSocket> {
    const socket = new FakeForwardingSocket(this.openAtOnce);
    this.sockets.push(socket);
    return socket;
  }
  enqueue(step: () => Promise<void>): void {
    // Steps run strictly one after another. The catch keeps the chain fulfilled: without it one
    // rejected step would make every later one be skipped.
    this._chain = this._chain.then(step).catch(() => {});
  }
  forwardingChanged(): void {
    this.changes++;
  }
  join(id: string): CallParticipant {
    const participant = new CallParticipant(id, new FakeRenderer(), new FakeRenderer());
    this.participants.set(id, participant);
    return participant;
  }
}

const SDP = "v=0\r\n";

/**
 * The guard is made active before configure runs, so a test can still override it or hold the
 * socket back before the link is even built.
 */
async function openLink(configure?: (host: Host) => void) {
  const host = new Host();
  host.guard.active = true;
  configure?.(host);
  const link = new ForwardingLink(host);
  // the open ends only once the socket is open, which a test may hold back
  host.enqueue(() => link.open());
  await host.clock.advance(0);
  // Socket and connection are looked up at each call because a reconnect replaces both. A test
  // that needs the earlier one must keep it in a variable before causing the loss.
  const socket = () => host.sockets.at(-1)!;
  const connection = () => host.platform.connections.at(-1) as FakePeerConnection;
  /** Answers the offer in flight. */
  const answer = async () => {
    socket().receive({ type: "answer", sdp: SDP });
    await host.clock.advance(0);
  };
  return { host, link, socket, connection, answer };
}

/** The connection reports itself connected and a statistics sample arrives, as on a healthy attempt. */
async function becomeHealthy(host: Host, connection: FakePeerConnection) {
  // State and statistics are both in place before the clock moves, since the link takes its sample
  // on the one-second tick that the advance below sets off.
  connection.events!.state("connected");
  connection.stats = [
    { id: "t", type: "transport", selectedCandidatePairId: "p" },
    { id: "p", type: "candidate-pair", bytesReceived: 100, responsesReceived: 1, state: "succeeded" },
  ];
  await host.clock.advance(1_000);
}

describe("connecting and negotiating", () => {
  test("with the guard not active nothing is opened", async () => {
    const host = new Host();
    const link = new ForwardingLink(host);
    // Called directly, without the queue: open returns before asking for a socket, so awaiting it
    // is enough to see that nothing happened.
    await link.open();
    expect(host.sockets).toHaveLength(0);
    expect(host.platform.connections).toHaveLength(0);
  });

  test("publishes send-only, protected, and offers once the socket is open", async () => {
    const { host, socket, connection } = await openLink();
    const c = connection();
    // Each sender is paired with the one local stream, which tells the far side that voice and
    // camera belong together.
    expect(c.sendOnly.map(([sender, stream]) => [sender.track, stream])).toEqual([
      [host.audioTrack, host.localStream],
      [host.videoTrack, host.localStream],
    ]);
    expect(host.guard.protectedSenders).toEqual(c.senders);
    expect(socket().types()).toEqual(["offer"]);
    // The exact list also shows that no second offer was started while opening.
    expect(c.calls).toEqual(["createOffer", "local:offer"]);
  });

  test("a slow handshake is dropped; back-off 1, 2, 4, 8, 8 s; a healthy attempt resets it", async () => {
    // Sockets that stay unopened make each attempt run into the ten-second handshake limit.
    const { host, link } = await openLink((h) => {
      h.openAtOnce = false;
    });
    const waits: number[] = [];
    for (let attempt = 0; attempt < 5; attempt++) {
      const sockets = host.sockets.length;
      // The limit counts from the moment the socket was handed out. The loop below stops as soon
      // as a new socket appears, so every round starts level with a fresh handshake.
      await host.clock.advance(10_000);
      expect(host.sockets[sockets - 1]!.closed).toBe(true);
      const lostAt = host.clock.now();
      // Steps of 500 ms divide every expected wait evenly, so the measured times come out exact.
      while (host.sockets.length === sockets) await host.clock.advance(500);
      waits.push(host.clock.now() - lostAt);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 8_000]);
    // This is the sixth socket: one from openLink and one for each of the five waits. Letting it
    // open brings the link to a real connection for the first time.
    host.sockets.at(-1)!.open();
    await host.clock.advance(0);
    await becomeHealthy(host, host.platform.connections.at(-1) as FakePeerConnection);
    expect(link.failures).toBe(0);
    const sockets = host.sockets.length;
    host.sockets.at(-1)!.end();
    // With the failure count back at 0 the next wait is 1,000 ms again: nothing at 999 ms, a new
    // socket one millisecond later.
    await host.clock.advance(999);
    expect(host.sockets).toHaveLength(sockets);
    await host.clock.advance(1);
    expect(host.sockets).toHaveLength(sockets + 1);
  });

  test("an answer with no offer in flight is ignored", async () => {
    const { host, socket, connection, answer } = await openLink();
    await answer();
    // The first answer used up the offer, so the same frame sent again finds none to settle and
    // must not reach the connection.
    socket().receive({ type: "answer", sdp: SDP });
    await host.clock.advance(0);
    expect(connection().calls.filter((c) => c === "remote:answer")).toHaveLength(1);
  });

  test("two renegotiations asked quickly send one offer, then a second right after the answer", async () => {
    const { host, link, socket, answer } = await openLink();
    await answer();
    host.screenStream = new FakeStream([new FakeTrack("video")]);
    // This offer stays in flight during the two changes that follow, so they can only leave a note
    // that another offer is due.
    await link.media.addScreen(host.screenStream);
    await link.media.sendVideo(new FakeTrack("video"));
    await link.media.removeScreen();
    expect(socket().types()).toEqual(["offer", "offer"]);
    await answer();
    // One offer covers all that changed meanwhile, because it describes the connection as it
    // stands when the offer is made.
    expect(socket().types()).toEqual(["offer", "offer", "offer"]);
  });

  test("an offer of the unit while ours is in flight is dropped with its table", async () => {
    const { host, link, socket, connection } = await openLink();
    socket().receive({ type: "offer", sdp: SDP, tracks: [{ mid: "3", account: "bob", kind: "audio" }] });
    await host.clock.advance(0);
    // The table must go with its offer: kept alone, it would name media lines that the connection
    // never negotiated.
    expect(link.tracks.size).toBe(0);
    expect(connection().calls).not.toContain("remote:offer");
    expect(socket().types()).toEqual(["offer"]);
  });

  test("the unit's offer is answered and its table kept", async () => {
    const { host, link, socket, connection, answer } = await openLink();
    await answer();
    socket().receive({ type: "offer", sdp: SDP, tracks: [{ mid: "3", account: "bob", kind: "audio" }] });
    await host.clock.advance(0);
    expect(link.tracks.get("3")?.account).toBe("bob");
    // The remote description has to be set before an answer can be created, and the answer must be
    // set locally before it is sent.
    expect(connection().calls.slice(-3)).toEqual(["remote:offer", "createAnswer", "local:answer"]);
    expect(socket().types()).toEqual(["offer", "answer"]);
  });

  test.each([
    ["an error frame", (s: FakeForwardingSocket) => s.receive({ type: "error", code: "anything" })],
    ["the socket's end", (s: FakeForwardingSocket) => s.end()],
  ])("%s drops the attempt and reconnects after the back-off", async (_, trouble) => {
    const { host, socket, connection } = await openLink();
    // Kept before the trouble starts, as socket() would return the replacement once the link has
    // reconnected.
    const first = socket();
    trouble(first);
    await host.clock.advance(0);
    expect(first.closed).toBe(true);
    expect(connection().closed).toBe(true);
    // A first failure waits 1 s, so exactly one new socket and one new connection are due by now.
    await host.clock.advance(1_000);
    expect(host.sockets).toHaveLength(2);
    expect(host.platform.connections).toHaveLength(2);
  });

  test("a connected link whose renegotiation stays unanswered for 12 s reconnects", async () => {
    const { host, link, socket, connection, answer } = await openLink();
    await answer();
    await becomeHealthy(host, connection());
    host.screenStream = new FakeStream([new FakeTrack("video")]);
    await link.media.addScreen(host.screenStream);
    const first = socket();
    // Feeds one growing sample per second, so that silence on the transport cannot be what ends
    // the attempt and only the missing answer is left as a cause.
    const flowing = async (seconds: number) => {
      for (let s = 0; s < seconds; s++) {
        // The clock is part of the value, so it rises by 1,000 each round and stays above the 100
        // bytes reported earlier.
        const bytes = 200 + host.clock.now();
        connection().stats = [
          { id: "t", type: "transport", selectedCandidatePairId: "p" },
          { id: "p", type: "candidate-pair", bytesReceived: bytes, responsesReceived: bytes },
        ];
        await host.clock.advance(1_000);
      }
    };
    await flowing(11);
    expect(first.closed).toBe(false);
    // A connected link samples on every second tick only, so the 12 s limit may be noticed a
    // second late. Going on to 14 s covers both cases.
    await flowing(3);
    expect(first.closed).toBe(true);
    expect(link.condition).toBe("reconnecting");
  });

  test("after close a pending retry, late frames and late statistics do nothing", async () => {
    const { host, link, socket, connection } = await openLink();
    const first = socket();
    const c = connection();
    let resolveStats!: (reports: never[]) => void;
    // Holds the statistics open, so the sample begun by the tick at 1 s can be delivered after the
    // link has closed.
    c.getStats = () => new Promise((resolve) => (resolveStats = resolve));
    await host.clock.advance(1_000);
    first.end();
    await host.clock.advance(0);
    // The socket's end has already set a retry timer by now, and close has to cancel it.
    await link.close();
    first.receive({ type: "answer", sdp: SDP });
    resolveStats([]);
    // Well past the longest back-off of 8 s, so a retry that survived the close would have opened
    // a second socket.
    await host.clock.advance(20_000);
    expect(host.sockets).toHaveLength(1);
    expect(c.calls).not.toContain("remote:answer");
    expect(link.lastSample).toBeUndefined();
  });
});

describe("sending levels", () => {
  test("the camera never carries more than 800 kbit/s; the screen gets the full step", async () => {
    const { host, link, connection, answer } = await openLink();
    // Levels are applied when an answer is taken, so the senders are looked at only after this.
    await answer();
    const [audio, camera] = connection().senders as FakeSender[];
    expect(link.ladder.step(false).maxBitrate).toBe(1_200_000);
    // The ladder's step allows 1,200,000 bit/s, but the camera's own cap of 800,000 is lower and
    // wins.
    expect(camera!.parameters.encodings[0]).toMatchObject({ maxBitrate: 800_000, scalabilityMode: "L1T3" });
    expect(audio!.parameters.encodings[0]!.maxBitrate).toBe(32_000);
    host.screenStream = new FakeStream([new FakeTrack("video")]);
    await link.media.addScreen(host.screenStream);
    // The screen's sender was added with a new offer, and its levels follow once that offer is
    // answered too.
    await answer();
    const screen = connection().senders.at(-1) as FakeSender;
    expect(screen.parameters.encodings[0]!.maxBitrate).toBe(2_000_000);
    expect(screen.parameters.degradationPreference).toBe("maintain-resolution");
  });

  test("a refused layering mode is dropped for good", async () => {
    const { host, link, connection, answer } = await openLink();
    const camera = () => connection().senders[1] as FakeSender;
    // Set before the answer, because that is when the link first writes the levels to this sender.
    camera().refuseLayers = true;
    await answer();
    expect(link.media.layersRefused).toBe(true);
    expect(camera().parameters.encodings[0]!.scalabilityMode).toBeUndefined();
    // The bit rate still arrives, so a refusal costs the layering mode only and not the rest of
    // the parameters.
    expect(camera().parameters.encodings[0]!.maxBitrate).toBe(800_000);
    void host;
  });
});

// ---- receiving

interface Arrival {
  /**
   * The same track is also listed in the stream below; arrival() puts it there.
   */
  track: FakeTrack;
  stream: FakeStream;
  receiver: object;
}

async function receiving() {
  const opened = await openLink();
  const { host, socket, connection, answer } = opened;
  // Settles the link's opening offer; otherwise every offer sent by unitOffers would be ignored as
  // a collision.
  await answer();
  /** The unit offers with this table; then the listed tracks arrive. */
  const unitOffers = async (tracks: JsonObject[], arrivals: [string | null, Arrival][] = []) => {
    socket().receive({ type: "offer", sdp: SDP, tracks });
    // The table has to be read before the tracks arrive, since a receiver is attributed at the
    // moment of its track event.
    await settle();
    for (const [mid, { track, stream, receiver }] of arrivals) {
      connection().events!.track({ track, streams: [stream], receiver, mid });
    }
    await host.clock.advance(0);
  };
  // Each arrival gets its own empty receiver object. The guard is asked by object identity, so two
  // arrivals can never be mixed up.
  const arrival = (kind: string, stream: FakeStream): Arrival => {
    const track = new FakeTrack(kind);
    stream.tracks.push(track);
    return { track, stream, receiver: {} };
  };
  return { ...opened, unitOffers, arrival };
}

/**
 * One row of the unit's table. Rows with the same account and stream are regrouped into one local
 * stream.
 */
const t = (mid: string, account: string, kind: string, stream: string): JsonObject => ({
  mid,
  account,
  kind,
  stream,
});

describe("receiving and regrouping", () => {
  test("voice and camera in one stream, screen in another: two local streams, before any screen signal", async () => {
    const { host, link, unitOffers, arrival } = await receiving();
    const bob = host.join("bob");
    const cam = new FakeStream([]);
    const scr = new FakeStream([]);
    // The screen's row and track come first on purpose: being first must not make it the main
    // stream. The voice in "cam" decides that instead.
    await unitOffers(
      [t("1", "bob", "video", "scr"), t("2", "bob", "audio", "cam"), t("3", "bob", "video", "cam")],
      [
        ["1", arrival("video", scr)],
        ["2", arrival("audio", cam)],
        ["3", arrival("video", cam)],
      ],
    );
    const main = bob.renderer.source as FakeStream;
    const screen = bob.screenRenderer.source as FakeStream;
    expect(host.platform.createdStreams).toContain(main);
    expect(host.platform.createdStreams).toContain(screen);
    expect(main.tracks.map((track) => track.kind)).toEqual(["audio", "video"]);
    expect(screen.tracks.map((track) => track.kind)).toEqual(["video"]);
    expect([bob.hasVideo, bob.mainStreamId]).toEqual([true, "cam"]);
    // Labels count up in the order the local streams were made, and the screen's track was placed
    // first.
    expect([link.labelOf(screen), link.labelOf(main)]).toEqual(["forwarded-0", "forwarded-1"]);
  });

  test("an announced screen without voice shows in the screen renderer only", async () => {
    const { host, unitOffers, arrival } = await receiving();
    const bob = host.join("bob");
    // With no voice to tell the streams apart, the announced id is the only thing that marks this
    // video as a screen.
    bob.startScreen("scr");
    await unitOffers([t("1", "bob", "video", "scr")], [["1", arrival("video", new FakeStream([]))]]);
    expect(bob.screenRenderer.source).not.toBeNull();
    expect(bob.renderer.source).toBeNull();
  });

  test("every receiver is attributed to its table's account, sealed only, and again when its mid is reused", async () => {
    const { host, unitOffers, arrival, connection } = await receiving();
    const bob = host.join("bob");
    const carol = host.join("carol");
    const first = arrival("video", new FakeStream([]));
    await unitOffers([t("1", "bob", "video", "b")], [["1", first]]);
    expect(host.guard.accountOf(first.receiver)).toBe("bob");
    // The third item is the flag that asks for sealed frames; it must hold for every attribution,
    // including those repeated on a refresh.
    expect(host.guard.attributions.every(([, , sealed]) => sealed)).toBe(true);
    const second = arrival("video", new FakeStream([]));
    await unitOffers([t("1", "carol", "video", "c")], [["1", second]]);
    // Bob's renderer may hold nothing at all or a stream without this track; the fallback list
    // accepts either.
    expect((bob.renderer.source as FakeStream | null)?.tracks ?? []).not.toContain(first.track);
    expect(bob.hasVideo).toBe(false);
    expect((carol.renderer.source as FakeStream).tracks).toEqual([second.track]);
    expect(host.guard.accountOf(second.receiver)).toBe("carol");
    // the same receiver carrying another participant's track is attributed anew
    await unitOffers([t("1", "bob", "video", "b")]);
    expect(host.guard.accountOf(second.receiver)).toBe("bob");
    expect((bob.renderer.source as FakeStream).tracks).toEqual([second.track]);
    void connection;
  });

  test("a frame's sender is never taken from the client: a kind mismatch or an absent participant stays unplaced", async () => {
    const { host, unitOffers, arrival } = await receiving();
    const bob = host.join("bob");
    // Two ways to fail: the first row says audio while a video track arrives, and the second names
    // an account that never joined the call.
    await unitOffers(
      [t("1", "bob", "audio", "b"), t("2", "mallory", "video", "m")],
      [
        ["1", arrival("video", new FakeStream([]))],
        ["2", arrival("video", new FakeStream([]))],
      ],
    );
    expect(bob.renderer.source).toBeNull();
    expect(host.platform.createdStreams).toHaveLength(0);
  });

  test("a mid gone from the next table is withdrawn; the empty stream is disposed and the renderer detached", async () => {
    const { host, link, unitOffers, arrival } = await receiving();
    const bob = host.join("bob");
    await unitOffers([t("1", "bob", "video", "b")], [["1", arrival("video", new FakeStream([]))]]);
    const created = bob.renderer.source as FakeStream;
    expect(bob.hasVideo).toBe(true);
    // An empty table withdraws every media line, so Bob's stream loses its last track and has to
    // go as well.
    await unitOffers([]);
    expect(link.receivedByMid.size).toBe(0);
    expect(host.platform.disposedStreams).toContain(created);
    expect(bob.renderer.source).toBeNull();
    expect(bob.hasVideo).toBe(false);
  });

  test("once creating a local stream fails, every later stream shows as received", async () => {
    const { host, unitOffers, arrival } = await receiving();
    const bob = host.join("bob");
    const carol = host.join("carol");
    host.platform.failCreateStream = true;
    const bobStream = new FakeStream([]);
    await unitOffers([t("1", "bob", "video", "b")], [["1", arrival("video", bobStream)]]);
    // Creation would work again from here on. Carol still gets the stream as received, so the
    // first failure is remembered and not tried anew.
    host.platform.failCreateStream = false;
    const carolStream = new FakeStream([]);
    await unitOffers(
      [t("1", "bob", "video", "b"), t("2", "carol", "audio", "c")],
      [["2", arrival("audio", carolStream)]],
    );
    expect(bob.renderer.source).toBe(bobStream);
    expect(carol.renderer.source).toBe(carolStream);
    expect(host.platform.createdStreams).toHaveLength(0);
  });

  test("a track without a mid is placed once the regrouping finds its transceiver", async () => {
    const { host, unitOffers, arrival, connection } = await receiving();
    const bob = host.join("bob");
    const a = arrival("audio", new FakeStream([]));
    const lost = arrival("audio", new FakeStream([]));
    // the event came without a mid; by the regrouping its transceiver has one
    connection().transceivers = [
      { mid: null, receiverTrackId: lost.track.id },
      { mid: "4", receiverTrackId: a.track.id },
    ];
    await unitOffers(
      [t("4", "bob", "audio", "b")],
      [
        [null, a],
        [null, lost],
      ],
    );
    expect(host.guard.accountOf(a.receiver)).toBe("bob");
    expect(connection().transceivers).toHaveLength(2);
    expect((bob.renderer.source as FakeStream).tracks).toEqual([a.track]);
  });

  test("a released participant's renderers are detached and disposed; a new participant object is placed again", async () => {
    const { host, link, unitOffers, arrival } = await receiving();
    const bob = host.join("bob");
    await unitOffers([t("1", "bob", "audio", "b")], [["1", arrival("audio", new FakeStream([]))]]);
    // Releasing does not touch the received tracks, which is why the later participant with the
    // same id can be shown without a new track event.
    link.release(bob);
    const renderer = bob.renderer as FakeRenderer;
    expect([renderer.disposed, renderer.source, bob.rendererReady]).toEqual([true, null, false]);
    // While the old object stays in the map, a refresh would find it by account and place its
    // track again.
    host.participants.delete("bob");
    await link.refresh();
    expect(link.shown.has(bob)).toBe(false);
    const again = host.join("bob");
    await link.refresh();
    expect(again.renderer.source).not.toBeNull();
  });

  test("a drop empties the receiving side and detaches what was shown", async () => {
    const { host, link, socket, unitOffers, arrival } = await receiving();
    const bob = host.join("bob");
    await unitOffers([t("1", "bob", "video", "b")], [["1", arrival("video", new FakeStream([]))]]);
    socket().receive({ type: "error", code: "x" });
    await host.clock.advance(0);
    expect([link.tracks.size, link.gathered.size, bob.renderer.source, bob.hasVideo]).toEqual([
      0,
      0,
      null,
      false,
    ]);
    // The participant stays listed, so the link's changing condition still reaches him while it
    // reconnects.
    expect(link.shown.has(bob)).toBe(true);
  });
});
