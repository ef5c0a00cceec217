/*
 * Drives a `PushService` through registering with the router and the core, announcing messages,
 * answering on the ports, and releasing accounts. `setUp()` builds one world of fakes around a
 * service; a test then usually attaches the session, makes it ready with an engine and advances
 * the fake clock by 0 so that pending work runs. Results are read from what the fakes recorded:
 * commands in `engine.sent`, HTTP requests on the session, notices on the registration and
 * capabilities in the preferences. State that a start should find, such as a stored capability,
 * has to be put in place before the session becomes ready.
 */
import { describe, expect, test } from "vitest";
import { AppPreferences } from "../app/app_preferences.ts";
import { MemoryPreferenceStore } from "../app/preference_store.ts";
import { ChangeNotifier } from "../base/change_notifier.ts";
import { EventStream } from "../base/event_stream.ts";
import { fake } from "../base/testing/fake.ts";
import type { HttpRequest, HttpResponse } from "../engine/http_client.ts";
import { OrvoEvent, OrvoException } from "../engine/protocol.ts";
import { FakeClock } from "../engine/testing/engine_fakes.ts";
import { MemorySecretStore } from "../engine/testing/memory_secret_store.ts";
import { InstanceInfo } from "../models/session_models.ts";
import { type SessionController, SessionPhase } from "../state/session_controller.ts";
import { FakeLifecycle } from "../state/testing/session_fakes.ts";
import { conversationTag } from "./message_notifications.ts";
import { BACKGROUND_PORT, INTERFACE_PORT, PushPorts } from "./push_ports.ts";
import { PushService, type WebPushSubscriber } from "./push_service.ts";
import {
  FakeChannelHub,
  FakeLockHub,
  fakeNotifications,
  fakePortsPlatform,
  ScriptedEngine,
} from "./testing/push_fakes.ts";

const ROUTER = "https://push.example";
const TOKEN = '{"endpoint":"https://push.example/sub/1"}';
const KEY = "BKey";

/**
 * Adds to the scripted engine an event stream that tests feed by hand and a count of requested
 * syncs. The count is how a test sees that a wake-up reached this very engine.
 */
class PushEngine extends ScriptedEngine {
  readonly events = new EventStream<OrvoEvent>();
  readonly instanceUrl = new URL("https://chat.example");
  syncs = 0;
  requestSync(): void {
    this.syncs += 1;
  }
}

/**
 * Has just the session members these tests need and is handed over as a `SessionController`
 * through `fake`. The namespace keeps the stored capabilities of several accounts apart, as with
 * "e2" for the second one.
 */
class FakeSession extends ChangeNotifier {
  constructor(readonly namespace = "") {
    super();
  }
  phase: SessionPhase = SessionPhase.starting;
  engine: PushEngine | undefined;
  openElsewhere = false;
  status = { accountId: "acc_me" };
  instanceInfo: InstanceInfo | undefined;
  readonly requests: HttpRequest[] = [];
  /** The router's answer to a registration. */
  routerAnswer: HttpResponse = answer(201, { handle: "h1", secret: "s1" });
  routerKey = KEY;
  readonly services = {
    http: {
      // The HTTP method alone picks the answer: POST is a registration, GET asks for the key, and
      // the rest, such as DELETE, gets a plain 200. The request is recorded first, so refused
      // registrations show up in `routerCalls()` too.
      send: async (request: HttpRequest): Promise<HttpResponse> => {
        this.requests.push(request);
        if (request.method === "POST") return this.routerAnswer;
        if (request.method === "GET") return answer(200, { public_key: this.routerKey });
        return answer(200, {});
      },
    },
  };

  /**
   * Instance info, engine and phase are all set before the listeners run, so a listener that sees
   * the ready phase also finds the engine and the router.
   */
  ready(engine: PushEngine, router = ROUTER): void {
    this.instanceInfo = InstanceInfo.fromJson({ push_router: router });
    this.engine = engine;
    this.phase = SessionPhase.ready;
    this.notifyListeners();
  }

