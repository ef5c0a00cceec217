/*
 * Checks the picture cache against a fake engine whose answers the test gives by hand and a clock
 * that moves only when told. A lookup returns at once and may leave an open entry in the engine's
 * call list; the test settles that entry, lets the promises run and looks again. The length of the
 * call list shows whether a lookup started a fetch, and the listener mock counts the
 * notifications.
 */
import { describe, expect, test, vi } from "vitest";
import type { Clock } from "../base/clock.ts";
import { encodeBase64Url } from "../engine/base64url.ts";
import type { JsonObject } from "../engine/json_reader.ts";
import { AvatarController, type AvatarSource } from "./avatar_controller.ts";

class FakeEngine implements AvatarSource {
  calls: {
    name: string;
    args: JsonObject | undefined;
    resolve: (v: JsonObject) => void;
    reject: (e: unknown) => void;
  }[] = [];
  commandMap(name: string, args?: JsonObject): Promise<JsonObject> {
    // The promise stays open until a test settles it through the stored callbacks, so the state
    // during a fetch can be examined.
    return new Promise((resolve, reject) => this.calls.push({ name, args, resolve, reject }));
  }
}

function setup() {
  let now = 1_000_000;
  const clock: Clock = { now: () => now, setTimeout: () => 0 as never, clearTimeout: () => {} };
  const engine = new FakeEngine();
  const avatars = new AvatarController(engine, clock);
  const listener = vi.fn();
  avatars.addListener(listener);
  return { engine, avatars, listener, advance: (ms: number) => (now += ms) };
}

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * A real zero-delay timer fires after the queued promise callbacks, so the controller has handled
 * an answer by the time this resolves. The fake clock plays no part here.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("AvatarController", () => {
  test("one controller per engine", () => {
    const engine = new FakeEngine();
    expect(AvatarController.of(engine)).toBe(AvatarController.of(engine));
  });

  test.each([
    ["none", undefined],
    ["empty", ""],
  ])("a lookup with an %s hash gives none and starts no fetch", (_n, hash) => {
    const { engine, avatars } = setup();
    expect(avatars.picture("a1", hash)).toBeUndefined();
    expect(avatars.groupIcon("c1", hash)).toBeUndefined();
    expect(avatars.picture(undefined, "h")).toBeUndefined();
    expect(engine.calls).toHaveLength(0);
  });

  test("while a new hash is fetched the previous picture shows; the answer notifies", async () => {
    const { engine, avatars, listener } = setup();
    expect(avatars.picture("a1", "h1")).toBeUndefined();
    expect(engine.calls).toHaveLength(1);
    expect(engine.calls[0]).toMatchObject({ name: "profile.avatar", args: { account: "a1" } });
    avatars.picture("a1", "h1");
    expect(engine.calls).toHaveLength(1);
    engine.calls[0]!.resolve({ data: encodeBase64Url(bytes(1, 2)), hash: "h1" });
    await settle();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(avatars.picture("a1", "h1")).toEqual(bytes(1, 2));

    // h2 misses, so the bytes last filed for the account, those of h1, are returned while the
    // second call is open.
    expect(avatars.picture("a1", "h2")).toEqual(bytes(1, 2));
    engine.calls[1]!.resolve({ data: encodeBase64Url(bytes(3)), hash: "h2" });
    await settle();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(avatars.picture("a1", "h2")).toEqual(bytes(3));
  });

  test("an answer whose hash differs files the bytes under both", async () => {
    const { engine, avatars } = setup();
    avatars.groupIcon("c1", "asked");
    expect(engine.calls[0]).toMatchObject({ name: "group.icon", args: { conversation: "c1" } });
    engine.calls[0]!.resolve({ data: encodeBase64Url(bytes(9)), hash: "answered" });
    await settle();
    expect(avatars.groupIcon("c1", "asked")).toEqual(bytes(9));
    // Bytes are held by hash alone: c2 never fetched anything, yet it finds what the answer for c1
    // filed.
    expect(avatars.groupIcon("c2", "answered")).toEqual(bytes(9));
    expect(engine.calls).toHaveLength(1);
  });

  // The third column is the wait until a new fetch is allowed. A failure marks the current time,
  // 1_000_000, so 20_000 ms must pass. An answer without data sets the mark a day ahead, at
  // 87_400_000, and the same 20_000 ms count from there: 86_420_000 in all.
  test.each([
    ["a failed command", (call: FakeEngine["calls"][number]) => call.reject(new Error("x")), 20_000],
    ["malformed data", (call: FakeEngine["calls"][number]) => call.resolve({ data: "*" }), 20_000],
    [
      "an answer without data",
      (call: FakeEngine["calls"][number]) => call.resolve({ hash: "h" }),
      86_420_000,
    ],
  ])("after %s the hash is fetched again only after the retry mark", async (_n, answer, wait) => {
    const { engine, avatars, advance, listener } = setup();
    avatars.picture("a1", "h");
    answer(engine.calls[0]!);
    await settle();
    expect(listener).not.toHaveBeenCalled();
    advance(wait - 1);
    avatars.picture("a1", "h");
    expect(engine.calls).toHaveLength(1);
    advance(1);
    avatars.picture("a1", "h");
    expect(engine.calls).toHaveLength(2);
  });

  test("remember files bytes and clears the mark; forget drops them silently", async () => {
    const { engine, avatars, listener } = setup();
    avatars.picture("a1", "h");
    engine.calls[0]!.reject(new Error("x"));
    await settle();
    avatars.remember("h", bytes(7));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(avatars.picture("a1", "h")).toEqual(bytes(7));
    avatars.forget("h");
    expect(listener).toHaveBeenCalledTimes(1);
    // The clock has not moved since the failure, so this fetch can start only because the retry
    // mark is gone too.
    avatars.picture("a1", "h");
    expect(engine.calls).toHaveLength(2);
  });

  test("more than 512 pictures drop the oldest", () => {
    const { avatars, engine } = setup();
    // Filing h512 makes 513 entries, one over the limit, so h0, the first in the map, is dropped
    // and h1 stays.
    for (let i = 0; i < 513; i++) avatars.remember(`h${i}`, bytes(i % 256));
    avatars.picture("a", "h1");
    expect(engine.calls).toHaveLength(0);
    avatars.picture("a", "h0");
    expect(engine.calls).toHaveLength(1);
  });
});
