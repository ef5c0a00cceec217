// The contact flows against a scripted engine and a dialog host that answers as the test says.
import { isValidElement, type ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { provision, Scope } from "../../app/provide.tsx";
import { fake } from "../../base/testing/fake.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { Contact } from "../../models/contact_models.ts";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { DirectoryController } from "../../state/directory_controller.ts";
import { HomeNavigator, type HomePages } from "../../state/home_navigator.ts";
import { FakeConversationEngine } from "../../state/testing/conversation_engine.ts";
import { paletteFor } from "../../theme/orvo_theme.ts";
import type { OpenerContext } from "../../widgets/opener_context.tsx";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { ToastQueue } from "../../widgets/toasts.ts";
import { openDirectConversation, showNewGroupDialog } from "./compose_flows.tsx";
import { scanTheirCode } from "./contact_detail_screen.tsx";
import { openScannedCode } from "./scan_router.tsx";

const l10n = catalogues.en;
/**
 * A scripted answer is either the data a command gives or the exception it fails with.
 */
type Answer = JsonObject | JsonObject[] | OrvoException;

/** The commands sent, leaving out the lists the controllers read on their own. */
function sentNames(engine: FakeConversationEngine): string[] {
  return engine.names().filter((name) => !name.endsWith(".list"));
}

const disposables: { dispose(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its items, so a later test does not
  // dispose the same controllers again.
  for (const item of disposables.splice(0)) item.dispose();
});

/**
 * Builds the real controllers, navigator and toast queue over a scripted engine. `dialogAnswers`
 * are used up in the order in which the dialogs open, so they must follow the flow under test:
 * members first, then the group name.
 */
function world(script: Record<string, Answer>, dialogAnswers: unknown[] = [], slots = new HomeSlots()) {
  const engine = new FakeConversationEngine();
  // The script is spread last, so a test's own "contact.list" replaces the empty default. The
  // answers are set before the controllers exist, because those read their lists on their own.
  for (const [name, answer] of Object.entries({ "contact.list": [], "conversation.list": [], ...script })) {
    engine.answers.set(name, answer);
  }
  const directory = new DirectoryController(engine, "me");
  const conversations = new ConversationsController(engine);
  const opened: string[] = [];
  const pages: HomePages = {
    conversation: (_c, id) => opened.push(`conversation:${id}`),
    contact: (_c, id) => opened.push(`contact:${id}`),
    contextPanel: () => {},
    settingsPage: () => {},
  };
  const navigator = new HomeNavigator(pages);
  const toasts = new ToastQueue();
  disposables.push(directory, conversations, navigator, toasts);
  const shownToasts: string[] = [];
  // Notes each toast's text and hides it at once, so that a later toast can be seen as well. The
  // check skips notifications that arrive while no toast is showing.
  toasts.addListener(() => {
    if (toasts.current) {
      shownToasts.push(toasts.current.text);
      toasts.hide();
    }
  });
  const placeholders: (readonly string[])[] = [];
  // Takes down the placeholder names at each change of the list, so a test can see a placeholder
  // that has gone again by the time the flow ends.
  conversations.addListener(() => placeholders.push(conversations.creatingGroups));
  const opens: ReactNode[] = [];
  const context: OpenerContext = {
    toasts,
    l10n,
    palette: paletteFor("light"),
    dialogs: {
      // Answers without rendering anything: the built node is kept for inspection, and its close
      // callback does nothing. An answer of undefined, or a used-up queue, resolves to the
      // dialog's own `dismissed` value, just as if the user had closed it.
      open<T>(build: (close: (value: T) => void) => ReactNode, dismissed?: T): Promise<T> {
        opens.push(build(() => {}));
        const next = dialogAnswers.shift();
        return Promise.resolve((next === undefined ? dismissed : next) as T);
      },
    },
    scope: Scope.of([
      provision(OrvoEngine, fake<OrvoEngine>(engine)),
      provision(DirectoryController, directory),
      provision(ConversationsController, conversations),
      provision(HomeNavigator, navigator),
      provision(HomeSlots, slots),
    ]),
    mounted: () => true,
  };
  return { engine, directory, context, opened, toasts: shownToasts, placeholders, opens };
}

describe("compose flows", () => {
  test("a contact whose direct conversation is known opens it after a list refresh, without creating", async () => {
    const { engine, directory, context, opened } = world({
      "contact.list": [{ account_id: "b", public_handle: "ben", direct_conversation: "c-b" }],
    });
    // The directory loads in the background. Without this wait the flow could run before "b" is
    // known and would try to create a conversation instead of using "c-b".
    await vi.waitFor(() => expect(directory.contact("b")).toBeDefined());
    await openDirectConversation(context, "b");
    expect(sentNames(engine)).toEqual([]);
    // Only a lower bound is checked, since the controller's own first read of the list counts as
    // well.
    expect(engine.calls.filter((entry) => entry.name === "conversation.list").length).toBeGreaterThan(0);
    expect(opened).toEqual(["conversation:c-b"]);
  });

  test("an unknown direct conversation is created; an empty id opens nothing", async () => {
    const made = world({ "conversation.create": { conversation: "c-new" } });
    await openDirectConversation(made.context, "b");
    expect(made.engine.calls.find((entry) => entry.name === "conversation.create")?.args).toEqual({
      kind: "direct",
      peer: "b",
    });
    expect(made.opened).toEqual(["conversation:c-new"]);
    // The engine answers without a conversation id here, which must end the flow before the
    // navigator is reached.
    const empty = world({ "conversation.create": {} });
    await openDirectConversation(empty.context, "b");
    expect(empty.opened).toEqual([]);
  });

  test("a failed group creation drops its placeholder and says why", async () => {
    // The two dialog answers are the chosen members and the typed name; the blanks around
    // "Friends" must be gone in the command below.
    const { engine, context, opened, toasts, placeholders } = world(
      { "conversation.create": new OrvoException("policy_denied", "no") },
      [["b", "c"], "  Friends  "],
    );
    await showNewGroupDialog(context);
    expect(engine.calls.find((entry) => entry.name === "conversation.create")?.args).toEqual({
      kind: "group",
      name: "Friends",
      description: "",
      members: ["b", "c"],
    });
    // The placeholder has to appear in some snapshot and be gone from the last one. Checking only
    // the final state would also pass if it had never been shown.
    expect(placeholders).toContainEqual(["Friends"]);
    expect(placeholders.at(-1)).toEqual([]);
    // The toast is the localised text for the code "policy_denied", not the exception's own
    // message "no".
    expect(toasts).toEqual([l10n.errorPolicyDenied]);
    expect(opened).toEqual([]);
  });

  test.each([
    ["a cancelled picker", [undefined]],
    ["nobody chosen", [[]]],
    ["a blank name", [["b"], "   "]],
    ["a cancelled name", [["b"], undefined]],
  ])("%s creates nothing", async (_name, answers) => {
    const { engine, context, placeholders } = world({}, answers);
    await showNewGroupDialog(context);
    expect(sentNames(engine)).toEqual([]);
    // Snapshots may exist, since the list also notifies for other reasons, but flattened together
    // they must not hold a single name.
    expect(placeholders.flat()).toEqual([]);
  });
});

describe("the scan router", () => {
  test("a contact code is sent trimmed, then the contact opens", async () => {
    const { engine, context, opened, toasts } = world({ "contact.scan": { account: "b" } });
    await openScannedCode(context, "  orvochat:contact:b:secret  ");
    expect(engine.calls.find((entry) => entry.name === "contact.scan")?.args).toEqual({
      qr: "orvochat:contact:b:secret",
    });
    expect(toasts).toEqual([l10n.contactAddedVerified]);
    expect(opened).toEqual(["contact:b"]);
  });

  test.each([["plain text", l10n.unrecognisedCode]])("%j only shows a toast", async (code, text) => {
    const { engine, context, toasts } = world({});
    await openScannedCode(context, code);
    expect(sentNames(engine)).toEqual([]);
    expect(toasts).toEqual([text]);
  });

  test("a pairing code opens the new-device approval with the code, trimmed, and sends nothing itself", async () => {
    // In the app the home provides the approval screen; here the router finds a stand-in.
    const { engine, context, toasts, opens } = world(
      {},
      [],
      new HomeSlots({ LinkApprovalScreen: () => null }),
    );
    await openScannedCode(context, "  orvochat:pair:xyz ");
    expect(sentNames(engine)).toEqual([]);
    expect(toasts).toEqual([]);
    // Searches the built elements for the first `qr` prop, going through arrays and children.
    // Components are not rendered, so it sees only props written in the tree handed to the dialog
    // host.
    const qrOf = (node: ReactNode): unknown => {
      if (!isValidElement(node))
        return Array.isArray(node) ? node.map(qrOf).find((q) => q !== undefined) : undefined;
      const props = node.props as { qr?: unknown; children?: ReactNode };
      return props.qr ?? qrOf(props.children);
    };
    // Also proves that exactly one dialog was opened.
    expect(opens.map(qrOf)).toEqual(["orvochat:pair:xyz"]);
  });

  // The part after "#" belongs to the invitation and must reach the engine unchanged.
  const link = "https://chat.example/i/inv#key";
  const preview = { handle: "ann", mode: "direct", expires_at: 2_000_000_000 };

  test("a dismissed invitation dialog sends no accept", async () => {
    const { engine, context } = world({ "invite.open": preview }, [undefined]);
    await openScannedCode(context, link);
    // The preview is fetched before the dialog opens, so "invite.open" is expected even though the
    // invitation is then dismissed.
    expect(sentNames(engine)).toEqual(["invite.open"]);
  });

  // The contact opens only if the answer is accepted and also names the inviter. Accepted without
  // an inviter gives just the toast, and a pending answer shows the waiting text.
  test.each([
    [{ status: "accepted", inviter: "a" }, [l10n.invitationAccepted], ["contact:a"]],
    [{ status: "accepted" }, [l10n.invitationAccepted], []],
    [{ status: "pending" }, [l10n.waitingForInviter], []],
  ])("an accepted dialog and the answer %j", async (answer, shown, opens) => {
    // `true` is the answer that accepts the invitation dialog.
    const { engine, context, toasts, opened } = world({ "invite.open": preview, "invite.accept": answer }, [
      true,
    ]);
    await openScannedCode(context, ` ${link} `);
    // Compares names, arguments and order together: preview first, then accept, both with the link
    // freed of its surrounding blanks. The prefix filter leaves out the list reads.
    expect(engine.calls.filter((entry) => entry.name.startsWith("invite."))).toEqual([
      { name: "invite.open", args: { url: link } },
      { name: "invite.accept", args: { url: link } },
    ]);
    expect(toasts).toEqual(shown);
    expect(opened).toEqual(opens);
  });
});

describe("scanning a contact's own code", () => {
  const ben = Contact.fromJson({ account_id: "b", public_handle: "ben", profile: { display_name: "Ben" } });

  // Both cases scan the same text; only the account in the engine's answer differs. That answer,
  // and not the code's content, decides which message is shown.
  test.each([
    ["the contact's code", "b", l10n.contactAddedVerified],
    ["someone else's code", "c", l10n.notTheirCode("Ben")],
  ])("%s", async (_name, account, text) => {
    // The scanner also opens through the dialog host, so the scanned code is supplied as a dialog
    // answer.
    const { context, toasts } = world({ "contact.scan": { account } }, ["orvochat:contact:x:y"]);
    let reloads = 0;
    await scanTheirCode(context, ben, async () => {
      reloads += 1;
    });
    expect(toasts).toEqual([text]);
    // The contact is loaded again exactly once, whoever the code belonged to.
    expect(reloads).toBe(1);
  });
});
