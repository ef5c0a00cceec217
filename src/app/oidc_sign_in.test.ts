/*
 * Drives the sign-in flow with a scripted engine on fake time. A test queues the engine's answers,
 * starts a flow through `signIn` or by hand, and moves the clock so that the scheduled checks run.
 * It then looks at the flow's phase, the times of the status requests, and the pages opened or
 * copied. The engine, the recording lists and the start time are shared variables renewed before
 * each test, so a flow has to be created inside a test to be wired to the current ones.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { systemClock } from "../base/clock.ts";
import type { JsonObject } from "../engine/json_reader.ts";
import { OrvoException } from "../engine/protocol.ts";
import { OidcProvider } from "../models/session_models.ts";
import {
  backoffDelay,
  type OidcCompletion,
  OidcSignIn,
  UnsafeProviderAddressException,
} from "./oidc_sign_in.ts";

const provider = new OidcProvider({ issuer: "https://id.example", displayName: "Example ID" });
/**
 * An Error is thrown to the caller; a promise keeps the request open until the test settles it.
 */
type Answer = JsonObject | Error | Promise<JsonObject>;

/** A fake engine answering "oidc.start" and "oidc.status" from queues, recording when it was asked. */
class FakeEngine {
  readonly sent: { name: string; args: JsonObject; at: number }[] = [];
  starts: Answer[] = [];
  statuses: Answer[] = [];
  private _logins = 0;

  async commandMap(name: string, args: JsonObject = {}): Promise<JsonObject> {
    // Recorded before the answer is chosen, so requests that fail or stay open count as sent too.
    this.sent.push({ name, args, at: Date.now() });
    const queue = name === "oidc.start" ? this.starts : this.statuses;
    // With an empty queue a start succeeds with the next number and a status is pending. A queued
    // answer uses up no number, so a start that follows a queued failure still gets login-1.
    const next =
      queue.shift() ??
      (name === "oidc.start"
        ? {
            login_id: `login-${++this._logins}`,
            authorize_url: `https://id.example/authorize?n=${this._logins}`,
          }
        : { status: "pending" });
    if (next instanceof Error) throw next;
    return next;
  }

  statusTimes(): number[] {
    // Milliseconds since the test began. Fake time stands still while a start runs, so these are
    // also the times since the first start.
    return this.sent.filter((s) => s.name === "oidc.status").map((s) => s.at - start);
  }
}

let start = 0;
let engine: FakeEngine;
let completions: OidcCompletion[];
let opened: string[];
let copied: string[];

function signIn(
  options: { authenticate?: (uri: URL) => Promise<string>; openExternal?: () => Promise<boolean> } = {},
) {
  const flow = new OidcSignIn({
    engine,
    authenticate: options.authenticate,
    openExternal:
      options.openExternal ??
      (async (uri) => {
        opened.push(uri.href);
        return true;
      }),
    copyToClipboard: async (text) => {
      copied.push(text);
    },
    clock: systemClock,
    register: false,
  });
  // Subscribed before the caller can start the flow, so no completion is missed.
  flow.completed.listen((completion) => completions.push(completion));
  return flow;
}

