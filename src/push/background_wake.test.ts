import { webcrypto } from "node:crypto";
import { describe, expect, test } from "vitest";
import type { OrvoEngine } from "../engine/engine.ts";
import { OrvoException } from "../engine/protocol.ts";
import { FakeClock } from "../engine/testing/engine_fakes.ts";
import { catalogues } from "../l10n/app_localizations.ts";
import { BackgroundRinger, decisionName } from "./background_ringer.ts";
import {
  _BackgroundSession,
  AccountInUse,
  type BackgroundPlatform,
  type BackgroundSessionLike,
  BackgroundWake,
  DECISION_POLL_MS,
  RING_MS,
} from "./background_wake.ts";
import {
  FakeChannelHub,
  FakeLockHub,
  FakeRegistration,
  fakeNotifications,
  fakePortsPlatform,
  MemoryDecisions,
  ScriptedEngine,
} from "./push_fakes.ts";
import { BACKGROUND_PORT, INTERFACE_PORT, PushPorts } from "./push_ports.ts";
import { RingingCall, WakeOutcome } from "./wake_announcer.ts";

const ring = (callId: string, title = "Bob") => new RingingCall("c1", callId, title, true, new Date(5000));
const outcome = (ringing?: RingingCall, settled: string[] = []) => new WakeOutcome(ringing, new Set(settled));

class FakeSession implements BackgroundSessionLike {
  readonly engine = new ScriptedEngine({ "call.signal": () => ({}) });
  readonly announcer = { l10n: catalogues.en };
  closed = 0;
  constructor(readonly outcomes: WakeOutcome[]) {}
  async syncAndAnnounce(): Promise<WakeOutcome> {
    return this.outcomes.shift() ?? outcome();
  }
  async close(): Promise<void> {
    this.closed += 1;
  }
}

function setUp(outcomes: WakeOutcome[] = [], open?: () => Promise<BackgroundSessionLike | undefined>) {
  const clock = new FakeClock();
  const locks = new FakeLockHub();
  const channels = new FakeChannelHub();
  const registration = new FakeRegistration();
  const decisions = new MemoryDecisions();
  const ringer = new BackgroundRinger(async () => registration, decisions, webcrypto.subtle);
  const session = new FakeSession(outcomes);
  const journal: string[] = [];
  const wake = new BackgroundWake({
    ports: new PushPorts(fakePortsPlatform(locks, channels, "worker", clock)),
    clock,
    ringer,
    openSession: async () => {
      journal.push("open");
      return open ? open() : session;
    },
    announceGenerically: async () => {
      journal.push("generic");
    },
  });
  const page = new PushPorts(fakePortsPlatform(locks, channels, "page", clock));
  return { clock, locks, registration, decisions, session, journal, wake, page };
}

describe("a push", () => {
  test("a living page takes the wake-up: no session, nothing shown, the port is given up", async () => {
    const { wake, page, locks, journal, clock } = setUp();
    page.serve(await page.register(INTERFACE_PORT), async () => true);
    await wake.handle();
    await clock.advance(0);
    expect(journal).toEqual([]);
    expect(locks.holder(BACKGROUND_PORT)).toBeUndefined();
  });

  test("no page: the worker opens, syncs and closes its session; a second push asks the page again", async () => {
    const { wake, session, journal, locks, clock } = setUp();
    const first = wake.handle();
    const second = wake.handle();
    await Promise.all([first, second]);
    await clock.advance(0);
    expect(journal).toEqual(["open", "open"]);
    expect(session.closed).toBe(2);
    expect(locks.holder(BACKGROUND_PORT)).toBeUndefined();
  });

  test.each([
    ["no stored session", async () => undefined, []],
    [
      "a core that cannot be opened",
      async () => {
        throw new Error("BridgeUnavailable");
      },
      ["generic"],
    ],
  ])("%s: port given up, notices %j", async (_, open, notices) => {
    const { wake, journal, locks, clock } = setUp([], open);
    await wake.handle();
    await clock.advance(0);
    expect(journal.filter((j) => j !== "open")).toEqual(notices);
    expect(locks.holder(BACKGROUND_PORT)).toBeUndefined();
  });

  test("a failing sync closes the session and fails this handling; the next push runs", async () => {
    const { wake, session } = setUp();
    session.syncAndAnnounce = async () => {
      throw new Error("boom");
    };
    await expect(wake.handle()).rejects.toThrow("boom");
    expect(session.closed).toBe(1);
    session.syncAndAnnounce = async () => outcome();
    await wake.handle();
    expect(session.closed).toBe(2);
  });
});

