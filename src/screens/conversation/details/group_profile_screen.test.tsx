// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { provision } from "../../../app/provide.tsx";
import { fake } from "../../../base/testing/fake.ts";
import { encodeBase64Url } from "../../../engine/base64url.ts";
import type { JsonObject } from "../../../engine/json_reader.ts";
import { OrvoException } from "../../../engine/protocol.ts";
import { AvatarController } from "../../../state/avatar_controller.ts";
import { HomeNavigator, type HomePages } from "../../../state/home_navigator.ts";
import { SessionController } from "../../../state/session_controller.ts";
import { FakeConversationEngine } from "../../../state/testing/conversation_engine.ts";
import { renderTools } from "../testing/tools_test_support.tsx";
import { GroupProfileScreen, iconDigest } from "./group_profile_screen.tsx";

// Unmounts the page after each test, so text and buttons left over from one test cannot satisfy
// the queries of the next.
afterEach(cleanup);

/**
 * The conversation answer the page loads. The spread replaces whole keys and does not merge them:
 * passing roles { me: "owner" } drops bob's moderator role as well.
 */
const group = (fields: JsonObject = {}): JsonObject => ({
  id: "c1",
  kind: "group",
  name: "Team",
  description: "Our team",
  members: ["me", "bob"],
  roles: { me: "admin", bob: "moderator" },
  ...fields,
});

/**
 * Two device entries of which one is hardened: a trust class the model does not know is kept as a
 * device but not counted, hence "1 hardened devices out of 2".
 */
const twoDevices = {
  suite: "",
  epoch: 3,
  members: [
    { account_id: "me", device_id: "d1", trust_class: "native_hardened" },
    { account_id: "bob", device_id: "d2", trust_class: "no such class" },
  ],
};

/**
 * Renders the page over a fake engine whose answers are set before mounting, because the page asks
 * for them as soon as it appears. The avatar controller is returned along with the render tools so
 * a test can spy on the very instance the page uses.
 */
function renderPage(
  details: JsonObject,
  security: unknown,
  {
    session = true,
    pictures,
    navigator,
  }: {
    session?: boolean;
    pictures?: Parameters<typeof GroupProfileScreen>[0]["pictures"];
    navigator?: HomeNavigator;
  } = {},
) {
  const engine = new FakeConversationEngine();
  engine.answers.set("conversation.get", details);
  // Typed unknown so that a test can pass an OrvoException in place of an answer and see how the
  // page treats a refusal.
  engine.answers.set("group.security", security as never);
  engine.answers.set("group.profile.set", null);
  const avatars = new AvatarController(engine);
  const values = [provision(AvatarController, avatars)];
  // Leaving the provider out, instead of giving an empty session, exercises the branch where the
  // page has no account id of its own.
  if (session) {
    const status = fake<SessionController>({ status: { accountId: "me" }, profile: {} });
    values.push(provision(SessionController, status) as never);
  }
  if (navigator) values.push(provision(HomeNavigator, navigator) as never);
  return {
    avatars,
    ...renderTools(<GroupProfileScreen conversationId="c1" pictures={pictures} />, { engine, values }),
  };
}