beforeEach(() => {
  // Has to come before `start` is read, so that both ends of every time difference are on the fake
  // clock.
  vi.useFakeTimers();
  start = Date.now();
  engine = new FakeEngine();
  completions = [];
  opened = [];
  copied = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe("starting", () => {
  test("sends the start arguments, opens the page externally and checks after 2 s", async () => {
    const flow = signIn();
    await flow.start(provider);
    expect(engine.sent[0]).toMatchObject({
      name: "oidc.start",
      args: { issuer: "https://id.example", return_to_app: false, close_window: false, register: false },
    });
    // `toMatchObject` lets extra keys pass. The key list shows that `end_session_of` is absent
    // altogether, not merely undefined.
    expect(Object.keys(engine.sent[0]!.args)).toEqual([
      "issuer",
      "return_to_app",
      "close_window",
      "register",
    ]);
    expect(flow.phase).toBe("waiting");
    expect(opened).toEqual(["https://id.example/authorize?n=1"]);
    // One millisecond short of the 2 s delay, to pin the exact moment of the first check.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(engine.statusTimes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.sent.at(-1)?.args).toEqual({ login_id: "login-1" });
  });

  test("end_session_of is sent only when given, and return_to_app follows the session opener", async () => {
    const flow = new OidcSignIn({
      engine,
      // Stays open for good, since an ending session would trigger a check. The start does not
      // wait for it.
      authenticate: () => new Promise(() => {}),
      openExternal: async () => true,
      copyToClipboard: async () => {},
      clock: systemClock,
      register: true,
      endSessionOf: "login-0",
    });
    await flow.start(provider);
    expect(engine.sent[0]?.args).toEqual({
      issuer: "https://id.example",
      return_to_app: true,
      close_window: false,
      register: true,
      end_session_of: "login-0",
    });
  });

  test("a page that cannot be opened externally is copied", async () => {
    const flow = signIn({ openExternal: async () => false });
    await flow.start(provider);
    expect(copied).toEqual(["https://id.example/authorize?n=1"]);
    // The first check is scheduled before the page is opened, so a page that fails to open does
    // not end the attempt.
    expect(flow.phase).toBe("waiting");
  });

  test("a failed start shows the failure and can be tried again with a new login", async () => {
    const failure = new OrvoException("oidc_provider", "down");
    engine.starts.push(failure);
    const flow = signIn();
    await flow.start(provider);
    expect(flow.phase).toBe("failed");
    expect(flow.error).toBe(failure);
    await flow.start(provider);
    expect(flow.phase).toBe("waiting");
    expect(flow.error).toBeUndefined();
    expect(flow.loginId).toBe("login-1");
  });

  test("a double start sends one oidc.start", async () => {
    const flow = signIn();
    // The first call sets its guards before its first await, so the second finds them set and
    // returns without asking.
    await Promise.all([flow.start(provider), flow.start(provider)]);
    expect(engine.sent.filter((s) => s.name === "oidc.start")).toHaveLength(1);
  });

  test.each([["javascript:alert(1)"], ["http://id.example/authorize"], ["data:text/html,hi"]])(
    "a provider page at %s is refused and never opened",
    async (address) => {
      engine.starts.push({ login_id: "l", authorize_url: address });
      const flow = signIn();
      await flow.start(provider);
      expect(opened).toEqual([]);
      expect(flow.phase).toBe("failed");
      expect(flow.error).toBeInstanceOf(UnsafeProviderAddressException);
      // The first check was already scheduled when the address was refused, so the failure has to
      // cancel that timer. Ten seconds would cover several checks.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(engine.statusTimes()).toEqual([]);
    },
  );

  test("an address that does not parse opens nothing, and checks go on", async () => {
    // Without an `authorize_url` there is nothing to parse. Opening then returns quietly instead
    // of throwing, so the start does not fail and its timer survives.
    engine.starts.push({ login_id: "l" });
    const flow = signIn();
    await flow.start(provider);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(engine.statusTimes()).toEqual([2_000, 4_000]);
    expect(flow.phase).toBe("waiting");
  });
});

describe("checking", () => {
  test("completion reports the login once and stops checking", async () => {
    engine.statuses.push(
      { status: "pending" },
      {
        status: "completed",
        identity: { subject: "sub", attested_identifier: "alice@corp.example", display_name: "Alice" },
        suggested_handle: "alice",
      },
    );
    const flow = signIn();
    await flow.start(provider);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(flow.phase).toBe("completed");
    expect(flow.signedInAs).toBe("alice@corp.example");
    expect(completions.map((c) => [c.login.loginId, c.login.attestedIdentifier])).toEqual([
      ["login-1", "alice@corp.example"],
    ]);
    // Long enough for thirty more checks, had the timer been left running.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.statusTimes()).toEqual([2_000, 4_000]);
  });

  test.each([
    ["access_denied: user said no", true],
    ["server_error", false],
    ["", false],
  ])("a failed status with reason %j shows the refusal: %s", async (reason, refused) => {
    engine.statuses.push({ status: "failed", reason });
    const flow = signIn();
    await flow.start(provider);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(flow.phase).toBe("failed");
    expect(flow.refused).toBe(refused);
    // A refusal arrives as an ordinary answer, so the flow records no exception; `error` is for a
    // start that threw.
    expect(flow.error).toBeUndefined();
  });

  test("failed checks back off 2, 4, 8, 10, 10 s; the text switches after two and back after an answer", async () => {
    const transport = new OrvoException("transport", "offline");
    // The last failure is not an OrvoException, which shows that unexpected errors back off in the
    // same way.
    engine.statuses.push(transport, transport, transport, transport, new TypeError("boom"));
    const flow = signIn();
    await flow.start(provider);
    const failuresSeen: number[] = [];
    // Added after the start, so its notifications are not counted. Each failure notifies once, and
    // the first good answer notifies once more for the reset to 0.
    flow.addListener(() => failuresSeen.push(flow.failures));
    // The first wait of 2 s, then the delays after failures one to five: 2, 4, 8, 10 and 10 s. The
    // sixth check, at 36 s, finds the queue empty and gets a pending answer.
    await vi.advanceTimersByTimeAsync(2_000 + 2_000 + 4_000 + 8_000 + 10_000 + 10_000);
    expect(engine.statusTimes()).toEqual([2_000, 4_000, 8_000, 16_000, 26_000, 36_000]);
    expect(failuresSeen).toEqual([1, 2, 3, 4, 5, 0]);
    expect(flow.failures).toBe(0);
    expect(flow.phase).toBe("waiting");
    // After the reset the normal interval applies again: 36 s + 2 s = 38 s.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(engine.statusTimes().at(-1)).toBe(38_000);
  });

  // The delay doubles from 2,000 ms, with the exponent held at 3. Four failures give 2,000 × 8 =
  // 16,000, cut to 10,000, and nine give the same.
  test.each([
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [4, 10_000],
    [9, 10_000],
  ])("after %i failures the next check waits %i ms", (failures, delay) => {
    expect(backoffDelay(failures)).toBe(delay);
  });

  test("not_found means the core no longer knows the login: expired", async () => {
    engine.statuses.push(new OrvoException("not_found"));
    const flow = signIn();
    await flow.start(provider);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(flow.phase).toBe("expired");
    // Unlike other engine errors, this one settles the attempt, so no retry may follow.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(engine.statusTimes()).toEqual([2_000]);
  });

  test("a check exactly 1200 s after the start is sent; one later sends nothing and expires", async () => {
    const flow = signIn();
    await flow.start(provider);
    // The limit is compared with a strict "greater than": an age of 1,200,000 ms still asks, while
    // the next check, at 1,202,000 ms, expires before sending anything.
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(engine.statusTimes().at(-1)).toBe(1_200_000);
    expect(flow.phase).toBe("waiting");
    const sent = engine.sent.length;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(engine.sent.length).toBe(sent);
    expect(flow.phase).toBe("expired");
  });

  test("an answer arriving after Cancel changes nothing", async () => {
    // The promise's executor assigns this synchronously, which the type checker cannot see; hence
    // the `!`.
    let answer!: (value: JsonObject) => void;
    engine.statuses.push(new Promise<JsonObject>((resolve) => (answer = resolve)));
    const flow = signIn();
    await flow.start(provider);
    await vi.advanceTimersByTimeAsync(2_000);
    flow.cancel();
    expect(flow.phase).toBe("idle");
    expect(flow.loginId).toBeUndefined();
    // The check resumes here, finds that the phase is no longer waiting and drops the answer
    // before reading its status.
    answer({ status: "completed", identity: { subject: "s" } });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(flow.phase).toBe("idle");
    expect(completions).toEqual([]);
  });

  // The first two arrive as answers and the last two as exceptions, so both paths of the check
  // have to recognise a replaced attempt.
  test.each([
    ["completed", { status: "completed", identity: { subject: "s" } }],
    ["failed", { status: "failed", reason: "access_denied" }],
    ["not_found", new OrvoException("not_found")],
    ["transport", new OrvoException("transport", "offline")],
  ])("a late %s of a cancelled attempt leaves the next attempt alone", async (_name, late) => {
    let answer!: () => void;
    engine.statuses.push(
      new Promise<JsonObject>((resolve, reject) => {
        answer = () => (late instanceof Error ? reject(late) : resolve(late as JsonObject));
      }),
    );
    const flow = signIn();
    await flow.start(provider);
    await vi.advanceTimersByTimeAsync(2_000);
    flow.cancel();
    // The phase is waiting again from here on, so only the differing login id tells the old
    // attempt's answer from the new one's.
    await flow.start(provider);
    answer();
    // Advancing by zero lets the pending promise callbacks run without reaching the new attempt's
    // first check.
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.phase).toBe("waiting");
    expect(flow.loginId).toBe("login-2");
    // It would be 1 if the old attempt's transport error had been counted.
    expect(flow.failures).toBe(0);
    expect(completions).toEqual([]);
  });

  test("a check while another runs is dropped", async () => {
    let answer!: (value: JsonObject) => void;
    engine.statuses.push(new Promise<JsonObject>((resolve) => (answer = resolve)));
    const flow = signIn();
    await flow.start(provider);
    await vi.advanceTimersByTimeAsync(2_000);
    // The check sent at 2 s is still open, so this call returns at once.
    await flow.check();
    expect(engine.statusTimes()).toEqual([2_000]);
    answer({ status: "pending" });
    // The next check is scheduled when the answer has been handled, so that has to happen before
    // the clock moves on to 4 s.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(engine.statusTimes()).toEqual([2_000, 4_000]);
  });

  test("the end of the web authentication session checks at once, also when it failed", async () => {
    let finish!: (error: Error) => void;
    // `finish` is assigned when the flow calls `authenticate` during the start, so it can be used
    // only afterwards.
    const flow = signIn({ authenticate: () => new Promise<string>((_, reject) => (finish = reject)) });
    await flow.start(provider);
    await vi.advanceTimersByTimeAsync(500);
    finish(new Error("closed by the user"));
    await vi.advanceTimersByTimeAsync(0);
    // 500 ms rather than 2,000: a rejected session leads to the same immediate check as a finished
    // one.
    expect(engine.statusTimes()).toEqual([500]);
  });

  test("starting again after expiry uses the new login and its page", async () => {
    engine.statuses.push(new OrvoException("not_found"));
    const flow = signIn();
    await flow.start(provider);
    await vi.advanceTimersByTimeAsync(2_000);
    await flow.start(provider);
    expect(flow.loginId).toBe("login-2");
    // Opens the stored address again without asking the engine. The second start replaced that
    // address, hence two entries for n=2.
    await flow.openProviderPage();
    expect(opened).toEqual([
      "https://id.example/authorize?n=1",
      "https://id.example/authorize?n=2",
      "https://id.example/authorize?n=2",
    ]);
  });

  test("after dispose nothing changes and no check is sent", async () => {
    const flow = signIn();
    await flow.start(provider);
    flow.dispose();
    // Disposal has to clear the check that the start had scheduled for 2 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.statusTimes()).toEqual([]);
  });
});
