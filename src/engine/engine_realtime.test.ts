/*
 * Drives the engine's realtime side with fake sockets, a fake HTTP client and a clock moved by
 * hand: connecting and reconnecting, keep-alive, call mode, the offline notice and the sync loop.
 * A test sets whether new sockets open or are refused, enters the foreground or a call, lets
 * pending promises settle and then advances the clock to the instant of interest. Results are read
 * from the sockets opened, the arguments of the core's "sync" commands and the connection and
 * offline values. Many checks stop just before or exactly at a deadline, so the time passed since
 * the socket opened matters as much as the order of the steps.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { OrvoEngine } from "./engine.ts";
import { OrvoException } from "./protocol.ts";
import { fakeEngine, settle } from "./testing/engine_fakes.ts";

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  // The returned function is run by Vitest after the test and takes the spy off.
  return () => vi.restoreAllMocks();
});

/** An engine whose core hands out a token and answers "sync" at once. */
function realtime(options: Parameters<typeof fakeEngine>[0] = {}) {
  // No vault by default, so no state exports or save timers mix with what is measured; the options
  // can override this.
  const kit = fakeEngine({ vault: null, ...options });
  kit.core.on("session.access_token", { value: { token: "tok" } });
  kit.core.on("sync", { value: { processed: 0 } });
  const syncs = () => kit.core.commands.filter((c) => c.name === "sync").map((c) => c.args);
  return { ...kit, syncs };
}

describe("foreground and the realtime socket", () => {
  test("setForeground(true) twice opens one socket and one periodic sync; false closes both", async () => {
    const { engine, sockets, clock, syncs } = realtime();
    sockets.autoOpen = "open";
    engine.setForeground(true);
    engine.setForeground(true);
    await settle();
    // The second call changes nothing: entering the foreground again while in it opens no further
    // socket.
    expect(sockets.opened).toHaveLength(1);
    const socket = sockets.last();
    expect(socket.address.href).toBe("ws://127.0.0.1:9/v1/events");
    // The token travels as a WebSocket subprotocol, beside the one that names the protocol
    // version.
    expect(socket.protocols).toEqual(["orvochat.v1", "orvochat.token.tok"]);
    expect(engine.connection.value).toBe("online");
    // One sync for entering realtime, one for the connection.
    expect(syncs()).toEqual([{}, {}]);
    // Far enough for the periodic sync at 30 s, yet short of 40 s, when the ping sent at 20 s
    // would be found unanswered and the socket dropped.
    await clock.advance(30_000);
    expect(syncs()).toHaveLength(3);
    engine.setForeground(false);
    await settle();
    expect(socket.closed).toBe(true);
    // A socket closed on purpose is no failure, so the connection does not go offline.
    expect(engine.connection.value).toBe("online");
    await clock.advance(120_000);
    expect(syncs()).toHaveLength(3);
    expect(sockets.opened).toHaveLength(1);
  });

  test("reconnect attempts come 1, 2, 4, 8, 16 and then every 30 s apart", async () => {
    const { engine, sockets, clock } = realtime();
    sockets.autoOpen = "refuse";
    const times: number[] = [];
    const connector = sockets.connector;
    // Wrapping the connector notes the time of each attempt, refused ones included.
    engine.socketConnector = (address, protocols) => {
      times.push(clock.now());
      return connector(address, protocols);
    };
    engine.setForeground(true);
    await clock.advance(200_000);
    const gaps = times.slice(1).map((t, i) => (t - times[i]!) / 1000);
    // The wait doubles from 1 s and is capped at 30 s, which puts the attempts at 0, 1, 3, 7, 15,
    // 31, 61 and 91 s.
    expect(gaps.slice(0, 7)).toEqual([1, 2, 4, 8, 16, 30, 30]);
    expect(engine.connection.value).toBe("offline");
  });

  test("during a call the reconnect delay is capped at 2 s", async () => {
    const { engine, sockets, clock } = realtime();
    sockets.autoOpen = "refuse";
    const times: number[] = [];
    const connector = sockets.connector;
    engine.socketConnector = (address, protocols) => {
      times.push(clock.now());
      return connector(address, protocols);
    };
    engine.beginCall();
    await clock.advance(8_000);
    // The attempts come at 0, 1, 3, 5 and 7 s; the next would be at 9 s, after the 8 s that were
    // let pass.
    expect(times.slice(1).map((t, i) => (t - times[i]!) / 1000)).toEqual([1, 2, 2, 2]);
  });

  test("a missing token fails the attempt: offline, then a reconnect", async () => {
    const { engine, sockets, core, clock } = realtime();
    core.on("session.access_token", { value: {} });
    engine.setForeground(true);
    await settle();
    // The token is fetched before the socket is made, so an attempt without one opens nothing, yet
    // still counts as failed.
    expect(sockets.opened).toHaveLength(0);
    expect(engine.connection.value).toBe("offline");
    // The next attempt asks the core again instead of remembering the missing token, so it gets
    // this one.
    core.on("session.access_token", { value: { token: "late" } });
    sockets.autoOpen = "open";
    await clock.advance(1_000);
    expect(sockets.last().protocols).toEqual(["orvochat.v1", "orvochat.token.late"]);
    expect(engine.connection.value).toBe("online");
  });

  test("a socket that opens after realtime was left is closed and changes nothing", async () => {
    const { engine, sockets } = realtime();
    engine.setForeground(true);
    await settle();
    // The sockets do not open by themselves in this test, so the attempt is still under way when
    // the foreground is left.
    engine.setForeground(false);
    sockets.last().open();
    await settle();
    expect(sockets.last().closed).toBe(true);
    expect(sockets.last().listener).toBeUndefined();
    // The late opening must not report online, since nobody wants the connection any more.
    expect(engine.connection.value).toBe("connecting");
  });
});

