// Accounts for Node tests and benchmarks: each is an engine over the real bridge and the stand-in
// core, talking to a stand-in instance through fetch and the `ws` socket, with a conversation
// controller on demand.

import { WebSocket } from "ws";
import { instantiate } from "../../../../devcore/index.ts";
import { NativeOrvoBridge } from "../../../bridge/orvo_bridge.ts";
import { OrvoEngine } from "../../../engine/engine.ts";
import { FetchHttpClient } from "../../../engine/fetch_http_client.dom.ts";
import { JsonMapReader } from "../../../engine/json_reader.ts";
import { type WebSocketClass, webSocketConnector } from "../../../engine/websocket_connector.dom.ts";
import { FakeLifecycle } from "../../../state/testing/session_fakes.ts";
import { ConversationController } from "../conversation_controller.ts";

const device = { display_name: "OrvoChat Web", platform: "web", trust_class: "web_persistent" };
const connector = webSocketConnector(WebSocket as unknown as WebSocketClass);
const http = new FetchHttpClient();
// Handles are unique on an instance, which may outlive one set of accounts.
let handles = 0;

export interface LiveAccount {
  engine: OrvoEngine;
  id: string;
  lifecycle: FakeLifecycle;
  open(conversationId: string): ConversationController;
}

/** Makes accounts on one instance; `dispose` ends every engine and controller made. */
export class LiveAccounts {
  private readonly _core: ReturnType<typeof instantiate>;
  private readonly _engines: OrvoEngine[] = [];
  private readonly _controllers: ConversationController[] = [];

  constructor(now: () => number = Date.now) {
    this._core = instantiate({ now });
  }

  async create(prefix: string, instanceUrl: string): Promise<LiveAccount> {
    const engine = new OrvoEngine({
      bridge: NativeOrvoBridge.fromExports(this._core),
      httpClient: http,
      instanceUrl: new URL(instanceUrl),
      socketConnector: connector,
    });
    this._engines.push(engine);
    handles += 1;
    const status = new JsonMapReader(
      await engine.commandMap("account.create", {
        handle: `${prefix}${handles}`,
        display_name: prefix,
        device,
      }),
    );
    const id = status.text("account_id");
    const lifecycle = new FakeLifecycle();
    return {
      engine,
      id,
      lifecycle,
      open: (conversationId) => {
        const controller = new ConversationController({
          conversationId,
          engine,
          ownAccountId: id,
          lifecycle,
        });
        this._controllers.push(controller);
        return controller;
      },
    };
  }

  async dispose(): Promise<void> {
    for (const controller of this._controllers.splice(0)) controller.dispose();
    await Promise.all(this._engines.splice(0).map((engine) => engine.dispose()));
  }
}

// The integration tests that use these accounts wait with the one helper.
export { until } from "../../../base/until.ts";
