/*
 * Runs push handling, ringing, account opening and subscription renewal in memory, on a clock that
 * the tests advance by hand. One builder puts a BackgroundWake over a fake session, with a worker
 * and a page whose ports share the same lock and channel hubs, so each sees what the other holds
 * and answers. The other builder fakes the platform beneath the real BackgroundAccounts. Both keep
 * a journal of side effects, since many of the rules checked concern order: which lock is tried,
 * when an engine is disposed of, when the account is let go. Waits for a decision run only when a
 * test advances the clock.
 */
import { webcrypto } from "node:crypto";
import { describe, expect, test } from "vitest";
import { AppPreferences, PreferenceKeys } from "../app/app_preferences.ts";
import { MemoryPreferenceStore, type PreferenceValue } from "../app/preference_store.ts";
import { fake } from "../base/testing/fake.ts";
import type { OrvoEngine } from "../engine/engine.ts";
import { OrvoException } from "../engine/protocol.ts";
import type { SessionVault } from "../engine/session_vault.ts";
import { FakeClock } from "../engine/testing/engine_fakes.ts";
import { MemorySecretStore } from "../engine/testing/memory_secret_store.ts";
import { catalogues } from "../l10n/app_localizations.ts";
import { BackgroundRinger, decisionName } from "./background_ringer.ts";
import {
  AccountInUse,
  BackgroundAccounts,
  type BackgroundPlatform,
  type BackgroundSessionLike,
  BackgroundWake,
  DECISION_POLL_MS,
  RING_MS,
} from "./background_wake.ts";
import { BACKGROUND_PORT, INTERFACE_PORT, PushPorts } from "./push_ports.ts";
import {
  type CommandScript,
  FakeChannelHub,
  FakeLockHub,
  FakeRegistration,
  fakeNotifications,
  fakePortsPlatform,
  MemoryDecisions,
  ScriptedEngine,
} from "./testing/push_fakes.ts";
import { RingingCall, WakeOutcome } from "./wake_announcer.ts";

/**
 * The true makes it a video call, which the notice's body shows, and "c1" is the conversation that
 * a decline sent through an engine must carry.
 */
const ring = (callId: string, title = "Bob") => new RingingCall("c1", callId, title, true, new Date(5000));
/**
 * Without arguments nothing rings and nothing is settled, so a handling that gets this outcome
 * closes its session straight away.
 */
const outcome = (ringing?: RingingCall, settled: string[] = []) => new WakeOutcome(ringing, new Set(settled));

class FakeSession implements BackgroundSessionLike {
  readonly announcer = { l10n: catalogues.en };
  /**
   * A count rather than a flag: closing twice for one opening shows up as 2.
   */
  closed = 0;
  renewed = 0;
  /** The calls declined; a failure to throw instead. */
  readonly declined: string[] = [];
  /**
   * Thrown before the call is recorded, so a refused decline leaves the list of declined calls
   * empty.
   */
  declineFailure: Error | undefined;
  constructor(readonly outcomes: WakeOutcome[]) {}
  async syncAndAnnounce(): Promise<WakeOutcome> {
    // Each sync takes the next outcome, so the list given to setUp reads as one entry per push;
    // once it is used up, further syncs find nothing.
    return this.outcomes.shift() ?? outcome();
  }
  async decline(call: RingingCall): Promise<void> {
    if (this.declineFailure) throw this.declineFailure;
    this.declined.push(call.callId);
  }
  async renewWakeUps(): Promise<void> {
    this.renewed += 1;
  }
  async close(): Promise<void> {
    this.closed += 1;
  }
}

/**
 * With open given, it stands in for the opening of the session, so a test can return no session or
 * fail; otherwise the fake session opens.
 */
function setUp(outcomes: WakeOutcome[] = [], open?: () => Promise<BackgroundSessionLike | undefined>) {
  const clock = new FakeClock();
  const locks = new FakeLockHub();
  const channels = new FakeChannelHub();
  const registration = new FakeRegistration();
  const decisions = new MemoryDecisions();
  // The digests are real, so the names of hashed records are checked against true SHA-256 output.
  const ringer = new BackgroundRinger(async () => registration, decisions, webcrypto.subtle);
  const session = new FakeSession(outcomes);
  const journal: string[] = [];
  const wake = new BackgroundWake({
    ports: new PushPorts(fakePortsPlatform(locks, channels, "worker", clock)),
    clock,
    ringer,
    // Journalled before the result is known, so failed openings count too. Each successful default
    // opening returns the same session object, which is why its closed count adds up over several
    // pushes.
    openSession: async () => {
      journal.push("open");
      return open ? open() : session;
    },
    announceGenerically: async () => {
      journal.push("generic");
    },
  });
  // Built on the worker's own hubs; with separate ones, neither side could find the other's port
  // or get an answer from it.
  const page = new PushPorts(fakePortsPlatform(locks, channels, "page", clock));
  return { clock, locks, registration, decisions, session, journal, wake, page };
}

