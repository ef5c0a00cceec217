/*
 * Drives a guest's call by pushing frames straight into the fake socket's listener and reading
 * back what the socket recorded. The shared helper opens the call and delivers the welcome, so
 * each test starts in the lobby phase as guest g7. Work that waits on promises or timers moves on
 * when the fake clock is advanced.
 */
import { describe, expect, test, vi } from "vitest";
import { FakeClock } from "../../engine/testing/engine_fakes.ts";
import { GuestCall } from "./guest_call.ts";
import { guestCode } from "./lobby_relay.ts";
import { FakeCallPlatform } from "./testing/call_fakes.ts";
import { FakeRelaySocket } from "./testing/call_session_fakes.ts";

async function lobby() {
  const clock = new FakeClock();
  const socket = new FakeRelaySocket("/v1/calls/c1/guests/signals", "t");
  const call = new GuestCall(new FakeCallPlatform(clock), "c1", socket);
  await call.open();
  // The listener is there only after open has subscribed, so the welcome has to come after it.
  socket.listener!.onFrame(JSON.stringify({ kind: "lobby", type: "welcome", guest: "g7" }));
  return { clock, socket, call, frames: () => socket.sent.map((f) => JSON.parse(f)) };
}

describe("GuestCall", () => {
  test("knocks once with its name and key; the code follows from them", async () => {
    const { call, frames } = await lobby();
    expect(call.phase).toBe("lobby");
    call.knock("  Visitor ");
    // Ignored, since the first knock moved the phase on from lobby. A second key would no longer
    // match the code already derived.
    call.knock("again");
    const [knock] = frames();
    expect(frames()).toHaveLength(1);
    expect(knock).toMatchObject({ kind: "knock", name: "Visitor" });
    // The key is random, so the expected code is computed from the key that was really sent.
    expect(call.code).toBe(guestCode("c1", "g7", knock.key));
    expect(call.phase).toBe("knocked");
  });

  test("signals before admission are not taken; admitted, it says accept and answers a member's offer over the relay", async () => {
    const { call, socket, clock, frames } = await lobby();
    const offer = JSON.stringify({
      kind: "rtc",
      from: "m1",
      to: "~g:g7",
      payload: { kind: "offer", body: JSON.stringify({ sdp: "v=0\r\n", pc: "p1", gen: 1 }) },
    });
    // The phase is still lobby, so this offer is dropped and not kept for later; the empty links
    // after admission show it.
    socket.listener!.onFrame(offer);
    call.knock("Visitor");
    socket.listener!.onFrame(JSON.stringify({ kind: "lobby", type: "admitted", guest: "g7" }));
    // Admission waits for the media request before it changes the phase, so pending promises must
    // run first.
    await clock.advance(1);
    expect(call.phase).toBe("admitted");
    expect(call.links.size).toBe(0);
    socket.listener!.onFrame(offer);
    await clock.advance(400);
    const sent = frames();
    // Index 0 is the knock, which makes accept the first frame sent after it. Its empty recipient
    // names no single member.
    expect(sent[1]).toMatchObject({ kind: "rtc", from: "~g:g7", to: "", payload: { kind: "accept" } });
    const answer = sent.find((f) => f.payload?.kind === "answer");
    expect(answer).toMatchObject({ to: "m1" });
    expect(JSON.parse(answer.payload.body)).toMatchObject({ to: "m1", gen: 1, type: "answer" });
  });

  test("a refused guest's lobby ends and its socket closes", async () => {
    const { call, socket } = await lobby();
    call.knock("Visitor");
    socket.listener!.onFrame(JSON.stringify({ kind: "lobby", type: "refused", guest: "g7" }));
    expect(call.phase).toBe("refused");
    expect(socket.closed).toBe(true);
  });

  test("a step that fails is logged and the next one still runs", async () => {
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { call, clock } = await lobby();
    let ran = false;
    call.enqueue(async () => {
      throw new Error("offer refused");
    });
    call.enqueue(async () => {
      ran = true;
    });
    await clock.advance(0);
    expect(warned).toHaveBeenCalledWith("drop: guest call step failed", "offer refused");
    expect(ran).toBe(true);
    warned.mockRestore();
  });

  test("a knocking guest is told when the call ends", async () => {
    const { call, socket } = await lobby();
    call.knock("Visitor");
    socket.listener!.onFrame(JSON.stringify({ kind: "lobby", type: "ended" }));
    // The phase was knocked, so this late event would turn ended into failed if the call were not
    // already closed.
    socket.listener!.onDone();
    expect(call.phase).toBe("ended");
    expect(socket.closed).toBe(true);
  });

  test("the socket's end before admission fails the lobby", async () => {
    const { call, socket } = await lobby();
    // The same event after admission would give ended, because the outcome depends on the phase at
    // that moment.
    socket.listener!.onDone();
    expect(call.phase).toBe("failed");
  });
});
