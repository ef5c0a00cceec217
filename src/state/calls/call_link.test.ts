/*
 * Drives a real CallLink against fakes: Host plays the call around the link and records the
 * signals it sends, the changes it reports and the links that gave up. Time comes from a fake
 * clock, so the gathering wait, the candidate batches, the ticks and the watchdog move on as a
 * test advances it. A test usually awaits an offer through run, feeds in the peer's descriptions
 * or candidates, fires events on the latest fake connection, and then reads what Host and the
 * fakes recorded. The groups cover negotiation, media with its protection, and the sampling that
 * feeds the watchdog.
 */
import { describe, expect, test, vi } from "vitest";
import type { JsonObject } from "../../engine/json_reader.ts";
import { FakeClock, settle } from "../../engine/testing/engine_fakes.ts";
import { CallLink, type LinkHost } from "./call_link.ts";
import { CallParticipant } from "./call_participant.ts";
import type { CallStream, CallTrack } from "./call_platform.ts";
import type { IceCandidate } from "./signal_decisions.ts";
import {
  FakeCallPlatform,
  FakeGuard,
  type FakePeerConnection,
  FakeRenderer,
  FakeSender,
  FakeStream,
  FakeTrack,
} from "./testing/call_fakes.ts";

/**
 * The implemented members are what a link asks of its call; the lists only collect evidence for
 * the assertions. A test changes guard, protectedAccounts, failing or screenStream before the step
 * that reads them.
 */
class Host implements LinkHost {
  readonly clock = new FakeClock();
  readonly platform = new FakeCallPlatform(this.clock);
  readonly rtcConfiguration = { iceServers: [] };
  audioTrack: CallTrack | undefined = new FakeTrack("audio");
  videoTrack: CallTrack | undefined = new FakeTrack("video");
  /**
   * Field initializers run in order, so both tracks must stand above this line; the stream holds
   * the very same track objects.
   */
  localStream: CallStream | undefined = new FakeStream([
    this.audioTrack as FakeTrack,
    this.videoTrack as FakeTrack,
  ]);
  screenStream: CallStream | undefined;
  readonly guard = new FakeGuard();
  readonly signals: [string, JsonObject][] = [];
  readonly changes: CallLink[] = [];
  readonly gaveUp: CallLink[] = [];
  private _chain = Promise.resolve();
  protectedAccounts = new Set<string>();
  /** Signals of this kind fail to send. */
  failing: string | undefined;

  /**
   * Throws before recording, so signals lists just what was sent and a failed kind leaves no trace
   * there.
   */
  async signal(kind: string, payload: JsonObject): Promise<void> {
    if (kind === this.failing) throw new Error("relay gone");
    this.signals.push([kind, payload]);
  }
  /**
   * Steps run one after another, as on the session's chain. A rejected step is swallowed, since
   * otherwise no later step would run.
   */
  enqueue(step: () => Promise<void>): void {
    this._chain = this._chain.then(step).catch(() => {});
  }
  linkChanged(link: CallLink): void {
    this.changes.push(link);
  }
  linkGaveUp(link: CallLink): void {
    this.gaveUp.push(link);
  }
  /**
   * Both conditions are needed: an active guard and an account marked as protected. With either
   * missing, the link leaves its senders unprotected.
   */
  protects(account: string): boolean {
    return this.guard.active && this.protectedAccounts.has(account);
  }
  kinds(): string[] {
    return this.signals.map(([kind]) => kind);
  }
}

/**
 * The connection function looks up the newest connection at each call. After a rebuild it returns
 * the replacement, so a test that needs the old one must keep it in a variable first.
 */
function makeLink(leads = true) {
  const host = new Host();
  const participant = new CallParticipant("bob", new FakeRenderer(), new FakeRenderer());
  const link = new CallLink(host, participant, leads);
  const connection = () => host.platform.connections.at(-1) as FakePeerConnection;
  return { host, link, participant, connection };
}

/**
 * The number makes each candidate distinct, so an assertion can tell which ones were kept and in
 * what order.
 */
