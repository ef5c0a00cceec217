/*
 * Drives a real engine over a scripted core and checks how commands are submitted, how polls are
 * drained and how each outcome reaches its caller. A test registers a reply per command name with
 * core.on: a value, an error, a hold that stays silent, or a host request whose answer leads to a
 * further reply. Sending a command polls the core at once, while a host request stays open until
 * the test answers it through http, which hands the answer to the core and starts another drain.
 * Awaiting settle() between such steps matters, because a request must be in flight before the
 * next command is sent or its answer given. Poll counts, recorded responses and settlement order
 * then show which path was taken.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MAX_HOST_REQUESTS_PER_COMMAND } from "./engine_commands.ts";
import type { JsonObject, JsonValue } from "./json_reader.ts";
import { OrvoException } from "./protocol.ts";
import { fakeEngine, type Reply, settle } from "./testing/engine_fakes.ts";
import { failure } from "./testing/failure.ts";

// Failed and slow commands are printed through console.debug, so it is silenced here. Tests that
// check the printed text install their own spy.
beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the drain", () => {
  test("a command answered in the same poll completes without a further poll", async () => {
    const { engine, core } = fakeEngine();
    core.on("contact.list", { value: [{ id: "c" }] });
    await expect(engine.command("contact.list", { limit: 5 })).resolves.toEqual([{ id: "c" }]);
    // The drain stops as soon as nothing is pending; a second poll here would mean it kept going
    // after the last result.
    expect(core.polls).toBe(1);
    expect(core.commands).toEqual([{ name: "contact.list", args: { limit: 5 }, op: 1 }]);
  });

  test("a command answered after a host request: the drain stops, the answer drains again", async () => {
    const { engine, core, http } = fakeEngine();
    core.on("conversation.get", {
      request: { method: "GET", path: "/v1/c/1" },
      answered: (status, body) => ({ value: { status, body } }),
    });
    const result = engine.command("conversation.get");
    // No await comes before this check: submitting and the first poll both happen synchronously
    // inside command().
    expect(core.polls).toBe(1);
    await settle();
    expect(http.exchanges).toHaveLength(1);
    // While the request is in flight the engine does not poll again. The second poll comes from
    // the answer, not from a timer or a loop.
    expect(core.polls).toBe(1);
    http.answerLast(201, "ok");
    await expect(result).resolves.toEqual({ status: 201, body: "ok" });
    expect(core.polls).toBe(2);
    expect(core.responses).toEqual([{ id: 1000, status: 201, body: "ok" }]);
  });

  /** "a" waits on a host request while "b" waits in silence; the answer to the request brings `next`. */
  async function twoPending(next: string) {
    const { engine, core, http } = fakeEngine();
    core.on("a", {
      request: {},
      // The answer queues the raw envelope under test and leaves "a" unanswered, so the drain that
      // follows meets `next` with both commands still pending and no request in flight.
      answered: () => {
        core.queue(next);
        return { hold: true };
      },
    });
    core.on("b", { hold: true });
    const order: string[] = [];
    const a = failure(engine.command("a")).finally(() => order.push("a"));
    // The request of "a" has to be in flight before "b" is sent. Otherwise the silent poll for "b"
    // would count as no progress and fail both commands too early.
    await settle();
    const b = failure(engine.command("b")).finally(() => order.push("b"));
    await settle();
    expect(order).toEqual([]);
    http.answerLast(200);
    const errors = await Promise.all([a, b]);
    // Both commands fail in the same drain, so this order shows that pending commands are failed
    // in the order they were submitted.
    expect(order).toEqual(["a", "b"]);
    return errors.map((error) => [error.code, error.message]);
  }

  // Events are delivered but settle nothing. With no host request left to wait for, they cannot
  // keep a command alive.
  test("a poll of events alone fails every pending command, in submission order", async () => {
    expect(await twoPending('{"events":[{"type":"typing"}]}')).toEqual([
      ["bridge_protocol", "The session made no progress."],
      ["bridge_protocol", "The session made no progress."],
    ]);
  });

  // Each row breaks a different layer: the JSON text, the outer object, a result whose op is a
  // string instead of a number, a request without method and path, and an undecodable body. The
  // last row leaves the message open and checks just the code.
  test.each([
    ["invalid JSON", "{", "The poll output is not valid JSON."],
    ["not an object", "[]", "The poll output is not a JSON object."],
    [
      "a malformed result",
      '{"results":[{"op":"1","ok":true}]}',
      "A poll result lacks its operation identifier.",
    ],
    ["a malformed request", '{"requests":[{"id":1}]}', "A poll request lacks its id, method or path."],
    ["a bad body", '{"requests":[{"id":1,"method":"GET","path":"/","body":"*"}]}', undefined],
  ])("an envelope with %s fails every pending command with bridge_protocol", async (_case, text, message) => {
    // A broken envelope cannot be tied to one command, so "b" fails along with "a" although the
    // answer belonged to a request of "a".
    const errors = await twoPending(text);
    expect(errors.map(([code]) => code)).toEqual(["bridge_protocol", "bridge_protocol"]);
    if (message) expect(errors.map(([, m]) => m)).toEqual([message, message]);
  });

  test("results for other commands poll again; the next empty poll fails the pending one", async () => {
    const { engine, core } = fakeEngine();
    core.on("x", () => {
      core.queue({ results: [{ op: 999, ok: true, value: 1 }] });
      return { hold: true };
    });
    const error = await failure(engine.command("x"));
    expect(error.message).toBe("The session made no progress.");
    // The first poll brings the stray result 999, which earns one more try; the second poll is
    // empty and ends the drain.
    expect(core.polls).toBe(2);
  });

  test("a failure of the poll other than a format error reaches the caller and leaves nothing pending", async () => {
    const { engine, core } = fakeEngine();
    const poll = core.poll.bind(core);
    // This replacement does not increase core.polls, so the single poll expected at the end is the
    // one that answers "b".
    core.poll = () => {
      throw new Error("The orvocore session is closed.");
    };
    core.on("a", { hold: true });
    await expect(engine.command("a")).rejects.toThrow("The orvocore session is closed.");
    core.poll = poll;
    core.on("b", { value: "b done" });
    // With "a" forgotten, a poll that answers "b" ends the drain: nothing is left to fail.
    await expect(engine.command("b")).resolves.toBe("b done");
    expect(core.polls).toBe(1);
  });

  test("an empty poll while a host request is in flight fails nothing", async () => {
    const { engine, core, http } = fakeEngine();
    core.on("slow", { request: {}, answered: () => ({ value: "slow done" }) });
    core.on("silent", { hold: true });
    const slow = engine.command("slow");
    await settle();
    const silent = engine.command("silent");
    let silentFailed = false;
    // The promise is expected to stay pending, so it cannot be awaited here; a flag set on
    // rejection shows that it has not failed yet.
    silent.catch(() => {
      silentFailed = true;
    });
    await settle();
    expect(silentFailed).toBe(false);
    http.answerLast(200);
    await expect(slow).resolves.toBe("slow done");
    // With nothing in flight any more, the drain after the answer found no progress for "silent".
    await expect(silent).rejects.toThrow("The session made no progress.");
  });

  test("events of an envelope reach listeners before the caller of its result resumes", async () => {
    const { engine, core } = fakeEngine();
    const seen: string[] = [];
    engine.events.listen((event) => seen.push(`event ${event.type}`));
    core.on("conversation.send", { value: "m1", events: [{ type: "message_received" }, { type: "typing" }] });
    const sent = engine.command("conversation.send").then(() => seen.push("caller"));
    // The poll has already run by now, but events are delivered asynchronously, so listeners have
    // seen nothing when command() returns.
    expect(seen).toEqual([]);
    await sent;
    expect(seen).toEqual(["event message_received", "event typing", "caller"]);
  });
});

