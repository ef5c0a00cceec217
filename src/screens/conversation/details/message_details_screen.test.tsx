// @vitest-environment happy-dom
import { cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import type { JsonObject } from "../../../engine/json_reader.ts";
import { OrvoException } from "../../../engine/protocol.ts";
import { shortIdentifier } from "../../../l10n/formatters.ts";
import { ChatMessage } from "../../../models/message_model.ts";
import { FakeConversationEngine } from "../../../state/testing/conversation_engine.ts";
import { messageRow } from "../testing/conversation_fakes.ts";
import { renderTools } from "../testing/tools_test_support.tsx";
import { MessageDetailsScreen } from "./message_details_screen.tsx";

afterEach(cleanup);

/**
 * `security` is either the answer to group.security or an OrvoException that makes the command
 * fail. The page loads both the security description and the members' profiles on mount, so both
 * answers are set before rendering.
 */
function renderPage(
  fields: JsonObject,
  security: unknown,
  { own = false, profiles = {} }: { own?: boolean; profiles?: JsonObject } = {},
) {
  const engine = new FakeConversationEngine();
  engine.answers.set("group.security", security as never);
  engine.answers.set("conversation.get", { id: "c1", members: [], member_profiles: profiles });
  // `fields` come last and override the default row, whose sender is "bob-account-id". Setting
  // `sender_device` or `read_by` there shapes what the page can show.
  const message = ChatMessage.fromJson({ ...messageRow("m1", { sender: "bob-account-id" }), ...fields });
  return renderTools(
    <MessageDetailsScreen
      message={message}
      conversationId="c1"
      senderName="Bob"
      own={own}
      widget={undefined}
      streamName={undefined}
    />,
    { engine },
  );
}

// Both entries belong to the sender's account but differ in device and trust class. Only "dev-bob"
// sent the message, so its class has to be shown, which proves that the lookup goes by device and
// not by account.
test("no receipts, an unknown time, and the trust class of the sending device with the epoch", async () => {
  const view = renderPage(
    { sender_device: "dev-bob", read_by: ["carol-account"], delivered_to: {} },
    {
      suite: "",
      epoch: 5,
      members: [
        { account_id: "bob-account-id", device_id: 7, trust_class: "agent" },
        { account_id: "bob-account-id", device_id: "dev-bob", trust_class: "web_temporary" },
      ],
    },
  );
  // The trust class appears only after the security answer, so waiting for it also makes the epoch
  // checks below reliable.
  expect(await screen.findByText("Temporary web")).toBeInTheDocument();
  expect(screen.queryByText("Unknown time")).toBeInTheDocument();
  // No profile is given for this reader, so the short form of the id takes the place of the name.
  // The receipt is a bare id with no time, hence "Unknown time".
  expect(screen.queryByText(shortIdentifier("carol-account"))).toBeInTheDocument();
  expect(screen.queryByText("This message has not reached any recipient yet.")).toBeInTheDocument();
  expect(screen.queryByText("Group epoch")).toBeInTheDocument();
  expect(screen.queryByText("5")).toBeInTheDocument();
  // An empty suite claims nothing: no suite section at all.
  expect(screen.queryByText("MLS suite")).toBeNull();
  expect(view.engine.argsOf("group.security")).toEqual([{ conversation: "c1" }]);
});

test("an own message reads You; no sending device means no device row and no trust class", async () => {
  const view = renderPage(
    { sender_device: "" },
    { suite: "1", members: [{ device_id: "", trust_class: 0 }] },
    {
      own: true,
    },
  );
  expect(await screen.findByText("MLS suite")).toBeInTheDocument();
  expect(screen.queryByText("You")).toBeInTheDocument();
  expect(screen.queryByText("Bob")).toBeNull();
  expect(screen.queryByText("Nobody has read this message yet.")).toBeInTheDocument();
  expect(screen.queryByText("Sending device")).toBeNull();
  expect(screen.queryByText("Trust class")).toBeNull();
  expect(screen.queryByText("MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519")).toBeInTheDocument();
  expect(
    screen.queryByText("Agrees the group key between the members without ever sending it."),
  ).toBeInTheDocument();
  // Each command is sent once, the security description first. The order follows the two calls in
  // the page's effect.
  expect(view.engine.names()).toEqual(["group.security", "conversation.get"]);
});

test("the sender's public handle and the readers' names come from the members as the instance names them", async () => {
  renderPage(
    { sender_account: "me-account", read_by: ["carol-account"] },
    { suite: "" },
    {
      own: true,
      profiles: {
        "me-account": { display_name: "Me", handle: "me" },
        "carol-account": { display_name: "Carol", handle: "carol" },
      },
    },
  );
  // The page first draws without profiles, so the handle has to be waited for. Both names and
  // handles come from the same answer, which is why the other checks need no wait of their own.
  expect(await screen.findByText("@me")).toBeInTheDocument();
  expect(screen.queryByText("Carol")).toBeInTheDocument();
  expect(screen.queryByText("@carol")).toBeInTheDocument();
});

test("an unknown suite shows its text, the notice and the certificates' row", async () => {
  // The text "0x0042" matches no described suite, so the page shows it unchanged and leaves out
  // the algorithm rows. The certificates' row does not depend on the suite and stays.
  renderPage({}, { suite: "0x0042" });
  expect(await screen.findByText("0x0042")).toBeInTheDocument();
  expect(screen.queryByText("This interface does not know this suite.")).toBeInTheDocument();
  expect(screen.queryByText("Certificate signatures")).toBeInTheDocument();
  expect(screen.queryByText("Key exchange")).toBeNull();
});

test("a failed security answer shows no epoch, trust class or suite, and no error", async () => {
  const view = renderPage({ sender_device: "dev-bob" }, new OrvoException("forbidden", "no"));
  // Waiting until both commands were sent keeps the checks for absence from passing merely because
  // the page had not asked yet. The device row remains, since it comes from the message and not
  // from the answer.
  await waitFor(() => expect(view.engine.names()).toEqual(["group.security", "conversation.get"]));
  expect(screen.queryByText("Sending device")).toBeInTheDocument();
  expect(screen.queryByText("Group epoch")).toBeNull();
  expect(screen.queryByText("Trust class")).toBeNull();
  expect(screen.queryByText("MLS suite")).toBeNull();
  expect(screen.queryByRole("alert")).toBeNull();
});
