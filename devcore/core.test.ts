/*
 * Drives the core as a host would, through its exported functions and its linear memory. A command
 * goes in as a NUL-terminated JSON text, and a poll brings out an envelope with results and host
 * requests. A command that needs the instance first shows up as a request; respond delivers the
 * answer, and a later poll carries the result. The helper run serves commands that finish without
 * a request, drive those that take several rounds.
 */
import { describe, expect, test } from "vitest";
import { decodeBase64Url } from "../src/engine/base64url.ts";
import { JsonMapReader, type JsonObject, type JsonValue } from "../src/engine/json_reader.ts";
import { instantiate, type OrvoCoreExports } from "./index.ts";

/**
 * 43 base64url characters decode to 32 bytes, the key length that the restore tests below expect.
 */
const KEY = "A".repeat(43);

/** Talks to one session through the C exports only. */
function open(core: OrvoCoreExports = instantiate()) {
  const session = core.orvo_session_new();
  const text = (value: string) => {
    const bytes = new TextEncoder().encode(value);
    const pointer = core.malloc(bytes.length + 1);
    // The view is created after malloc because growing the memory detaches earlier views. The
    // extra byte holds the closing NUL.
    new Uint8Array(core.memory.buffer, pointer, bytes.length + 1).set([...bytes, 0]);
    return pointer;
  };
  return {
    core,
    submitText(envelope: string): number {
      const pointer = text(envelope);
      // The text is released as soon as the call returns or throws, so the core has to read it
      // during the call.
      try {
        return core.orvo_submit(session, pointer);
      } finally {
        core.free(pointer);
      }
    },
    submit(name: string, args: JsonObject = {}): number {
      // The name is spread in last, so a "command" key among the arguments cannot replace it. The
      // shift by zero reads the returned 32-bit number as unsigned.
      return this.submitText(JSON.stringify({ ...args, command: name })) >>> 0;
    },
    poll(): JsonMapReader | undefined {
      const pointer = core.orvo_poll(session);
      if (pointer === 0) return undefined;
      // Taken after the poll, which may itself have grown the memory.
      const memory = new Uint8Array(core.memory.buffer);
      let end = pointer;
      while (memory[end] !== 0) end++;
      // subarray is a view on the core's memory and not a copy, so the text must be decoded before
      // it is freed.
      const value: unknown = JSON.parse(new TextDecoder().decode(memory.subarray(pointer, end)));
      core.orvo_string_free(pointer);
      return JsonMapReader.of(value);
    },
    respond(id: number, status: number, body: string) {
      const bytes = new TextEncoder().encode(body);
      // Asking for at least one byte keeps an empty body from depending on what malloc(0) returns.
      const pointer = core.malloc(Math.max(1, bytes.length));
      new Uint8Array(core.memory.buffer, pointer, bytes.length).set(bytes);
      core.orvo_respond(session, id, status, pointer, bytes.length);
      core.free(pointer);
    },
    /** Submits and polls once; the result of that operation. */
    run(name: string, args: JsonObject = {}): JsonMapReader {
      const op = this.submit(name, args);
      const result = this.poll()
        ?.objects("results")
        .find((r) => r.op === op);
      // Also reached when the command asks for a host request first, since only one poll is made.
      if (!result) throw new Error(`no result for ${name}`);
      return new JsonMapReader(result);
    },
    free: () => core.orvo_session_free(session),
  };
}