  /**
   * Only the phase changes. The engine stays in place and its stream still takes events, which
   * lets a test check that nobody collects them while the session is not ready.
   */
  leave(): void {
    this.phase = SessionPhase.starting;
    this.notifyListeners();
  }

  routerCalls(): string[] {
    return this.requests.map((r) => `${r.method} ${r.url.pathname}`);
  }
}

function answer(status: number, body: unknown): HttpResponse {
  return { status, body: new TextEncoder().encode(JSON.stringify(body)) };
}

/**
 * A missing subscription is passed as null because undefined would bring the default TOKEN back.
 * It is turned into undefined below, the value `current` checks for.
 */
function setUp({ permission = "granted", token = TOKEN as string | null } = {}) {
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycle();
  const locks = new FakeLockHub();
  const channels = new FakeChannelHub();
  const { registration, notifications } = fakeNotifications(undefined, permission);
  const subscriber: WebPushSubscriber & {
    token: string | undefined;
    key: string;
    subscribed: string[];
    changed?: () => void;
  } = {
    token: token ?? undefined,
    key: KEY,
    subscribed: [],
    current: async () => (subscriber.token ? { token: subscriber.token, key: subscriber.key } : undefined),
    // Builds the new token from the key, so a renewed subscription can be told from TOKEN:
    // subscribing with "BKey" gives an endpoint ending in BKey. The key is noted in `subscribed`
    // as well, to show how often and with what the service subscribed.
    subscribe: async (key) => {
      subscriber.subscribed.push(key);
      subscriber.key = key;
      subscriber.token = `{"endpoint":"https://push.example/sub/${key}"}`;
      return subscriber.token;
    },
    onChange: (listener) => {
      subscriber.changed = listener;
      return () => {
        subscriber.changed = undefined;
      };
    },
  };
  const service = new PushService({
    notifications,
    ports: new PushPorts(fakePortsPlatform(locks, channels, "page", clock)),
    subscriber,
    lifecycle,
    clock,
    platformLocale: "en",
  });
  const secrets = new MemorySecretStore();
  const preferences = new AppPreferences(new MemoryPreferenceStore({}), secrets);
  const session = new FakeSession();
  const engine = pushEngine();
  // Kept apart from the set-up so that a test can first store a capability, change the lifecycle
  // or adjust the session. The world's own session comes first, before any others.
  const attach = (...others: FakeSession[]) =>
    service.attach(
      [session, ...others].map((each) => fake<SessionController>(each)),
      preferences,
    );
  return {
    clock,
    lifecycle,
    locks,
    channels,
    registration,
    service,
    subscriber,
    preferences,
    session,
    engine,
    attach,
  };
}

/**
 * Scripts one unread conversation with one message from someone other than the session's account.
 * The id can be chosen so that two accounts do not list the same conversation. Commands outside
 * this script are refused with "unsupported".
 */
function pushEngine(conversation = "c1"): PushEngine {
  return new PushEngine({
    "push.register": () => ({}),
    "push.unregister": () => ({}),
    "settings.get": () => ({ show_sender: true, show_preview: true }),
    "conversation.list": () => [{ id: conversation, kind: "direct", title: "Bob", unread: 1 }],
    "conversation.get": () => ({}),
    "conversation.messages": () => [
      { id: "m1", sender_account: "acc_bob", sent_at_ms: 5, body: { type: "text", body: { text: "hi" } } },
    ],
  });
}

const registers = (engine: ScriptedEngine) =>
  engine.sent.filter(([name]) => name === "push.register").map(([, a]) => a);