describe("a push", () => {
  test("a living page takes the wake-up: no session, nothing shown, the port is given up", async () => {
    const { wake, page, locks, journal, clock } = setUp();
    // Answering true to the wake-up is what makes the worker stop before it opens a session; any
    // other answer would let it carry on.
    page.serve(await page.register(INTERFACE_PORT), async () => true);
    await wake.handle();
    await clock.advance(0);
    expect(journal).toEqual([]);
    expect(locks.holder(BACKGROUND_PORT)).toBeUndefined();
  });

  test("no page: the worker opens, syncs and closes its session; a second push asks the page again", async () => {
    const { wake, session, journal, locks, clock } = setUp();
    const first = wake.handle();
    // Started before the first has finished. The queue holds it back until the first push has
    // closed its session, so it opens one again instead of sharing, hence two "open" entries. The
    // clock is not advanced until both are done, so an absent page must not cost the 3000 ms wake
    // timeout.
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
    // Both cases try to open, so "open" is filtered out. Having no session is silent, while a
    // thrown error leads to the generic notice; in both cases handle() itself resolves.
    expect(journal.filter((j) => j !== "open")).toEqual(notices);
    expect(locks.holder(BACKGROUND_PORT)).toBeUndefined();
  });

  test("a failing sync closes the session and fails this handling; the next push runs", async () => {
    const { wake, session } = setUp();
    session.syncAndAnnounce = async () => {
      throw new Error("boom");
    };
    // The caller sees the error, but the queue's own tail swallows it. Without that, the push
    // handled below would be rejected before it started.
    await expect(wake.handle()).rejects.toThrow("boom");
    expect(session.closed).toBe(1);
    session.syncAndAnnounce = async () => outcome();
    await wake.handle();
    expect(session.closed).toBe(2);
  });
});

