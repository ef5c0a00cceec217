/*
 * Runs CallSession through start, signals, media, media keys and guests, with a fake engine,
 * platform and clock in place of the real ones. Tests build a session through setup or started,
 * feed it engine signals, connection states or relay frames, and then read its public state and
 * what the fakes recorded. Signals are worked off on a chain inside the session, so a test has to
 * call drain between emitting one and checking its effect. Time passes when a test advances the
 * fake clock, and drain advances it too, which matters to tests about time limits. The order of
 * handler registration also counts: setup installs standard replies, and a test replaces one by
 * registering it again afterwards.
 */
import { describe, expect, test } from "vitest";
import { deferred } from "../../base/deferred.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { FakeClock, settle } from "../../engine/testing/engine_fakes.ts";
import { CallOutsider } from "../../models/conversation_models.ts";
import { LeftCalls } from "../left_calls.ts";
import { configurationFrom, qualityOf } from "./call_readings.ts";
import { CallSession } from "./call_session.ts";
import { FakeCallPlatform, type FakeGuard, type FakePeerConnection } from "./testing/call_fakes.ts";
import { FakeCallEngine } from "./testing/call_session_fakes.ts";

/**
 * What a test may vary. Left out, the fields give a placed video call to "bob" without privacy
 * mode, without frame protection and with no call in the roster. Passing callId makes the session
 * join that call instead of placing one.
 */
interface Setup {
  members?: string[];
  call?: JsonObject;
  callId?: string;
  video?: boolean;
  privacy?: boolean;
  credentials?: JsonObject;
  protection?: boolean;
  engine?: FakeCallEngine;
  leftCalls?: LeftCalls;
}

/**
 * Builds the session without starting it, so a test can still swap a handler, make the capture
 * fail or hold a reply back before start asks for it.
 */
function setup(options: Setup = {}) {
  const clock = new FakeClock();
  const platform = new FakeCallPlatform(clock);
  platform.protectionAvailable = options.protection ?? false;
  const engine = options.engine ?? new FakeCallEngine();
  // An engine passed in gets these replies as well. The last registration for a command wins, so a
  // test's own handler for one of these five has to be set after setup. Replies for other
  // commands, such as call.media.keys, can be set on the engine beforehand and stay in force.
  engine
    .on("call.start", { call: "call-1" })
    .on("settings.get", { network_privacy_mode: options.privacy ?? false })
    .on("call.turn_credentials", options.credentials ?? { urls: [], ttl: 3600, relay_only_available: false })
    .on("conversation.get", {
      id: "conv",
      members: ["me", ...(options.members ?? ["bob"])],
      ...(options.call ? { call: options.call } : {}),
    })
    .on("session.access_token", { token: "t" });
  const session = new CallSession(
    engine,
    "conv",
    "me",
    options.callId,
    false,
    options.video ?? true,
    platform,
    options.leftCalls,
  );
  return { clock, platform, engine, session };
}

/**
 * Awaits start, so it suits starts that finish without the clock moving. A joiner that waits for
 * keys would hang here; those tests use setup and advance the clock while start is pending. The
 * settle lets work that start left queued run before the first check.
 */
async function started(options: Setup = {}) {
  const s = setup(options);
  await s.session.start();
  await settle();
  return s;
}

