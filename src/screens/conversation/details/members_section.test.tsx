// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { provision } from "../../../app/provide.tsx";
import { fake } from "../../../base/testing/fake.ts";
import type { JsonObject } from "../../../engine/json_reader.ts";
import { OrvoException } from "../../../engine/protocol.ts";
import { ConversationDetails } from "../../../models/conversation_models.ts";
import { SessionController } from "../../../state/session_controller.ts";
import { FakeConversationEngine } from "../../../state/testing/conversation_engine.ts";
import { renderTools, start } from "../testing/tools_test_support.tsx";
import { DetailsCommands } from "./details_commands.ts";
import { addGroupMembers, MembersSection, memberRights, parseRetentionDays } from "./members_section.tsx";

/**
 * Vitest lifts vi.mock calls above the imports, so the state its factory reads has to be lifted
 * too, through vi.hoisted. Leaving `ids` undefined stands for a dismissed picker, an empty array
 * for confirming without choosing anybody.
 */
const picked = vi.hoisted(() => ({ ids: undefined as string[] | undefined }));
// The stub reads `picked.ids` when it is called, not when the mock is set up, so a test can change
// the selection between two runs of the flow.
vi.mock("../../../widgets/member_picker.tsx", () => ({ showMemberPicker: async () => picked.ids }));

// The tests share one document. Without unmounting, queries such as getAllByRole would also match
// rows and menus left over from an earlier test.
afterEach(cleanup);

/**
 * Overrides replace whole top-level fields and are not merged deeper: `group({ roles: { me:
 * "member" } })` leaves bob without a role entry. The defaults make "me" an administrator of a
 * two-member group.
 */
const group = (fields: JsonObject = {}): JsonObject => ({
  id: "c1",
  kind: "group",
  name: "Team",
  description: "Our team",
  members: ["me", "bob"],
  roles: { me: "admin", bob: "member" },
  policy: { retention_days: 30 },
  streams: [{ id: "s1", name: "news", description: "" }],
  ...fields,
});

/**
 * The session's account id "me" matches the first member, which is what makes that row the own row
 * and gives the section its rights.
 */
function renderSection(details: JsonObject) {
  const session = fake<SessionController>({
    status: { accountId: "me", handle: "me" },
    profile: { displayName: "Nora Quinn" },
  });
  const engine = new FakeConversationEngine();
  // The answer has to be in place before rendering, because the section asks for the details as
  // soon as it mounts. A test that needs a different answer on reload replaces it later.
  engine.answers.set("conversation.get", details);
  return renderTools(<MembersSection conversationId="c1" />, {
    engine,
    values: [provision(SessionController, session)],
  });
}

