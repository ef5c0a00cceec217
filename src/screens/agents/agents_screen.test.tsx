// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { provision } from "../../app/provide.tsx";
import { OrvoEvent } from "../../engine/protocol.ts";
import { AgentGrantView } from "../../models/security_models.ts";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { settle } from "../../state/testing/session_fakes.ts";
import { renderSettings, settingsWorld } from "../../widgets/testing/settings_test_support.tsx";
import { AgentDetailScreen } from "./agent_detail_screen.tsx";
import { AgentsScreen } from "./agents_screen.tsx";

// Unmounts what the test rendered, so that the queries of the next test do not also match the old
// screen.
afterEach(cleanup);

describe("AgentsScreen", () => {
  test("one card per grant; a security event reloads the list, another event does not", async () => {
    // Reassigned later in the test. The "agent.list" answer is a function that reads this variable
    // on each call, so a reload sees the new list.
    let grants = [{ agent: "agent_aaaa", display_name: "Helper", scopes: [], conversations: [] }];
    const parts = await settingsWorld({ "agent.list": () => ({ items: grants }) });
    renderSettings(parts, <AgentsScreen />);
    // Lets the first load finish and its state updates reach the screen before anything is
    // asserted.
    await act(settle);
    expect(screen.queryByText("Helper")).toBeInTheDocument();
    expect(screen.queryByText("No permissions · No conversations")).toBeInTheDocument();
    const loads = () => parts.engine.commands.filter((c) => c.name === "agent.list").length;
    expect(loads()).toBe(1);

    // Emptied before either event, so any reload from here on would get a different list. The
    // message event must leave the load count at 1, and only the security event may raise it to 2.
    grants = [];
    await act(async () => {
      parts.engine.events.add(new OrvoEvent({ type: "message_received" }));
      await settle();
    });
    expect(loads()).toBe(1);
    await act(async () => {
      parts.engine.events.add(new OrvoEvent({ type: "security_event" }));
      await settle();
    });
    expect(loads()).toBe(2);
    // The count alone would only show that the command was sent; the empty text shows that the new
    // answer replaced the old card.
    expect(screen.queryByText("No agent granted.")).toBeInTheDocument();
  });
});

describe("AgentDetailScreen", () => {
  // Holds one scope of the ten and no approvals, which fixes the counts expected below; only the
  // conversations vary.
  const grant = (conversations: string[]) =>
    new AgentGrantView({
      agentDevice: "agent_aaaa",
      displayName: "Helper",
      scopes: ["conversation.read"],
      conversations,
      approvalRequired: [],
      expiresAt: undefined,
      grantedAt: undefined,
    });

  // No conversation controller is passed to this render, and the id is shown as its first and last
  // four characters: "conv_0123456789" becomes "conv…6789". An empty list reads "None".
  test.each([
    [[], "None"],
    [["conv_0123456789"], "conv…6789"],
  ])("conversations %j show %j as the scope; every scope is listed, granted or not", async (ids, scope) => {
    const parts = await settingsWorld();
    renderSettings(parts, <AgentDetailScreen grant={grant(ids)} />);
    // queryByText throws on more than one match, so this also requires the text to appear just
    // once on the page.
    expect(screen.queryByText(scope)).toBeInTheDocument();
    expect(screen.queryByText("Owner")).toBeInTheDocument();
    expect(screen.queryByText("Alice Martin")).toBeInTheDocument();
    // One granted scope out of ten leaves nine that are not. The patterns are case-sensitive and
    // anchored at the start, so "Not granted" cannot be counted as "Granted".
    expect(screen.getAllByText(/^Not granted · /)).toHaveLength(9);
    expect(screen.getAllByText(/^Granted · /)).toHaveLength(1);
    expect(screen.queryByText("No action requires approval.")).toBeInTheDocument();
  });
});

/** A grant over one conversation whose member additions need an approval. */
const approvalGrant = new AgentGrantView({
  agentDevice: "agent_aaaa",
  displayName: "Helper",
  scopes: ["group.members.manage"],
  conversations: ["conv_0123456789"],
  approvalRequired: ["group.member.add"],
  expiresAt: undefined,
  grantedAt: undefined,
});