describe("registration", () => {
  test("with a router: the capability is registered with the core and kept with its router and token", async () => {
    const { session, engine, attach, preferences, clock } = setUp();
    attach();
    session.ready(engine);
    await clock.advance(0);
    // The router answered with handle "h1" and secret "s1", which `PushRouterClient.register`
    // joins to "h1.s1". The core gets this capability instead of the browser's subscription, and
    // the provider name differs from the case without a router.
    expect(registers(engine)).toEqual([{ provider: "orvosuite", token: "h1.s1" }]);
    expect(await preferences.pushCapability()).toEqual({ capability: "h1.s1", router: ROUTER, token: TOKEN });
    expect(session.routerCalls()).toEqual(["GET /v1/registrations/vapid", "POST /v1/registrations"]);
  });

  test("without a router: the subscription itself, nothing stored", async () => {
    const { session, engine, attach, preferences, clock } = setUp();
    attach();
    session.ready(engine, "");
    await clock.advance(0);
    expect(registers(engine)).toEqual([{ provider: "webpush", token: TOKEN }]);
    expect(await preferences.pushCapability()).toBeUndefined();
  });

  test.each([
    ["a refusal", answer(400, { error: {} })],
    ["a 200", answer(200, { handle: "h", secret: "s" })],
    ["no secret", answer(201, { handle: "h" })],
    ["an empty handle", answer(201, { handle: "", secret: "s" })],
    ["no JSON", { status: 201, body: new TextEncoder().encode("<html>") }],
  ])("a router answering %s: nothing registered, the stored capability removed", async (_, routerAnswer) => {
    const { session, engine, attach, preferences, clock } = setUp();
    // The stored token "other" differs from the current TOKEN, so this capability cannot simply be
    // used again and the router has to be asked. After its unusable answer the old entry must not
    // stay behind either.
    await preferences.setPushCapability({ capability: "old.cap", router: ROUTER, token: "other" });
    session.routerAnswer = routerAnswer;
    attach();
    session.ready(engine);
    await clock.advance(0);
    expect(registers(engine)).toEqual([]);
    expect(await preferences.pushCapability()).toBeUndefined();
  });

  test("no permission: nothing subscribed or registered, no error", async () => {
    const { session, engine, attach, clock, subscriber } = setUp({ permission: "default", token: null });
    attach();
    session.ready(engine);
    await clock.advance(0);
    expect(registers(engine)).toEqual([]);
    expect(subscriber.token).toBeUndefined();
    // Not even the router's key is asked for, so without permission the set-up ends before any
    // request leaves.
    expect(session.requests).toEqual([]);
  });

  test("no subscription yet: subscribes with the router's key first", async () => {
    const { session, engine, attach, clock } = setUp({ token: null });
    attach();
    session.ready(engine);
    await clock.advance(0);
    expect(session.routerCalls()).toEqual(["GET /v1/registrations/vapid", "POST /v1/registrations"]);
    expect(registers(engine)).toHaveLength(1);
  });

  test("the same subscription again goes to the core only; a replaced one is forgotten once the core took the new", async () => {
    const { session, engine, attach, preferences, clock, subscriber, lifecycle } = setUp();
    // Router and token both match the current ones, so the stored capability is sent to the core
    // as it is. Only the key is fetched from the router and no new registration is made.
    await preferences.setPushCapability({ capability: "kept.cap", router: ROUTER, token: TOKEN });
    attach();
    session.ready(engine);
    await clock.advance(0);
    expect(registers(engine)).toEqual([{ provider: "orvosuite", token: "kept.cap" }]);
    expect(session.routerCalls()).toEqual(["GET /v1/registrations/vapid"]);

    subscriber.token = '{"endpoint":"https://push.example/sub/2"}';
    lifecycle.change("hidden");
    lifecycle.change("resumed");
    await clock.advance(0);
    expect(registers(engine).at(-1)).toEqual({ provider: "orvosuite", token: "h1.s1" });
    // The slice drops the key request of the first round. The order of the other two matters: if
    // the router forgot "kept.cap" before the core had taken "h1.s1", the core would for a while
    // hold a capability the router no longer knows.
    expect(session.routerCalls().slice(1)).toEqual(["POST /v1/registrations", "DELETE /v1/registrations"]);
    expect(session.requests.at(-1)!.headers).toEqual([["authorization", "Capability kept.cap"]]);
  });

  test("ready, not ready, ready again: bound and registered twice; no events collected in between", async () => {
    const { session, engine, attach, clock, lifecycle, registration } = setUp();
    // Hidden from the start, because in front no new message is shown anyway. Otherwise the empty
    // `shown` list below would prove nothing about the time between the two ready phases.
    lifecycle.state = "hidden";
    attach();
    session.ready(engine);
    await clock.advance(0);
    session.leave();
    engine.events.add(new OrvoEvent({ type: "message_received", conversation: "c1" }));
    // Well past the 400 ms batch delay, so an event that had been collected would have been
    // announced by now.
    await clock.advance(1000);
    expect(registration.shown).toHaveLength(0);
    session.ready(engine);
    await clock.advance(0);
    expect(registers(engine)).toHaveLength(2);
  });
});

