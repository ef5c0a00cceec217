/*
 * Drives a fake engine through commands whose scripted core asks for a host request, then checks
 * the HTTP exchange that results, the answer the core receives and the connection value. An
 * exchange stays open until the test answers it, so most tests start a command without awaiting
 * it, let it settle, answer the exchange and only then await the command. The second group moves a
 * fake clock to check when a background exchange is given up for a waiting screen command. The
 * last argument of the helper overrides the engine options, and most tests go through that helper.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { HttpFailure } from "./http_client.ts";
import { fakeEngine, settle } from "./testing/engine_fakes.ts";

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as cleanup after the test, so the silenced
  // console does not leak into the next one.
  return () => vi.restoreAllMocks();
});

/**
 * The body the core gets, with status 0, when an exchange is cut; it is compared in full, so a
 * change of wording in the engine must be repeated here.
 */
const CUT = "a screen is waiting behind this request";

/** An engine whose command `name` makes one host request and then answers with what the core got. */
function oneRequest(
  name = "conversation.get",
  request: { method?: string; path?: string; headers?: [string, string][]; body?: Uint8Array } = {},
  options: Parameters<typeof fakeEngine>[0] = {},
) {
  // The options are spread last, so a test can replace even the null vault.
  const kit = fakeEngine({ vault: null, ...options });
  // The command resolves with the very status and body given to the core, which lets a test read
  // the answer from the command's own promise.
  kit.core.on(name, { request, answered: (status, body) => ({ value: { status, body } }) });
  return kit;
}

describe("performing a host request", () => {
  test("headers named host, content-length or connection are left out; a later name replaces an earlier", async () => {
    const { engine, http } = oneRequest("conversation.get", {
      method: "PUT",
      path: "/v1/x?y=1",
      headers: [
        ["Host", "evil"],
        ["Content-Length", "3"],
        ["CONNECTION", "close"],
        ["Authorization", "Bearer a"],
        ["x-one", "1"],
        ["authorization", "Bearer b"],
      ],
      body: Uint8Array.from([1, 2]),
    });
    const done = engine.command("conversation.get");
    // The drain only schedules the host request as a microtask, so no exchange exists until this
    // has run.
    await settle();
    const { request } = http.last();
    expect(request.method).toBe("PUT");
    expect(request.url.href).toBe("http://127.0.0.1:9/v1/x?y=1");
    // Names match whatever their case, and the surviving authorization stands where the later
    // entry stood: had it kept the earlier one's place, it would come before x-one.
    expect(request.headers).toEqual([
      ["x-one", "1"],
      ["authorization", "Bearer b"],
    ]);
    expect([...request.body]).toEqual([1, 2]);
    http.answerLast(200);
    await done;
  });

  // The columns are call state, path, body size, head timeout and read timeout. Outside a call,
  // 65,536 bytes is the first size with the long head timeout. During a call blob paths keep those
  // times, while other paths get 10,000 ms for both, even with 70,000 bytes.
  test.each([
    ["outside a call, a 65,535-byte body", false, "/v1/x", 65_535, 20_000, 120_000],
    ["outside a call, a 65,536-byte body", false, "/v1/x", 65_536, 120_000, 120_000],
    ["during a call, a blob path", true, "/v1/blobs/abc", 10, 20_000, 120_000],
    ["during a call, a large blob upload", true, "/v1/blobs", 65_536, 120_000, 120_000],
    ["during a call, any other path", true, "/v1/messages", 10, 10_000, 10_000],
    ["during a call, a large body elsewhere", true, "/v1/messages", 70_000, 10_000, 10_000],
  ])("%s: head %d ms... ", async (_case, inCall, path, size, head, read) => {
    const { engine, http } = oneRequest("conversation.get", { path, body: new Uint8Array(size) });
    if (inCall) engine.beginCall();
    const done = engine.command("conversation.get");
    await settle();
    const exchange = http.exchanges.find((e) => e.request.url.pathname === path)!;
    expect([exchange.request.headTimeoutMs, exchange.request.readTimeoutMs]).toEqual([head, read]);
    exchange.answer.resolve({ status: 200, body: new Uint8Array() });
    await done;
  });

  // Any HTTP answer shows that the instance was reached, so error statuses count as online too.
  test.each([
    [200, "online"],
    [500, "online"],
    [404, "online"],
  ])(
    "an HTTP %d answer reaches the core as it is and sets the connection online",
    async (status, connection) => {
      const { engine, http, core } = oneRequest();
      const done = engine.command("conversation.get");
      await settle();
      http.answerLast(status, "body");
      await expect(done).resolves.toEqual({ status, body: "body" });
      expect(core.responses.at(-1)).toMatchObject({ status, body: "body" });
      expect(engine.connection.value).toBe(connection);
    },
  );

  test("a failed exchange gives status 0 with the failure's text and sets the connection offline", async () => {
    const { engine, http } = oneRequest();
    const done = engine.command("conversation.get");
    await settle();
    http.last().answer.reject(new HttpFailure("No response head within 20000 ms."));
    // The command still resolves: a network failure is an ordinary answer to the core, which
    // decides what becomes of the operation.
    await expect(done).resolves.toEqual({
      status: 0,
      body: "HttpFailure: No response head within 20000 ms.",
    });
    expect(engine.connection.value).toBe("offline");
  });

  test("without an instance address the core gets status 0 and no exchange is made", async () => {
    const { engine, http } = oneRequest("conversation.get", {}, { instanceUrl: null });
    // Awaited directly, since there is no exchange for the test to answer.
    const answer = (await engine.command("conversation.get")) as { status: number; body: string };
    expect(answer.status).toBe(0);
    expect(answer.body).toContain("No instance URL is configured.");
    expect(http.exchanges).toHaveLength(0);
  });

  test("an answer that comes while the realtime socket is connecting leaves the connection alone", async () => {
    const kit = oneRequest("conversation.get");
    const { engine, http, core } = kit;
    core.on("session.access_token", { value: { token: "t" } });
    engine.setForeground(true);
    await settle();
    expect(engine.connection.value).toBe("connecting");
    const done = engine.command("conversation.get");
    await settle();
    http.exchanges
      .find((e) => e.request.url.pathname === "/v1/x")!
      .answer.resolve({ status: 200, body: new Uint8Array() });
    await done;
    expect(engine.connection.value).toBe("connecting");
  });

  test("an answer after the engine was disposed is dropped without a call to the core", async () => {
    const { engine, http, core } = oneRequest();
    // The handler is attached before disposal rejects the command, so the rejection is never
    // unhandled.
    const done = engine.command("conversation.get").catch(() => "disposed");
    await settle();
    await engine.dispose();
    http.answerLast(200);
    await settle();
    expect(await done).toBe("disposed");
    // The answer method of EngineCommands does not test for disposal before it calls the bridge,
    // hence the check that nothing arrived.
    expect(core.responses).toEqual([]);
  });
});