describe("ringing", () => {
  const tag = (id: string) => `call:${id}`;

  test("a ring shows the call with Answer and Decline; decline is signalled within a poll, the record goes", async () => {
    const { wake, session, registration, decisions, clock } = setUp([outcome(ring("k1"))]);
    await wake.handle();
    const notice = registration.notices.get(tag("k1"))!;
    expect(notice.title).toBe("Bob");
    expect(notice.options).toMatchObject({
      body: "Video call",
      requireInteraction: true,
      actions: [
        { action: "answer", title: "Answer" },
        { action: "decline", title: "Decline" },
      ],
    });
    const record = (notice.options.data as { decisionFile: string }).decisionFile;
    expect(record).toBe("call_decision_k1");
    expect(session.closed).toBe(0);
    await decisions.write(record, "decline:from the notice");
    await clock.advance(DECISION_POLL_MS);
    expect(session.engine.sent).toEqual([
      ["call.signal", { conversation: "c1", call: "k1", kind: "decline", payload: "" }],
    ]);
    expect(session.closed).toBe(1);
    expect(decisions.records.size).toBe(0);
    expect(wake.ringing).toBeUndefined();
  });

  test("another decision only ends the wait; a refused decline still closes", async () => {
    const answered = setUp([outcome(ring("k1"))]);
    await answered.wake.handle();
    await answered.decisions.write("call_decision_k1", "answer");
    await answered.clock.advance(DECISION_POLL_MS);
    expect(answered.session.engine.sent).toEqual([]);
    expect(answered.session.closed).toBe(1);

    const refused = setUp([outcome(ring("k1"))]);
    refused.session.engine.script["call.signal"] = () => {
      throw new OrvoException("transport", "offline");
    };
    await refused.wake.handle();
    await refused.decisions.write("call_decision_k1", "decline");
    await refused.clock.advance(DECISION_POLL_MS);
    expect(refused.session.closed).toBe(1);
  });

  test("nobody decides for 75 s: the notice goes and the session closes; the handler waits that long", async () => {
    const { wake, session, registration, clock } = setUp([outcome(ring("k1", ""))]);
    let done = false;
    const handled = wake
      .handle()
      .then(() => wake.idle())
      .then(() => {
        done = true;
      });
    await clock.advance(0);
    expect(registration.notices.get(tag("k1"))!.title).toBe("Calls");
    await clock.advance(RING_MS - DECISION_POLL_MS);
    expect(done).toBe(false);
    await clock.advance(2 * DECISION_POLL_MS);
    await handled;
    expect(registration.notices.has(tag("k1"))).toBe(false);
    expect(session.closed).toBe(1);
  });

  test("a second call while one rings takes over: the first notice goes, its wait ends without acting", async () => {
    const { wake, session, registration, decisions, clock } = setUp([
      outcome(ring("k1")),
      outcome(ring("k2")),
    ]);
    await wake.handle();
    await wake.handle();
    expect(wake.ringing?.callId).toBe("k2");
    expect([...registration.notices.keys()]).toEqual([tag("k2")]);
    await clock.advance(DECISION_POLL_MS);
    expect(session.closed).toBe(0);
    await decisions.write("call_decision_k2", "decline");
    await clock.advance(DECISION_POLL_MS);
    expect(session.engine.sent.map(([, args]) => args.call)).toEqual(["k2"]);
    expect(session.closed).toBe(1);
  });

  test("a later push that settles the ringing call stops it and closes the session", async () => {
    const { wake, session, registration, clock } = setUp([outcome(ring("k1")), outcome(undefined, ["k1"])]);
    await wake.handle();
    await wake.handle();
    expect(registration.notices.size).toBe(0);
    expect(session.closed).toBe(1);
    await clock.advance(DECISION_POLL_MS * 3);
    expect(session.closed).toBe(1);
    expect(session.engine.sent).toEqual([]);
  });

  test("a page asking release while a call rings: the notice goes, the session is closed before the answer", async () => {
    const { wake, session, registration, page, clock } = setUp([outcome(ring("k1"))]);
    await wake.handle();
    const answer = page.ask(BACKGROUND_PORT, "release", 20_000);
    await clock.advance(0);
    expect(await answer).toBe(true);
    expect(session.closed).toBe(1);
    expect(registration.notices.size).toBe(0);
    await clock.advance(DECISION_POLL_MS * 2);
    expect(session.closed).toBe(1);
  });

  test.each([
    ["k1", "call_decision_k1"],
    ["A-z_9", "call_decision_A-z_9"],
    ["a".repeat(64), `call_decision_${"a".repeat(64)}`],
    ["../x", "call_decision_"],
    ["a".repeat(65), "call_decision_"],
  ])("the record of call %s", async (callId, prefix) => {
    const name = await decisionName(callId, webcrypto.subtle);
    if (prefix === "call_decision_") expect(name).toMatch(/^call_decision_[0-9a-f]{64}$/);
    else expect(name).toBe(prefix);
  });
});

