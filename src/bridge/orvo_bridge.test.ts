/*
 * Exercises the bridge between JavaScript and the core's C interface, then the loading of the core
 * behind it. The first group runs the bridge over a fake core with a real byte heap, where the set
 * of live pointers shows whether each buffer was released on success and on failure. The second
 * group replaces the module importer and records what it was asked for, which shows the order of
 * candidates, the sharing of a loaded core and the counting of failed attempts.
 */
import { describe, expect, test, vi } from "vitest";
import { FormatError } from "../engine/format_error.ts";
import {
  BridgeUnavailableException,
  EMPTY_POLL_ENVELOPE,
  NativeOrvoBridge,
  type OrvoCoreExports,
  openOrvoBridge,
} from "./orvo_bridge.ts";

/** A scripted core over a real byte heap, recording every allocation and release. */
function fakeCore(script: { nextId?: number; polls?: (Uint8Array | null)[]; session?: number } = {}) {
  const memory = { buffer: new ArrayBuffer(4096) };
  const heap = () => new Uint8Array(memory.buffer);
  // Starts above zero because the bridge takes a zero pointer for a failed allocation or an empty
  // poll.
  let top = 8;
  const live = new Set<number>();
  const submitted: string[] = [];
  const responded: { id: number; status: number; pointer: number; length: number; body: number[] }[] = [];
  const calls: string[] = [];
  const readText = (pointer: number) => {
    const bytes = heap();
    // Reads up to the first zero byte, as a C string is read, so the bridge must have written the
    // terminator in the right place.
    return new TextDecoder().decode(bytes.subarray(pointer, bytes.indexOf(0, pointer)));
  };
  const core: OrvoCoreExports & { failSubmit?: boolean } = {
    memory,
    malloc(size) {
      // Addresses only go up and are not reused, so a pointer freed twice can never match a newer
      // allocation and free reports it.
      const pointer = top;
      top += size;
      live.add(pointer);
      return pointer;
    },
    free(pointer) {
      if (!live.delete(pointer)) throw new Error(`double free of ${pointer}`);
    },
    orvo_session_new: () => script.session ?? 77,
    orvo_submit(_session, pointer) {
      // Looked up on the object at call time, so a test can switch the failure on after building
      // the core.
      if (core.failSubmit) throw new Error("trap");
      submitted.push(readText(pointer));
      return script.nextId ?? 1;
    },
    orvo_poll() {
      const bytes = script.polls?.shift();
      // A scripted null and a script that has run out both answer the null pointer.
      if (!bytes) return 0;
      // Allocated through the same malloc, so poll text that the bridge forgets to release stays
      // in the live set.
      const pointer = core.malloc(bytes.length + 1);
      heap().set(bytes, pointer);
      heap()[pointer + bytes.length] = 0;
      return pointer;
    },
    orvo_string_free(pointer) {
      // Recorded apart from free, so a test can tell that poll text went back through the core's
      // own release function.
      calls.push("string_free");
      core.free(pointer);
    },
    orvo_respond(_session, id, status, pointer, length) {
      // Copied out now, because the heap view is only meaningful until the bridge frees the
      // buffer.
      responded.push({ id, status, pointer, length, body: [...heap().subarray(pointer, pointer + length)] });
    },
    orvo_session_free(session) {
      calls.push(`session_free ${session}`);
    },
  };
  return { core, live, submitted, responded, calls };
}

