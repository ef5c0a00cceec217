/*
 * Opens conversations, contacts, panels and settings as full pages on the opener's stack. Each
 * method looks up its view in the opener's HomeSlots at the time of the call and, if there is one,
 * pushes it with pushScoped.
 */
import { drop } from "../../base/drop.ts";
import type { HomePages } from "../../state/home_navigator.ts";
import type { OpenerContext } from "../../widgets/opener_context.tsx";
import { pushScoped } from "../../widgets/page_stack/scoped.tsx";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";

/**
 * The context arrives untyped and is cast, so callers must pass a real OpenerContext: an empty
 * object would throw here.
 */
const slotsOf = (context: unknown) => (context as OpenerContext).scope.read(HomeSlots);

/** The full pages of the narrow layout; a page this client does not have yet opens nothing. */
export const homePages: HomePages = {
  conversation(context, conversationId, streamId) {
    const Screen = slotsOf(context).ConversationScreen;
    if (!Screen) return;
    // The push is not awaited, as the navigator's call returns at once; embedded is false because
    // the screen fills a page of its own.
    drop(
      pushScoped(
        context as OpenerContext,
        <Screen conversationId={conversationId} streamId={streamId} embedded={false} />,
      ),
      "conversation page",
    );
  },
  contact(context, accountId) {
    const Screen = slotsOf(context).ContactDetailScreen;
    if (!Screen) return;
    drop(
      pushScoped(context as OpenerContext, <Screen accountId={accountId} embedded={false} />),
      "contact page",
    );
  },
  contextPanel(context, conversationId, panel) {
    const Page = slotsOf(context).ContextPanelPage;
    if (!Page) return;
    drop(
      pushScoped(context as OpenerContext, <Page conversationId={conversationId} panel={panel} />),
      "panel page",
    );
  },
  settingsPage(context, page) {
    const Screen = slotsOf(context).SettingsPageScreen;
    if (!Screen) return;
    drop(pushScoped(context as OpenerContext, <Screen page={page} />), "settings page");
  },
};