describe("announcing", () => {
  test("in the background: one announcement 400 ms after the first event of a batch", async () => {
    const { session, engine, attach, clock, lifecycle, registration } = setUp();
    lifecycle.state = "hidden";
    attach();
    session.ready(engine);
    await clock.advance(0);
    // Leaves out the commands the registration has already sent, so that the checks below count
    // only those of the announcement.
    const before = engine.sent.length;
    engine.events.add(new OrvoEvent({ type: "message_received", conversation: "c1" }));
    await clock.advance(200);
    engine.events.add(new OrvoEvent({ type: "message_received", conversation: "c1" }));
    engine.events.add(new OrvoEvent({ type: "typing", conversation: "c1" }));
    // The first event came at 0 ms and the others at 200 ms, so this is 399 ms and nothing has
    // been sent. One more millisecond brings the announcement. A delay that restarted with each
    // event would end at 600 ms instead and fail here.
    await clock.advance(199);
    expect(engine.sent.length).toBe(before);
    await clock.advance(1);
    expect(engine.sent.slice(before).filter(([n]) => n === "settings.get")).toHaveLength(1);
    expect(registration.notices.get(conversationTag("c1"))!.options.body).toBe("Bob: hi");
  });

  test("in front: nothing new is shown; a read conversation's notice goes", async () => {
    const { session, engine, attach, clock, registration } = setUp();
    attach();
    session.ready(engine);
    await clock.advance(0);
    // Shown by hand for "c2", which the engine's conversation list does not contain, so it counts
    // as read. "c1" is unread, but the app is in front. The final size of 0 therefore checks two
    // things: the old notice went and no new one came.
    await registration.showNotification("Ann", { body: "", tag: conversationTag("c2"), silent: true });
    engine.events.add(new OrvoEvent({ type: "message_received", conversation: "c1" }));
    engine.events.add(new OrvoEvent({ type: "conversation_updated", conversation: "c2" }));
    await clock.advance(400);
    expect(registration.notices.size).toBe(0);
  });
});