describe("a hostile or failing core", () => {
  // The first command has id 1 and is settled before this text is served, so the result matches
  // nothing pending. The command under test has id 2.
  const replayOfOne = '{"results":[{"op":1,"ok":true,"value":"again"}]}';
  // The large ids are chosen to collide after truncation to 32 bits: 4294967298 is 2^32 + 2 and
  // -4294967294 is 2 - 2^32, both of which become 2, the pending command. 4294968296 is 2^32 +
  // 1000 and becomes 1000, the id of the fake's first host request. They must be rejected as
  // numbers before anything narrows them.
  test.each([
    ["results for an unknown id", '{"results":[{"op":999,"ok":true,"value":1}]}', "no progress"],
    ["a result replayed for a settled command", replayOfOne, "no progress"],
    ["a result id that wraps to a pending one", '{"results":[{"op":4294967298,"ok":true}]}', "identifier"],
    ["a negative result id", '{"results":[{"op":-4294967294,"ok":true}]}', "identifier"],
    [
      "a host request id beyond 32 bits",
      '{"requests":[{"id":4294968296,"op":2,"method":"GET","path":"/"}]}',
      "its id",
    ],
  ])("a core polled with %s ends the drain and fails the pending command", async (_case, envelope, text) => {
    const { engine, core, http } = fakeEngine();
    core.on("first", { value: "first" });
    await engine.command("first");
    core.on("second", { hold: true });
    const polls = core.polls;
    // The same envelope comes back on each poll, so the drain has to end by its own rule rather
    // than by running out of input. The counter is kept by hand because the fake's own poll is
    // replaced.
    core.poll = () => {
      core.polls++;
      return envelope;
    };
    const error = await failure(engine.command("second"));
    expect(error).toBeInstanceOf(OrvoException);
    expect(error.code).toBe("bridge_protocol");
    expect(error.message).toContain(text);
    expect(core.polls - polls).toBeLessThanOrEqual(2);
    await settle();
    // The request with the oversized id must be neither sent over HTTP nor answered to the core.
    expect(http.exchanges).toHaveLength(0);
    expect(core.responses).toEqual([]);
  });

  // Unknown results alone end the drain within two polls, as the table above shows. Here two such
  // envelopes arrive in a row, each with an event, and the drain must go on to the third, which
  // settles id 1.
  test("results that settle nothing but come with events still count as progress", async () => {
    const { engine, core } = fakeEngine();
    core.on("x", () => {
      core.queue({ results: [{ op: 999, ok: true }], events: [{ type: "typing" }] });
      core.queue({ results: [{ op: 998, ok: true }], events: [{ type: "typing" }] });
      core.queue({ results: [{ op: 1, ok: true, value: "x done" }] });
      return { hold: true };
    });
    await expect(engine.command("x")).resolves.toBe("x done");
    expect(core.polls).toBe(3);
  });

  const outOfMemory = () => new Error("The orvocore allocator is out of memory.");
  // Each row gives the call that breaks, a factory for the thrown value, and the expected code and
  // text. An OrvoException keeps its own code, while other thrown values, even a plain string, are
  // wrapped as bridge_protocol with their text kept.
  test.each<[string, "poll" | "respond", () => unknown, string, string]>([
    ["poll throws an Error", "poll", outOfMemory, "bridge_protocol", "out of memory"],
    ["poll throws a text", "poll", () => "gone", "bridge_protocol", "gone"],
    [
      "poll throws the core's own failure",
      "poll",
      () => new OrvoException("internal", "panic"),
      "internal",
      "panic",
    ],
    ["respond throws an Error", "respond", outOfMemory, "bridge_protocol", "out of memory"],
    [
      "respond throws the core's own failure",
      "respond",
      () => new OrvoException("internal", "x"),
      "internal",
      "x",
    ],
  ])(
    "when %s after a host request, every pending command settles with it",
    async (_c, call, thrown, code, text) => {
      const { engine, core, http } = fakeEngine();
      core.on("fetching", { request: {}, answered: () => ({ value: "fetched" }) });
      core.on("waiting", { hold: true });
      const fetching = failure(engine.command("fetching"));
      await settle();
      const waiting = failure(engine.command("waiting"));
      await settle();
      // The call is replaced once both commands are waiting, so the failure strikes while the HTTP
      // answer is handled. No command() call is on the stack then, so the error can reach callers
      // only through the pending promises.
      const original = core[call].bind(core);
      core[call] = () => {
        throw thrown();
      };
      http.answerLast(200);
      for (const error of await Promise.all([fetching, waiting])) {
        expect(error).toBeInstanceOf(OrvoException);
        expect([error.code, error.message.includes(text)]).toEqual([code, true]);
      }
      // The engine stays usable once the bridge works again.
      core[call] = original as never;
      core.on("after", { value: "after" });
      await expect(engine.command("after")).resolves.toBe("after");
    },
  );

  test("a poll or submit failure inside command() is an OrvoException", async () => {
    const { engine, core } = fakeEngine();
    const submit = core.submit.bind(core);
    core.submit = () => {
      throw new RangeError("too big");
    };
    const submitted = await failure(engine.command("a"));
    expect([submitted instanceof OrvoException, submitted.code, submitted.message]).toEqual([
      true,
      "bridge_protocol",
      "too big",
    ]);
    // submit is restored before poll is broken; otherwise the second command would fail at
    // submission and never reach the poll.
    core.submit = submit;
    core.poll = () => {
      throw new Error("boom");
    };
    const polled = await failure(engine.command("b"));
    expect([polled instanceof OrvoException, polled.code, polled.message]).toEqual([
      true,
      "bridge_protocol",
      "boom",
    ]);
  });
});