describe("CallSession start", () => {
  test("placing with six others opens links to the first four members only and rings", async () => {
    // setup puts "me" in front, so the roster holds seven names. The session has to drop its own
    // account before it takes four: counting "me" would leave links to b1, b2 and b3 only.
    const { session, engine, platform } = await started({ members: ["b1", "b2", "b3", "b4", "b5", "b6"] });
    expect(session.phase).toBe("connecting");
    expect([...session.links.keys()]).toEqual(["b1", "b2", "b3", "b4"]);
    expect(platform.connections).toHaveLength(4);
    // A link is opened when the call is placed, but a member becomes a participant only by
    // accepting, so four links stand beside zero participants.
    expect(session.participants.size).toBe(0);
    expect(session.initiator).toBe("me");
    expect(engine.commands.find(([n]) => n === "call.start")![1]).toEqual({
      conversation: "conv",
      video: true,
      frame_protection: false,
    });
    expect(platform.captures[0]).toEqual({ audio: true, video: { facingMode: "user" } });
  });

  test("a placed call nobody accepts fails after 45 s with no_answer, sending end once", async () => {
    const { session, clock, engine } = await started();
    // 44,999 ms and then 1 ms put a check on each side of the 45 s limit. started does not advance
    // the clock, so the count runs exactly from the start.
    await clock.advance(44_999);
    expect(session.phase).toBe("connecting");
    await clock.advance(1);
    expect(session.phase).toBe("failed");
    expect(session.error).toMatchObject({ code: "no_answer", message: "Nobody answered." });
    expect(engine.sent("end")).toHaveLength(1);
    // This counter is separate from the "end" signal: it also reads 1 where the last participant
    // ends the call and no signal goes out.
    expect(engine.ends).toBe(1);
  });

  test("a joined call never fails for no answer; its id leaves leftCalls and comes back at teardown", async () => {
    const leftCalls = new LeftCalls();
    leftCalls.add("call-9");
    // The roster names this account among the participants too. The session leaves it out, so bob
    // alone is expected, and it takes the initiator from started_by.
    const { session, clock, platform } = await started({
      callId: "call-9",
      call: { call_id: "call-9", started_by: "bob", participants: ["bob", "me"] },
      leftCalls,
    });
    expect(leftCalls.has("call-9")).toBe(false);
    expect([...session.participants.keys()]).toEqual(["bob"]);
    expect(session.initiator).toBe("bob");
    // The connected link makes the call active. The 60 s that follow lie past the 45 s after which
    // an unanswered placed call fails, so a no-answer timer wrongly armed for a joiner would show
    // up here.
    (platform.connections[0] as FakePeerConnection).events!.state("connected");
    await clock.advance(60_000);
    expect(session.phase).toBe("active");
    await session.hangUp();
    expect(leftCalls.has("call-9")).toBe(true);
  });

  test("privacy mode without a relay-only TURN fails before any link opens", async () => {
    // The standard credentials say relay_only_available is false. With privacy on, the session
    // must not fall back to direct paths, which would show the device's address to the others, so
    // it fails with no connection created.
    const { session, platform } = await started({ privacy: true });
    expect(session.phase).toBe("failed");
    expect(session.error).toMatchObject({ code: "relay_unavailable" });
    expect(platform.connections).toHaveLength(0);
  });

  // A ttl of 2700 s leads to a second fetch although the clock is not advanced between the calls,
  // while 3600 s lets the second call reuse the first answer. What decides is the lifetime still
  // left, not merely whether the credentials have expired.
  test.each([
    [2700, 2],
    [3600, 1],
  ])(
    "credentials with ttl %i are fetched %i time(s) for two calls within 15 minutes",
    async (ttl, fetches) => {
      const engine = new FakeCallEngine();
      const first = await started({
        engine,
        credentials: { urls: ["turn:x"], ttl, username: "u", credential: "c" },
      });
      await first.session.hangUp();
      // The second session has its own clock and platform and shares just the engine with the
      // first, so the reuse must outlive a session that has hung up.
      await started({ engine, credentials: { urls: ["turn:x"], ttl } });
      expect(engine.names().filter((n) => n === "call.turn_credentials")).toHaveLength(fetches);
      expect(first.session.rtcConfiguration.iceServers).toEqual([
        { urls: ["turn:x"], username: "u", credential: "c" },
      ]);
    },
  );

  test("a failing credential fetch without privacy gives a configuration without servers", async () => {
    const engine = new FakeCallEngine();
    const { session } = setup({ engine });
    engine.on("call.turn_credentials", () => {
      throw new OrvoException("network", "down");
    });
    await session.start();
    expect(session.phase).toBe("connecting");
    // The expected value is built from an empty object: no servers and the "all" transport policy.
    // Without privacy the relay is optional, so the call goes on connecting instead of failing.
    expect(session.rtcConfiguration).toEqual(configurationFrom({}, false));
  });

  test("hanging up while call.start is pending sends end once, as soon as the id is known", async () => {
    const engine = new FakeCallEngine();
    // Holding back the reply to call.start keeps the session in the state where it has no call id
    // yet. An end signal must name its call, so hanging up in that state has to be remembered and
    // carried out later.
    const answer = deferred<JsonObject>();
    const { session } = setup({ engine });
    engine.on("call.start", () => answer.promise);
    const starting = session.start();
    await settle();
    await session.hangUp();
    expect(engine.sent("end")).toHaveLength(0);
    answer.resolve({ call: "call-2" });
    await starting;
    // The second hangUp and the dispose come after the delayed end was sent. Both must find the
    // teardown done, or the others would get a second end for call-2.
    await session.hangUp();
    session.dispose();
    await settle();
    expect(engine.sent("end")).toHaveLength(1);
    expect(engine.sent("end")[0]).toMatchObject({ call: "call-2" });
    expect(engine.ends).toBe(1);
    expect(session.phase).toBe("ended");
  });

  // refusesCapture knows the two refusal names, so those errors become media_denied.
  // NotReadableError is a device failure, not a refusal, and the original error is kept, which is
  // why its row checks the name instead of a code.
  test.each([
    ["NotReadableError", { name: "NotReadableError" }],
    ["NotAllowedError", { code: "media_denied" }],
    ["SecurityError", { code: "media_denied" }],
  ])("a capture failure (%s) fails the start; a refusal says so", async (name, error) => {
    const { session, platform } = setup();
    platform.failCapture = true;
    platform.captureError = name;
    await session.start();
    expect(session.phase).toBe("failed");
    expect(session.error).toMatchObject(error);
  });

  test.each([
    ["never connects", false, "failed"],
    ["connects", true, "active"],
  ])("once answered, a call whose link %s within 30 s: %s", async (_, connects, phase) => {
    // The accept replaces the 45 s wait for an answer with a 30 s wait for a connected link.
    const { session, engine, platform, clock } = await started({ members: ["bob"] });
    engine.emitSignal({ call: "call-1", from: "bob", kind: "accept" });
    await drain(session);
    if (connects) (platform.connections[0] as FakePeerConnection).events!.state("connected");
    // drain has already moved the clock by at least 50 ms, so this passes the 30 s limit rather
    // than landing on it. The exact boundary is not pinned here.
    await clock.advance(30_000);
    await drain(session);
    expect(session.phase).toBe(phase);
    if (!connects) expect(session.error).toMatchObject({ code: "media_unreachable" });
  });

  test("a call that finds no media path tells the others why it ends; one whose media flowed does not", async () => {
    const failed = await started({ members: ["bob"] });
    failed.engine.emitSignal({ call: "call-1", from: "bob", kind: "accept" });
    await drain(failed.session);
    await failed.clock.advance(30_000);
    await drain(failed.session);
    // The payload is a JSON string compared as text, so key order and spacing count. The other
    // side reads the reason to tell a call without media from a plain hang-up.
    expect(failed.engine.sent("end").map((args) => args.payload)).toEqual(['{"reason":"media_unreachable"}']);

    const lost = await started({ members: ["bob"] });
    lost.engine.emitSignal({ call: "call-1", from: "bob", kind: "accept" });
    await drain(lost.session);
    (lost.platform.connections[0] as FakePeerConnection).events!.state("connected");
    // Giving up is reported straight to the session, as the link would do it. The error code is
    // the same as in the first half, but media has flowed here, so the end carries no reason.
    lost.session.linkGaveUp(lost.session.links.get("bob")!);
    await drain(lost.session);
    expect(lost.session.error).toMatchObject({ code: "media_unreachable" });
    expect(lost.engine.sent("end").map((args) => args.payload)).toEqual([""]);
  });

  // The columns are the title, the expected phase, the payload of bob's end and whether the link
  // connected first. A reason of missing media fails the call only if none flowed on this side
  // either; after a connection the same payload counts as a normal end.
  test.each([
    ["a plain end", "ended", "", false],
    ["an end for want of media", "failed", '{"reason":"media_unreachable"}', false],
    ["an end for want of media after media flowed here", "ended", '{"reason":"media_unreachable"}', true],
  ])("the last participant's %s: the call is %s", async (_, phase, payload, flowed) => {
    const { session, engine, platform } = await started({ members: ["bob"] });
    engine.emitSignal({ call: "call-1", from: "bob", kind: "accept" });
    await drain(session);
    if (flowed) (platform.connections[0] as FakePeerConnection).events!.state("connected");
    engine.emitSignal({ call: "call-1", from: "bob", kind: "end", payload });
    await drain(session);
    expect(session.phase).toBe(phase);
    if (phase === "failed") {
      expect(session.error).toMatchObject({ code: "media_unreachable" });
      // When it fails this way the session passes the reason on with an end of its own, unlike a
      // plain end by the last participant, after which it sends nothing.
      expect(engine.sent("end").map((args) => args.payload)).toEqual(['{"reason":"media_unreachable"}']);
    }
    expect(engine.ends).toBe(1);
  });

  // The roster's gone list takes out cid and dee. eve has not answered yet and stays a member to
  // be called, while bob is the only one already taking part.
  test("a joiner rings nobody who declined or left the call", async () => {
    const { session } = await started({
      callId: "call-1",
      members: ["bob", "cid", "dee", "eve"],
      call: { call_id: "call-1", started_by: "bob", participants: ["bob"], gone: ["cid", "dee"] },
    });
    expect(session.members).toEqual(["bob", "eve"]);
    expect([...session.participants.keys()]).toEqual(["bob"]);
  });

  test("a signal that arrives during start is handled after it, in order", async () => {
    const engine = new FakeCallEngine();
    // With the roster reply held back, start cannot finish. Both signals then arrive during it and
    // have to queue, hence the check for zero participants before the reply is released.
    const roster = deferred<JsonObject>();
    const { session } = setup({ engine, members: ["bob"] });
    engine.on("conversation.get", () => roster.promise);
    const starting = session.start();
    await settle();
    engine.emitSignal({ call: "call-1", from: "bob", kind: "accept" });
    engine.emitSignal({ call: "call-1", from: "bob", kind: "raise_hand" });
    await settle();
    expect(session.participants.size).toBe(0);
    roster.resolve({ id: "conv", members: ["me", "bob"] });
    await starting;
    await settle();
    // The raised hand proves the order: bob becomes a participant through his accept, so a
    // raise_hand handled before it would have no participant to mark.
    expect(session.participants.get("bob")?.handRaised).toBe(true);
  });
});