describe("the background session", () => {
  function platform(options: { url?: string; restore?: () => Promise<unknown>; locked?: boolean } = {}) {
    const journal: string[] = [];
    const engine = {
      vault: "vault" as unknown,
      events: { listen: () => () => {} },
      restoreSession: options.restore ?? (async () => ({ has_client: true, account_id: "acc_me" })),
      dispose: async () => {
        journal.push(`dispose with ${engine.vault === undefined ? "no vault" : "vault"}`);
      },
    };
    const value: BackgroundPlatform = {
      loadPreferences: async () =>
        ({
          instanceUrl: options.url === undefined ? new URL("https://chat.example") : undefined,
          locale: "ja",
          dispose: () => {},
        }) as never,
      openBridge: async () => ({}) as never,
      createEngine: () => engine as unknown as OrvoEngine,
      vault: () => ({}) as never,
      lockAccount: async (name) => {
        journal.push(`lock ${name}`);
        return options.locked ? undefined : { release: () => journal.push("unlock") };
      },
      notifications: () => fakeNotifications().notifications,
      clock: new FakeClock(),
      platformLocale: "en",
    };
    return { value, journal };
  }

  test("no instance address: none, and the account is not even locked", async () => {
    const { value, journal } = platform({ url: "" });
    expect(await _BackgroundSession.open(value)).toBeUndefined();
    expect(journal).toEqual([]);
  });

  test("a tab holding the account: no engine at all", async () => {
    const { value, journal } = platform({ locked: true });
    await expect(_BackgroundSession.open(value)).rejects.toBeInstanceOf(AccountInUse);
    expect(journal).toEqual(["lock orvochat.account."]);
  });

  test.each([
    ["nothing stored", async () => undefined],
    ["no client", async () => ({ has_client: false })],
    ["a revoked device", async () => ({ has_client: true, revoked: true })],
  ])("%s: none, nothing written back, the lock let go", async (_, restore) => {
    const { value, journal } = platform({ restore });
    expect(await _BackgroundSession.open(value)).toBeUndefined();
    expect(journal).toEqual(["lock orvochat.account.", "dispose with no vault", "unlock"]);
  });

  test("a refused restore fails the opening the same way", async () => {
    const { value, journal } = platform({
      restore: async () => {
        throw new OrvoException("state", "sealed state unreadable");
      },
    });
    await expect(_BackgroundSession.open(value)).rejects.toBeInstanceOf(OrvoException);
    expect(journal).toEqual(["lock orvochat.account.", "dispose with no vault", "unlock"]);
  });

  test("an open session speaks the chosen language and lets the account go once closed", async () => {
    const { value, journal } = platform();
    const session = (await _BackgroundSession.open(value))!;
    expect(session.announcer.l10n.localeName).toBe("ja");
    await session.close();
    expect(journal).toEqual(["lock orvochat.account.", "dispose with vault", "unlock"]);
  });
});