describe("a core that never stops asking", () => {
  test.each<[string, (status: number) => boolean]>([
    ["ends the operation when told the instance is out of reach", (status) => status !== 0],
    ["keeps asking even then", () => true],
  ])("fails its command past the bound; one that %s is left alone", async (_case, asksAgain) => {
    const { engine, core, http } = fakeEngine();
    // Answers arrive without further test steps, so the exchange between core and engine runs on
    // by itself until the engine's bound stops it.
    http.autoAnswer = () => ({ status: 200, body: new Uint8Array() });
    // The reply refers to itself: each answer leads to another request. In the first row the chain
    // ends with a transport error once the status is 0; in the second row it never ends on the
    // core's side.
    const again = (status: number): Reply =>
      asksAgain(status)
        ? { request: { path: "/v1/more" }, answered: again }
        : { error: { code: "transport" } };
    core.on("greedy", { request: { path: "/v1/more" }, answered: again });
    const error = await failure(engine.command("greedy"));
    expect(error.code).toBe("bridge_protocol");
    expect(error.message).toBe(`greedy asked for more than ${MAX_HOST_REQUESTS_PER_COMMAND} host requests.`);
    await settle();
    // The request that passes the bound is not sent: the exchanges stop exactly at the limit, and
    // the core's last response carries status 0 in place of an HTTP answer.
    expect(http.exchanges).toHaveLength(MAX_HOST_REQUESTS_PER_COMMAND);
    expect(core.responses.at(-1)?.status).toBe(0);
    // A core that keeps asking for the abandoned command must not block or fail later ones.
    core.on("next", { value: "fine" });
    expect(await engine.command("next")).toBe("fine");
  });
});