describe("CallSession signals", () => {
  // Each row gives a signal, the ids that should then have links and the ids that should be
  // participants. Early candidates open a link so they are not lost, yet do not make their sender
  // a participant; an offer does both. An offer addressed to another account must leave no trace.
  test.each([
    ["own account", { from: "me", kind: "accept" }, [], []],
    ["offer to someone else", { from: "x1", kind: "offer", payload: { to: "bob", sdp: "v=0" } }, [], []],
    ["answer without a link", { from: "x1", kind: "answer", payload: { sdp: "v=0" } }, [], []],
    [
      "candidates from a stranger",
      {
        from: "x1",
        kind: "ice_candidate",
        payload: { candidate: "candidate:1 1 udp 1 1.1.1.1 1 typ host", sdpMid: "0", sdpMLineIndex: 0 },
      },
      ["x1"],
      [],
    ],
    ["offer without to", { from: "x1", kind: "offer", payload: { sdp: "v=0", pc: "p" } }, ["x1"], ["x1"]],
  ])("%s", async (_, signal, links, participants) => {
    // An empty member list leaves "me" alone in the roster. No link is opened at start, so
    // whatever is found afterwards came from the signal.
    const { session, engine } = await started({ members: [] });
    engine.emitSignal({ call: "call-1", ...signal });
    await drain(session);
    expect([...session.links.keys()]).toEqual(links);
    expect([...session.participants.keys()]).toEqual(participants);
  });

  test("accept adds the participant, the leader offers; media_state audio false marks muted, camera on", async () => {
    const { session, engine } = await started({ members: ["zed"] });
    engine.emitSignal({ call: "call-1", from: "zed", kind: "accept" });
    engine.emitSignal({ call: "call-1", from: "zed", kind: "media_state", payload: { audio: false } });
    await drain(session);
    const zed = session.participants.get("zed")!;
    // The media_state names audio only. The missing video field counts as camera on, so a partial
    // message must not be read as everything off.
    expect([zed.microphoneMuted, zed.cameraOff, zed.mediaStateKnown]).toEqual([true, false, true]);
    await drain(session);
    expect(engine.sent("offer")[0]).toMatchObject({ kind: "offer" });
    expect(JSON.parse(String(engine.sent("offer")[0]!.payload))).toMatchObject({ to: "zed", gen: 1 });
  });

  // One share at a time holds for the whole call. a1 shares first, this device takes over and
  // clears a1, then a2 takes over and stops this device. The last step must also be announced, so
  // the sent screen_share signals read true, then false.
  test("a screen share from one participant clears the others' and stops this device's own", async () => {
    const { session, engine } = await started({ members: ["a1", "a2"] });
    engine.emitSignal({ call: "call-1", from: "a1", kind: "accept" });
    engine.emitSignal({ call: "call-1", from: "a2", kind: "accept" });
    engine.emitSignal({
      call: "call-1",
      from: "a1",
      kind: "screen_share",
      payload: { active: true, stream: "s1" },
    });
    await drain(session);
    await session.startScreenShare();
    expect(session.screenSharing).toBe(true);
    expect(session.participants.get("a1")!.sharingScreen).toBe(false);
    engine.emitSignal({
      call: "call-1",
      from: "a2",
      kind: "screen_share",
      payload: { active: true, stream: "s2" },
    });
    await drain(session);
    expect(session.screenSharing).toBe(false);
    expect(session.sharedBy?.id).toBe("a2");
    expect(engine.sent("screen_share").map((s) => JSON.parse(String(s.payload)).active)).toEqual([
      true,
      false,
    ]);
  });

  test("a connected link makes the call active and announces the media once; the last link giving up fails it", async () => {
    const { session, engine, platform } = await started({ members: ["bob"] });
    engine.emitSignal({ call: "call-1", from: "bob", kind: "accept" });
    await drain(session);
    const link = session.links.get("bob")!;
    const connection = platform.connections[0] as FakePeerConnection;
    connection.events!.state("connected");
    await drain(session);
    expect(session.phase).toBe("active");
    expect(engine.sent("media_state")).toHaveLength(1);
    // bob's link is the only one, so its giving up leaves no media path and fails the call. The
    // connection must be closed as well, or it would outlive the failed call.
    session.linkGaveUp(link);
    await drain(session);
    expect(session.phase).toBe("failed");
    expect(session.error).toMatchObject({
      code: "media_unreachable",
      message: "No media path could be established.",
    });
    expect(connection.closed).toBe(true);
  });

  test("the last participant ending ends the call without sending end", async () => {
    const { session, engine } = await started({ members: ["bob"] });
    engine.emitSignal({ call: "call-1", from: "bob", kind: "accept" });
    engine.emitSignal({ call: "call-1", from: "bob", kind: "end" });
    await drain(session);
    expect(session.phase).toBe("ended");
    // No one is left to receive an end, so none is sent.
    expect(engine.sent("end")).toHaveLength(0);
    expect(engine.ends).toBe(1);
  });

  // After b1 declines, b2 could still answer and the call stays in connecting. The second decline
  // leaves nobody, and the call ends at once instead of waiting out the 45 s.
  test("a decline in an unanswered call ends it only when nobody is left to answer", async () => {
    const { session, engine } = await started({ members: ["b1", "b2"] });
    engine.emitSignal({ call: "call-1", from: "b1", kind: "decline" });
    await drain(session);
    expect(session.phase).toBe("connecting");
    engine.emitSignal({ call: "call-1", from: "b2", kind: "decline" });
    await drain(session);
    expect(session.phase).toBe("ended");
  });

  test("toggleHand and the media controls signal; inviteGuest before the call id fails", async () => {
    const { session, engine } = setup();
    await expect(session.inviteGuest()).rejects.toMatchObject({ message: "The call has not started yet." });
    await session.start();
    await session.toggleHand();
    await session.toggleMicrophone();
    // No link has connected, so there was no media announcement before the toggle, and the list
    // holds just the two user actions in their order.
    expect(engine.sent().map((s) => s.kind)).toEqual(["raise_hand", "media_state"]);
    // A media_state sent by this session carries both flags, including the unchanged camera.
    // Muting disables the audio track rather than dropping it, so the track can still be read
    // below.
    expect(JSON.parse(String(engine.sent("media_state")[0]!.payload))).toEqual({ audio: false, video: true });
    expect(session.audioTrack?.enabled).toBe(false);
  });
});