describe("approving an action", () => {
  const grant = approvalGrant;

  // Opens the dialog through the page's own button and returns the world, whose engine keeps the
  // log of commands sent.
  async function openDialog() {
    // The approval is a plain string with a recognisable value, so the last test can follow it
    // from the engine's answer to the second dialog.
    const parts = await settingsWorld({ "agent.approve": { approval: "APPROVAL-1" } });
    renderSettings(parts, <AgentDetailScreen grant={grant} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Approve an action" })));
    return parts;
  }
  // Other commands the screen sends are left out, so the tests do not depend on what it loads by
  // itself.
  const approvals = (parts: Awaited<ReturnType<typeof openDialog>>) =>
    parts.engine.commands.filter((c) => c.name === "agent.approve");

  // Both ways of not approving in one run: the blank Confirm must leave the field open for another
  // try, and Cancel must end the flow without going on to the result dialog.
  test("Confirm with only spaces sends nothing and keeps the dialog; Cancel shows no second dialog", async () => {
    const parts = await openDialog();
    fireEvent.change(screen.getByRole("textbox", { name: "Correlation identifier" }), {
      target: { value: "   " },
    });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Confirm" })));
    expect(approvals(parts)).toEqual([]);
    expect(screen.queryByRole("textbox", { name: "Correlation identifier" })).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    // Closing may take further asynchronous steps, so the absence of both dialogs is checked only
    // after they have run.
    await act(settle);
    expect(screen.queryByRole("textbox", { name: "Correlation identifier" })).toBeNull();
    expect(screen.queryByText("Approval created")).toBeNull();
  });

  // The conversation choice is left untouched, so the arguments carry no conversation even though
  // the grant covers one. The action is the single one the grant makes wait for approval, and "
  // c-1 " is sent trimmed.
  test("Confirm sends the choices without a conversation for None and shows the approval", async () => {
    const parts = await openDialog();
    fireEvent.change(screen.getByRole("textbox", { name: "Correlation identifier" }), {
      target: { value: " c-1 " },
    });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Confirm" })));
    await act(settle);
    expect(approvals(parts).map((c) => c.args)).toEqual([
      { agent: "agent_aaaa", action: "group.member.add", correlation_id: "c-1" },
    ]);
    expect(screen.queryByText("Approval created")).toBeInTheDocument();
    // The test id belongs to the value in the hand-over dialog. Comparing the exact text shows
    // that a string arrives without JSON quotes around it.
    expect(screen.getByTestId("hand-over-value").textContent).toBe("APPROVAL-1");
  });
});

describe("names on the agent screens", () => {
  const grant = approvalGrant;

  /** The agent's page over a conversation list that knows the granted conversation as "Team". */
  async function shown() {
    // The title exists only in the conversation list; the activity row carries the bare id as its
    // resource. "Team" can therefore appear only if the screen looks the id up.
    const parts = await settingsWorld({
      "conversation.list": { items: [{ id: "conv_0123456789", kind: "group", title: "Team", unread: 0 }] },
      "agent.activity": {
        items: [
          {
            principal: "agent_aaaa",
            action: "group.member.add",
            resource: "conv_0123456789",
            result: "ok",
            timestamp: 1_700_000_000,
            correlation_id: "",
          },
        ],
      },
    });
    // Uses the engine of the same world, so it reads the list given above. It is refreshed before
    // rendering, which means the title is already known when the page first appears.
    const conversations = new ConversationsController(parts.session.engine!);
    await conversations.refresh();
    renderSettings(parts, <AgentDetailScreen grant={grant} />, {
      extra: [provision(ConversationsController, conversations)],
    });
    await act(settle);
    return parts;
  }

  // Each row brings another place that names a conversation into view. The first does nothing
  // because the grant's scope is on the page from the start.
  test.each([
    ["the grant's scope", async () => {}],
    [
      "the conversations to approve an action in",
      async () => {
        await act(async () => fireEvent.click(screen.getByRole("button", { name: "Approve an action" })));
        // A Material UI select opens its list on mouse down; a click event alone would leave it
        // closed.
        await act(async () => fireEvent.mouseDown(screen.getByRole("combobox", { name: "Conversation" })));
      },
    ],
    [
      "the activity",
      async () => {
        await act(async () => fireEvent.click(screen.getByRole("button", { name: "Activity" })));
        await act(settle);
      },
    ],
  ])("%s names the conversation by its title", async (_, open) => {
    await shown();
    await open();
    // The title may be shown in several places at once, for instance on the page and in the opened
    // list, so one or more matches are accepted.
    expect(screen.getAllByText(/Team/).length).toBeGreaterThan(0);
    // The shortened id is what an unknown conversation falls back to, so finding it anywhere would
    // mean that one place missed the lookup.
    expect(screen.queryByText(/conv…6789/)).toBeNull();
  });
});