describe("completion", () => {
  // Whether the state became dirty is read from its effect, a state.export sent by the save that
  // follows. For sync it depends on an object whose processed count is above 0. A failed command
  // changes nothing, and a name unknown to the engine counts as a change, so forgetting to list a
  // new command costs an extra save rather than lost state.
  test.each<[string, string, Reply, boolean]>([
    ["sync with processed 0", "sync", { value: { processed: 0 } }, false],
    ["sync with processed 3", "sync", { value: { processed: 3 } }, true],
    ["sync returning a list", "sync", { value: [{ processed: 3 }] }, false],
    ["a successful conversation.send", "conversation.send", { value: "m" }, true],
    ["a failed conversation.send", "conversation.send", { error: { code: "network" } }, false],
    ["a successful contact.list", "contact.list", { value: [] }, false],
    ["a name no list mentions", "brand.new", { value: null }, true],
    ["state.export", "state.export", { value: {} }, false],
  ])("%s marks the state dirty: %s", async (_case, name, reply, dirty) => {
    const { engine, core, clock } = fakeEngine();
    core.on(name, reply);
    await engine.command(name).catch(() => {});
    // Far enough on the fake clock for a scheduled save to start, so the rows expecting no export
    // are not merely checked too early.
    await clock.advance(900);
    // In the last row the command under test is itself a state.export, so that one is subtracted
    // and just the exports caused by saving remain.
    const exports =
      core.names().filter((n) => n === "state.export").length - (name === "state.export" ? 1 : 0);
    expect(exports).toBe(dirty ? 1 : 0);
  });

  // The two booleans are the expected revoked and suite sign-in flags. The engine leaves the
  // sign-in flag alone when suite.attach itself reports reauthentication_required, and a network
  // failure raises neither flag.
  test.each<[string, string, boolean, boolean]>([
    ["revoked", "conversation.send", true, false],
    ["reauthentication_required", "conversation.send", false, true],
    ["reauthentication_required", "suite.attach", false, false],
    ["network", "conversation.send", false, false],
  ])("a failure with %s from %s: revoked %s, suite sign-in %s", async (code, name, revoked, suite) => {
    const { engine, core } = fakeEngine();
    core.on(name, { error: { code, message: "m" } });
    const error = await failure(engine.command(name));
    expect([error.code, error.message]).toEqual([code, "m"]);
    expect(engine.revoked.value).toBe(revoked);
    expect(engine.suiteSignInRequired.value).toBe(suite);
  });

  test("suiteAttached clears the suite sign-in flag and notifies once", async () => {
    const { engine, core } = fakeEngine();
    core.on("profile.get", { error: { code: "reauthentication_required" } });
    await engine.command("profile.get").catch(() => {});
    const listener = vi.fn();
    // The listener is added after the flag was raised, so its count covers the clearing alone. The
    // second suiteAttached() writes false over false and must not notify again.
    engine.suiteSignInRequired.addListener(listener);
    engine.suiteAttached();
    engine.suiteAttached();
    expect(engine.suiteSignInRequired.value).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The two lengths sit on either side of the cut: 200 characters are printed whole, while 201 are
  // cut to the first 200 with an ellipsis added.
  test.each([
    [200, "x".repeat(200)],
    [201, `${"x".repeat(200)}…`],
  ])("a failure message of %d characters is printed as %#", async (length, printed) => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const { engine, core } = fakeEngine();
    core.on("backup.create", { error: { code: "nope", message: "x".repeat(length) } });
    await engine.command("backup.create", { passphrase: "secret words", key: "k3y" }).catch(() => {});
    expect(debug).toHaveBeenCalledWith(`orvocore: backup.create failed with nope: ${printed}`);
    // The arguments never reach the console.
    expect(JSON.stringify(debug.mock.calls)).not.toMatch(/secret words|k3y/);
  });

  test("a slow answer is printed with its time and the commands still waiting", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const { engine, core, http, clock } = fakeEngine();
    core.on("conversation.get", { request: {}, answered: () => ({ value: 1 }) });
    core.on("other", { hold: true });
    const slow = engine.command("conversation.get");
    await settle();
    await clock.advance(299);
    http.answerLast(200);
    await slow;
    // 299 ms passes without a line and the 350.7 ms below is printed, so the limit for a slow
    // answer lies between them.
    expect(debug).not.toHaveBeenCalled();
    const slower = engine.command("conversation.get");
    await settle();
    await clock.advance(350.7);
    http.answerLast(200);
    await slower;
    // 350.7 is cut down to 350; rounding would give 351. The answered command is not counted among
    // those waiting.
    expect(debug).toHaveBeenCalledWith("orvocore: conversation.get answered in 350 ms, 0 waiting");
  });

  test("a result for an id nobody waits for is ignored", async () => {
    const { engine, core } = fakeEngine();
    core.on("a", () => {
      core.queue({ results: [{ op: 42, ok: false, error: { code: "revoked" } }] });
      return { value: "fine" };
    });
    // The unknown failure comes first in its own envelope and changes nothing.
    core.envelopes.reverse();
    await expect(engine.command("a")).resolves.toBe("fine");
    // A failure reaches the revoked flag through the command it belongs to; an id without a
    // waiting command has none, so its code must not raise the flag.
    expect(engine.revoked.value).toBe(false);
  });
});

