/*
 * Drives the linking flow with a fake clock and an engine that answers from queues, so polls,
 * ticks and late replies happen exactly when a test wants them. A queued value can be plain JSON,
 * an error to throw, or a deferred reply that stays open until the test settles it, which is how
 * overlapping and outdated polls are produced. The tests then count the commands sent and read a
 * log of clipboard, save and pop calls. Two small formatter tables come first.
 */
import { describe, expect, test } from "vitest";
import { type Deferred, deferred } from "../../base/deferred.ts";
import type { JsonObject, JsonValue } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { FakeClock, settle } from "../../engine/testing/engine_fakes.ts";
import { comparisonDigits, formatComparisonCode } from "../../models/comparison_code.ts";
import { DeviceDescriptor } from "../../models/session_models.ts";
import type { AppLifecycle, LifecycleState } from "../../state/platform.ts";
import { LinkDeviceFlow } from "./link_device_flow.ts";

describe("formatters", () => {
  test.each([
    ["123456", "123 456"],
    ["1234567", "123 456 7"],
    [" 12 34\t56 ", "123 456"],
    ["123456789", "123 456 789"],
    ["", ""],
  ])("formatComparisonCode(%j) is %j", (code, text) => {
    expect(formatComparisonCode(code)).toBe(text);
  });

  // A string passes through unchanged, spaces included, and an object counts only when its digits
  // field is a string. Numbers give an empty text: 42917 could not show the leading zero of
  // 042917.
  test.each<[JsonValue | undefined, string]>([
    ["042 917", "042 917"],
    [{ digits: "042917" }, "042917"],
    [{ other: "1" }, ""],
    [{ digits: 42 }, ""],
    [42917, ""],
    [null, ""],
    [undefined, ""],
  ])("comparisonDigits(%j) is %j", (value, text) => {
    expect(comparisonDigits(value)).toBe(text);
  });
});

type Answer = JsonObject | Error | Deferred<JsonObject>;

/** Answers each command from its queue; an empty poll queue keeps waiting for the scan. */
class FakeEngine {
  readonly sent: string[] = [];
  readonly queues: Record<string, Answer[]> = {};

  async commandMap(name: string, _args: JsonObject = {}): Promise<JsonObject> {
    this.sent.push(name);
    const next = this.queues[name]?.shift();
    if (next instanceof Error) throw next;
    // A deferred reply is told from JSON by its promise key, so a queued JSON answer must not have
    // a field of that name.
    if (next && "promise" in next) return next.promise as Promise<JsonObject>;
    if (next) return next;
    // The command was logged above, so the count includes this call: the first start gets
    // orvochat:pair:1 and the second orvochat:pair:2.
    if (name === "device.link.start") return { qr: `orvochat:pair:${this.count(name)}` };
    if (name === "session.status") return { has_client: true, account_id: "acc" };
    return { status: "waiting_for_scan" };
  }

  answer(name: string, ...answers: Answer[]): void {
    const queue = this.queues[name] ?? [];
    queue.push(...answers);
    this.queues[name] = queue;
  }

  count(name: string): number {
    return this.sent.filter((sent) => sent === name).length;
  }
}

function setUp(lifecycle?: AppLifecycle) {
  const clock = new FakeClock();
  const engine = new FakeEngine();
  const log: string[] = [];
  const opened: JsonObject[] = [];
  const flow = new LinkDeviceFlow({
    engine,
    session: {
      deviceDescriptor: (name) => new DeviceDescriptor(name, "web", "webPersistent"),
      saveNewAccount: async () => void log.push("save"),
      openSession: (status) => opened.push(status),
    },
    clock,
    copySecret: async (text) => void log.push(`copy ${text}`),
    clearSecret: async () => void log.push("clear"),
    popToFirst: () => log.push("pop"),
    lifecycle,
  });
  return { clock, engine, flow, log, opened };
}