describe("ports and release", () => {
  test("claimSession with no worker serving completes at once; a wake is answered true only with an engine", async () => {
    const { session, engine, attach, clock, service, locks, channels } = setUp();
    // Nobody holds the worker's port, so the question is answered null without waiting. The clock
    // is not advanced here, and a claim that waited for a time-out would never complete.
    await service.claimSession();
    const worker = new PushPorts(fakePortsPlatform(locks, channels, "worker", clock));
    // In this phase a wake gets false right away. In the starting phase, as the next test shows,
    // the answer is held back until the engine is there.
    session.phase = SessionPhase.onboarding;
    attach();
    expect(await worker.ask(INTERFACE_PORT, "wake", 3000)).toBe(false);
    session.ready(engine);
    expect(await worker.ask(INTERFACE_PORT, "wake", 3000)).toBe(true);
    expect(await worker.ask(INTERFACE_PORT, "other", 3000)).toBe(false);
    // Three questions were asked, but only the wake that found an engine led to a sync. The
    // unknown message was answered false and changed nothing.
    expect(engine.syncs).toBe(1);
    service.dispose();
    await clock.advance(0);
    expect(locks.holder(INTERFACE_PORT)).toBeUndefined();
  });

  test("a wake while the account is still opening waits for its engine", async () => {
    const { session, engine, attach, clock, service, locks, channels } = setUp();
    await service.claimSession();
    attach();
    const worker = new PushPorts(fakePortsPlatform(locks, channels, "worker", clock));
    // Not awaited yet, because the answer depends on the session becoming ready further down. That
    // happens after 1000 ms, within the asker's 3000 ms, so the late answer still counts.
    const asked = worker.ask(INTERFACE_PORT, "wake", 3000);
    await clock.advance(1000);
    session.ready(engine);
    expect(await asked).toBe(true);
    expect(engine.syncs).toBe(1);
  });

  test("claimSession asks a serving worker to release and waits for its answer", async () => {
    const { service, locks, channels, clock } = setUp();
    const worker = new PushPorts(fakePortsPlatform(locks, channels, "worker", clock));
    const released: string[] = [];
    // Plays the service worker by holding the background port. The claim has to wait for this
    // handler's answer, since the worker may still be busy with the account when the page comes.
    worker.serve(await worker.register(BACKGROUND_PORT), async (message) => {
      released.push(message);
      return true;
    });
    await service.claimSession();
    expect(released).toEqual(["release"]);
  });

  test("release while ready: push.unregister, the router forgets, the capability goes", async () => {
    const { session, engine, attach, clock, service, preferences } = setUp();
    attach();
    session.ready(engine);
    await clock.advance(0);
    await service.release(fake<SessionController>(session));
    expect(engine.sent.map(([n]) => n)).toContain("push.unregister");
    expect(session.routerCalls().at(-1)).toBe("DELETE /v1/registrations");
    expect(await preferences.pushCapability()).toBeUndefined();
  });

  test("release outside ready: no command, the router still forgets a capability whose router is known", async () => {
    const { session, engine, attach, service, preferences } = setUp();
    // The session is never made ready, so there is no engine to send `push.unregister` to. The
    // router kept with the capability is enough to have it forgotten there.
    await preferences.setPushCapability({ capability: "old.cap", router: ROUTER, token: TOKEN });
    attach();
    await service.release(fake<SessionController>(session));
    expect(engine.sent).toEqual([]);
    expect(session.routerCalls()).toEqual(["DELETE /v1/registrations"]);
    expect(await preferences.pushCapability()).toBeUndefined();
    await preferences.setPushCapability({ capability: "bare.cap", router: "", token: "" });
    await service.release(fake<SessionController>(session));
    // Still one call: the second capability led to no request. It is removed from the preferences
    // all the same, so a release leaves nothing stored in either case.
    expect(session.routerCalls()).toHaveLength(1);
    expect(await preferences.pushCapability()).toBeUndefined();
  });
});

describe("every account of the workspace", () => {
  // Gives the second account its own namespace, router answer and conversation, so that a mix-up
  // of the two would show in the checks. Both are ready on return, but their registrations finish
  // only as the clock is advanced, which is why each test starts with `advance(0)`.
  function twoAccounts() {
    const world = setUp();
    const other = new FakeSession("e2");
    other.routerAnswer = answer(201, { handle: "h2", secret: "s2" });
    const otherEngine = pushEngine("c2");
    world.attach(other);
    world.session.ready(world.engine);
    other.ready(otherEngine);
    return { ...world, other, otherEngine };
  }

  test("each ready account is bound, registered with a capability of its own and woken", async () => {
    const { engine, otherEngine, preferences, clock, lifecycle, registration, service, locks, channels } =
      twoAccounts();
    await clock.advance(0);
    expect(registers(engine)).toEqual([{ provider: "orvosuite", token: "h1.s1" }]);
    expect(registers(otherEngine)).toEqual([{ provider: "orvosuite", token: "h2.s2" }]);
    expect((await preferences.pushCapability(""))?.capability).toBe("h1.s1");
    expect((await preferences.pushCapability("e2"))?.capability).toBe("h2.s2");

    lifecycle.change("hidden");
    otherEngine.events.add(new OrvoEvent({ type: "message_received", conversation: "c2" }));
    await clock.advance(400);
    expect(registration.notices.has(conversationTag("c2"))).toBe(true);

    await service.claimSession();
    const worker = new PushPorts(fakePortsPlatform(locks, channels, "worker", clock));
    expect(await worker.ask(INTERFACE_PORT, "wake", 3000)).toBe(true);
    // A single wake on the page's port reaches the engine of each account, not just that of the
    // first one attached.
    expect([engine.syncs, otherEngine.syncs]).toEqual([1, 1]);
  });

  test("starting over one account releases its capability only", async () => {
    const { engine, otherEngine, other, session, preferences, clock, service } = twoAccounts();
    await clock.advance(0);
    await service.release(fake<SessionController>(other));
    expect(otherEngine.names()).toContain("push.unregister");
    // The secret in the last request tells which registration is being forgotten: "h2.s2" belongs
    // to the second account. The checks that follow make sure the first one kept its registration
    // with the core, the router and the preferences.
    expect(other.requests.at(-1)!.headers).toEqual([["authorization", "Capability h2.s2"]]);
    expect(await preferences.pushCapability("e2")).toBeUndefined();
    expect(engine.names()).not.toContain("push.unregister");
    expect(session.routerCalls()).not.toContain("DELETE /v1/registrations");
    expect((await preferences.pushCapability(""))?.capability).toBe("h1.s1");
  });

  test("on resume, one account's announcer leaves the other account's notices alone", async () => {
    const { clock, lifecycle, registration } = twoAccounts();
    await clock.advance(0);
    // The notice belongs to the second account, whose engine still lists "c2" as unread. The first
    // account's engine lists only "c1", so an announcer that cleared every notice missing from its
    // own list would wrongly remove this one on resume.
    await registration.showNotification("Bob", { body: "", tag: conversationTag("c2"), silent: true });
    lifecycle.change("hidden");
    lifecycle.change("resumed");
    await clock.advance(0);
    expect(registration.notices.has(conversationTag("c2"))).toBe(true);
  });
});