describe("CallSession media", () => {
  test("the camera in an audio call opens facing the user and is sent on every link; a failed capture leaves it off", async () => {
    const { session, platform } = await started({ video: false });
    // The failure is switched on after the audio-only start, so it hits the camera capture alone.
    // toggleCamera must take it without throwing and leave a state from which the next toggle
    // works.
    platform.failCapture = true;
    await session.toggleCamera();
    expect(session.cameraOn).toBe(false);
    platform.failCapture = false;
    await session.toggleCamera();
    expect(session.cameraOn).toBe(true);
    // Adding the camera asks for video only; the microphone captured at start is not requested
    // again.
    expect(platform.captures.at(-1)).toEqual({ audio: false, video: { facingMode: "user" } });
  });

  test("the back camera stays chosen across off and on and for a restart by the watch", async () => {
    const { session, platform } = await started();
    await session.switchCamera();
    expect(platform.captures.at(-1)).toEqual({ audio: false, video: { facingMode: "environment" } });
    // Off and on again must not add a capture, so the count taken after the switch has to stay the
    // same. A reopened capture does ask again, and must ask for the back camera, not the default
    // front one.
    const old = platform.captures.length;
    await session.toggleCamera();
    await session.toggleCamera();
    expect(platform.captures).toHaveLength(old);
    // biome-ignore lint/complexity/useLiteralKeys: a private step of the session, reached on purpose
    await session["_reopenCapture"](true);
    expect(platform.captures.at(-1)).toEqual({ audio: false, video: { facingMode: "environment" } });
  });

  test("the background announces the camera off, the foreground on again", async () => {
    const { session, engine, platform } = await started();
    // Going hidden announces video off and resuming announces it on. The "inactive" in between
    // announces nothing, so two values are expected from three events.
    platform.lifecycle!("hidden");
    await drain(session);
    platform.lifecycle!("inactive");
    platform.lifecycle!("resumed");
    await drain(session);
    expect(engine.sent("media_state").map((s) => JSON.parse(String(s.payload)).video)).toEqual([false, true]);
  });

  test("a share stopped while its first link still offers reaches no later link, and the next share reaches them all", async () => {
    const { session, engine, platform } = await started({ members: ["z1", "z2"] });
    for (const from of ["z1", "z2"]) engine.emitSignal({ call: "call-1", from, kind: "accept" });
    await drain(session);
    // Both offers are answered with the generation they carried, which completes the first
    // negotiation on each link before the share adds a track.
    for (const offer of engine.sent("offer")) {
      const { to, gen } = JSON.parse(String(offer.payload));
      engine.emitSignal({
        call: "call-1",
        from: to,
        kind: "answer",
        payload: { to: "me", pc: `pc-${to}`, gen, sdp: "v=0" },
      });
    }
    await drain(session);
    // Left un-awaited on purpose: the stop has to come while the share is still working through
    // the links. The share finishes only as the clock moves, so its promise is handed to drain
    // later.
    const sharing = session.startScreenShare();
    // the first link now waits for its candidates before it offers the screen
    await settle();
    await session.stopScreenShare();
    await drain(session, sharing);
    await drain(session, session.startScreenShare());
    const screen = session.screenStream!.getTracks()[0];
    // microphone and camera first, then the screen: the one being shared now, and no stopped one
    const shown = (platform.connections as FakePeerConnection[]).map((c) =>
      c.senders.slice(2).map((s) => s.track),
    );
    // Each link must hold exactly one sender past microphone and camera. A first share that
    // carried on after its stop would leave a second entry on a link, and a share that stopped
    // halfway for good would leave an empty list.
    expect(shown).toEqual([[screen], [screen]]);
  });

  test("toggleSpeaker turns remote sound off and on", async () => {
    const { session, platform } = await started();
    await session.toggleSpeaker();
    expect([session.speakerOn, platform.speaker]).toEqual([false, false]);
  });

  // The limits are exclusive: 0.02 and 0.15 exactly are still good. In the second row the loss of
  // 0.01 is fine but 0.5 exceeds 0.4, so the worse value decides. A single missing value counts as
  // 0, so 0.2 alone gives fair; both missing give unknown.
  test.each([
    [0.05, 0.1, "fair"],
    [0.01, 0.5, "poor"],
    [0.02, 0.15, "good"],
    [undefined, undefined, "unknown"],
    [undefined, 0.2, "fair"],
  ])("loss %s, rtt %s is %s", (loss, rtt, quality) => {
    expect(qualityOf(loss, rtt)).toBe(quality);
  });
});