describe("the C interface", () => {
  test("a poll with nothing waiting returns NULL", () => {
    expect(open().poll()).toBeUndefined();
  });

  test("an unknown command answers unsupported, naming it", () => {
    const result = open().run("frobnicate.now");
    expect(result.raw("ok")).toBe(false);
    expect(result.reader("error").text("code")).toBe("unsupported");
    expect(result.reader("error").text("message")).toContain("frobnicate.now");
  });

  test.each([["not json"], ["[1,2]"], ['{"command":5}'], ["{}"]])(
    "a malformed envelope %s fails its operation",
    (envelope) => {
      const session = open();
      // Even an envelope that cannot be read gets an operation id, so the caller can match the
      // failure to its call.
      const op = session.submitText(envelope) >>> 0;
      const result = session.poll()!.objects("results")[0]!;
      expect(result).toMatchObject({ op, ok: false, error: { code: "bridge_protocol" } });
    },
  );

  test("operation ids of 2^31 and above travel as signed numbers and read back with >>> 0", () => {
    const session = open(instantiate({ firstOperationId: 2 ** 31 + 5 }));
    const raw = session.submitText('{"command":"session.status"}');
    // 2^31 + 5 is 2147483653; as a signed 32-bit number it reads -2147483643, and the shift by
    // zero brings it back.
    expect(raw).toBeLessThan(0);
    expect(raw >>> 0).toBe(2 ** 31 + 5);
    expect(session.poll()!.objects("results")[0]!.op).toBe(2 ** 31 + 5);
  });

  test("texts the core returns are freed by orvo_string_free, and nothing leaks", () => {
    const session = open();
    // A probe, freed at once. A first-fit allocator gives it the lowest gap that fits, so texts
    // left behind by the fifty runs would be expected to push the second probe to a higher
    // address.
    const heapBefore = session.core.malloc(1);
    session.core.free(heapBefore);
    for (let i = 0; i < 50; i++) session.run("session.status");
    const heapAfter = session.core.malloc(1);
    session.core.free(heapAfter);
    expect(heapAfter).toBe(heapBefore);
  });

  test("a handler that needs the instance yields one host request and resumes with its answer", () => {
    const session = open();
    const op = session.submit("instance.info");
    const request = session.poll()!.objects("requests")[0]!;
    expect(request).toMatchObject({ op, method: "GET", path: "/v1/instance" });
    expect(request.headers).toEqual([["accept", "application/json"]]);
    // The request is handed out once; polling again before the answer must not repeat it, or the
    // host would send it twice.
    expect(session.poll()).toBeUndefined();
    session.respond(request.id as number, 200, '{"name":"Test"}');
    expect(session.poll()!.objects("results")[0]).toEqual({ op, ok: true, value: { name: "Test" } });
  });

  // Status 0 means that no HTTP answer came, and the body is then the message. Otherwise an error
  // object in the body wins over the status, as with 503 and rate_limited; a body without one
  // leaves the status to decide, so 500 gives internal and 400 gives invalid.
  test.each([
    [0, "connection refused", "transport", "connection refused"],
    [503, '{"error":{"code":"rate_limited","message":"slow down"}}', "rate_limited", "slow down"],
    [500, "<html>", "internal", "The instance answered 500."],
    [400, "", "invalid", "The instance answered 400."],
  ])("an answer with status %s becomes the error %s", (status, body, code, message) => {
    const session = open();
    session.submit("instance.info");
    const request = session.poll()!.objects("requests")[0]!;
    session.respond(request.id as number, status, body);
    expect(session.poll()!.objects("results")[0]!.error).toEqual({ code, message });
  });

  test("an answer to an unknown request id is ignored", () => {
    const session = open();
    session.respond(999, 200, "{}");
    expect(session.poll()).toBeUndefined();
  });

  test("commands on a session without an account fail with state; status says there is no client", () => {
    const session = open();
    expect(session.run("session.status").raw("value")).toEqual({
      has_client: false,
      handle: "",
      display_name: "",
      trust_class: "unknown",
      revoked: false,
    });
    // One poll is enough for these: they fail for want of an account before any request goes out.
    for (const name of ["sync", "profile.get", "session.access_token"]) {
      expect(session.run(name).reader("error").text("code")).toBe("state");
    }
  });

  test("account.create sends the composed request and checks its arguments first", () => {
    const session = open();
    // run polls once, so this also shows that the refusal comes without asking the instance.
    expect(
      session.run("account.create", { handle: "No", display_name: "x" }).reader("error").text("code"),
    ).toBe("invalid");
    // The spaces around both names are there to be trimmed; the body below must hold "alice" and
    // "Alice".
    session.submit("account.create", {
      handle: " alice ",
      display_name: "Alice ",
      organisation: "",
      device: { display_name: "OrvoChat Web", platform: "web", trust_class: "web_persistent" },
    });
    const request = new JsonMapReader(session.poll()!.objects("requests")[0]!);
    expect(request.text("path")).toBe("/v1/accounts");
    // A host request carries its body as base64url text, here over UTF-8 JSON.
    expect(JSON.parse(new TextDecoder().decode(decodeBase64Url(request.text("body"))))).toEqual({
      handle: "alice",
      display_name: "Alice",
      organisation: "",
      device: { display_name: "OrvoChat Web", platform: "web", trust_class: "web_persistent" },
    });
  });
});