describe("ringing", () => {
  // The tag is spelled out here rather than taken from the ringer's helper, so a changed tag
  // format fails these tests.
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
    // The record's name travels in the notice's data, so a click can write to the very record that
    // the wait is polling.
    const record = (notice.options.data as { decisionFile: string }).decisionFile;
    expect(record).toBe("call_decision_k1");
    // handle() has resolved, yet the session must stay open while the call rings, because the
    // decline goes out through it.
    expect(session.closed).toBe(0);
    // Only the text before the first colon counts, so this record reads as "decline".
    await decisions.write(record, "decline:from the notice");
    await clock.advance(DECISION_POLL_MS);
    expect(session.declined).toEqual(["k1"]);
    expect(session.closed).toBe(1);
    // The wait deletes the record once it has read it, so an old decision cannot answer a later
    // ring of the same call.
    expect(decisions.records.size).toBe(0);
    expect(wake.ringing).toBeUndefined();
  });

  test("another decision only ends the wait; a refused decline still closes", async () => {
    const answered = setUp([outcome(ring("k1"))]);
    await answered.wake.handle();
    await answered.decisions.write("call_decision_k1", "answer");
    await answered.clock.advance(DECISION_POLL_MS);
    expect(answered.session.declined).toEqual([]);
    expect(answered.session.closed).toBe(1);

    const refused = setUp([outcome(ring("k1"))]);
    // An OrvoException from the decline is swallowed, so the wait goes on to close the session.
    refused.session.declineFailure = new OrvoException("transport", "offline");
    await refused.wake.handle();
    await refused.decisions.write("call_decision_k1", "decline");
    await refused.clock.advance(DECISION_POLL_MS);
    expect(refused.session.closed).toBe(1);
  });

  test("nobody decides for 75 s: the notice goes and the session closes; the handler waits that long", async () => {
    // The empty title makes the notice fall back to the localized "Calls".
    const { wake, session, registration, clock } = setUp([outcome(ring("k1", ""))]);
    let done = false;
    // The same chain as the worker's push handler: handle() ends once the notice is up, and idle()
    // holds on until the wait for a decision is over.
    const handled = wake
      .handle()
      .then(() => wake.idle())
      .then(() => {
        done = true;
      });
    await clock.advance(0);
    expect(registration.notices.get(tag("k1"))!.title).toBe("Calls");
    // This stops at 74,600 ms of ringing. Polls fall on multiples of 400 ms and the last one
    // starts at 74,800, still below the 75,000 deadline, so the wait ends at 75,200. The next
    // advance reaches 75,400 and passes it.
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
    // The session is still open for k1, so this push neither asks the page nor opens another.
    await wake.handle();
    expect(wake.ringing?.callId).toBe("k2");
    expect([...registration.notices.keys()]).toEqual([tag("k2")]);
    // The first call's wait wakes, finds that k2 is ringing and returns without closing the
    // session, which k2 now needs.
    await clock.advance(DECISION_POLL_MS);
    expect(session.closed).toBe(0);
    await decisions.write("call_decision_k2", "decline");
    await clock.advance(DECISION_POLL_MS);
    expect(session.declined).toEqual(["k2"]);
    expect(session.closed).toBe(1);
  });

  test("a later push that settles the ringing call stops it and closes the session", async () => {
    const { wake, session, registration, clock } = setUp([outcome(ring("k1")), outcome(undefined, ["k1"])]);
    await wake.handle();
    // The settled id matches the ringing call, so its notice is closed; with nothing left ringing,
    // the same handling closes the session.
    await wake.handle();
    expect(registration.notices.size).toBe(0);
    expect(session.closed).toBe(1);
    // The abandoned wait still wakes at its next poll. It must find no ringing call and leave the
    // count at 1.
    await clock.advance(DECISION_POLL_MS * 3);
    expect(session.closed).toBe(1);
    expect(session.declined).toEqual([]);
  });

  test("a page asking release while a call rings: the notice goes, the session is closed before the answer", async () => {
    const { wake, session, registration, page, clock } = setUp([outcome(ring("k1"))]);
    await wake.handle();
    // Not awaited yet: the answer comes only after the clock is advanced below.
    const answer = page.ask(BACKGROUND_PORT, "release", 20_000);
    await clock.advance(0);
    // The worker answers true only after its queued close has run, so the page can take the
    // account as soon as it hears this.
    expect(await answer).toBe(true);
    expect(session.closed).toBe(1);
    expect(registration.notices.size).toBe(0);
    await clock.advance(DECISION_POLL_MS * 2);
    expect(session.closed).toBe(1);
  });

  // Ids of 1 to 64 letters, digits, "_" or "-" are kept as they are. The slash and dots of "../x"
  // and the 65th character each force a digest. A bare prefix in the table marks those hashed
  // cases.
  test.each([
    ["k1", "call_decision_k1"],
    ["A-z_9", "call_decision_A-z_9"],
    ["a".repeat(64), `call_decision_${"a".repeat(64)}`],
    ["../x", "call_decision_"],
    ["a".repeat(65), "call_decision_"],
  ])("the record of call %s", async (callId, prefix) => {
    const name = await decisionName(callId, webcrypto.subtle);
    // A SHA-256 digest has 32 bytes at two hex digits each, hence exactly 64; dropping the zero
    // padding of small bytes would make some names shorter.
    if (prefix === "call_decision_") expect(name).toMatch(/^call_decision_[0-9a-f]{64}$/);
    else expect(name).toBe(prefix);
  });
});

type Restore = OrvoEngine["restoreSession"];
const CHAT = "https://chat.example/";
const enrolled = (...ids: string[]) =>
  JSON.stringify(ids.map((id) => ({ id, url: `https://${id || "chat"}.example/`, trust: "web_persistent" })));

