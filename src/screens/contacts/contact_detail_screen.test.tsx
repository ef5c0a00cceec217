// @vitest-environment happy-dom
import { cleanup, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { Provide, provision } from "../../app/provide.tsx";
import { ValueNotifier } from "../../base/change_notifier.ts";
import { EventStream } from "../../base/event_stream.ts";
import { fake } from "../../base/testing/fake.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { type OrvoEvent, OrvoException } from "../../engine/protocol.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { FeedbackHost } from "../../widgets/feedback.tsx";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { renderOrvo } from "../../widgets/testing/ui_test_support.tsx";
import { ContactDetailScreen } from "./contact_detail_screen.tsx";

const l10n = catalogues.en;
// Unmounts the rendered tree after each test; otherwise `screen` would also find the previous
// test's contact.
afterEach(cleanup);

/**
 * Answers just the commands this screen needs and rejects others by name, so an unexpected command
 * shows up as a failure. The empty security centre means no alerts, and the empty "qr" makes the
 * contact code draw nothing.
 */
function engine(contact: JsonObject) {
  return {
    events: new EventStream<OrvoEvent>(),
    offline: new ValueNotifier(false),
    async commandList(name: string): Promise<JsonObject[]> {
      if (name === "contact.list") return [contact];
      throw new OrvoException("unknown_command", name);
    },
    async commandMap(name: string): Promise<JsonObject> {
      if (name === "security.center") return {};
      if (name === "contact.code") return { qr: "" };
      throw new OrvoException("unknown_command", name);
    },
  };
}

/**
 * The default id matches `ben`. No presence or directory controller is provided, so the screen
 * runs with those optional parts absent, and the empty `HomeSlots` has no call screen.
 */
function mount(contact: JsonObject, accountId = "b") {
  renderOrvo(
    <FeedbackHost>
      <Provide
        values={[
          provision(OrvoEngine, fake<OrvoEngine>(engine(contact))),
          provision(HomeSlots, new HomeSlots()),
        ]}
      >
        <ContactDetailScreen accountId={accountId} embedded />
      </Provide>
    </FeedbackHost>,
  );
}

/**
 * The safety number mixes a spaced line with an unbroken one on purpose: 10 + 20 digits must come
 * out as six groups of five. Without `verified_at` the contact counts as unverified.
 */
const ben = {
  account_id: "b",
  public_handle: "ben",
  profile: { display_name: "Ben", organisation: "" },
  safety_number: "12345 67890\n12345678901234567890",
};

test("a contact shows its name, the regrouped safety number and the message button", async () => {
  mount(ben);
  await screen.findByRole("heading", { name: "Ben" });
  expect(screen.getByTestId("safety-number").textContent).toBe("12345 67890 12345 67890 12345 67890");
  expect(screen.queryByRole("button", { name: l10n.contactMessage })).toBeInTheDocument();
  expect(screen.queryByText(l10n.identityNotVerified)).toBeInTheDocument();
  expect(screen.queryByText("@ben ·")).toBeNull();
});

test("a blocked contact says so and offers no message button; the moderation card offers unblocking", async () => {
  // Blocking and verification are independent: a blocked contact with a `verified_at` still shows
  // as verified.
  mount({ ...ben, blocked: true, verified_at: 100 });
  await screen.findByText(l10n.blockedContact);
  // This absence means something only because the awaited text above proves that the contact has
  // already been drawn.
  expect(screen.queryByRole("button", { name: l10n.contactMessage })).toBeNull();
  expect(screen.queryByText(l10n.unblockAction)).toBeInTheDocument();
  expect(screen.queryByText(l10n.identityVerified)).toBeInTheDocument();
});

test("an account the directory does not hold is not found", async () => {
  // The list holds only "b", so looking up "zz" loads without an error but finds no contact.
  mount(ben, "zz");
  await screen.findByText(l10n.contactNotFound);
});