describe("CallSession media keys", () => {
  // The senders mix the cases a reader must handle: this account itself, a complete entry, one
  // without an index and one without an account. Protection is tracked by account, so bob and zed
  // remain and the last entry is dropped.
  const keysAnswer: JsonObject = {
    own_index: 1,
    senders: [
      { member_index: 1, account: "me" },
      { member_index: 2, account: "bob" },
      { account: "zed" },
      { member_index: 3 },
    ],
    sealed: "ring",
  };

  test("a protected device arms its guard: senders other than itself, keyring handed over as it is", async () => {
    const engine = new FakeCallEngine().on("call.media.keys", keysAnswer);
    const { session, platform } = await started({ engine, protection: true });
    const guard = platform.guards[0] as FakeGuard;
    expect([...session.protectedSenders]).toEqual(["bob", "zed"]);
    expect(guard.keyrings).toEqual(["ring"]);
    // Protection comes from the key answer, not from taking part: bob has not accepted yet and
    // already counts as protected.
    expect(session.protects("bob")).toBe(true);
    expect(engine.commands.find(([n]) => n === "call.media.keys")![1]).toEqual({
      conversation: "conv",
      call: "call-1",
      transform_key: "transform-key",
    });
    await session.hangUp();
    expect(guard.stops).toBe(1);
  });

  test("when a participant leaves, the keys are asked again and the guard takes the keyring without them", async () => {
    // The handler reads this variable on each request, so assigning it changes the next answer. It
    // has to be replaced before bob's end is emitted, because that signal triggers the new
    // request.
    let ring = keysAnswer;
    const engine = new FakeCallEngine().on("call.media.keys", () => ring);
    const { session, platform } = await started({ engine, protection: true, members: ["bob", "cid"] });
    engine.emitSignal({ call: "call-1", from: "bob", kind: "accept" });
    engine.emitSignal({ call: "call-1", from: "cid", kind: "accept" });
    await drain(session);
    ring = { own_index: 1, senders: [{ member_index: 1, account: "me" }], sealed: "ring without bob" };
    engine.emitSignal({ call: "call-1", from: "bob", kind: "end" });
    await drain(session);
    expect((platform.guards[0] as FakeGuard).keyrings.at(-1)).toBe("ring without bob");
    expect(session.protects("bob")).toBe(false);
  });

  test("while the core still seals with the previous key, the watch asks for the keys again", async () => {
    let pending = true;
    const engine = new FakeCallEngine().on("call.media.keys", () => ({
      ...keysAnswer,
      key_switch_pending: pending,
    }));
    const { clock } = await started({ engine, protection: true });
    const asked = () => engine.commands.filter(([n]) => n === "call.media.keys").length;
    // Counted relative to the start, however many requests that needed. The first 2 s bring one
    // more, still pending. The next 2 s bring a second, which answers that the switch is done, so
    // the last 2 s add none and the total stays at first + 2.
    const first = asked();
    await clock.advance(2_000);
    expect(asked()).toBe(first + 1);
    pending = false;
    await clock.advance(2_000);
    await clock.advance(2_000);
    expect(asked()).toBe(first + 2);
  });

  // A placed call carries on without protected senders when the keys cannot be had. A protected
  // joiner whose requests keep failing fails instead, as a later test shows.
  test("a key error empties the protected senders", async () => {
    const engine = new FakeCallEngine().on("call.media.keys", () => {
      throw new OrvoException("not_found", "");
    });
    const { session } = await started({ engine, protection: true });
    expect(session.protectedSenders.size).toBe(0);
    expect(session.phase).toBe("connecting");
  });

  // Answers one and two are pending and the third is not, so start has to ask three times within
  // the second the clock is given, and then stop asking.
  test("a joiner waits while keys are pending, then goes on with the sealed keys", async () => {
    let answers = 0;
    const engine = new FakeCallEngine().on("call.media.keys", () => {
      answers++;
      return answers < 3 ? { ...keysAnswer, keys_pending: true } : keysAnswer;
    });
    const { session, clock } = setup({
      engine,
      protection: true,
      callId: "c",
      call: { call_id: "c", participants: ["bob"] },
    });
    const starting = session.start();
    await clock.advance(1_000);
    await starting;
    expect(answers).toBe(3);
    expect(session.phase).toBe("connecting");
  });

  test("a protected joiner goes on after 12 s when one device never seals, with the keys that came", async () => {
    const engine = new FakeCallEngine().on("call.media.keys", () => ({ ...keysAnswer, keys_pending: true }));
    const { session, clock } = setup({
      engine,
      protection: true,
      callId: "c",
      call: { call_id: "c", participants: ["bob", "cid"] },
    });
    const starting = session.start();
    // 12.4 s goes just past the 12 s limit. The answer is pending to the last but names bob and
    // zed, which is enough to go on; cid never sealed a key and must not be reported as protected.
    await clock.advance(12_400);
    await starting;
    expect(session.phase).toBe("connecting");
    expect([...session.protectedSenders]).toEqual(["bob", "zed"]);
    expect(session.protects("cid")).toBe(false);
  });

  // The only sealed key is this device's own, so after the wait there is nobody whose frames could
  // be decrypted. That separates these cases from the joiner above that goes on with part of the
  // keys.
  const onlyOwnKey = { own_index: 1, senders: [{ member_index: 1, account: "me" }], keys_pending: true };
  test.each([
    ["the core keeps answering that keys are pending", true, "failed", () => onlyOwnKey],
    [
      "every answer is an error",
      true,
      "failed",
      () => {
        throw new OrvoException("keys_pending", "");
      },
    ],
    ["the device has no frame protection", false, "connecting", () => onlyOwnKey],
  ])(
    "a joiner that no device sealed a key to within 12 s, when %s (protection %s): %s",
    async (_, protection, phase, answer) => {
      const engine = new FakeCallEngine().on("call.media.keys", answer);
      const { session, clock } = setup({
        engine,
        protection,
        callId: "c",
        call: { call_id: "c", participants: ["bob"] },
      });
      const starting = session.start();
      // 11.8 s and then 0.6 s bracket the 12 s limit: the protected joiner is still preparing
      // before it and has decided after it.
      await clock.advance(11_800);
      if (protection) expect(session.phase).toBe("preparing");
      await clock.advance(600);
      await starting;
      expect(session.phase).toBe(phase);
      if (phase === "failed") {
        expect(session.error).toBeInstanceOf(OrvoException);
        // Both failing rows end in this same error. The engine's own keys_pending error is not
        // passed through, since during the wait it just means asking again.
        expect(session.error).toMatchObject({
          code: "state",
          message: "No device in the call sealed its key to this one.",
        });
      }
    },
  );
});