describe("frames and keep-alive", () => {
  // Only text that parses to an object of type "pong" is passed over, whatever its spacing. Broken
  // JSON, an array, plain text and binary data all start a sync, so a frame that is not understood
  // costs one pass and not a missed change.
  test.each([
    ['{"type":"pong"}', false],
    ['{ "type" : "pong" }', false],
    ['{"type":"changed"}', true],
    ['{"type":"pong"', true],
    ['["pong"]', true],
    ["not json", true],
    [Uint8Array.from([1, 2]), true],
  ])("the frame %j starts a sync: %s", async (frame, syncs) => {
    const kit = realtime();
    kit.sockets.autoOpen = "open";
    kit.engine.setForeground(true);
    await settle();
    // Connecting has already caused syncs of its own, so the frame is judged by the difference.
    const before = kit.syncs().length;
    kit.sockets.last().frame(frame);
    await settle();
    expect(kit.syncs().length - before).toBe(syncs ? 1 : 0);
  });

  test.each([
    ["in the foreground", (engine: OrvoEngine) => engine.setForeground(true)],
    ["during a call", (engine: OrvoEngine) => engine.beginCall()],
  ])("frames %s sync without maintenance", async (_, begin) => {
    const { engine, sockets, syncs } = realtime();
    sockets.autoOpen = "open";
    begin(engine);
    await settle();
    const before = syncs().length;
    sockets.last().frame('{"type":"changed"}');
    await settle();
    // A frame asks for a light pass, in contrast to the empty arguments of the syncs made on
    // entering and connecting.
    expect(syncs().slice(before)).toEqual([{ maintenance: false }]);
  });

  test("a ping that brings no frame drops the socket at the next tick", async () => {
    const { engine, sockets, clock } = realtime();
    sockets.autoOpen = "open";
    engine.setForeground(true);
    await settle();
    const socket = sockets.last();
    await clock.advance(20_000);
    expect(socket.sent).toEqual(['{"type":"ping"}']);
    // A frame that arrives between two ticks proves the socket alive, so the tick at 40 s sends a
    // second ping instead of closing.
    socket.frame('{"type":"pong"}');
    await clock.advance(20_000);
    expect(socket.sent).toHaveLength(2);
    expect(socket.closed).toBe(false);
    // Nothing arrives after the second ping.
    sockets.autoOpen = "refuse";
    // This is the tick at 60 s. Nothing has come since the ping at 40 s, so the socket is dropped
    // here, and the refusal set above keeps the reconnect from succeeding.
    await clock.advance(20_000);
    expect(socket.closed).toBe(true);
    expect(engine.connection.value).toBe("offline");
    await clock.advance(1_000);
    // The refused attempt 1 s after the drop is counted among the opened sockets.
    expect(sockets.opened).toHaveLength(2);
  });

  test("offline for 8 s raises the offline notice; any other state lowers it", async () => {
    const { engine, core, http, clock } = realtime();
    core.on("conversation.get", { request: {}, answered: () => ({ value: null }) });
    // Makes one host request fail. The scripted core answers the command even then, so awaiting it
    // does not throw, and the lasting effect is the connection going offline.
    const fail = async () => {
      const done = engine.command("conversation.get");
      await settle();
      http.last().answer.reject(new Error("down"));
      await done;
    };
    await fail();
    expect(engine.connection.value).toBe("offline");
    await clock.advance(7_999);
    expect(engine.offline.value).toBe(false);
    // A second failure does not restart the timer.
    await fail();
    await clock.advance(1);
    expect(engine.offline.value).toBe(true);
    const done = engine.command("conversation.get");
    await settle();
    http.answerLast(200);
    await done;
    // One answered request is enough to bring the connection online and lower the notice at once,
    // with no wait as on the way up.
    expect([engine.connection.value, engine.offline.value]).toEqual(["online", false]);
  });

  test("retries through a 75 s outage give one offline period, from 8 s until the socket is back", async () => {
    const { engine, sockets, clock } = realtime();
    sockets.autoOpen = "open";
    engine.setForeground(true);
    await settle();
    const changes: [number, boolean][] = [];
    engine.offline.addListener(() => changes.push([clock.now(), engine.offline.value]));
    let attempts = 0;
    // Each retry passes through "connecting" before it fails. Counting these shows that the notice
    // outlived several such changes.
    engine.connection.addListener(() => {
      if (engine.connection.value === "connecting") attempts++;
    });
    const outageAt = clock.now();
    sockets.autoOpen = "refuse";
    sockets.last().end();
    await clock.advance(75_000);
    sockets.autoOpen = "open";
    // Brings the time since the outage began to 105 s, past the retry at 91 s. The instance is
    // back at 75 s, but nothing tries it until then.
    await clock.advance(30_000);
    // The attempts at 1, 3, 7, 15, 31 and 61 s fail and the one at 91 s succeeds, seven in all.
    expect(attempts).toBeGreaterThan(5);
    expect(engine.connection.value).toBe("online");
    // The first retry after the instance came back is 91 s into the outage (1, 2, 4, 8, 16, 30 s apart).
    expect(changes.map(([at, value]) => [at - outageAt, value])).toEqual([
      [8_000, true],
      [91_000, false],
    ]);
  });

  test("an attempt under way keeps a raised offline notice", async () => {
    const { engine, core, http, sockets, clock } = realtime();
    core.on("conversation.get", { request: {}, answered: () => ({ value: null }) });
    const done = engine.command("conversation.get");
    await settle();
    http.last().answer.reject(new Error("down"));
    await done;
    await clock.advance(8_000);
    expect(engine.offline.value).toBe(true);
    engine.setForeground(true);
    await settle();
    // An attempt is no proof of a connection, so the notice stays up until the socket has really
    // opened.
    expect([engine.connection.value, engine.offline.value]).toEqual(["connecting", true]);
    sockets.last().open();
    await settle();
    expect([engine.connection.value, engine.offline.value]).toEqual(["online", false]);
  });

  test("the connection coming back before 8 s keeps the offline notice away", async () => {
    const { engine, sockets, clock } = realtime();
    sockets.autoOpen = "open";
    engine.setForeground(true);
    await settle();
    // New sockets still open by themselves, so the first reconnect, 1 s later, succeeds and the 8
    // s of the notice never run out.
    sockets.last().end();
    expect(engine.connection.value).toBe("offline");
    // Reconnects after 1 s.
    await clock.advance(10_000);
    expect(engine.connection.value).toBe("online");
    expect(engine.offline.value).toBe(false);
  });

  test("during a call the keep-alive ticks every 4 s", async () => {
    const { engine, sockets, clock } = realtime();
    sockets.autoOpen = "open";
    engine.setForeground(true);
    await settle();
    // The socket is already open when the call begins, so this also shows that a keep-alive under
    // way changes to the shorter interval.
    engine.beginCall();
    const socket = sockets.last();
    await clock.advance(4_000);
    expect(socket.sent).toHaveLength(1);
    // The ping sent at 4 s brought no frame, so the tick at 8 s closes the socket, where outside a
    // call it would take 40 s.
    await clock.advance(4_000);
    expect(socket.closed).toBe(true);
  });

  test("a failure to send the ping drops the socket", async () => {
    const { engine, sockets, clock } = realtime();
    sockets.autoOpen = "open";
    engine.setForeground(true);
    await settle();
    sockets.last().failSend = true;
    // The drop comes on the very tick whose ping could not be sent, without waiting for the next
    // one.
    await clock.advance(20_000);
    expect(sockets.last().closed).toBe(true);
    expect(engine.connection.value).toBe("offline");
  });
});