describe("rules", () => {
  // Administering starts at admin and moderating at moderator, so a moderator gets false and true.
  // The last case shows that even an owner role gives nothing in a direct conversation.
  test.each([
    ["group", "guest", false, false],
    ["group", "member", false, false],
    ["group", "moderator", false, true],
    ["group", "admin", true, true],
    ["group", "owner", true, true],
    ["direct", "owner", false, false],
  ] as const)("%s, own role %s: administer %s, moderate %s", (kind, role, administer, moderate) => {
    // A group's kind is a plain string, while a direct conversation's kind is an object that also
    // carries the peer.
    const details = ConversationDetails.fromJson(
      group({ kind: kind === "group" ? "group" : { kind: "direct", peer: "bob" }, roles: { me: role } }),
    );
    expect(memberRights(details, "me")).toEqual({ administer, moderate });
  });

  // "-1" has the form of a whole number and is refused only by the range check, whereas "1.5" and
  // the empty text fail on their form. The undefined entry is what a dismissed prompt hands over.
  test.each([
    ["0", 0],
    ["+30", 30],
    [" 7 ", 7],
    ["-1", undefined],
    ["1.5", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("retention entry %j gives %j", (text, days) => {
    expect(parseRetentionDays(text)).toBe(days);
  });

  test.each([
    [0, "Instance policy"],
    [1, "1 day"],
    [30, "30 days"],
  ])("retention %i reads %s", async (days, label) => {
    // Zero days is not shown as a count: it means that the group sets no period of its own. The
    // case of 1 checks the singular wording.
    renderSection(group({ policy: { retention_days: days } }));
    expect(await screen.findByText(label)).toBeInTheDocument();
  });
});

describe("the section", () => {
  test("the own row's avatar shows the account's own initials", async () => {
    renderSection(group());
    // The rows follow the order of `members`, so "me" comes first. Streams are drawn without the
    // listitem role, which is why exactly two items can be expected here.
    const [own, other] = await screen.findAllByRole("listitem");
    // Avatars draw their initials (a picture of the name, no text of the row).
    expect(own!.querySelector("[data-initials]")?.getAttribute("data-initials")).toBe("NQ");
    expect(other!.querySelector("[data-initials]")?.getAttribute("data-initials")).not.toBe("NQ");
  });

  test("an administrator's member menu resends the current role, then reloads", async () => {
    const view = renderSection(group());
    view.engine.answers.set("group.role.set", null);
    expect(await screen.findByText("2 members")).toBeInTheDocument();
    // Nobody gets a menu for their own row, so with two members just one menu button remains, and
    // `menus[0]` belongs to bob.
    expect(screen.queryByRole("button", { name: /^Actions for me/ })).toBeNull();
    const menus = screen.getAllByRole("button", { name: /^Actions for / });
    expect(menus).toHaveLength(1);
    fireEvent.click(menus[0]!);
    const menu = await screen.findByRole("menu");
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual([
      "Set as Guest",
      "Set as Member",
      "Set as Moderator",
      "Set as Administrator",
      "Set as Owner",
      "Remove from the group",
      "Block",
    ]);
    // Bob is a member already. Choosing the same role still sends the command, as the menu does
    // not compare the choice with the current role.
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Set as Member" }));
    // The first conversation.get is the initial load and the second is the reload, which runs only
    // after the role command has succeeded.
    await waitFor(() => expect(view.engine.names().filter((n) => n === "conversation.get")).toHaveLength(2));
    expect(view.engine.argsOf("group.role.set")).toEqual([
      { conversation: "c1", account: "bob", role: "member" },
    ]);
  });

  test("a member who is not a contact is named as the instance names it", async () => {
    renderSection(group({ member_profiles: { bob: { display_name: "Bob Brown", handle: "bob" } } }));
    expect(await screen.findByRole("button", { name: /^Actions for Bob Brown/ })).toBeInTheDocument();
  });

  test("a member sees the group, retention and streams but no administrator or moderator control", async () => {
    // Bob has no role entry here, yet his row still appears, because the rows come from `members`
    // and not from `roles`.
    renderSection(group({ roles: { me: "member" } }));
    expect(await screen.findByText("Our team")).toBeInTheDocument();
    expect(screen.queryByText("news")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "New stream" })).toBeInTheDocument();
    // A string name has to match the whole accessible name, so "Change" cannot match a longer
    // label by accident. The earlier wait for "Our team" means the details are already drawn, so
    // finding nothing is meaningful.
    for (const name of ["Edit the group", "Add a member", "Change", "Archive the news stream"]) {
      expect(screen.queryByRole("button", { name })).toBeNull();
    }
    fireEvent.click(screen.getByRole("button", { name: /^Actions for / }));
    const menu = await screen.findByRole("menu");
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["Block"]);
  });

  test("any member blocks another from its row, after a confirmation naming it; never from the own row", async () => {
    const view = renderSection(
      group({
        roles: { me: "member" },
        member_profiles: { bob: { display_name: "Bob Brown", handle: "bob" } },
      }),
    );
    view.engine.answers.set("contact.block", {});
    // Opens the menu afresh on every call, since choosing an entry closes it. Both the cancelled
    // and the confirmed round start from here.
    const block = async () => {
      fireEvent.click(await screen.findByRole("button", { name: /^Actions for / }));
      fireEvent.click(within(await screen.findByRole("menu")).getByRole("menuitem", { name: "Block" }));
      return screen.findByRole("dialog", { name: "Block Bob Brown?" });
    };
    expect(await screen.findAllByRole("button", { name: /^Actions for / })).toHaveLength(1);
    fireEvent.click(within(await block()).getByRole("button", { name: "Cancel" }));
    // The dialog has to be gone before the second round, or the next search by the same title
    // could find the one that is still closing.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(view.engine.names()).not.toContain("contact.block");

    fireEvent.click(within(await block()).getByRole("button", { name: "Block" }));
    expect(await screen.findByText("Bob Brown is blocked.")).toBeInTheDocument();
    expect(view.engine.argsOf("contact.block")).toEqual([{ account: "bob" }]);
  });

  test("once a member is blocked, its row offers Unblock, which unblocks it", async () => {
    const bob = {
      roles: { me: "member" },
      member_profiles: { bob: { display_name: "Bob Brown", handle: "bob" } },
    };
    const view = renderSection(group(bob));
    view.engine.answers.set("contact.block", {});
    view.engine.answers.set("contact.unblock", {});
    const entries = async () => {
      fireEvent.click(await screen.findByRole("button", { name: /^Actions for / }));
      return within(await screen.findByRole("menu"));
    };
    fireEvent.click((await entries()).getByRole("menuitem", { name: "Block" }));
    // Replaced after the first load and before the confirmation, so that the reload which follows
    // the block reads bob as blocked.
    view.engine.answers.set("conversation.get", group({ ...bob, blocked_members: ["bob"] }));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Block" }));
    expect(await screen.findByText("Bob Brown is blocked.")).toBeInTheDocument();
    // Waits for both the reload and the disappearance of the old menu. Opening the row's menu too
    // early would show the earlier entries or leave two menus to choose between.
    await waitFor(() => expect(view.engine.names().filter((n) => n === "conversation.get")).toHaveLength(2));
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());

    const menu = await entries();
    expect(menu.queryByRole("menuitem", { name: "Block" })).toBeNull();
    view.engine.answers.set("conversation.get", group(bob));
    // Unblocking runs straight from the menu entry, with no confirmation dialog in between, unlike
    // blocking.
    fireEvent.click(menu.getByRole("menuitem", { name: "Unblock" }));
    expect(await screen.findByText("Bob Brown is unblocked.")).toBeInTheDocument();
    expect(view.engine.argsOf("contact.unblock")).toEqual([{ account: "bob" }]);
  });

  test("a cancelled second prompt of the edit sends nothing", async () => {
    const view = renderSection(group());
    fireEvent.click(await screen.findByRole("button", { name: "Edit the group" }));
    // "Next" accepts the name prompt unchanged, and the "Cancel" after it belongs to the
    // description prompt. The accepted name must not be sent on its own.
    fireEvent.click(await screen.findByRole("button", { name: "Next" }));
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    // Lets pending promise callbacks run first, so a command sent late would already be recorded
    // when its absence is checked.
    await act(async () => {});
    expect(view.engine.names()).not.toContain("group.profile.set");
  });
});