/** A worker over the given preferences; each account's engine restores what `restores` says. */
function workerPlatform(
  values: Record<string, PreferenceValue>,
  options: { restores?: Record<string, Restore>; held?: string[]; script?: CommandScript } = {},
) {
  const journal: string[] = [];
  const engines = new Map<string, ScriptedEngine & { vault: SessionVault | undefined; instanceUrl: URL }>();
  const preferences = new AppPreferences(new MemoryPreferenceStore({ ...values }), new MemorySecretStore());
  const requests: string[] = [];
  // Each fake vault names its account's namespace, as the worker's vaults are keyed by it.
  const namespaces = new WeakMap<SessionVault, string>();
  const value: BackgroundPlatform = {
    loadPreferences: async () => preferences,
    openBridge: async () => ({}) as never,
    // The platform passes no enrolment id here, only the vault, so the namespace is looked up from
    // the vault object.
    createEngine: (_bridge, instanceUrl, vault) => {
      const namespace = namespaces.get(vault) ?? "unknown vault";
      // dispose below reads the vault through this constant when it is called, so it reports the
      // state at that moment and not at creation.
      const engine = Object.assign(
        new ScriptedEngine({ "call.signal": () => ({}), "push.register": () => ({}), ...options.script }),
        {
          vault: vault as SessionVault | undefined,
          instanceUrl,
          events: { listen: () => () => {} },
          restoreSession:
            options.restores?.[namespace] ??
            (async () => ({ has_client: true, account_id: `acc_${namespace}` })),
          dispose: async () => {
            // "no vault" shows that the vault was detached before disposal, which is how the
            // worker keeps a rejected session from being written back.
            journal.push(`dispose ${namespace} with ${engine.vault === undefined ? "no vault" : "vault"}`);
          },
        },
      );
      engines.set(namespace, engine);
      return fake<OrvoEngine>(engine);
    },
    vault: (namespace) => {
      const vault = fake<SessionVault>({});
      namespaces.set(vault, namespace);
      return vault;
    },
    // A router at each instance: its key, and a capability named after the instance.
    http: {
      send: async (request) => {
        requests.push(`${request.method} ${request.url.host}${request.url.pathname}`);
        // The served key equals the current subscription's key, and the renewal test expects that
        // subscription's token, "sub-2", to be stored. The handle and secret come back joined by a
        // dot, as in "a1.example.s".
        const body =
          request.method === "GET" ? { public_key: "BKey" } : { handle: request.url.host, secret: "s" };
        return {
          status: request.method === "GET" ? 200 : 201,
          body: new TextEncoder().encode(JSON.stringify(body)),
        };
      },
    },
    subscriber: {
      current: async () => ({ token: "sub-2", key: "BKey" }),
      subscribe: async () => "",
      onChange: () => () => {},
    },
    lockAccount: async (name) => {
      // Journalled before the outcome, so an attempt on an account that a tab holds is visible as
      // well.
      journal.push(`lock ${name}`);
      return options.held?.includes(name) ? undefined : { release: () => journal.push(`unlock ${name}`) };
    },
    notifications: () => fakeNotifications().notifications,
    clock: new FakeClock(),
    platformLocale: "en",
  };
  return { value, journal, engines, preferences, requests };
}

