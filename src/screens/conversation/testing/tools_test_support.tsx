// The surroundings that the conversation tools' view tests share: a feedback host, a scripted engine
// provided as the engine, slots without the other areas' views (`values` may provide them), and the
// opener context of a view inside them.

import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { Provide, type Provision, provision } from "../../../app/provide.tsx";
import { fake } from "../../../base/testing/fake.ts";
import { OrvoEngine } from "../../../engine/engine.ts";
import { FakeConversationEngine } from "../../../state/testing/conversation_engine.ts";
import { FeedbackHost } from "../../../widgets/feedback.tsx";
import { type OpenerContext, useOpenerContext } from "../../../widgets/opener_context.tsx";
import { HomeSlots } from "../../../widgets/page_stack/slots.ts";
import { OrvoTestScope } from "../../../widgets/testing/ui_test_support.tsx";
import { ConversationSlots } from "../conversation_slots.ts";
import { MessageViews } from "../message_views.ts";

function Opener({ found }: { found: (context: OpenerContext) => void }) {
  found(useOpenerContext());
  return null;
}

export function renderTools(
  children: ReactNode = null,
  {
    engine = new FakeConversationEngine(),
    values = [],
  }: { engine?: FakeConversationEngine; values?: Provision<unknown>[] } = {},
) {
  let opener: OpenerContext | undefined;
  const found = (context: OpenerContext) => {
    opener = context;
  };
  const provided = [
    provision(OrvoEngine, fake<OrvoEngine>(engine)),
    provision(HomeSlots, new HomeSlots()),
    provision(ConversationSlots, new ConversationSlots()),
    provision(MessageViews, new MessageViews()),
    ...values,
  ];
  const tree = (content: ReactNode) => (
    <OrvoTestScope>
      <FeedbackHost>
        <Provide values={provided}>
          <Opener found={found} />
          {content}
        </Provide>
      </FeedbackHost>
    </OrvoTestScope>
  );
  const result = render(tree(children));
  return {
    ...result,
    engine,
    /** Renders new content in the same surroundings. */
    update(content: ReactNode) {
      result.rerender(tree(content));
    },
    context(): OpenerContext {
      if (!opener) throw new Error("not rendered");
      return opener;
    },
  };
}

/** Starts an operation inside act, so the dialogs it opens render. */
export function start<T>(operation: () => Promise<T>): Promise<T> {
  let task!: Promise<T>;
  act(() => {
    task = operation();
  });
  return task;
}