describe("sealed state", () => {
  test("state.export gives a sealed text and rising checkpoints; state.persisted takes them", () => {
    const session = open();
    const first = session.run("state.export", { key: KEY }).reader("value");
    const second = session.run("state.export", { key: KEY }).reader("value");
    expect(first.text("sealed")).not.toBe("");
    expect(second.integer("checkpoint")).toBe(first.integer("checkpoint") + 1);
    expect(session.run("state.persisted", { checkpoint: second.integer("checkpoint") }).raw("ok")).toBe(true);
    // Only two exports were made, so 99 lies beyond the latest checkpoint.
    expect(session.run("state.persisted", { checkpoint: 99 }).reader("error").text("code")).toBe("invalid");
  });

  test.each([
    ["a key that is not 32 bytes", { key: "abc", sealed: "x" }, "invalid"],
    ["another key", { key: `${"B".repeat(42)}A` }, "crypto"],
    ["a damaged text", { key: KEY, sealed: "orvodev1.AAAA" }, "codec"],
    ["a foreign text", { key: KEY, sealed: "hello" }, "codec"],
  ])("session.restore with %s fails with %s", (_, override: JsonObject, code) => {
    const sealed = open().run("state.export", { key: KEY }).reader("value").text("sealed");
    // The override is spread last and replaces just the fields its row names. The error code then
    // tells which stage refused: the arguments, the decryption or the text's format.
    const result = open().run("session.restore", { ...{ key: KEY, sealed }, ...override });
    expect(result.reader("error").text("code")).toBe(code);
  });
});

describe("sans-I/O", () => {
  const IO = ["fetch", "WebSocket", "XMLHttpRequest", "setTimeout", "setInterval", "queueMicrotask"] as const;
  // Keyed by the whole path including the query, so the feed entry matches only a first sync, with
  // the cursor at 0 and a page limit of 1000.
  const answers: Record<string, JsonObject> = {
    "/v1/accounts": {
      account: { id: "acc_1", handle: "alice", display_name: "Alice", organisation: "" },
      device: { id: "dev_1", display_name: "Web", platform: "web", trust_class: "web_persistent" },
      device_secret: "secret",
      access_token: "token",
      expires_at: 4_000_000_000,
    },
    "/v1/session": { account: { handle: "alice", display_name: "Alice" } },
    "/v1/feed?after=0&limit=1000": {
      items: [{ seq: 1, type: "conversation_updated", data: { conversation: "c1" } }],
      next: 1,
      more: false,
    },
    "/v1/tokens": { access_token: "token2", expires_at: 4_000_000_000 },
    "/v1/profile": { handle: "alice", display_name: "Alice", organisation: "" },
  };

  /** Runs a command to its result, answering its host requests from the table above. */
  function drive(session: ReturnType<typeof open>, name: string, args: JsonObject = {}): JsonMapReader {
    const op = session.submit(name, args);
    // The limit turns a command that keeps asking into the error below instead of an endless loop.
    for (let round = 0; round < 10; round++) {
      const envelope = session.poll();
      const result = envelope?.objects("results").find((r) => r.op === op);
      if (result) return new JsonMapReader(result);
      for (const request of envelope?.objects("requests") ?? []) {
        const answer = answers[String(request.path)];
        // A path without an entry is answered 404 with an empty object, which lets the command
        // fail in its own way.
        session.respond(request.id as number, answer ? 200 : 404, JSON.stringify(answer ?? {}));
      }
    }
    throw new Error(`${name} did not finish`);
  }

  test("the core performs no I/O and schedules nothing: every exchange happens inside the calls", () => {
    // Undefined for a name this runtime does not define; the finally block then deletes the trap
    // instead of restoring it.
    const saved = IO.map((name) => Object.getOwnPropertyDescriptor(globalThis, name));
    const touched: string[] = [];
    for (const name of IO) {
      // A getter catches the mere reading of a name, not just a call. It has to be configurable,
      // or it could not be replaced afterwards.
      Object.defineProperty(globalThis, name, {
        configurable: true,
        get: () => {
          // Noted before the throw, because the core might catch the error and hide the use.
          touched.push(name);
          throw new Error(`${name} used by the core`);
        },
      });
    }
    const outcomes: JsonValue[] = [];
    // The traps sit on the real global object, which the test runner shares, so they are removed
    // even when a step throws and before the expectations run.
    try {
      const core = instantiate();
      const first = open(core);
      const device = { display_name: "Web", platform: "web", trust_class: "web_persistent" };
      outcomes.push(drive(first, "account.create", { handle: "alice", display_name: "Alice", device }).json);
      outcomes.push(drive(first, "sync").json);
      const sealed = drive(first, "state.export", { key: KEY }).reader("value").text("sealed");
      // A second session in the same core, still without an account, which session.restore
      // requires.
      const second = open(core);
      outcomes.push(drive(second, "session.restore", { key: KEY, sealed }).json);
      // This command fails without an account, so its success shows that the restore brought the
      // account over.
      outcomes.push(drive(second, "profile.get").json);
    } finally {
      IO.forEach((name, i) => {
        const descriptor = saved[i];
        if (descriptor) Object.defineProperty(globalThis, name, descriptor);
        else delete (globalThis as Record<string, unknown>)[name];
      });
    }
    expect(touched).toEqual([]);
    expect(outcomes.map((outcome) => new JsonMapReader(outcome as JsonObject).raw("ok"))).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });
});