describe("calls", () => {
  test("a call in the background opens the socket and syncs every 2 s without maintenance; its end closes it", async () => {
    const { engine, sockets, clock, syncs } = realtime();
    sockets.autoOpen = "open";
    engine.beginCall();
    await settle();
    const socket = sockets.last();
    expect(sockets.opened).toHaveLength(1);
    const before = syncs().length;
    // Gives three passes at 2, 4 and 6 s, and ends before the unanswered ping of the 4 s tick
    // would close the socket at 8 s.
    await clock.advance(6_000);
    expect(syncs().slice(before)).toEqual([
      { maintenance: false },
      { maintenance: false },
      { maintenance: false },
    ]);
    engine.endCall();
    await settle();
    // With no foreground to keep realtime open, the end of the call closes it.
    expect(socket.closed).toBe(true);
    const after = syncs().length;
    await clock.advance(60_000);
    expect(syncs().length).toBe(after);
  });

  test("a call that starts while the socket waits for its reconnect connects at once", async () => {
    const { engine, sockets, clock } = realtime();
    sockets.autoOpen = "refuse";
    engine.setForeground(true);
    await clock.advance(1_500);
    // Two failures so far; the next attempt would wait 4 s.
    expect(sockets.opened).toHaveLength(2);
    sockets.autoOpen = "open";
    engine.beginCall();
    // No time passes between the start of the call and the third attempt, so the call itself must
    // have cut the wait short.
    await settle();
    expect(sockets.opened).toHaveLength(3);
    expect(engine.connection.value).toBe("online");
  });

  test("nested calls: only the last end leaves call mode", async () => {
    const { engine, sockets, clock, syncs } = realtime();
    sockets.autoOpen = "open";
    engine.beginCall();
    engine.beginCall();
    engine.endCall();
    await settle();
    const before = syncs().length;
    await clock.advance(2_000);
    // One of the two calls is still running, so the 2 s sync goes on.
    expect(syncs().length).toBe(before + 1);
    engine.endCall();
    // One end more than there were beginnings; it must not disturb the count or bring the socket
    // back.
    engine.endCall();
    await settle();
    expect(sockets.last().closed).toBe(true);
  });

  test("connectRelay opens a socket on the instance with the token's subprotocol", () => {
    const { engine, sockets } = realtime({ instanceUrl: new URL("https://chat.example.org/base/") });
    engine.connectRelay("/v1/relay", "t0k", { query: { call: "c1" } });
    // The scheme changes from https to wss, the base path stays in front of the relay's path, and
    // the query is appended.
    expect(sockets.last().address.href).toBe("wss://chat.example.org/base/v1/relay?call=c1");
    expect(sockets.last().protocols).toEqual(["orvochat.v1", "orvochat.token.t0k"]);
  });

  test("connectRelay without an instance fails with state", () => {
    const { engine } = realtime({ instanceUrl: null });
    // The failure is thrown by the call itself and not delivered through a promise.
    expect(() => engine.connectRelay("/v1/relay", "t")).toThrow(
      new OrvoException("state", "No instance to reach the relay on."),
    );
  });
});

