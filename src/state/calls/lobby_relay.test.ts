/*
 * Checks how call signals are parsed, encoded and addressed, and how a relay passes a socket's
 * frames to its listeners and shuts down. The relay tests run over a fake socket that records
 * written frames and closes, and that captures the listener the relay registers while it is being
 * constructed. A test then plays the far end by calling that captured listener, so a relay must
 * exist before a frame can be delivered.
 */
import { describe, expect, test, vi } from "vitest";
import type { SocketChannel, SocketListener } from "../../engine/socket_channel.ts";
import { guestParticipant, isGuest, LobbyRelay, RelayedSignal } from "./lobby_relay.ts";

describe("RelayedSignal", () => {
  // A missing `to` or `body` does not refuse a signal, as the "accept" row shows, while a missing
  // inner `kind` does.
  test.each([
    ['{"kind":"rtc","from":"","to":"","payload":{"kind":"offer"}}', undefined],
    ['{"kind":"rtc","from":"~g:1","payload":{}}', undefined],
    ['{"kind":"lobby","from":"~g:1","payload":{"kind":"offer"}}', undefined],
    ["not json", undefined],
    ['{"kind":"rtc","from":"~g:1","payload":{"kind":"accept"}}', ["~g:1", "", "accept", ""]],
    [
      '{"kind":"rtc","from":"~g:1","to":"a","payload":{"kind":"offer","body":"{}"}}',
      ["~g:1", "a", "offer", "{}"],
    ],
  ])("%s", (text, fields) => {
    const signal = RelayedSignal.tryParse(text);
    // The `&&` lets undefined through, so a refused row is compared as undefined instead of
    // throwing on a field read.
    expect(signal && [signal.from, signal.to, signal.kind, signal.body]).toEqual(fields);
  });

  test("isFor: empty to is for everybody; encode round-trips", () => {
    const signal = RelayedSignal.tryParse(RelayedSignal.encode("{}", "a", "answer", "~g:2"))!;
    expect([signal.isFor("~g:2"), signal.isFor("b")]).toEqual([true, false]);
    expect(RelayedSignal.tryParse(RelayedSignal.encode("", "a", "end", ""))!.isFor("b")).toBe(true);
    expect([isGuest(guestParticipant("x")), isGuest("x")]).toEqual([true, false]);
  });
});

describe("LobbyRelay", () => {
  function channel() {
    let listener!: SocketListener;
    const sent: string[] = [];
    let closes = 0;
    const socket: SocketChannel = {
      ready: Promise.resolve(),
      protocol: "orvochat.v1",
      listen(l) {
        listener = l;
        return { cancel: async () => {} };
      },
      send: (frame) => void sent.push(String(frame)),
      close: async () => void closes++,
    };
    // The listener and the count are handed out as functions because both change after this
    // return; a plain `closes` would stay 0.
    return { socket, sent, listener: () => listener, closes: () => closes };
  }

  test("passes text frames, drops binary ones, closes once on the socket's end and drops later writes", async () => {
    const c = channel();
    const relay = new LobbyRelay(c.socket);
    const texts: string[] = [];
    let done = 0;
    relay.listen(
      (text) => texts.push(text),
      () => done++,
    );
    c.listener().onFrame("a");
    c.listener().onFrame(new Uint8Array([1]));
    relay.sendNegotiation("{}", "me", "offer", "~g:1");
    // Closing sets the closed flag before its first await, and the explicit close below joins the
    // same promise, so the socket is closed once and not twice.
    c.listener().onDone();
    await relay.close();
    relay.send("late");
    c.listener().onFrame("late");
    expect(texts).toEqual(["a"]);
    expect(done).toBe(1);
    expect(c.closes()).toBe(1);
    expect(c.sent).toEqual(['{"kind":"rtc","from":"me","to":"~g:1","payload":{"kind":"offer","body":"{}"}}']);
  });

  test.each([
    // After the frame the relay closes too, and the last listener hears its end.
    ["a frame", (c: ReturnType<typeof channel>) => c.listener().onFrame("a"), ["last", "last"]],
    ["the end", (c: ReturnType<typeof channel>) => c.listener().onDone(), ["last"]],
  ])(
    "at %s a failing listener stops nobody, and one removed by an earlier one hears nothing",
    async (_, deliver, expected) => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      const c = channel();
      const relay = new LobbyRelay(c.socket);
      const heard: string[] = [];
      // A placeholder: the listener that calls it has to be registered before the one it removes,
      // whose real unsubscribe function exists only afterwards.
      let stopRemoved = () => {};
      const fail = () => {
        throw new Error("broken");
      };
      relay.listen(fail, fail);
      relay.listen(
        () => stopRemoved(),
        () => stopRemoved(),
      );
      stopRemoved = relay.listen(
        () => heard.push("removed"),
        () => heard.push("removed"),
      );
      relay.listen(
        () => heard.push("last"),
        () => heard.push("last"),
      );
      deliver(c);
      // For the frame case this is what ends the relay and gives the second "last"; for the end
      // case it only waits for the closing already under way.
      await relay.close();
      expect(heard).toEqual(expected);
    },
  );
});