const cand = (n: number): IceCandidate => ({
  candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${n} typ host`,
  sdpMid: "0",
  sdpMLineIndex: 0,
});
/**
 * Leaving out pc or gen gives a signal from a peer that names no connection or generation.
 */
const offerSignal = (pc?: string, gen?: number) => ({
  description: { type: "offer", sdp: "v=0\r\n" },
  pc,
  gen,
});
const answerSignal = (pc?: string, gen?: number) => ({
  description: { type: "answer", sdp: "v=0\r\n" },
  pc,
  gen,
});

/** Runs an operation that waits for gathering through the fake clock. */
async function run<T>(host: Host, operation: Promise<T>): Promise<T> {
  // The operation has already started when it is passed in. 300 ms outlasts the 250 ms limit of
  // the gathering wait, so an offer or answer can finish; awaiting it without moving the clock
  // would hang.
  await host.clock.advance(300);
  return operation;
}

describe("CallLink negotiation", () => {
  // The second call comes while the first is still pending and gets the same promise.
  test("two concurrent opens make one connection", async () => {
    const { host, link } = makeLink();
    await Promise.all([link.open(), link.open()]);
    expect(host.platform.connections).toHaveLength(1);
  });

  // The renderer's listener stays registered after close, so it is the closed check inside it that
  // keeps a late frame from setting the flag or reporting a change.
  test("the first frame drawn marks the member's video flowing; once the link has closed it changes nothing", async () => {
    const { host, link, participant } = makeLink();
    await link.open();
    (participant.renderer as FakeRenderer).firstFrame.add();
    expect(participant.videoFlowing).toBe(true);
    expect(host.changes).toEqual([link]);
    participant.videoFlowing = false;
    await link.close();
    const changes = host.changes.length;
    (participant.renderer as FakeRenderer).firstFrame.add();
    expect(participant.videoFlowing).toBe(false);
    expect(host.changes.length).toBe(changes);
  });

  // The second call returns because generation 1 is still unanswered. It returns before restartIce
  // is called, so even a requested ICE restart leaves the connection untouched.
  test("an offer carries pc, gen and the steadied SDP; a second offer while one is pending does nothing", async () => {
    const { host, link, connection } = makeLink();
    await run(host, link.offer());
    await run(host, link.offer({ restartIce: true }));
    expect(host.kinds()).toEqual(["offer"]);
    const [, payload] = host.signals[0]!;
    expect(payload).toMatchObject({ to: "bob", pc: link.connectionId, gen: 1, type: "offer" });
    expect(String(payload.sdp)).toContain("a=fmtp:111 useinbandfec=1;cbr=1;usedtx=0");
    expect(connection().calls).not.toContain("restartIce");
    expect(connection().senders.map((s) => s.track?.kind)).toEqual(["audio", "video"]);
  });

  // The keys arrive as old, peer, undefined, other; the fourth exceeds the limit of three, so old
  // goes. The offer from peer then takes candidate 2 and the unnamed 3, while 4 is cleared with
  // the rest. Candidate 5 comes after the remote description and is added directly.
  test("candidates held before the offer apply after it, of that pc and of none; a fourth pc drops the first", async () => {
    const { host, link, connection } = makeLink(false);
    await link.onCandidates({ candidates: [cand(1)], pc: "old" });
    await link.onCandidates({ candidates: [cand(2)], pc: "peer" });
    await link.onCandidates({ candidates: [cand(3)], pc: undefined });
    await link.onCandidates({ candidates: [cand(4)], pc: "other" });
    expect([...link.heldCandidates.keys()]).toEqual(["peer", undefined, "other"]);
    await run(host, link.onOffer(offerSignal("peer", 1)));
    expect(connection().added).toEqual([cand(2), cand(3)]);
    expect(link.heldCandidates.size).toBe(0);
    expect(host.signals.at(-1)).toMatchObject(["answer", { to: "bob", gen: 1, type: "answer" }]);
    await link.onCandidates({ candidates: [cand(5)], pc: "peer" });
    expect(connection().added.at(-1)).toEqual(cand(5));
  });

  // 48 + 48 fills the 96 places, so the third batch finds no room. The last one kept has index 95,
  // which shows that the earliest candidates win.
  test("three held batches of 48 for one pc keep the first 96", async () => {
    const { link } = makeLink();
    for (let b = 0; b < 3; b++) {
      await link.onCandidates({
        candidates: Array.from({ length: 48 }, (_, i) => cand(b * 48 + i)),
        pc: "p",
      });
    }
    const held = link.heldCandidates.get("p")!;
    expect(held).toHaveLength(96);
    expect(held.at(-1)).toEqual(cand(95));
  });

  // Settling brings the offer as far as its gathering wait, so candidate 1 is queued while the
  // description is being made and is taken out of the queue with it. Candidates 2 and 3 come
  // afterwards and share one batch, since 200 ms covers the 150 ms window.
  test("candidates inside the description are not sent again; each batch copies its first to the top", async () => {
    const { host, link, connection } = makeLink();
    await link.open();
    const offering = link.offer();
    await settle();
    connection().events!.candidate(cand(1));
    await run(host, offering);
    connection().events!.candidate(cand(2));
    connection().events!.candidate(cand(3));
    await host.clock.advance(200);
    expect(host.kinds()).toEqual(["offer", "ice_candidate"]);
    const [, batch] = host.signals[1]!;
    expect(batch).toMatchObject({ to: "bob", pc: link.connectionId, ...cand(2) });
    expect(batch.candidates).toEqual([cand(2), cand(3)]);
  });

  // Only the candidate signal is set to fail, so the offer still goes out. The batch is sent from
  // a timer with no caller to receive the error, which is why the log is what gets checked.
  test("a candidate batch that cannot be sent is logged", async () => {
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { host, link, connection } = makeLink();
    host.failing = "ice_candidate";
    await run(host, link.offer());
    connection().events!.candidate(cand(1));
    await host.clock.advance(200);
    expect(warned).toHaveBeenCalledWith("drop: candidate batch failed", "relay gone");
    warned.mockRestore();
  });

  // Generation 7 does not match the pending 1, so the offer stays open. The matching answer ties
  // the link to peer. The second offer has generation 2, and an answer to it from stranger means a
  // different remote connection: the link starts afresh, and as the count survives the rebuild,
  // the new offer is generation 3.
  test("an answer of another generation is ignored; one from another pc than applied rebuilds and offers again", async () => {
    const { host, link, connection } = makeLink();
    await run(host, link.offer());
    await link.onAnswer(answerSignal("peer", 7));
    expect(link.pendingGen).toBe(1);
    await link.onAnswer(answerSignal("peer", 1));
    expect([link.pendingGen, link.remoteConnectionId, link.negotiated]).toEqual([undefined, "peer", true]);
    await run(host, link.offer());
    const first = connection();
    const oldId = link.connectionId;
    await run(host, link.onAnswer(answerSignal("stranger", 2)));
    expect(first.closed).toBe(true);
    expect(host.platform.connections).toHaveLength(2);
    expect(link.connectionId).not.toBe(oldId);
    expect(host.signals.at(-1)).toMatchObject(["offer", { gen: 3, pc: link.connectionId }]);
  });

  // Both sides have offered at once, so the peer's offer finds generation 1 still pending. The
  // last column is the number of answers expected: 0 from the leader, 1 from the follower after
  // its rollback.
  test.each([
    [true, "ignore", 0],
    [false, "withdraw", 1],
  ])("glare: leader %s keeps its offer, the follower withdraws and answers", async (leads, _, answers) => {
    const { host, link, connection } = makeLink(leads);
    await run(host, link.offer());
    await run(host, link.onOffer(offerSignal("peer", 1)));
    expect(host.kinds().filter((k) => k === "answer")).toHaveLength(answers);
    if (!leads) expect(connection().calls).toContain("local:rollback");
  });
});

describe("CallLink media", () => {
  // The order of arrival matters: the audio track settles which stream is the main one, and only
  // then can the next video be told apart as a screen. The screen renderer is initialized
  // asynchronously, hence the settle before the assertions.
  test("audio sets the main stream; a video track of another stream goes to the screen renderer", async () => {
    const { host, link, participant, connection } = makeLink();
    await link.open();
    const main = new FakeStream([new FakeTrack("audio"), new FakeTrack("video")]);
    const screen = new FakeStream([new FakeTrack("video")]);
    connection().events!.track({ track: main.tracks[0]!, streams: [main], receiver: {} });
    connection().events!.track({ track: screen.tracks[0]!, streams: [screen], receiver: {} });
    connection().events!.track({ track: main.tracks[1]!, streams: [main], receiver: {} });
    await settle();
    expect(participant.mainStreamId).toBe(main.id);
    expect((participant.screenRenderer as FakeRenderer).source).toBe(screen);
    expect((participant.renderer as FakeRenderer).source).toBe(main);
    expect(participant.hasVideo).toBe(true);
    expect(host.changes.length).toBeGreaterThan(0);
  });

  // The two receivers present at the offer give two entries. The late receiver arrives with two
  // tracks but adds only one, making three. No account is marked as protected here, so the senders
  // stay as they are.
  test("every receiver is protected while the device can protect, before the offer, even when this side's senders are not", async () => {
    const { host, link, connection } = makeLink();
    host.platform.protectionAvailable = true;
    await run(host, link.offer());
    expect(link.protects).toBe(false);
    expect(host.guard.protectedReceivers.map(([, account]) => account)).toEqual(["bob", "bob"]);
    const late = {};
    connection().events!.track({ track: new FakeTrack("audio"), streams: [], receiver: late });
    connection().events!.track({ track: new FakeTrack("audio"), streams: [], receiver: late });
    expect(host.guard.protectedReceivers).toHaveLength(3);
    expect(host.guard.protectedSenders).toEqual([]);
  });

  // Guard and account are set before the offer because the link decides about its senders when it
  // attaches the local media.
  test("senders are protected when the peer's key is known and the guard is active", async () => {
    const { host, link } = makeLink();
    host.guard.active = true;
    host.protectedAccounts.add("bob");
    await run(host, link.offer());
    expect(link.protects).toBe(true);
    expect(host.guard.protectedSenders).toHaveLength(2);
  });

  // The refusal is remembered by the link, not by the sender: refuseLayers is switched off again,
  // yet later parameters still carry no scalabilityMode. The bitrate keeps following the ladder,
  // and level 2 gives 400,000 after the next track replacement.
  test("a refused L1T3 is dropped at once and never asked again", async () => {
    const { host, link, connection } = makeLink();
    await run(host, link.offer());
    const video = connection().senders[1]!;
    video.refuseLayers = true;
    await link.onAnswer(answerSignal("peer", 1));
    expect(link.media.layersRefused).toBe(true);
    expect(video.parameters.encodings[0]!.maxBitrate).toBe(1_200_000);
    expect(video.parameters.encodings[0]).not.toHaveProperty("scalabilityMode");
    const audio = connection().senders[0]!;
    expect(audio.parameters.encodings[0]).toMatchObject({ maxBitrate: 32_000, priority: "high" });
    video.refuseLayers = false;
    await link.media.replaceTrack("video", new FakeTrack("video"));
    link.ladder.level = 2;
    await link.media.replaceTrack("video", new FakeTrack("video"));
    expect(video.applied.at(-1)!.encodings[0]!.scalabilityMode).toBeUndefined();
    expect(video.applied.at(-1)!.encodings[0]!.maxBitrate).toBe(400_000);
  });

  // Senders stand in the order audio, camera, screen. Both the camera and the screen are video, so
  // picking a sender by kind alone could hit the wrong one; index 1 must change and index 2 must
  // not.
  test("a camera restart while sharing replaces only the camera sender", async () => {
    const { host, link, connection } = makeLink();
    await run(host, link.offer());
    await link.onAnswer(answerSignal("peer", 1));
    const screen = new FakeStream([new FakeTrack("video")]);
    host.screenStream = screen;
    await run(host, link.media.addScreen(screen));
    const fresh = new FakeTrack("video");
    await link.media.replaceTrack("video", fresh);
    const tracks = connection().senders.map((s) => s.track);
    expect(tracks[1]).toBe(fresh);
    expect(tracks[2]).toBe(screen.tracks[0]);
  });
});

describe("CallLink sampling", () => {
  // Six ticks pass, and the connected link reads on ticks 2, 4 and 6: three requests, the last of
  // which sees 6 * 100 = 600 bytes.
  test("a connected link reads statistics every second tick", async () => {
    const { host, link, connection } = makeLink();
    await link.open();
    connection().events!.state("connected");
    await host.clock.advance(1);
    connection().stats = [
      { id: "p", type: "candidate-pair", nominated: true, state: "succeeded", bytesReceived: 1 },
    ];
    for (let i = 1; i <= 6; i++) {
      connection().stats = [
        { id: "p", type: "candidate-pair", nominated: true, state: "succeeded", bytesReceived: i * 100 },
      ];
      await host.clock.advance(1_000);
    }
    expect(link.health.condition).toBe("connected");
    expect(connection().statsRequests).toBe(3);
    expect(link.lastSample?.bytesReceived).toBe(600);
  });

  // The events are fired on the connection kept from before the close, as a browser might deliver
  // them late. The long advance gives any timer left running the chance to signal or give up.
  test("after close, late statistics, tracks and states change nothing and nothing is signalled", async () => {
    const { host, link, participant, connection } = makeLink();
    await run(host, link.offer());
    const c = connection();
    const signalled = host.signals.length;
    await link.close();
    c.events!.state("failed");
    c.events!.track({ track: new FakeTrack("video"), streams: [new FakeStream([])], receiver: {} });
    c.events!.candidate(cand(1));
    await host.clock.advance(100_000);
    expect(host.signals).toHaveLength(signalled);
    expect(participant.hasVideo).toBe(false);
    expect(c.closed).toBe(true);
    expect((participant.renderer as FakeRenderer).disposed).toBe(true);
    expect(host.gaveUp).toEqual([]);
    expect(new FakeSender(null).track).toBeNull();
  });

  // With the 300 ms spent in run, the link has not given up at 88.3 s but has by 91.3 s. The extra
  // connections show that it tried rebuilding before that.
  test("the watchdog gives up a link that never connects after its offer", async () => {
    const { host, link } = makeLink();
    await run(host, link.offer());
    await host.clock.advance(88_000);
    expect(host.gaveUp).toEqual([]);
    expect(host.platform.connections.length).toBeGreaterThan(1);
    await host.clock.advance(3_000);
    expect(host.gaveUp[0]).toBe(link);
  });
});