describe("NativeOrvoBridge", () => {
  test("submit hands NUL-terminated UTF-8 to the core, frees it, and reads the id as unsigned", () => {
    const fake = fakeCore({ nextId: -2 });
    const bridge = NativeOrvoBridge.fromExports(fake.core);
    // WebAssembly hands back 32-bit integers as signed, so -2 must be read as 4294967294.
    expect(bridge.submit('{"text":"héllo ✓","command":"x"}')).toBe(2 ** 32 - 2);
    expect(fake.submitted).toEqual(['{"text":"héllo ✓","command":"x"}']);
    expect(fake.live.size).toBe(0);
  });

  test.each([
    [2 ** 31, 2 ** 31],
    [2 ** 32 - 1, 2 ** 32 - 1],
    [-1, 2 ** 32 - 1],
    [5, 5],
  ])("operation id %d comes back as %d", (raw, id) => {
    expect(NativeOrvoBridge.fromExports(fakeCore({ nextId: raw }).core).submit("{}")).toBe(id);
  });

  test("the command buffer is freed when the core fails", () => {
    const fake = fakeCore();
    fake.core.failSubmit = true;
    expect(() => NativeOrvoBridge.fromExports(fake.core).submit("{}")).toThrow("trap");
    // The pointer is freed in a finally block, so the exception from the core passes through
    // without leaking the buffer.
    expect(fake.live.size).toBe(0);
  });

  test("poll copies the text and releases it; null gives the empty envelope", () => {
    const fake = fakeCore({ polls: [new TextEncoder().encode('{"events":[{"type":"é"}]}'), null] });
    const bridge = NativeOrvoBridge.fromExports(fake.core);
    expect(bridge.poll()).toBe('{"events":[{"type":"é"}]}');
    expect(bridge.poll()).toBe(EMPTY_POLL_ENVELOPE);
    expect(EMPTY_POLL_ENVELOPE).toBe('{"requests":[],"results":[],"events":[]}');
    // One release for two polls: the null pointer of the second is not handed back.
    expect(fake.calls).toEqual(["string_free"]);
    expect(fake.live.size).toBe(0);
  });

  test("malformed UTF-8 is a format error and the text is still released", () => {
    // 0xc3 opens a two-byte sequence and 0x28 cannot continue it, so the strict decoder throws,
    // which poll turns into a format error.
    const fake = fakeCore({ polls: [Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d])] });
    expect(() => NativeOrvoBridge.fromExports(fake.core).poll()).toThrow(FormatError);
    expect(fake.calls).toEqual(["string_free"]);
    expect(fake.live.size).toBe(0);
  });

  test.each([
    ["an empty body", [], 0],
    ["a body", [1, 2, 3], 3],
  ])("respond with %s passes its length and a valid buffer", (_case, body, length) => {
    const fake = fakeCore();
    // An id above the signed 32-bit range must reach the core unchanged, not as a negative number.
    NativeOrvoBridge.fromExports(fake.core).respond(2 ** 31 + 1, 503, Uint8Array.from(body));
    expect(fake.responded).toHaveLength(1);
    const [answer] = fake.responded;
    expect(answer).toMatchObject({ id: 2 ** 31 + 1, status: 503, length, body });
    // An empty body still gets a one-byte allocation, so the pointer is valid although the length
    // passed is 0.
    expect(answer!.pointer).toBeGreaterThan(0);
    expect(fake.live.size).toBe(0);
  });

  // Wrapping would turn 2 ** 32 + 5 into 5 and answer a different request; 1.5 would be cut to 1
  // and -1 would become 4294967295.
  test.each([2 ** 32, 2 ** 32 + 5, -1, 1.5])(
    "respond refuses the request id %s instead of wrapping it",
    (id) => {
      const fake = fakeCore();
      expect(() => NativeOrvoBridge.fromExports(fake.core).respond(id, 200, new Uint8Array())).toThrow(
        RangeError,
      );
      expect(fake.responded).toEqual([]);
      // The id is checked before anything is allocated, so a refusal leaves nothing to free.
      expect(fake.live.size).toBe(0);
    },
  );

  test("dispose frees the session once; later calls fail as closed", () => {
    const fake = fakeCore();
    const bridge = NativeOrvoBridge.fromExports(fake.core);
    bridge.dispose();
    bridge.dispose();
    // The second dispose returns early; freeing the session again would hand the core a pointer it
    // has already released.
    expect(fake.calls).toEqual(["session_free 77"]);
    for (const call of [
      () => bridge.submit("{}"),
      () => bridge.poll(),
      () => bridge.respond(1, 200, new Uint8Array()),
    ]) {
      expect(call).toThrow("The orvocore session is closed.");
    }
  });

  test.each([
    ["orvo_session_free", undefined],
    ["orvo_poll", undefined],
    ["orvo_session_new", undefined],
    ["malloc", undefined],
    ["memory", undefined],
    ["memory", { buffer: new Uint8Array(8) }],
  ])("a core without %s (%j) is unavailable before any session is made", (symbol, replacement) => {
    const fake = fakeCore();
    let sessions = 0;
    // The replacement is spread in last, so it also overrides the counting session function when
    // that is the symbol under test.
    const core: Record<string, unknown> = {
      ...fake.core,
      orvo_session_new: () => ++sessions,
      [symbol]: replacement,
    };
    const error = (() => {
      try {
        NativeOrvoBridge.fromExports(core);
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(BridgeUnavailableException);
    expect((error as BridgeUnavailableException).details).toMatch(
      new RegExp(`^The orvocore library lacks a required symbol: ${symbol} `),
    );
    // Functions and memory are both checked before orvo_session_new runs, so a refused core leaves
    // no session behind that nobody could free.
    expect(sessions).toBe(0);
  });

  test("where the platform has no SharedArrayBuffer, a memory without a buffer is still unavailable", () => {
    // With the global undefined, a bare instanceof against it would throw a TypeError; the bridge
    // has to test its type first.
    vi.stubGlobal("SharedArrayBuffer", undefined);
    try {
      const core = { ...fakeCore().core, memory: {} };
      expect(() => NativeOrvoBridge.fromExports(core)).toThrow(BridgeUnavailableException);
      // An ordinary ArrayBuffer must still be accepted in the same environment.
      expect(NativeOrvoBridge.fromExports(fakeCore().core)).toBeInstanceOf(NativeOrvoBridge);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  test("a null session is unavailable", () => {
    const error = (() => {
      try {
        NativeOrvoBridge.fromExports(fakeCore({ session: 0 }).core);
      } catch (caught) {
        return caught as BridgeUnavailableException;
      }
    })();
    expect(error).toBeInstanceOf(BridgeUnavailableException);
    expect(String(error)).toBe("BridgeUnavailableException: orvo_session_new returned no session.");
  });
});

describe("openOrvoBridge", () => {
  // Loaded cores are cached per importer function, so a new importer for each test keeps
  // "core.mjs" in one test from being answered by a core loaded in another.
  function importer(modules: Record<string, unknown>) {
    const tried: string[] = [];
    const importModule = async (specifier: string) => {
      tried.push(specifier);
      if (!(specifier in modules)) throw new Error(`Cannot find module '${specifier}'`);
      return modules[specifier];
    };
    return { tried, importModule };
  }
  const working = () => ({ instantiate: async () => fakeCore().core });

  test("an empty configured path is ignored", async () => {
    const { tried, importModule } = importer({ "core.mjs": working() });
    await openOrvoBridge({ configuredPath: "", defaultPath: "core.mjs", importModule });
    expect(tried).toEqual(["core.mjs"]);
  });

  test("a loadable configured path means the default is never tried", async () => {
    const { tried, importModule } = importer({ "/opt/core.mjs": working() });
    await openOrvoBridge({ configuredPath: "/opt/core.mjs", defaultPath: "core.mjs", importModule });
    expect(tried).toEqual(["/opt/core.mjs"]);
  });

  test("when no candidate opens, the details are one line per candidate, configured first", async () => {
    // The two candidates fail at different stages: the first cannot be imported, the second
    // imports but offers no instantiate function.
    const { importModule } = importer({ "core.mjs": { nothing: true } });
    const failure = await openOrvoBridge({
      configuredPath: "/missing.mjs",
      defaultPath: "core.mjs",
      importModule,
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeUnavailableException);
    expect((failure as BridgeUnavailableException).details).toBe(
      "/missing.mjs: Cannot find module '/missing.mjs'\ncore.mjs: the module has no instantiate function",
    );
  });

  test("sessions share one loaded core; a failed load is tried again", async () => {
    let instantiated = 0;
    let failNext = true;
    const importModule = async () => ({
      instantiate: () => {
        if (failNext) {
          failNext = false;
          // Thrown synchronously, yet it surfaces as a failed candidate because instantiate is
          // called inside an async function.
          throw new Error("not yet");
        }
        instantiated++;
        return fakeCore().core;
      },
    });
    await expect(openOrvoBridge({ defaultPath: "core.mjs", importModule })).rejects.toThrow(
      "core.mjs: not yet",
    );
    await openOrvoBridge({ defaultPath: "core.mjs", importModule });
    await openOrvoBridge({ defaultPath: "core.mjs", importModule });
    // The failed load was dropped from the cache, the second open instantiated the core, and the
    // third reused it.
    expect(instantiated).toBe(1);
  });

  test("each retry of a failed candidate is told its attempt, so it can load at an address of its own", async () => {
    const attempts: [string, number][] = [];
    let serving = false;
    const importModule = async (specifier: string, attempt: number) => {
      attempts.push([specifier, attempt]);
      if (specifier === "core.mjs" && serving) return working();
      throw new Error("not found");
    };
    // The same importer must serve all four opens, since the failure counts are kept per importer
    // and candidate.
    const options = { configuredPath: "/opt/x.mjs", defaultPath: "core.mjs", importModule };
    await expect(openOrvoBridge(options)).rejects.toThrow(BridgeUnavailableException);
    await expect(openOrvoBridge(options)).rejects.toThrow(BridgeUnavailableException);
    serving = true;
    await openOrvoBridge(options);
    await openOrvoBridge(options);
    // The fourth open tries the configured path again with its three earlier failures counted,
    // then takes the default core from the cache without importing, so no eighth entry appears.
    expect(attempts).toEqual([
      ["/opt/x.mjs", 0],
      ["core.mjs", 0],
      ["/opt/x.mjs", 1],
      ["core.mjs", 1],
      ["/opt/x.mjs", 2],
      ["core.mjs", 2],
      ["/opt/x.mjs", 3],
    ]);
  });
});