describe("the impatience rule", () => {
  test("a hanging sync is cut 1 s after a screen's command is first seen waiting behind it", async () => {
    const { engine, http, core, clock } = oneRequest("sync");
    core.on("conversation.get", { hold: true });
    const sync = engine.command("sync");
    await settle();
    await clock.advance(500);
    // The screen's command waits: the sync's exchange is still out, so nothing fails for lack of progress.
    const screen = engine.command("conversation.get").catch((error: Error) => error.message);
    await settle();
    const connection = engine.connection.value;
    // First seen at the tick of 600 ms, cut at the tick of 1,600 ms.
    await clock.advance(1_000);
    // The clock stands at 1,500 ms, only 900 ms after the first sighting.
    expect(core.responses).toEqual([]);
    await clock.advance(100);
    expect(core.responses).toEqual([{ id: 1000, status: 0, body: CUT }]);
    await expect(sync).resolves.toEqual({ status: 0, body: CUT });
    // Unlike a failed exchange, a cut says nothing about the network, so the connection must not
    // turn offline.
    expect(engine.connection.value).toBe(connection);
    // The abandoned exchange ending later changes nothing.
    http.answerLast(200);
    await settle();
    expect(core.responses).toHaveLength(1);
    // With the sync settled no request is in flight, and the held command brings nothing at the
    // next poll, so the drain fails what is still pending.
    expect(await screen).toBe("The session made no progress.");
  });

  // Each pair is the other pending command, then the one whose exchange must survive; none of
  // these names counts as a screen waiting.
  test.each([
    ["presence.get", "sync"],
    ["instance.info", "presence.set"],
  ])("a background exchange while only %s is also pending is never cut", async (other, name) => {
    const { engine, http, core, clock } = oneRequest(name);
    core.on(other, { request: { path: "/v1/other" }, answered: () => ({ value: null }) });
    const background = engine.command(name);
    await settle();
    const alsoBackground = engine.command(other);
    await settle();
    await clock.advance(5_000);
    expect(core.responses).toEqual([]);
    for (const exchange of http.exchanges) exchange.answer.resolve({ status: 204, body: new Uint8Array() });
    await expect(background).resolves.toEqual({ status: 204, body: "" });
    await alsoBackground;
  });

  test("a screen's own exchange is never cut", async () => {
    const { engine, core, clock, http } = oneRequest("conversation.get");
    core.on("contact.list", { hold: true });
    const screen = engine.command("conversation.get");
    await settle();
    // Once the screen's exchange is answered, this held command fails for lack of progress; the
    // empty handler keeps that rejection from failing the run.
    engine.command("contact.list").catch(() => {});
    await clock.advance(5_000);
    expect(core.responses).toEqual([]);
    http.answerLast(200);
    await screen;
  });

  test("disposal stops the watch of a background exchange that is still out", async () => {
    const { engine, core, clock } = oneRequest("sync");
    core.on("conversation.get", { hold: true });
    const sync = engine.command("sync").catch((error: Error) => error.message);
    await settle();
    // The watch runs from the start of the exchange, before any screen command waits.
    expect(clock.pendingTimers).toBe(1);
    await engine.dispose();
    expect(clock.pendingTimers).toBe(0);
    expect(await sync).toBe("The engine is disposed.");
    expect(core.responses).toEqual([]);
  });

  test("a waiting time is forgotten when the screen's command ends before the cut", async () => {
    const { engine, http, core, clock } = oneRequest("sync");
    core.on("profile.get", { request: { path: "/v1/profile" }, answered: () => ({ value: 1 }) });
    const sync = engine.command("sync");
    await settle();
    const screen = engine.command("profile.get");
    await clock.advance(800);
    http.exchanges
      .find((e) => e.request.url.pathname === "/v1/profile")!
      .answer.resolve({
        status: 200,
        body: new Uint8Array(),
      });
    await screen;
    await clock.advance(2_000);
    // The clock is now at 2,800 ms. A count still running from the first sighting would have cut
    // the sync long ago, so the single 200 is the profile's answer.
    expect(core.responses.map((r) => r.status)).toEqual([200]);
    // The sync's exchange began first, so it is at index 0; it is answered so that the sync can
    // settle.
    http.exchanges[0]!.answer.resolve({ status: 200, body: new Uint8Array() });
    await sync;
  });
});
