// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { Provide, provision } from "../app/provide.tsx";
import { drop } from "../base/drop.ts";
import { fake } from "../base/testing/fake.ts";
import { OrvoEngine } from "../engine/engine.ts";
import type { JsonObject } from "../engine/json_reader.ts";
import { catalogues } from "../l10n/app_localizations.ts";
import { Contact } from "../models/contact_models.ts";
import { reportContact, setContactBlocked } from "./contact_moderation.tsx";
import { FeedbackHost } from "./feedback.tsx";
import { useOpenerContext } from "./opener_context.tsx";
import { renderOrvo } from "./testing/ui_test_support.tsx";

const l10n = catalogues.en;
afterEach(cleanup);

/**
 * Takes the context from its hook while rendering and hands it to `run` on the click, because the
 * functions under test are plain functions that cannot call hooks.
 */
function Opener({ run }: { run: (context: ReturnType<typeof useOpenerContext>) => Promise<unknown> }) {
  const context = useOpenerContext();
  return (
    <button type="button" onClick={() => drop(run(context), "test")}>
      open
    </button>
  );
}

/**
 * Renders the opener, clicks it at once and returns the live list of commands. The list is usually
 * still empty on return and fills as the flow goes on, so tests check it after waiting for some
 * visible result.
 */
function mount(run: (context: ReturnType<typeof useOpenerContext>) => Promise<unknown>) {
  const sent: { name: string; args: JsonObject }[] = [];
  // Every command succeeds with an empty object, so these tests follow the success paths.
  const engine = {
    commandMap: async (name: string, args: JsonObject) => {
      sent.push({ name, args });
      return {};
    },
  };
  renderOrvo(
    <FeedbackHost>
      <Provide values={[provision(OrvoEngine, fake<OrvoEngine>(engine))]}>
        <Opener run={run} />
      </Provide>
    </FeedbackHost>,
  );
  fireEvent.click(screen.getByText("open"));
  return sent;
}

/**
 * Has a conversation and is not marked blocked, so the report dialog offers both switches.
 */
const ben = Contact.fromJson({
  account_id: "b",
  public_handle: "ben",
  profile: { display_name: "Ben" },
  direct_conversation: "c",
});

test("the report waits for a reason, sends blank details as empty and blocks unless turned off", async () => {
  const sent = mount((context) => reportContact(context, ben));
  const dialog = await screen.findByRole("dialog");
  fireEvent.change(within(dialog).getByRole("textbox", { name: l10n.reportDetails }), {
    target: { value: "   " },
  });
  const send = within(dialog).getByRole("button", { name: l10n.reportAction }) as HTMLButtonElement;
  // Typing details is not enough; the button stays disabled until a reason is chosen.
  expect(send.disabled).toBe(true);
  expect(within(dialog).queryByText(l10n.attachLatestOff)).toBeInTheDocument();
  fireEvent.click(within(dialog).getByRole("switch", { name: l10n.attachLatestMessages }));
  expect(within(dialog).queryByText(l10n.attachLatestOn(20, "Ben"))).toBeInTheDocument();
  fireEvent.click(within(dialog).getByRole("radio", { name: l10n.reasonImpersonation }));
  expect(send.disabled).toBe(false);
  fireEvent.click(send);
  await screen.findByText(l10n.reportSent);
  // The three spaces typed above arrive as an empty detail, and `block` is true although its
  // switch was never touched, because it starts on for a contact that is not blocked.
  expect(sent).toEqual([
    {
      name: "contact.report",
      args: { account: "b", reason: "impersonation", detail: "", include_messages: true, block: true },
    },
  ]);
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
});

test("a blocked contact without a conversation is reported without either switch", async () => {
  // Being blocked removes the block switch and having no conversation removes the messages switch,
  // which leaves the reasons alone.
  const blocked = Contact.fromJson({ account_id: "b", public_handle: "ben", blocked: true });
  mount((context) => reportContact(context, blocked));
  const dialog = await screen.findByRole("dialog");
  expect(within(dialog).queryByRole("switch")).toBeNull();
  expect(within(dialog).getAllByRole("radio")).toHaveLength(5);
});

test("blocking asks first and a declined confirmation sends nothing; unblocking asks nothing", async () => {
  const results: boolean[] = [];
  const declined = mount(async (context) => results.push(await setContactBlocked(context, ben, true)));
  const dialog = await screen.findByRole("dialog");
  expect(within(dialog).queryByText(l10n.blockTitle("Ben"))).toBeInTheDocument();
  fireEvent.click(within(dialog).getByRole("button", { name: l10n.cancel }));
  // The result is pushed once the flow has ended, so the empty command list checked next cannot
  // just be a command still to come.
  await waitFor(() => expect(results).toEqual([false]));
  expect(declined).toEqual([]);
  // The first tree has to go, or the second mount would find two "open" buttons.
  cleanup();

  const unblocked = mount(async (context) => results.push(await setContactBlocked(context, ben, false)));
  // `results` is shared by both mounts, hence the earlier false in front; the command list is new
  // for each mount.
  await waitFor(() => expect(results).toEqual([false, true]));
  expect(unblocked).toEqual([{ name: "contact.unblock", args: { account: "b" } }]);
  await screen.findByText(l10n.contactIsUnblocked("Ben"));
});