describe("the subscription's key and the set-up's outcome", () => {
  test("a subscription made with another key than the router's is made anew and registered", async () => {
    const { session, engine, attach, clock, subscriber, preferences } = setUp();
    // The subscription exists but was made with a key other than the router's "BKey", so having a
    // token is not enough. One new subscription with the router's key is expected, and the
    // capability is stored with the token this produced, no longer with TOKEN.
    subscriber.key = "BOldKey";
    attach();
    session.ready(engine);
    await clock.advance(0);
    expect(subscriber.subscribed).toEqual([KEY]);
    expect(registers(engine)).toEqual([{ provider: "orvosuite", token: "h1.s1" }]);
    expect((await preferences.pushCapability())?.token).toBe(subscriber.token);
  });

  test.each([
    ["the browser refuses the subscription", "pushService"],
    ["the router gives no key", "routerKey"],
    ["the router refuses the registration", "router"],
    ["the core refuses the capability", "core"],
  ])("%s: the set-up says %s", async (what, failure) => {
    // Starts without a subscription so that `subscribe` has to be called. With the default token
    // and its matching key the browser's refusal would never come up. Each row breaks one step and
    // leaves the others working, so the reported failure must name exactly that step.
    const { session, engine, attach, clock, subscriber, service } = setUp({ token: null });
    if (failure === "pushService")
      subscriber.subscribe = async () => {
        throw new DOMException("Registration failed - push service not available", "AbortError");
      };
    if (failure === "routerKey") session.routerKey = "";
    if (failure === "router") session.routerAnswer = answer(400, { error: {} });
    if (failure === "core")
      engine.script["push.register"] = () => {
        throw new OrvoException("refused", what);
      };
    attach();
    session.ready(engine);
    await clock.advance(0);
    const outcome = { ok: false, failure };
    // The first check reads the outcome of the set-up that ran when the session became ready. The
    // second runs the set-up again: the fault is still there, so the same failure must come back
    // as a value and not as a rejection.
    expect(await service.wakeUps(fake<SessionController>(session))).toEqual(outcome);
    expect(await service.setUp(fake<SessionController>(session))).toEqual(outcome);
  });

  test("a set-up that works says so; an account that is not ready cannot be set up", async () => {
    const { session, engine, attach, clock, service } = setUp();
    attach();
    // Attached but still starting, the account is refused with "account" straight away; the call
    // does not wait for it to become ready. The same call succeeds once the session has its
    // engine.
    expect(await service.setUp(fake<SessionController>(session))).toEqual({
      ok: false,
      failure: "account",
    });
    session.ready(engine);
    await clock.advance(0);
    expect(await service.setUp(fake<SessionController>(session))).toEqual({ ok: true });
  });
});
