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
import { messageRow } from "../testing/conversation_fakes.ts";
import { renderTools } from "../testing/tools_test_support.tsx";
import { loadConversationFiles, mayInstall, SecuritySection, WidgetsSection } from "./details_sections.tsx";

/**
 * The mock factory below is moved above the file's own constants, so what it reads must be hoisted
 * too. It is an object so that a test can set the choice later.
 */
const expiry = vi.hoisted(() => ({ choice: undefined as unknown }));
// Only the picker is replaced; the module's other exports stay real. The choice is read when the
// picker is called, not when the mock is set up.
vi.mock("../conversation_actions.tsx", async (original) => ({
  ...(await original<object>()),
  showExpiryPicker: async () => expiry.choice,
}));

afterEach(cleanup);

/**
 * Given fields replace the defaults whole and are not merged into them: streams: [] leaves no
 * stream at all, and new roles drop the default role of "me".
 */
const details = (fields: JsonObject = {}): JsonObject => ({
  id: "c1",
  kind: "group",
  name: "Team",
  members: ["me", "bob"],
  roles: { me: "member" },
  streams: [{ id: "s1", name: "news", description: "" }],
  notification_level: 0,
  ...fields,
});

/**
 * Lays an attachment body over a plain message row. The fields come last, so a test can set the
 * time or mark the row deleted.
 */
const attachment = (id: string, fields: JsonObject = {}) => ({
  ...messageRow(id),
  body: {
    type: "attachment",
    body: { manifest: { name: `${id}.pdf`, mime_type: "application/pdf", size: 3 } },
  },
  ...fields,
});

/**
 * Signs in as "me", the account whose role the details above carry. An answer that is an exception
 * makes that command fail.
 */
function render(view: React.ReactNode, answers: Record<string, unknown>) {
  const engine = new FakeConversationEngine();
  for (const [name, answer] of Object.entries(answers)) engine.answers.set(name, answer as never);
  const session = fake<SessionController>({ status: { accountId: "me" } });
  return renderTools(view, { engine, values: [provision(SessionController, session)] });
}

describe("files", () => {
  test("the main thread and every active stream, attachments only, newest first, 200 kept", async () => {
    const engine = new FakeConversationEngine();
    engine.answers.set(
      "conversation.get",
      details({
        streams: [
          { id: "s1", name: "news" },
          { id: "s2", name: "old", archived: true },
        ],
      }),
    );
    // f1 is in both answers, as a file can be reached from the main thread and from a stream. The
    // list must show it once among its first rows.
    engine.answers.set("conversation.messages", (args: JsonObject) => {
      if (args.stream === "s1") return [attachment("f2", { sent_at_ms: 3000 }), attachment("f1")];
      // The text t1 and the deleted row are no files. That leaves f2, f1 and m0 to m198, which is
      // 201 attachments for 200 places.
      return [
        attachment("f1", { sent_at_ms: 2000 }),
        messageRow("t1"),
        attachment("gone", { deleted: true }),
        ...Array.from({ length: 199 }, (_, i) => attachment(`m${i}`, { sent_at_ms: 1000 - i })),
      ];
    });
    const files = await loadConversationFiles(engine, "c1");
    // The archived s2 is not asked for, and the main thread's request carries no stream key.
    expect(engine.argsOf("conversation.messages")).toEqual([
      { conversation: "c1", limit: 200 },
      { conversation: "c1", stream: "s1", limit: 200 },
    ]);
    expect(files).toHaveLength(200);
    expect(files.slice(0, 3).map((m) => m.id)).toEqual(["f2", "f1", "m0"]);
    expect(files.map((m) => m.id)).not.toContain("gone");
    // m198 has the oldest time, 1000 - 198 = 802, so it is the one cut off.
    expect(files.map((m) => m.id)).not.toContain("m198");
  });
});

