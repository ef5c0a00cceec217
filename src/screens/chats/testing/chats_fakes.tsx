// A hand-driven session for the chat panes' view tests: an engine whose commands answer from a
// script the test holds, a real conversation list over it, the navigator and the kit's hosts.
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { VirtuosoMockContext } from "react-virtuoso";
import { Provide, type Provision, provision } from "../../../app/provide.tsx";
import { ValueNotifier } from "../../../base/change_notifier.ts";
import { type Deferred, deferred } from "../../../base/deferred.ts";
import { EventStream } from "../../../base/event_stream.ts";
import { fake } from "../../../base/testing/fake.ts";
import { OrvoEngine } from "../../../engine/engine.ts";
import type { JsonObject, JsonValue } from "../../../engine/json_reader.ts";
import { OrvoEvent } from "../../../engine/protocol.ts";
import { FakeClock } from "../../../engine/testing/engine_fakes.ts";
import { ConversationsController } from "../../../state/conversations_controller.ts";
import { HomeNavigator, type HomePages } from "../../../state/home_navigator.ts";
import { FeedbackHost } from "../../../widgets/feedback.tsx";
import { HomeSlots } from "../../../widgets/page_stack/slots.ts";
import { OrvoTestScope } from "../../../widgets/testing/ui_test_support.tsx";

/**
 * One recorded call. The deferred is the one whose promise the caller is awaiting, so a test that
 * settles `answer` lets that caller go on.
 */
export interface SentCommand {
  name: string;
  args: JsonObject;
  answer: Deferred<JsonValue>;
}

/** The engine as the panes use it; "conversation.list" answers from `rows`, others wait for the test. */
export class PaneFakeEngine {
  readonly events = new EventStream<OrvoEvent>();
  readonly offline = new ValueNotifier(false);
  readonly sent: SentCommand[] = [];
  /**
   * Read when the command arrives and handed out as the same array, so replacing it affects the
   * next list request, not earlier answers.
   */
  rows: JsonObject[] = [];
  /** Answered at once with null (or the failure); unlisted commands wait. */
  readonly immediate = new Map<string, (args: JsonObject) => JsonValue | Error>();
  syncs = 0;

  /**
   * Records the call before choosing an answer, so commands that are already settled also appear
   * in `sent`. A handler in `immediate` wins over `rows`, which is how a test makes
   * "conversation.list" fail. Without either, the promise stays pending until the test settles the
   * recorded deferred.
   */
  command(name: string, args: JsonObject = {}): Promise<JsonValue> {
    const answer = deferred<JsonValue>();
    this.sent.push({ name, args, answer });
    const handler = this.immediate.get(name);
    if (!handler && name === "conversation.list") answer.resolve(this.rows);
    if (handler) {
      const value = handler(args);
      // A handler returns its error instead of throwing it: this method is not async, so a throw
      // would reach the caller directly and not as a rejected promise.
      if (value instanceof Error) answer.reject(value);
      else answer.resolve(value);
    }
    return answer.promise;
  }

  /**
   * Goes through `command`, so list requests are recorded too. The cast checks nothing: an answer
   * scripted as null arrives as null.
   */
  async commandList(name: string, args: JsonObject = {}): Promise<JsonObject[]> {
    return (await this.command(name, args)) as JsonObject[];
  }

  async syncNow(): Promise<void> {
    this.syncs += 1;
  }

  emit(data: JsonObject): void {
    this.events.add(new OrvoEvent(data));
  }

  named(name: string): SentCommand[] {
    return this.sent.filter((entry) => entry.name === name);
  }
}

/**
 * The given fields are spread last and win over the defaults: `summaryRow("c1", { title: "Ann" })`
 * keeps the id "c1" and the kind "direct" but shows "Ann".
 */
export const summaryRow = (id: string, fields: JsonObject = {}): JsonObject => ({
  id,
  kind: "direct",
  title: id,
  ...fields,
});

export interface ChatsWorld {
  engine: PaneFakeEngine;
  clock: FakeClock;
  conversations: ConversationsController;
  navigator: HomeNavigator;
  opened: { conversation: string; stream?: string | undefined }[];
}

export function chatsWorld(
  rows: JsonObject[] = [],
  { wide = true, listFailure }: { wide?: boolean; listFailure?: Error } = {},
): ChatsWorld {
  // The rows and the failure are scripted before the controller gets the engine, so even a request
  // made while it is being constructed meets them.
  const engine = new PaneFakeEngine();
  engine.rows = rows;
  if (listFailure) engine.immediate.set("conversation.list", () => listFailure);
  const clock = new FakeClock();
  const conversations = new ConversationsController(engine, { clock });
  const opened: ChatsWorld["opened"] = [];
  const pages: HomePages = {
    // Opening a conversation only adds an entry to `opened`, which the test reads back; the other
    // pages do nothing.
    conversation: (_, conversation, stream) => opened.push({ conversation, stream }),
    contact() {},
    contextPanel() {},
    settingsPage() {},
  };
  const navigator = new HomeNavigator(pages);
  navigator.isWide = wide;
  return { engine, clock, conversations, navigator, opened };
}

/** Renders under the world's controllers and no other area's views, unless `extra` provides `HomeSlots`. */
export function renderChats(world: ChatsWorld, ui: ReactNode, extra: Provision<unknown>[] = []) {
  // A test DOM has no layout, so the Virtuoso mock context supplies the sizes: 2000 / 62 gives
  // room for about 32 rows, and rows of a much longer list may not be rendered.
  return render(
    <OrvoTestScope>
      <FeedbackHost>
        <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 62 }}>
          <Provide
            values={[
              provision(OrvoEngine, fake<OrvoEngine>(world.engine)),
              provision(ConversationsController, world.conversations),
              provision(HomeNavigator, world.navigator),
              provision(HomeSlots, new HomeSlots()),
              ...extra,
            ]}
          >
            {ui}
          </Provide>
        </VirtuosoMockContext.Provider>
      </FeedbackHost>
    </OrvoTestScope>,
  );
}