describe("the background accounts", () => {
  // One address and a locale with no enrolment list; this still yields one account to open.
  const legacy = { [PreferenceKeys.instanceUrl]: CHAT, [PreferenceKeys.locale]: "ja" };

  test("no instance address: none, and no account is even locked", async () => {
    const { value, journal } = workerPlatform({});
    expect(await BackgroundAccounts.open(value)).toBeUndefined();
    expect(journal).toEqual([]);
  });

  test("a tab holding the only account: no engine at all", async () => {
    const { value, journal } = workerPlatform(legacy, { held: ["orvochat.account."] });
    // The failure surfaces because no account opened at all; had another one opened, it would only
    // be logged.
    await expect(BackgroundAccounts.open(value)).rejects.toBeInstanceOf(AccountInUse);
    expect(journal).toEqual(["lock orvochat.account."]);
  });

  test.each([
    ["nothing stored", async () => undefined],
    ["no client", async () => ({ has_client: false })],
    ["a revoked device", async () => ({ has_client: true, revoked: true })],
  ])("%s: none, nothing written back, the lock let go", async (_, restore) => {
    const { value, journal } = workerPlatform(legacy, { restores: { "": restore } });
    expect(await BackgroundAccounts.open(value)).toBeUndefined();
    // The order matters: the vault is detached, the engine disposed of, and only then the lock
    // released, so no tab can take the account while this engine still exists.
    expect(journal).toEqual(["lock orvochat.account.", "dispose  with no vault", "unlock orvochat.account."]);
  });

  test("a refused restore fails the opening the same way", async () => {
    const restore = async () => {
      throw new OrvoException("state", "sealed state unreadable");
    };
    const { value, journal } = workerPlatform(legacy, { restores: { "": restore } });
    // The original error reaches the caller after the same cleanup as for a missing session.
    await expect(BackgroundAccounts.open(value)).rejects.toBeInstanceOf(OrvoException);
    expect(journal).toEqual(["lock orvochat.account.", "dispose  with no vault", "unlock orvochat.account."]);
  });

  test("open accounts speak the chosen language and let the accounts go once closed", async () => {
    const { value, journal } = workerPlatform(legacy);
    const accounts = (await BackgroundAccounts.open(value))!;
    // The stored "ja" wins over the platform's "en".
    expect(accounts.announcer.l10n.localeName).toBe("ja");
    await accounts.close();
    // A normal close keeps the vault attached, so disposal can save what changed, and the lock is
    // released after it.
    expect(journal).toEqual(["lock orvochat.account.", "dispose  with vault", "unlock orvochat.account."]);
  });

  test("every enrolment no tab holds is opened with its own lock, vault and instance", async () => {
    const { value, engines, journal } = workerPlatform(
      { [PreferenceKeys.enrolments]: enrolled("a1", "b2", "c3") },
      { held: ["orvochat.account.b2"] },
    );
    const accounts = (await BackgroundAccounts.open(value))!;
    // b2 fails with AccountInUse, but that is dropped since a1 and c3 opened.
    expect(accounts.accounts.map((account) => account.namespace)).toEqual(["a1", "c3"]);
    expect([...engines].map(([id, engine]) => `${id} ${engine.instanceUrl.host}`)).toEqual([
      "a1 a1.example",
      "c3 c3.example",
    ]);
    // "unlock" lines do not start with "lock", so this filter keeps only the attempts, the refused
    // one for b2 included.
    expect(journal.filter((line) => line.startsWith("lock"))).toEqual([
      "lock orvochat.account.a1",
      "lock orvochat.account.b2",
      "lock orvochat.account.c3",
    ]);
  });

  test("a call that rings for one account is declined through that account", async () => {
    const { value, engines } = workerPlatform({ [PreferenceKeys.enrolments]: enrolled("a1", "b2") });
    const accounts = (await BackgroundAccounts.open(value))!;
    const [first, second] = accounts.accounts;
    first!.syncAndAnnounce = async () => outcome(undefined, ["k0"]);
    second!.syncAndAnnounce = async () => outcome(ring("k1"));
    const merged = await accounts.syncAndAnnounce();
    // The merged outcome joins the settled ids of one account with the ringing call of the other.
    expect([merged.ringing?.callId, [...merged.settled]]).toEqual(["k1", ["k0"]]);
    // A new object with the same call id: the account is found by id, so the caller need not keep
    // the instance that rang.
    await accounts.decline(ring("k1"));
    expect(engines.get("a1")!.sent).toEqual([]);
    expect(engines.get("b2")!.sent).toEqual([
      ["call.signal", { conversation: "c1", call: "k1", kind: "decline", payload: "" }],
    ]);
  });
});

describe("a replaced subscription", () => {
  test("each open account registers it at its own router, with a capability of its own", async () => {
    const { value, engines, preferences, requests } = workerPlatform({
      [PreferenceKeys.enrolments]: enrolled("a1", "b2"),
    });
    const accounts = (await BackgroundAccounts.open(value))!;
    for (const [id, engine] of engines) {
      // Set after opening, since the router address is asked for only at renewal. Each account
      // gets its own, so a registration sent to the wrong router would show in the requests.
      engine.script["instance.info"] = () => ({ push_router: `https://${id}.example` });
    }
    await accounts.renewWakeUps();
    // Accounts are renewed one after the other, so each one's key request and registration stay
    // together.
    expect(requests).toEqual([
      "GET a1.example/v1/registrations/vapid",
      "POST a1.example/v1/registrations",
      "GET b2.example/v1/registrations/vapid",
      "POST b2.example/v1/registrations",
    ]);
    for (const id of ["a1", "b2"]) {
      // Only the last command is compared, because instance.info is sent before it.
      expect(engines.get(id)!.sent.at(-1)).toEqual([
        "push.register",
        { provider: "orvosuite", token: `${id}.example.s` },
      ]);
      // Stored under the account's own id, so two accounts sharing one browser subscription keep
      // separate capabilities.
      expect(await preferences.pushCapability(id)).toEqual({
        capability: `${id}.example.s`,
        router: `https://${id}.example`,
        token: "sub-2",
      });
    }
  });

  test("is registered over the open accounts, or over ones opened for it and closed again", async () => {
    const { wake, session, journal } = setUp();
    await wake.renewWakeUps();
    // No push has left a session open, so one is opened for the renewal and must be closed again
    // afterwards.
    expect([journal, session.renewed, session.closed]).toEqual([["open"], 1, 1]);
  });
});