describe("commandMap and commandList", () => {
  // A string in the second place is the expected error message, an object the expected result.
  // Null counts as an empty object, but a list is refused even when it holds an object.
  test.each<[JsonValue, JsonObject | string]>([
    [{ a: 1 }, { a: 1 }],
    [null, {}],
    ["text", "x returned a text instead of an object."],
    [[{ a: 1 }], "x returned a list instead of an object."],
    [3, "x returned a number instead of an object."],
  ])("commandMap of %j", async (value, expected) => {
    const { engine, core } = fakeEngine();
    core.on("x", { value });
    if (typeof expected === "string") {
      const error = await failure(engine.commandMap("x"));
      expect([error.code, error.message]).toEqual(["bridge_protocol", expected]);
    } else {
      await expect(engine.commandMap("x")).resolves.toEqual(expected);
    }
  });

  // Items that are not objects are dropped from the list. An object is searched for a list: n is
  // skipped because it is a number, `first` is taken, and `second` is ignored. An object without a
  // list, and null, give an empty list, while other values are errors.
  test.each<[JsonValue, JsonObject[] | string]>([
    [
      [{ a: 1 }, 2, "t", { b: 2 }],
      [{ a: 1 }, { b: 2 }],
    ],
    [{ n: 1, first: [{ a: 1 }, 5], second: [{ b: 2 }] }, [{ a: 1 }]],
    [{ n: 1 }, []],
    [null, []],
    [true, "x returned a boolean instead of a list."],
    ["t", "x returned a text instead of a list."],
  ])("commandList of %j", async (value, expected) => {
    const { engine, core } = fakeEngine();
    core.on("x", { value });
    if (typeof expected === "string") {
      const error = await failure(engine.commandList("x"));
      expect([error.code, error.message]).toEqual(["bridge_protocol", expected]);
    } else {
      await expect(engine.commandList("x")).resolves.toEqual(expected);
    }
  });
});