describe("rights", () => {
  test.each([
    ["member", false],
    ["moderator", false],
    ["admin", true],
    ["owner", true],
  ])("own role %s: administrator controls %s", async (role, shown) => {
    // Waiting for the description first matters: the buttons are looked up with queries that do
    // not wait, and while the page is loading every one of them would be absent.
    renderPage(group({ roles: { me: role } }), twoDevices);
    expect(await screen.findByText("Our team")).toBeInTheDocument();
    for (const name of ["Change the icon", "Edit the group", "Add a member"]) {
      expect(screen.queryByRole("button", { name }) !== null).toBe(shown);
    }
  });

  test("with no session in the tree nobody administers", async () => {
    // The role table does name "me" as owner, but without a session the page cannot tell that "me"
    // is the reader, so no control may appear.
    renderPage(group({ roles: { me: "owner" } }), twoDevices, { session: false });
    expect(await screen.findByText("Our team")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Edit the group" })).toBeNull();
  });
});

test("the security card counts hardened devices, claims nothing without a suite, and reads the untitled", async () => {
  renderPage(group({ name: "", description: "" }), twoDevices);
  expect(await screen.findByText("1 hardened devices out of 2")).toBeInTheDocument();
  expect(screen.queryByText("Untitled conversation")).toBeInTheDocument();
  expect(screen.queryByText("Our team")).toBeNull();
  expect(screen.queryByText("End-to-end encrypted")).toBeNull();
  expect(
    screen.queryByText("End-to-end encryption is not confirmed for this conversation."),
  ).toBeInTheDocument();
  // The first page has to leave the document before the next is rendered, or the queries would
  // search both.
  cleanup();
  renderPage(group(), { ...twoDevices, suite: "0xF0A3" });
  expect(await screen.findByText("End-to-end encrypted")).toBeInTheDocument();
  cleanup();
  renderPage(group(), new OrvoException("forbidden", "no"));
  expect(
    await screen.findByText("The security posture of the group is not available to your role."),
  ).toBeInTheDocument();
});

test("removing the icon sends null with the current name and description, and remembers nothing", async () => {
  // An icon hash must be present: the page passes its presence to the picture chooser, and this
  // test needs the removal choice.
  const view = renderPage(group({ icon_hash: "h" }), twoDevices);
  const remember = vi.spyOn(view.avatars, "remember");
  fireEvent.click(await screen.findByRole("button", { name: "Change the icon" }));
  fireEvent.click(await screen.findByText("Remove the picture"));
  await waitFor(() =>
    expect(view.engine.argsOf("group.profile.set")).toEqual([
      { conversation: "c1", name: "Team", description: "Our team", icon: null },
    ]),
  );
  // Checked only after the command was seen. The page files a picture before it sends, so a wrong
  // call would already have been recorded here.
  expect(remember).not.toHaveBeenCalled();
});

test("a new icon is remembered under its SHA-384 and sent as the fitted picture", async () => {
  // Five bytes, while the picked file holds four, so the expectations below can only be met by the
  // fitted picture and not by the raw file.
  const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1]);
  const file = fake<File>({ arrayBuffer: async () => new ArrayBuffer(4) });
  const view = renderPage(group(), twoDevices, {
    pictures: {
      pickFiles: async () => [file],
      fitPicture: async () => ({ mimeType: "image/png", bytes }) as never,
    },
  });
  const remember = vi.spyOn(view.avatars, "remember");
  fireEvent.click(await screen.findByRole("button", { name: "Change the icon" }));
  await waitFor(() =>
    expect(view.engine.argsOf("group.profile.set")).toEqual([
      {
        conversation: "c1",
        name: "Team",
        description: "Our team",
        icon: { mime_type: "image/png", data: encodeBase64Url(bytes) },
      },
    ]),
  );
  // SHA-384 gives 48 bytes, written as two hexadecimal digits each: 96 characters.
  expect(iconDigest(bytes)).toMatch(/^[0-9a-f]{96}$/);
  expect(remember).toHaveBeenCalledWith(iconDigest(bytes), bytes);
});

test("cancelling the description prompt sends nothing", async () => {
  const view = renderPage(group(), twoDevices);
  fireEvent.click(await screen.findByRole("button", { name: "Edit the group" }));
  // Next accepts the name and moves on to the description, so the Cancel that follows belongs to
  // the second prompt.
  fireEvent.click(await screen.findByRole("button", { name: "Next" }));
  fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
  // Lets pending promise work finish. Without it the check below could pass merely because a
  // command had not been sent yet.
  await act(async () => {});
  expect(view.engine.names()).not.toContain("group.profile.set");
});

test.each([true, false])(
  "a member's row opens the contact as a page above the group's (wide %s)",
  async (wide) => {
    const opened: string[] = [];
    // The fake page builder only records the account it was asked for, which is enough to tell
    // whose contact page was opened.
    const pages = fake<HomePages>({ contact: (_: unknown, account: string) => opened.push(account) });
    const navigator = Object.assign(new HomeNavigator(pages), { isWide: wide });
    renderPage(group(), twoDevices, { navigator });
    // Matched by pattern because the row's accessible name holds the role label next to the name.
    fireEvent.click(await screen.findByRole("button", { name: /bob/ }));
    expect(opened).toEqual(["bob"]);
    // The section stays and no contact is selected: the contact page lies on top of the group's
    // page and does not switch the home screen to another section, whatever the width.
    expect(navigator.section).toBe("conversations");
    expect(navigator.contactId).toBeUndefined();
  },
);