describe("the sync loop", () => {
  /** "sync" waits for a host request, so the test decides when each pass ends. */
  function heldSync(result: () => unknown = () => ({ processed: 0 })) {
    const kit = realtime();
    kit.core.on("sync", { request: { path: "/v1/sync" }, answered: () => ({ value: result() as null }) });
    const finishPass = async () => {
      // Takes the exchanges open at this moment. A pass that starts while settling stays open for
      // the next call, which lets a test end the passes one at a time, and the mark keeps an
      // exchange from being answered twice.
      const open = kit.http.exchanges.filter((e) => !e.answered);
      for (const exchange of open) {
        exchange.answered = true;
        exchange.answer.resolve({ status: 200, body: new Uint8Array() });
      }
      await settle();
    };
    return { ...kit, finishPass };
  }

  test("five sync requests during a running sync give exactly one more pass", async () => {
    const { engine, syncs, finishPass } = heldSync();
    let done = false;
    void engine.syncNow().then(() => {
      done = true;
    });
    await settle();
    // Requests made during a pass are not queued one by one; they merge into a single pass that
    // follows it.
    for (let i = 0; i < 5; i++) engine.requestSync({ maintenance: false });
    await finishPass();
    expect(syncs()).toHaveLength(2);
    // The caller of syncNow waits for the follow-up pass too, not just for the one it started.
    expect(done).toBe(false);
    await finishPass();
    expect(syncs()).toHaveLength(2);
    expect(done).toBe(true);
  });

  // Just the boolean true asks for another pass; the text "true" and the number 1 do not. With
  // true, the answers are true, true, false, which makes three passes.
  test.each([
    [true, 3],
    ["true", 1],
    [1, 1],
  ])('"more": %j gives %d passes', async (more, passes) => {
    let left = 2;
    const { engine, syncs, finishPass } = heldSync(() => ({ more: left-- > 0 ? more : false }));
    const done = engine.syncNow();
    // Four rounds are more than the three passes at most need; a round with nothing open does
    // nothing.
    for (let i = 0; i < 4; i++) await finishPass();
    await done;
    expect(syncs()).toHaveLength(passes);
  });

  // Empty arguments stand for a pass with maintenance. Reading on because of "more" never adds
  // maintenance, whereas a request made during the pass does. In the last row both reasons meet
  // and still give one further pass, with maintenance.
  test.each([
    ["a maintenance pass with more reads the rest without it", true, false, [{}, { maintenance: false }]],
    ["a light pass with more stays light", false, false, [{ maintenance: false }, { maintenance: false }]],
    ["maintenance asked for during a light pass", false, true, [{ maintenance: false }, {}]],
  ])("%s", async (_case, maintenance, askDuring, expected) => {
    let more = true;
    const { engine, syncs, finishPass } = heldSync(() => {
      const answer = { more };
      more = false;
      return answer;
    });
    const done = engine.syncNow({ maintenance });
    await settle();
    // Asked while the first pass is held open, so it can affect the following pass alone.
    if (askDuring) engine.requestSync();
    for (let i = 0; i < 4; i++) await finishPass();
    await done;
    expect(syncs()).toEqual(expected);
  });

  test("a failed sync ends its pass quietly", async () => {
    const { engine, core, syncs } = realtime();
    core.on("sync", { error: { code: "network" } });
    // The refusal does not reach the caller, and the single command below shows that the pass is
    // not repeated at once.
    await expect(engine.syncNow()).resolves.toBeUndefined();
    expect(syncs()).toHaveLength(1);
  });

  test("syncNow on a disposed engine completes at once without a command", async () => {
    const { engine, syncs } = realtime();
    await engine.dispose();
    await expect(engine.syncNow()).resolves.toBeUndefined();
    expect(syncs()).toEqual([]);
  });
});

describe("disposal", () => {
  test("cancels the timers and closes the socket without changing the connection", async () => {
    const { engine, sockets, clock, syncs } = realtime();
    sockets.autoOpen = "open";
    engine.setForeground(true);
    // With the foreground and a call both active, the socket, the keep-alive and the sync timers
    // are running when disposal begins.
    engine.beginCall();
    await settle();
    await engine.dispose();
    expect(sockets.last().closed).toBe(true);
    // Checked before the clock moves on, so a timer left behind is seen even if firing it would do
    // nothing.
    expect(clock.pendingTimers).toBe(0);
    const count = syncs().length;
    await clock.advance(100_000);
    expect(syncs().length).toBe(count);
  });
});
