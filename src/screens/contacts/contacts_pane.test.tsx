// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, expect, test } from "vitest";
import { Provide, provision } from "../../app/provide.tsx";
import { type Deferred, deferred } from "../../base/deferred.ts";
import { EventStream } from "../../base/event_stream.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { type OrvoEvent, OrvoException } from "../../engine/protocol.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { DirectoryController } from "../../state/directory_controller.ts";
import { HomeNavigator } from "../../state/home_navigator.ts";
import { renderOrvo } from "../../widgets/testing/ui_test_support.tsx";
import { ContactsPane } from "./contacts_pane.tsx";

/**
 * Expected texts come from the catalogue, so rewording a string does not break these tests.
 */
const l10n = catalogues.en;
const disposables: { dispose(): void }[] = [];
afterEach(() => {
  // The tree is unmounted first, so that no component is still listening to a controller when it
  // is disposed.
  cleanup();
  // `splice(0)` empties the list as it hands the items over, so the next test does not dispose
  // them again.
  for (const item of disposables.splice(0)) item.dispose();
});

/**
 * Renders the pane on real controllers over a scripted engine. Each list command stays open until
 * the test settles its entry in `answers`, which makes the loading state observable; `opened`
 * collects the ids the navigator was asked to open.
 */
function mount(wide = false) {
  const answers: Deferred<JsonObject[]>[] = [];
  const engine = {
    events: new EventStream<OrvoEvent>(),
    commandList: () => {
      const answer = deferred<JsonObject[]>();
      answers.push(answer);
      return answer.promise;
    },
  };
  const opened: string[] = [];
  const directory = new DirectoryController(engine, "me");
  const navigator = new HomeNavigator({
    conversation: () => {},
    contact: (_context, id) => opened.push(id),
    contextPanel: () => {},
    settingsPage: () => {},
  });
  // Set before the first render, so the pane starts out in the layout under test.
  navigator.isWide = wide;
  disposables.push(directory, navigator);
  // The DOM here does no layout, so Virtuoso would measure a height of zero and draw no rows. The
  // mock context gives it 600 px at 60 px a row, enough for ten.
  renderOrvo(
    <Provide values={[provision(DirectoryController, directory), provision(HomeNavigator, navigator)]}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 60 }}>
        <ContactsPane />
      </VirtuosoMockContext.Provider>
    </Provide>,
  );
  return { answers, opened, navigator };
}

/**
 * "a" is both verified and blocked and must show as blocked. "b" has no display name, so its
 * handle stands in as the name.
 */
const rows: JsonObject[] = [
  { account_id: "a", public_handle: "ann", profile: { display_name: "Ann" }, verified_at: 5, blocked: true },
  { account_id: "b", public_handle: "ben", profile: { display_name: "" } },
];

test("loading, then the contacts with their marks; a tap opens the contact, never drawn selected when narrow", async () => {
  const { answers, opened } = mount();
  expect(screen.getByLabelText(l10n.loading)).toBeTruthy();
  answers[0]!.resolve(rows);
  fireEvent.click(await screen.findByText("ben"));
  expect(opened).toEqual(["b"]);
  expect(screen.getAllByLabelText(l10n.blockedContact)).toHaveLength(1);
  expect(screen.getAllByLabelText(l10n.identityNotVerified)).toHaveLength(1);
  expect(document.querySelectorAll(".Mui-selected")).toHaveLength(0);
  fireEvent.change(screen.getByRole("textbox", { name: l10n.filterContacts }), {
    target: { value: "nobody" },
  });
  // A filter without matches ends in the same empty state as a directory without contacts.
  await screen.findByText(l10n.noContactsYet);
});

test("a failed first load shows its error; the wide layout marks the open contact", async () => {
  const failed = mount();
  failed.answers[0]!.reject(new OrvoException("transport", "down"));
  await screen.findByText(l10n.errorTransport);
  // `screen` searches the whole document, so the first pane has to go before the second is
  // mounted.
  cleanup();

  const wide = mount(true);
  wide.answers[0]!.resolve(rows);
  fireEvent.click(await screen.findByText("Ann"));
  expect(wide.navigator.contactId).toBe("a");
  await screen.findByText("Ann");
  // Exactly one row is marked: the open contact, and not its neighbour.
  expect(document.querySelectorAll(".Mui-selected")).toHaveLength(1);
});
