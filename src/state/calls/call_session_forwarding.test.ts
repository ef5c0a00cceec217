/*
 * Runs a whole call session against a fake engine, platform and clock to check when a call leaves
 * its direct links for the forwarding unit. A shared helper scripts the engine's answers, starts
 * the session and returns a function that plays a remote accept. The tests then feed in signals or
 * advance the clock, and read the outcome from the session's fields, the recorded commands and the
 * fake sockets. Nothing moves by real time, so each signal needs a clock advance before its effect
 * can be checked.
 */
import { describe, expect, test } from "vitest";
import type { JsonObject } from "../../engine/json_reader.ts";
import { FakeClock, settle } from "../../engine/testing/engine_fakes.ts";
import { CallSession } from "./call_session.ts";
import { FakeCallPlatform, type FakePeerConnection } from "./testing/call_fakes.ts";
import { FakeCallEngine, FakeForwardingSocket } from "./testing/call_session_fakes.ts";

/**
 * Keeps forwarding connections apart from other relay connections, so a test can count them and
 * inspect what was sent on each socket.
 */
class ForwardingEngine extends FakeCallEngine {
  readonly forwardingSockets: [string, string, Readonly<Record<string, string>> | undefined][] = [];
  readonly units: FakeForwardingSocket[] = [];
  override connectRelay(
    path: string,
    token: string,
    options?: { query?: Readonly<Record<string, string>> },
  ): FakeForwardingSocket {
    // Any path outside the forwarding prefix goes to the base fake and is not recorded here.
    if (!path.startsWith("/v1/rtc/sfu/")) return super.connectRelay(path, token) as FakeForwardingSocket;
    this.forwardingSockets.push([path, token, options?.query]);
    const socket = new FakeForwardingSocket();
    this.units.push(socket);
    return socket;
  }
}

/**
 * The four remote members. The own account "me" is added in the roster answer, so a full call has
 * five people.
 */
const MEMBERS = ["b1", "b2", "b3", "b4"];

/**
 * Leaving everything out gives a newly placed call on a device with frame protection and with
 * every member's key known.
 */
interface Setup {
  protection?: boolean;
  callId?: string;
  call?: JsonObject;
  protectedAccounts?: string[];
  /** What "call.media.keys" answers, in place of every member's key sealed to this device. */
  keys?: () => JsonObject;
}

/**
 * The answers are registered before the session exists, because `start` already asks for them.
 * Without `callId` the session places a call and takes "call-1" from the answer; with it, the
 * session joins.
 */
async function started(options: Setup = {}) {
  const clock = new FakeClock();
  const platform = new FakeCallPlatform(clock);
  platform.protectionAvailable = options.protection ?? true;
  const engine = new ForwardingEngine();
  const protectedAccounts = options.protectedAccounts ?? MEMBERS;
  engine
    .on("call.start", { call: "call-1" })
    .on("settings.get", {})
    .on("call.turn_credentials", { urls: [], ttl: 3600 })
    .on("conversation.get", () => ({
      id: "conv",
      members: ["me", ...MEMBERS],
      ...(options.call ? { call: options.call } : {}),
    }))
    .on("session.access_token", { token: "tok" })
    .on(
      "call.media.keys",
      options.keys ??
        (() => ({
          own_index: 0,
          senders: protectedAccounts.map((account, i) => ({ member_index: i + 1, account })),
          sealed: "ring",
        })),
    )
    .on("call.forwarding", { room: "room/1", ticket: "tick" });
  // The two flags say that forwarding is offered and that this is a video call.
  const session = new CallSession(engine, "conv", "me", options.callId, true, true, platform);
  await session.start();
  await settle();
  const accept = async (from: string) => {
    // Reads the id from the session, so it fits placed and joined calls alike. Advancing by 0 lets
    // the queued work run without letting time pass.
    engine.emitSignal({ call: session.callId!, from, kind: "accept" });
    await clock.advance(0);
  };
  return { clock, platform, engine, session, accept };
}