describe("security", () => {
  // The device ids are 8 and 9 characters long to sit on both sides of the shortening: the first
  // is shown whole, the second as its first and last four, 1234…6789. The suite is left out on
  // purpose for the test below.
  const security = {
    members: [
      { account_id: "me", device_id: "12345678", trust_class: "native_hardened" },
      { account_id: "bob", device_id: "123456789", trust_class: "web_temporary" },
    ],
    blocked_contacts: ["bob"],
  };

  test("without a suite it claims no end-to-end encryption; devices, level and blocked contacts read", async () => {
    render(<SecuritySection conversationId="c1" />, {
      "group.security": security,
      "conversation.get": details({ notification_level: 7 }),
    });
    expect(await screen.findByText("Encryption")).toBeInTheDocument();
    expect(screen.queryByText("End-to-end encrypted")).toBeNull();
    // The missing suite must be said openly and not just leave the claim out.
    expect(
      screen.queryByText("End-to-end encryption is not confirmed for this conversation."),
    ).toBeInTheDocument();
    expect(screen.queryByText("Hardened native · 12345678")).toBeInTheDocument();
    expect(screen.queryByText("Temporary web · 1234…6789")).toBeInTheDocument();
    // Level 7 reads as None, while the -2 of the next test reads as All messages.
    expect(screen.queryByText("None")).toBeInTheDocument();
    expect(screen.queryByText("Contact's identity changed · Sending blocked")).toBeInTheDocument();
    // A group has no peer to verify.
    expect(screen.queryByRole("button", { name: "Verify security" })).toBeNull();
  });

  test("a named suite is claimed; a direct conversation offers verification", async () => {
    // Here the kind is an object that names the peer, and having a peer is what brings the verify
    // button.
    render(<SecuritySection conversationId="c1" />, {
      "group.security": { suite: "MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519", epoch: 12 },
      "conversation.get": details({ kind: { kind: "direct", peer: "bob" }, notification_level: -2 }),
    });
    expect(await screen.findByText("End-to-end encrypted")).toBeInTheDocument();
    expect(screen.queryByText("12")).toBeInTheDocument();
    expect(screen.queryByText("All messages")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Verify security" })).toBeInTheDocument();
  });

  test("expiry Off sends the conversation alone; a chosen level is sent, then the tab reloads", async () => {
    const view = render(<SecuritySection conversationId="c1" />, {
      "group.security": {},
      "conversation.get": details({ expiry: { seconds: 3600, after_read: false } }),
      "conversation.set_expiry": null,
      "conversation.set_notification_level": null,
    });
    // A choice whose expiry is undefined is the picker's Off. The command then names the
    // conversation and no duration, though the conversation had 3600 seconds set.
    expiry.choice = { expiry: undefined };
    fireEvent.click(await screen.findByRole("button", { name: "Change" }));
    await waitFor(() =>
      expect(view.engine.argsOf("conversation.set_expiry")).toEqual([{ conversation: "c1" }]),
    );
    fireEvent.click(screen.getByRole("button", { name: "Notifications" }));
    // The search is limited to the open menu, so the same word elsewhere in the tab cannot match.
    // Mentions is sent as level 1.
    fireEvent.click(within(await screen.findByRole("menu")).getByRole("menuitem", { name: "Mentions" }));
    await waitFor(() =>
      expect(view.engine.argsOf("conversation.set_notification_level")).toEqual([
        { conversation: "c1", level: 1 },
      ]),
    );
    // One read for the first load, one after the expiry command and one after the level command
    // make three.
    await waitFor(() => expect(view.engine.argsOf("group.security").length).toBe(3));
  });

  test("a failed security answer leaves the tab on its error view", async () => {
    // The conversation itself is answered, so the failure of the security answer alone must be
    // enough for the error view.
    render(<SecuritySection conversationId="c1" />, {
      "group.security": new OrvoException("forbidden", "no"),
      "conversation.get": details(),
    });
    expect(await screen.findByRole("button", { name: "Retry" })).toBeInTheDocument();
  });
});

describe("widgets", () => {
  // Installing takes the role of moderator or higher and at least one stream; the last row shows
  // that even an owner cannot install without one.
  test.each([
    ["guest", true, false],
    ["member", true, false],
    ["moderator", true, true],
    ["admin", true, true],
    ["owner", true, true],
    ["owner", false, false],
  ] as const)("own role %s with a stream %s: install %s", (role, withStream, install) => {
    const conversation = ConversationDetails.fromJson(
      details({ roles: { me: role }, streams: withStream ? [{ id: "s1", name: "news" }] : [] }),
    );
    expect(mayInstall(conversation, "me")).toBe(install);
  });

  test("catalogue rows read version and status; Install sends the first stream; no stream, no Install", async () => {
    // The empty status of the second package checks that its row shows the bare version, without a
    // separator.
    const catalogue = [
      { package_id: "orvochat.poll", version: "1.2", status: "approved" },
      { package_id: "orvochat.tasks", version: "2.0", status: "" },
    ];
    const view = render(<WidgetsSection conversationId="c1" />, {
      "conversation.get": details({ roles: { me: "moderator" } }),
      "widget.catalogue": catalogue,
      "widget.install": null,
    });
    expect(await screen.findByText("1.2 · approved")).toBeInTheDocument();
    expect(screen.queryByText("2.0")).toBeInTheDocument();
    expect(screen.queryByText("No widgets in this conversation.")).toBeInTheDocument();
    // Both packages offer Install; the first button belongs to the poll row, which the package_id
    // expected below confirms.
    fireEvent.click(screen.getAllByRole("button", { name: "Install" })[0]!);
    await waitFor(() =>
      expect(view.engine.argsOf("widget.install")).toEqual([
        { conversation: "c1", stream: "s1", package_id: "orvochat.poll" },
      ]),
    );
    expect(await screen.findByText("Widget installed.")).toBeInTheDocument();
    // Queries on screen search the whole document, so the first view has to go before the second
    // render, or its Install buttons would still be found.
    cleanup();

    render(<WidgetsSection conversationId="c1" />, {
      "conversation.get": details({ roles: { me: "owner" }, streams: [] }),
      "widget.catalogue": catalogue,
    });
    // The role is owner here, so only the lack of a stream can be what takes the Install buttons
    // away.
    expect(await screen.findByText("Installing a widget needs a stream.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Install" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Widgets" })).toBeInTheDocument();
    // Lets updates still under way finish inside act before the test ends.
    await act(async () => {});
  });
});
