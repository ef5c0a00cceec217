// Engines and accounts on a stand-in instance for Node tests and benchmarks: the real bridge over a
// stand-in core, fetch for host requests and the `ws` socket for the realtime channel.

import { WebSocket } from "ws";
import type { OrvoCoreExports } from "../../devcore/index.ts";
import { NativeOrvoBridge } from "../../src/bridge/orvo_bridge.ts";
import { OrvoEngine } from "../../src/engine/engine.ts";
import { FetchHttpClient } from "../../src/engine/fetch_http_client.dom.ts";
import { JsonMapReader, type JsonObject } from "../../src/engine/json_reader.ts";
import { type WebSocketClass, webSocketConnector } from "../../src/engine/websocket_connector.dom.ts";

export const webDevice = { display_name: "OrvoChat Web", platform: "web", trust_class: "web_persistent" };

// `ws` differs from the DOM's WebSocket only in types the connector does not use.
export const wsConnector = webSocketConnector(WebSocket as unknown as WebSocketClass);
const http = new FetchHttpClient();
// Handles are unique on an instance, and some instances outlive one set of accounts.
let handles = 0;

/** An engine over the real bridge and the given core, talking to the instance at `instanceUrl`. */
export function liveEngine(core: OrvoCoreExports, instanceUrl: string): OrvoEngine {
  return new OrvoEngine({
    bridge: NativeOrvoBridge.fromExports(core),
    httpClient: http,
    instanceUrl: new URL(instanceUrl),
    socketConnector: wsConnector,
  });
}

/** Creates an account with a fresh handle `prefix` + n, named `prefix`; `extra` overrides any field. */
export async function createAccount(
  run: (args: JsonObject) => Promise<JsonObject>,
  prefix: string,
  extra: JsonObject = {},
): Promise<{ id: string; device: string; handle: string }> {
  handles += 1;
  const args: JsonObject = {
    handle: `${prefix}${handles}`,
    display_name: prefix,
    device: webDevice,
    ...extra,
  };
  const status = new JsonMapReader(await run(args));
  return { id: status.text("account_id"), device: status.text("device_id"), handle: String(args.handle) };
}

export interface EngineAccount {
  engine: OrvoEngine;
  id: string;
  device: string;
  handle: string;
}