describe("switching to the forwarding unit", () => {
  test("switches after the fourth remote accept with every key known, not with three", async () => {
    const { session, engine, platform, accept } = await started();
    for (const id of ["b1", "b2", "b3"]) await accept(id);
    expect(session.forwarded).toBe(false);
    expect(engine.sent("forwarding")).toHaveLength(0);
    const meshParticipant = session.participants.get("b1")!;
    // Set by hand on the participant from the mesh phase, to see below whether the raised hand and
    // the shared screen survive the switch.
    meshParticipant.handRaised = true;
    meshParticipant.startScreen("scr");
    const meshConnections = [...platform.connections] as FakePeerConnection[];
    await accept("b4");
    expect(engine.sent("forwarding")).toEqual([
      { conversation: "conv", call: "call-1", kind: "forwarding", payload: "" },
    ]);
    expect(session.forwarded).toBe(true);
    expect(session.links.size).toBe(0);
    expect(meshConnections.every((c) => c.closed)).toBe(true);
    const fresh = session.participants.get("b1")!;
    // The switch builds new participant objects, so a reference taken earlier goes stale; their
    // state is carried over.
    expect(fresh).not.toBe(meshParticipant);
    expect([fresh.handRaised, fresh.sharingScreen, fresh.screenStreamId]).toEqual([true, true, "scr"]);
    expect(engine.commands.find(([name]) => name === "call.forwarding")![1]).toEqual({
      conversation: "conv",
      call: "call-1",
    });
    // The slash in "room/1" must arrive escaped as %2F so that it stays within one path segment.
    // The ticket travels in the query, apart from the access token.
    expect(engine.forwardingSockets).toEqual([["/v1/rtc/sfu/room%2F1", "tok", { ticket: "tick" }]]);
    expect(session.forwardingLink?.connection).toBeDefined();
    expect(session.mediaProtected).toBe(true);
    expect(engine.units[0]!.types()).toEqual(["offer"]);
  });

  test("four remote participants with one key missing stay in the mesh", async () => {
    // b4 accepts like the others but has no key in the answer: the number of participants is
    // enough, the keys are not.
    const { session, accept } = await started({ protectedAccounts: ["b1", "b2", "b3"] });
    for (const id of MEMBERS) await accept(id);
    expect(session.forwarded).toBe(false);
  });

  test("a call with one waiting guest never switches", async () => {
    const { session, engine, accept } = await started();
    // Replaces the roster answer after the start, so the guest turns up only when the knock below
    // makes the session read it again.
    engine.on("conversation.get", {
      id: "conv",
      members: ["me", ...MEMBERS],
      call: {
        call_id: "call-1",
        participants: ["me", ...MEMBERS],
        outsiders: [{ id: "g1", admission: "waiting", display_name: "G" }],
      },
    });
    engine.emitSignal({ call: "call-1", from: "b1", kind: "guest_knocking" });
    await accept("b1");
    for (const id of MEMBERS) await accept(id);
    expect(session.waiting).toHaveLength(1);
    expect(session.forwarded).toBe(false);
    expect(engine.sent("forwarding")).toHaveLength(0);
  });

  test("a protected device joining a forwarded call builds no peer links and opens the forwarding link", async () => {
    const { session, engine, platform } = await started({
      callId: "call-1",
      call: { call_id: "call-1", participants: MEMBERS, forwarded: true },
    });
    expect([session.forwarded, session.forwardingBlocked, session.links.size]).toEqual([true, false, 0]);
    // The single connection belongs to the forwarding link; a mesh would have needed one for each
    // of the four participants.
    expect(platform.connections).toHaveLength(1);
    expect(session.forwardingLink?.connection).toBe(platform.connections[0]);
    expect(engine.forwardingSockets).toHaveLength(1);
    expect([...session.participants.keys()]).toEqual(MEMBERS);
  });

  test("a joiner kept out until the others sealed their keys to it joins the link once its guard is active", async () => {
    let sealedToMe = false;
    const { session, engine, clock } = await started({
      callId: "call-1",
      call: { call_id: "call-1", participants: MEMBERS, forwarded: true },
      // the others have not sealed to this device yet: no senders, and a switch still pending
      keys: () => ({
        own_index: 0,
        senders: sealedToMe ? MEMBERS.map((account, i) => ({ member_index: i + 1, account })) : [],
        sealed: "ring",
        key_switch_pending: !sealedToMe,
      }),
    });
    expect([session.forwardingBlocked, engine.forwardingSockets.length]).toEqual([true, 0]);
    sealedToMe = true;
    // One period of the call's watch. Its check finds the key switch pending and arms the guard
    // again, this time with all four senders in the answer.
    await clock.advance(2_000);
    await settle();
    expect(session.guard.active).toBe(true);
    expect([session.forwardingBlocked, engine.forwardingSockets.length]).toEqual([false, 1]);
    expect(session.forwardingLink?.connection).toBeDefined();
  });

  test("a device without frame protection joining a forwarded call shows itself blocked and opens no link", async () => {
    const { session, engine, platform } = await started({
      protection: false,
      callId: "call-1",
      call: { call_id: "call-1", participants: MEMBERS, forwarded: true },
    });
    expect(session.forwarded).toBe(true);
    expect(session.forwardingBlocked).toBe(true);
    expect(session.forwardingLink).toBeUndefined();
    expect(platform.connections).toHaveLength(0);
    expect(engine.names()).not.toContain("call.forwarding");
    expect(session.mediaProtected).toBe(false);
  });

  // Only one member has accepted, far from the four needed, so any switch must come from the
  // signal itself. The device follows a member's announcement without sending one of its own.
  test.each([
    ["a guest", "~g:g1", false],
    ["a member", "b2", true],
  ])("a forwarding signal from %s: switched %s", async (_, from, switched) => {
    const { session, engine, clock, accept } = await started();
    await accept("b1");
    engine.emitSignal({ call: "call-1", from, kind: "forwarding" });
    await clock.advance(0);
    expect(session.forwarded).toBe(switched);
    expect(engine.sent("forwarding")).toHaveLength(0);
  });

  test("in a forwarded call a leaver is released from the link and the link closes at hang-up", async () => {
    const { session, engine, clock, accept } = await started();
    for (const id of MEMBERS) await accept(id);
    const link = session.forwardingLink!;
    const b2 = session.participants.get("b2")!;
    // Made ready by hand, so that the false expected after the leave proves the renderer was
    // released.
    await b2.renderer.initialize();
    b2.rendererReady = true;
    engine.emitSignal({ call: "call-1", from: "b2", kind: "end" });
    await clock.advance(0);
    expect(session.participants.has("b2")).toBe(false);
    expect(b2.rendererReady).toBe(false);
    // Three remote participants remain, fewer than it took to switch, yet the call does not return
    // to the mesh.
    expect(session.forwarded).toBe(true);
    await session.hangUp();
    expect(link.closed).toBe(true);
    expect(engine.units[0]!.closed).toBe(true);
  });
});
