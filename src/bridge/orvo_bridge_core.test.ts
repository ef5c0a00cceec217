// The bridge over the stand-in core module: its real heap, allocator and C interface.
import { describe, expect, test } from "vitest";
import { instantiate } from "../../devcore/index.ts";
import { OrvoEngine } from "../engine/engine.ts";
import type { OrvoException } from "../engine/protocol.ts";
import { FakeHttp, FakeSockets, settle } from "../engine/testing/engine_fakes.ts";
import { NativeOrvoBridge, openOrvoBridge } from "./orvo_bridge.ts";

/**
 * The engine disposes the bridge it was given at the end of its own dispose(), so tests built on
 * this helper end with the engine's disposal alone. No vault is set, so nothing is saved on the
 * way out.
 */
function engineOver(bridge: NativeOrvoBridge, http = new FakeHttp()) {
  return new OrvoEngine({
    bridge,
    httpClient: http,
    instanceUrl: new URL("http://127.0.0.1:9"),
    socketConnector: new FakeSockets().connector,
  });
}

describe("NativeOrvoBridge over the core module", () => {
  test("operation ids of 2^31 and above come back positive and complete their commands", async () => {
    // The first id is 4294967294. The same 32 bits read as a signed integer are -2, which the next
    // expectation would reject.
    const bridge = NativeOrvoBridge.fromExports(instantiate({ firstOperationId: 2 ** 32 - 2 }));
    expect(bridge.submit('{"command":"session.status"}')).toBe(2 ** 32 - 2);
    const engine = engineOver(bridge);
    // The direct submit above was never polled, so its result is still waiting in the session. The
    // engine's drain must pass over that id, which it did not submit, and still settle its own
    // command.
    const status = await engine.commandMap("session.status");
    expect(status.has_client).toBe(false);
    await engine.dispose();
  });

  test("malformed UTF-8 from the core fails the pending commands with bridge_protocol", async () => {
    const core = instantiate();
    let freed = 0;
    const broken = {
      ...core,
      orvo_poll: () => {
        const pointer = core.malloc(4);
        // The bytes are "{", 0xff, "}" and a terminating zero. 0xff occurs nowhere in valid UTF-8,
        // so a strict decoder must reject the text. The view is created after malloc because
        // growing a WebAssembly memory detaches earlier views.
        new Uint8Array(core.memory.buffer).set([0x7b, 0xff, 0x7d, 0], pointer);
        return pointer;
      },
      orvo_string_free: (pointer: number) => {
        freed++;
        core.orvo_string_free(pointer);
      },
    };
    const engine = engineOver(NativeOrvoBridge.fromExports(broken));
    const error = (await engine.command("session.status").catch((e: unknown) => e)) as OrvoException;
    expect(error.code).toBe("bridge_protocol");
    expect(error.message).toBe("The core returned text that is not valid UTF-8.");
    // The string has to be released even though decoding it failed: 0 would be a leak, 2 a double
    // free.
    expect(freed).toBe(1);
    await engine.dispose();
  });

  test("an empty response body passes length 0 and a valid buffer", async () => {
    const core = instantiate();
    const seen: { pointer: number; length: number }[] = [];
    const watched = {
      ...core,
      // Records the arguments, then forwards them to the real export so that the command can still
      // settle.
      orvo_respond: (session: number, id: number, status: number, body: number, length: number) => {
        seen.push({ pointer: body, length });
        core.orvo_respond(session, id, status, body, length);
      },
    };
    const http = new FakeHttp();
    const engine = engineOver(NativeOrvoBridge.fromExports(watched), http);
    const info = engine.command("instance.info").catch((e: OrvoException) => e.code);
    await settle();
    http.answerLast(204, "");
    await info;
    expect(seen).toHaveLength(1);
    expect(seen[0]!.length).toBe(0);
    // Length 0 alone marks the body as empty; the pointer must still not be null.
    expect(seen[0]!.pointer).toBeGreaterThan(0);
    await engine.dispose();
  });

  test("sessions of one loaded core are separate and each is freed once", async () => {
    const core = instantiate();
    const a = NativeOrvoBridge.fromExports(core);
    const b = NativeOrvoBridge.fromExports(core);
    a.submit('{"command":"session.status"}');
    // Polling the other session first, while the result for "a" is ready, would expose a queue
    // shared between the two.
    expect(b.poll()).toBe('{"requests":[],"results":[],"events":[]}');
    expect(JSON.parse(a.poll()).results).toHaveLength(1);
    a.dispose();
    a.dispose();
    expect(() => a.poll()).toThrow("The orvocore session is closed.");
    b.dispose();
  });

  test("openOrvoBridge loads the module through its instantiate function", async () => {
    const bridge = await openOrvoBridge({
      defaultPath: "devcore",
      importModule: () => import("../../devcore/index.ts"),
    });
    bridge.submit('{"command":"session.status"}');
    expect(JSON.parse(bridge.poll()).results[0].value.has_client).toBe(false);
    bridge.dispose();
  });
});