describe("LinkDeviceFlow", () => {
  test("the code expires just after 120 s, not at it, and only while waiting for the scan", async () => {
    const { clock, engine, flow } = setUp();
    await flow.start("Laptop");
    expect(flow.pairingCode).toBe("orvochat:pair:1");
    // The age is now exactly the lifetime, and the comparison is strict, so the code still holds;
    // one millisecond more ends it.
    await clock.advance(120_000);
    expect(flow.expired).toBe(false);
    await clock.advance(1);
    expect(flow.expired).toBe(true);
    const polls = engine.count("device.link.poll");
    // Ten seconds would fit six more polls. The next one is due at 121,500 ms, but the tick at
    // 121,000 ms has already stopped the timers.
    await clock.advance(10_000);
    expect(engine.count("device.link.poll")).toBe(polls);

    const comparing = setUp();
    const compare = { status: "compare_code", code: { digits: "123456" } };
    // 300 s hold 200 polls of 1500 ms, so 250 answers never run out. An empty queue would answer
    // waiting_for_scan, and the old start time would then make the flow expired.
    comparing.engine.answer("device.link.poll", ...Array<JsonObject>(250).fill(compare));
    await comparing.flow.start("Laptop");
    await comparing.clock.advance(300_000);
    expect(comparing.flow.expired).toBe(false);
    expect(comparing.flow.comparisonCode).toBe("123456");
  });

  // Each occasion ends the use of the copied code in another way. Expiry needs 121 s because the
  // tick at 120 s still finds the code valid.
  test.each<[string, (s: ReturnType<typeof setUp>) => Promise<void>]>([
    ["a new code is generated", async ({ flow }) => flow.start("Laptop")],
    [
      "the status moves on",
      async ({ engine, clock }) => {
        engine.answer("device.link.poll", { status: "compare_code", code: "1" });
        await clock.advance(1500);
      },
    ],
    ["the code expires", async ({ clock }) => clock.advance(121_000)],
    [
      "the device is linked",
      async ({ engine, clock }) => {
        engine.answer("device.link.poll", { status: "linked" });
        await clock.advance(1500);
      },
    ],
    [
      "a poll fails",
      async ({ engine, clock }) => {
        engine.answer("device.link.poll", new OrvoException("expired", "gone"));
        await clock.advance(1500);
      },
    ],
    ["the screen closes", async ({ flow }) => flow.dispose()],
  ])("a copied code is cleared once when %s, and never when it was not copied", async (_name, occasion) => {
    const copied = setUp();
    await copied.flow.start("Laptop");
    await copied.flow.copyCode();
    await occasion(copied);
    await settle();
    expect(copied.log.filter((entry) => entry === "clear")).toEqual(["clear"]);

    const untouched = setUp();
    await untouched.flow.start("Laptop");
    // The same occasion without a copy: the copied flag was never set, so the clipboard, which may
    // hold something else of the user's, is left alone.
    await occasion(untouched);
    await settle();
    expect(untouched.log).not.toContain("clear");
  });

  test("two overlapping linked answers open the session once; a poll of an older code is dropped", async () => {
    const { clock, engine, flow, log, opened } = setUp();
    const older = deferred<JsonObject>();
    engine.answer("device.link.poll", older);
    await flow.start("Laptop");
    // This sends the first poll, which takes the deferred reply and stays open across the next
    // start.
    await clock.advance(1500);
    // A new code while the older code's poll still waits: its answer no longer counts.
    await flow.start("Laptop");
    older.resolve({ status: "linked" });
    await settle();
    expect(opened).toEqual([]);

    const first = deferred<JsonObject>();
    const second = deferred<JsonObject>();
    engine.answer("device.link.poll", first, second);
    // Two poll periods pass, at 1500 and 3000 ms, and polling does not wait for the first reply,
    // so both requests are open together.
    await clock.advance(3000);
    first.resolve({ status: "linked" });
    // The first answer has already marked the flow as linked when this one is handled, so it is
    // dropped as stale.
    second.resolve({ status: "linked" });
    await settle();
    await clock.advance(10_000);
    expect(engine.count("session.status")).toBe(1);
    expect(log.filter((entry) => entry === "pop")).toHaveLength(1);
    expect(opened).toEqual([{ has_client: true, account_id: "acc" }]);
  });

  test("a failed poll stops polling and keeps the error until a new start", async () => {
    const { clock, engine, flow } = setUp();
    engine.answer("device.link.poll", new OrvoException("expired", "gone"));
    await flow.start("Laptop");
    await clock.advance(1500);
    expect((flow.error as OrvoException).code).toBe("expired");
    const polls = engine.count("device.link.poll");
    // Time for four more polls, none of which may be sent after the failure.
    await clock.advance(6000);
    expect(engine.count("device.link.poll")).toBe(polls);
    await flow.start("Laptop");
    expect(flow.error).toBeUndefined();
  });
});

test("coming back to the foreground checks at once; before a code exists it does not", async () => {
  let state: LifecycleState = "resumed";
  const listeners = new Set<() => void>();
  const lifecycle: AppLifecycle = {
    get state() {
      return state;
    },
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const move = (next: LifecycleState) => {
    // The state changes before the listeners run, because the flow's listener takes no argument
    // and reads the state itself.
    state = next;
    for (const listener of listeners) listener();
  };
  const { engine, flow } = setUp(lifecycle);
  move("hidden");
  move("resumed");
  await settle();
  expect(engine.count("device.link.poll")).toBe(0);
  await flow.start("Laptop");
  move("hidden");
  move("resumed");
  await settle();
  // The fake clock has not moved since the start, so this one poll can only come from the return
  // to the foreground.
  expect(engine.count("device.link.poll")).toBe(1);
  flow.dispose();
  expect(listeners.size).toBe(0);
});
