/*
 * Checks how contexts take a port name from each other and how questions get answered, time out or
 * are ignored. Each test builds its own world with `contexts()`, whose lock hub, channel hub and
 * clock are shared by the contexts made from it, so they compete for the same names and hear the
 * same channel. Time-outs run on the fake clock, which the test moves by hand.
 */
import { describe, expect, test } from "vitest";
import { FakeClock, settle } from "../engine/testing/engine_fakes.ts";
import { PushPorts } from "./push_ports.ts";
import { FakeChannelHub, FakeLockHub, fakePortsPlatform } from "./testing/push_fakes.ts";

function contexts() {
  const locks = new FakeLockHub();
  const channels = new FakeChannelHub();
  const clock = new FakeClock();
  const context = (id: string) => new PushPorts(fakePortsPlatform(locks, channels, id, clock));
  return { locks, channels, clock, context };
}

describe("ports", () => {
  test("asking a name nobody holds answers null at once", async () => {
    const { context, channels } = contexts();
    expect(await context("page").ask("port", "release", 20_000)).toBeNull();
    expect(channels.openCount).toBe(0);
  });

  test("a served name answers its handler's value; the reply channel is closed after", async () => {
    const { context, channels } = contexts();
    const worker = context("worker");
    const seen: string[] = [];
    const registration = await worker.register("port");
    worker.serve(registration, async (message) => {
      seen.push(message);
      return message === "wake";
    });
    const page = context("page");
    expect(await page.ask("port", "wake", 3000)).toBe(true);
    expect(await page.ask("port", "other", 3000)).toBe(false);
    expect(seen).toEqual(["wake", "other"]);
    // The one channel still open is the server's. Each `ask` opened its own and closed it in its
    // `finally`, whatever the answer was.
    expect(channels.openCount).toBe(1);
  });

  test("the newest registration wins; the older stops answering, and its unregister leaves the newer alone", async () => {
    const { context, locks } = contexts();
    const old = context("old");
    const fresh = context("fresh");
    const first = await old.register("port");
    old.serve(first, async () => "old");
    const second = await fresh.register("port");
    fresh.serve(second, async () => "fresh");
    await settle();
    expect(first.held).toBe(false);
    // This only settles the old registration's own promise. Its lock was already lost to the
    // steal, so the newer holder is untouched.
    old.unregister(first);
    expect(locks.holder("port")).toBe("fresh");
    expect(await context("asker").ask("port", "wake", 3000)).toBe("fresh");
  });

  test("a server too slow to answer: null after the time-out, and its unchanged name is freed", async () => {
    const { context, clock, locks } = contexts();
    const busy = context("page");
    const registration = await busy.register("port");
    busy.serve(registration, () => new Promise(() => {}));
    const asked = context("worker").ask("port", "wake", 3000);
    await clock.advance(2999);
    expect(locks.holder("port")).toBe("page");
    await clock.advance(1);
    expect(await asked).toBeNull();
    expect(locks.holder("port")).toBeUndefined();
    expect(registration.held).toBe(false);
    // The clock is not moved for this question: with the name freed, `ask` returns before it sets
    // any timer. Had the name still been held, this await would never end.
    expect(await context("worker").ask("port", "wake", 3000)).toBeNull();
  });

  test("a name taken by someone else while the asker waited is not freed", async () => {
    const { context, clock, locks } = contexts();
    const first = context("first");
    first.serve(await first.register("port"), () => new Promise(() => {}));
    const asked = context("asker").ask("port", "wake", 3000);
    // Lets the asker look up the holder while it is still "first". At the time-out it finds
    // "second" instead, and since the two ids differ it does not steal the name.
    await settle();
    const second = context("second");
    second.serve(await second.register("port"), () => new Promise(() => {}));
    await clock.advance(3000);
    expect(await asked).toBeNull();
    expect(locks.holder("port")).toBe("second");
  });

  test("malformed questions get no answer", async () => {
    const { context, channels, clock } = contexts();
    const server = context("server");
    let handled = 0;
    server.serve(await server.register("port"), async () => {
      handled += 1;
      return true;
    });
    const raw = channels.open("nexo.farrow.orvochat.push.ports");
    const answers: unknown[] = [];
    raw.addEventListener("message", (event) => answers.push(event.data));
    // The first message has the shape of a question and is dropped only because 7 is not a string.
    // The others already fail `isQuestion`.
    for (const message of [
      { type: "ask", port: "port", id: "1", message: 7 },
      ["wake", "port"],
      "wake",
      null,
    ])
      raw.postMessage(message);
    await clock.advance(10);
    expect(handled).toBe(0);
    expect(answers).toEqual([]);
  });
});