describe("disposal", () => {
  test("after dispose, commands fail, events are closed and the bridge is freed once", async () => {
    // Without a vault, disposal has no state to save and sends no state.export, which the empty
    // command list at the end relies on.
    const { engine, core } = fakeEngine({ vault: null });
    await engine.dispose();
    // The second call returns the promise of the first, so the shutdown steps and the freeing of
    // the bridge run once.
    await engine.dispose();
    const error = await failure(engine.command("sync"));
    expect([error.code, error.message]).toEqual(["state", "The engine is disposed."]);
    expect(engine.events.closed).toBe(true);
    expect(core.disposals).toBe(1);
    expect(core.commands).toEqual([]);
  });

  test("commands still pending at disposal fail as disposed; their late answers are dropped", async () => {
    const { engine, core, http } = fakeEngine({ vault: null });
    core.on("conversation.get", { request: {}, answered: () => ({ value: 1 }) });
    const pending = failure(engine.command("conversation.get"));
    await settle();
    // Kept to compare after the late HTTP answer: a successful answer must no longer change the
    // connection state once the engine is disposed.
    const connection = engine.connection.value;
    await engine.dispose();
    expect((await pending).message).toBe("The engine is disposed.");
    http.answerLast(200);
    await settle();
    expect(core.responses).toEqual([]);
    expect(engine.connection.value).toBe(connection);
  });

  test("events queued before disposal are still delivered before the stream closes", async () => {
    const { engine, core } = fakeEngine({ vault: null });
    const seen: string[] = [];
    engine.events.listen((event) => seen.push(event.type));
    core.on("x", { value: 1, events: [{ type: "last" }] });
    // Not awaited on purpose: the result and its event have been polled but the event is not
    // delivered yet when disposal starts. dispose() waits for queued events before it closes the
    // stream, and without that wait "last" would be lost.
    const done = engine.command("x");
    await engine.dispose();
    await done;
    expect(seen).toEqual(["last"]);
  });
});