test("adding three accounts stops at the second that fails, says why, and does not reload", async () => {
  const view = renderTools();
  let count = 0;
  // The function runs once per command: "a" succeeds and "b" throws. The failed call is recorded
  // as well, so two calls are expected, and "c" is never tried.
  view.engine.answers.set("group.member.add", () => {
    count += 1;
    if (count === 2) throw new OrvoException("forbidden", "Only administrators and owners manage members.");
    return null;
  });
  picked.ids = ["a", "b", "c"];
  const onDone = vi.fn();
  // `onDone` takes the place that the section gives to its reload, so its not being called proves
  // that a partly failed addition does not reload.
  await start(() => addGroupMembers(view.context(), "c1", ["me"], new DetailsCommands(view.engine, onDone)));
  expect(view.engine.argsOf("group.member.add")).toEqual([
    { conversation: "c1", account: "a" },
    { conversation: "c1", account: "b" },
  ]);
  expect(await screen.findByText(/Only administrators and owners manage members\./)).toBeInTheDocument();
  expect(onDone).not.toHaveBeenCalled();
  // An empty selection must end the flow before any command. The engine's record is cumulative, so
  // the count stays at the earlier 2.
  picked.ids = [];
  await start(() => addGroupMembers(view.context(), "c1", ["me"], new DetailsCommands(view.engine, onDone)));
  expect(view.engine.argsOf("group.member.add")).toHaveLength(2);
});
