// Accounts for Node tests and benchmarks: each is an engine over the real bridge and the stand-in
// core, talking to a stand-in instance through fetch and the `ws` socket, with a conversation
// controller on demand.

import { instantiate } from "../../../../devcore/index.ts";
import {
  createAccount,
  type EngineAccount,
  liveEngine,
} from "../../../../devinstance/testing/live_engine.ts";
import type { OrvoEngine } from "../../../engine/engine.ts";
import { FakeLifecycle } from "../../../state/testing/session_fakes.ts";
import { ConversationController } from "../conversation_controller.ts";

export interface LiveAccount extends EngineAccount {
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
    const engine = liveEngine(this._core, instanceUrl);
    this._engines.push(engine);
    const made = await createAccount((args) => engine.commandMap("account.create", args), prefix);
    const id = made.id;
    const lifecycle = new FakeLifecycle();
    return {
      engine,
      ...made,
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