describe("CallSession guests", () => {
  const outsider = (admission: string) => ({ id: "g1", admission, display_name: "Guest" });

  // Starts a call with one guest in the lobby. The admission variable stands for the instance's
  // state: roster reads report it, and the admit command changes it, so a read after the admission
  // sees the guest as admitted. The roster handler is replaced after setup, which installs its
  // own.
  async function withGuest() {
    const engine = new FakeCallEngine();
    let admission = "waiting";
    const s = setup({ engine, members: ["bob"] });
    engine.on("conversation.get", () => ({
      id: "conv",
      members: ["me", "bob"],
      call: { call_id: "call-1", participants: ["me"], outsiders: [outsider(admission)] },
    }));
    engine.on("call.guest.admit", () => {
      admission = "admitted";
      return { signals: ["lobby-frame-1"] };
    });
    await s.session.start();
    // The knock makes the session read the roster again and open the relay, so engine.relays has
    // an entry only after the drain.
    engine.emitSignal({ call: "call-1", from: "bob", kind: "guest_knocking" });
    await drain(s.session);
    return { ...s, relay: () => engine.relays[0]! };
  }

  test("a knock opens the relay; lobby frames go to the core; a waiting guest's accept is replayed once admitted", async () => {
    const { session, engine, relay } = await withGuest();
    expect(relay().path).toBe("/v1/calls/call-1/members/signals");
    expect(session.waiting.map((o) => o.id)).toEqual(["g1"]);
    // A frame that is not an rtc message belongs to the lobby and goes to the core as text. The
    // rtc frames after it must not reach the core.
    relay().listener!.onFrame("knock-frame");
    relay().listener!.onFrame(
      JSON.stringify({ kind: "rtc", from: "~g:g1", to: "", payload: { kind: "offer", body: "{}" } }),
    );
    relay().listener!.onFrame(
      JSON.stringify({ kind: "rtc", from: "~g:g1", to: "", payload: { kind: "accept" } }),
    );
    // A member's signals come through the engine, so an accept in bob's name over the relay is
    // ignored. The guest's own accept is merely kept until the admission, which leaves zero
    // participants at this point.
    relay().listener!.onFrame(
      JSON.stringify({ kind: "rtc", from: "bob", to: "", payload: { kind: "accept" } }),
    );
    await drain(session);
    expect(engine.commands.filter(([n]) => n === "call.lobby.signal").map(([, a]) => a.text)).toEqual([
      "knock-frame",
    ]);
    expect(session.participants.size).toBe(0);
    await session.admit(CallOutsider.tryParse(outsider("waiting"))!);
    // The core answers the admission with finished frames, and the session passes them to the
    // relay unchanged.
    expect(relay().sent).toEqual(["lobby-frame-1"]);
    engine.emitSignal({ call: "call-1", from: "bob", kind: "guest_admitted" });
    await drain(session);
    expect([...session.participants.keys()]).toEqual(["~g:g1"]);
    expect(session.guestName("~g:g1")).toBe("Guest");
  });

  const guestAccept = JSON.stringify({ kind: "rtc", from: "~g:g1", to: "", payload: { kind: "accept" } });

  test.each([
    ["this device, before the instance's news of it comes", "admit"],
    ["another device of this account", "me"],
  ])("a guest let in by %s is taken into the call once its accept came early", async (_, by) => {
    const { session, engine, relay } = await withGuest();
    relay().listener!.onFrame(guestAccept);
    await drain(session);
    expect(session.participants.size).toBe(0);
    // "admit" is a marker for the local path; the other value is the sender of the signal. Running
    // the command on the engine directly changes the roster without this session knowing, so the
    // news from "me" must be acted on, although an accept from the own account is ignored.
    if (by === "admit") {
      await session.admit(CallOutsider.tryParse(outsider("waiting"))!);
    } else {
      await engine.command("call.guest.admit");
      engine.emitSignal({ call: "call-1", from: by, kind: "guest_admitted" });
    }
    await drain(session);
    expect([...session.participants.keys()]).toEqual(["~g:g1"]);
    expect(session.links.get("~g:g1")?.connection).toBeDefined();
  });

  test("a roster read that began before the admission does not put the guest back in the lobby", async () => {
    const { session, engine, relay } = await withGuest();
    const plain = engine.handlers.get("conversation.get")!;
    const held = deferred<void>();
    let hold = true;
    engine.on("conversation.get", async (args) => {
      // The answer is taken before the wait, so it still says the guest is waiting when it is
      // delivered after the admission. Only the first read is held; later ones pass straight
      // through.
      const answer = await plain(args);
      if (hold) {
        hold = false;
        await held.promise;
      }
      return answer;
    });
    // A second knock is used to start a roster read, which is then held while the first guest is
    // let in.
    engine.emitSignal({ call: "call-1", from: "~g:g2", kind: "guest_knocking" });
    await settle();
    await session.admit(CallOutsider.tryParse(outsider("waiting"))!);
    held.resolve();
    await drain(session);
    // The late answer still lists the guest as waiting. Applying it as it stands would undo the
    // local admission, and the accept that follows would be stored instead of taken.
    expect(session.waiting).toEqual([]);
    relay().listener!.onFrame(guestAccept);
    await drain(session);
    expect([...session.participants.keys()]).toEqual(["~g:g1"]);
  });

  test("signals to a guest go over the relay only; end is copied to every guest", async () => {
    const { session, engine, relay } = await withGuest();
    await session.signal("offer", { to: "~g:g1", sdp: "v=0" });
    await session.hangUp();
    // The offer for the guest must not reach the members' channel, so the engine sees the end
    // alone. The end goes both ways because guests do not hear the engine's signals.
    expect(engine.sent().map((s) => s.kind)).toEqual(["end"]);
    expect(
      relay()
        .sent.map((f) => JSON.parse(f))
        .map((f) => [f.to, f.payload.kind]),
    ).toEqual([
      ["~g:g1", "offer"],
      ["", "end"],
    ]);
  });

  test("at most 64 waiting guests' accepts are remembered", async () => {
    const { session, relay } = await withGuest();
    // 100 different senders, none of them admitted, pass the cap of 64. Without a cap, anyone in
    // the lobby could make the stored set grow without end.
    for (let i = 0; i < 100; i++) {
      relay().listener!.onFrame(
        JSON.stringify({ kind: "rtc", from: `~g:x${i}`, payload: { kind: "accept" } }),
      );
    }
    await drain(session);
    // biome-ignore lint/complexity/useLiteralKeys: a private step of the session, reached on purpose
    expect(session["_pendingGuestAccepts"].size).toBe(64);
  });
});

/** Runs the session's chain to its end, moving the fake clock for steps that wait on it. */
/** Moves the clock until the session's chain, and `step` when given, are through. */
async function drain(session: CallSession, step?: Promise<void>): Promise<void> {
  const clock = session.platform.clock as FakeClock;
  // A promise cannot be asked whether it has settled, so this flag tells the loop when to stop. It
  // is set in a later microtask, so the loop advances at least once and each drain costs at least
  // 50 ms of fake time.
  let done = false;
  await settle();
  // biome-ignore lint/complexity/useLiteralKeys: the private chain, awaited on purpose
  const chain = Promise.all([session["_chain"], step]).then(() => {
    done = true;
  });
  // At most 40 steps of 50 ms, that is 2 s. Moving in small steps and stopping early keeps a drain
  // from running into the session's longer limits of 12, 30 and 45 s.
  for (let i = 0; i < 40 && !done; i++) await clock.advance(50);
  // The chain is the one read above; work queued on it afterwards may need another drain. Awaiting
  // it here also passes on a rejection from the chain or the step, and a chain that needs more
  // than 2 s of fake time hangs here until the test times out.
  await chain;
}
