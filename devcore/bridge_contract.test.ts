/*
 * Submits two commands through the bridge, with the test acting as host: the first completes
 * without a request, the second needs an HTTP answer handed back between two polls.
 */
import { expect, test } from "vitest";
import { EMPTY_POLL_ENVELOPE, NativeOrvoBridge } from "../src/bridge/orvo_bridge.ts";
import { instantiate } from "./index.ts";

// The client's own bridge drives this core: large texts that grow the memory, ids above 2^31, empty bodies.
test("the client's bridge drives the core through its C interface", () => {
  const bridge = NativeOrvoBridge.fromExports(instantiate({ firstOperationId: 2 ** 31 }));
  const op = bridge.submit(
    JSON.stringify({ padding: "x".repeat(3_000_000), key: "A".repeat(43), command: "state.export" }),
  );
  // One past the largest signed 32-bit integer: an id read as signed would come back negative and
  // fail here.
  expect(op).toBe(2 ** 31);
  expect(JSON.parse(bridge.poll()).results[0]).toMatchObject({ op, ok: true });
  expect(bridge.poll()).toBe(EMPTY_POLL_ENVELOPE);
  const info = bridge.submit('{"command":"instance.info"}');
  const request = JSON.parse(bridge.poll()).requests[0];
  bridge.respond(request.id, 200, new Uint8Array());
  expect(JSON.parse(bridge.poll()).results[0]).toEqual({ op: info, ok: true, value: {} });
  bridge.dispose();
});
