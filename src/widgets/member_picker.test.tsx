// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { Provide, provision } from "../app/provide.tsx";
import { drop } from "../base/drop.ts";
import { EventStream } from "../base/event_stream.ts";
import { fake } from "../base/testing/fake.ts";
import { OrvoEngine } from "../engine/engine.ts";
import type { JsonObject } from "../engine/json_reader.ts";
import type { OrvoEvent } from "../engine/protocol.ts";
import { catalogues } from "../l10n/app_localizations.ts";
import { DirectoryController } from "../state/directory_controller.ts";
import { FeedbackHost } from "./feedback.tsx";
import { showMemberPicker } from "./member_picker.tsx";
import { useOpenerContext } from "./opener_context.tsx";
import { renderOrvo } from "./testing/ui_test_support.tsx";

const l10n = catalogues.en;
const disposables: { dispose(): void }[] = [];
// Views are unmounted before the controllers they listen to are disposed. `splice(0)` empties the
// list as it hands it over, so no controller is disposed again after the next test.
afterEach(() => {
  cleanup();
  for (const item of disposables.splice(0)) item.dispose();
});

const rows: JsonObject[] = [
  { account_id: "a", public_handle: "ann", profile: { display_name: "Ann" } },
  { account_id: "b", public_handle: "ben", profile: { display_name: "Ben" } },
  { account_id: "c", public_handle: "cal", profile: { display_name: "Cal" } },
];

/**
 * `showMemberPicker` needs an opener context, which comes from a hook, so a button inside the
 * rendered tree opens the picker. Account `c` is excluded in each test.
 */
function Opener({
  multiple,
  onResult,
}: {
  multiple: boolean;
  onResult: (value: string[] | undefined) => void;
}) {
  const context = useOpenerContext();
  return (
    <button
      type="button"
      onClick={() =>
        drop(
          showMemberPicker(context, "Next", "Pick", { multiple, excluded: new Set(["c"]) }).then(onResult),
          "picker",
        )
      }
    >
      open
    </button>
  );
}

/**
 * Renders the opener, opens the picker and returns once the contacts are on screen. The returned
 * array is live: it stays empty while the picker is open and gains one entry when it closes,
 * `undefined` for a picker closed without a choice.
 */
async function open(multiple: boolean) {
  const engine = {
    events: new EventStream<OrvoEvent>(),
    // Answers any list command with the same rows, whatever is asked, which is enough for the
    // directory to load.
    commandList: async () => rows,
    commandMap: async () => ({}),
  };
  const directory = new DirectoryController(engine, "me");
  disposables.push(directory);
  const results: (string[] | undefined)[] = [];
  renderOrvo(
    <FeedbackHost>
      <Provide
        values={[provision(OrvoEngine, fake<OrvoEngine>(engine)), provision(DirectoryController, directory)]}
      >
        <Opener multiple={multiple} onResult={(value) => results.push(value)} />
      </Provide>
    </FeedbackHost>,
  );
  fireEvent.click(screen.getByText("open"));
  // Contacts load asynchronously, so the tests may touch rows only after this wait.
  await screen.findByText("Ann");
  return results;
}

test("several: confirm waits for a choice, keeps the order of selection, excluded ones are not offered", async () => {
  const results = await open(true);
  expect(screen.queryByText("Cal")).toBeNull();
  const confirm = screen.getByRole("button", { name: "Next" }) as HTMLButtonElement;
  expect(confirm.disabled).toBe(true);
  fireEvent.click(screen.getByText("Ben"));
  fireEvent.click(screen.getByText("Ann"));
  expect(screen.queryByText(l10n.pickerSelected(2))).toBeInTheDocument();
  // Taking Ben out and back in moves him to the end: [b, a] becomes [a], then [a, b].
  fireEvent.click(screen.getByText("Ben"));
  fireEvent.click(screen.getByText("Ben"));
  fireEvent.click(confirm);
  await waitFor(() => expect(results).toEqual([["a", "b"]]));
});

test("single choice: no bottom bar, the first tap answers; a query that matches nobody shows the empty state", async () => {
  const results = await open(false);
  expect(screen.queryByRole("button", { name: "Next" })).toBeNull();
  fireEvent.change(screen.getByRole("textbox", { name: l10n.pickerSearch }), { target: { value: "zz" } });
  await screen.findByText(l10n.noContactsYet);
  expect(screen.queryByText(l10n.pickerAll)).toBeNull();
  // Upper case on purpose: the search is expected to ignore case.
  fireEvent.change(screen.getByRole("textbox", { name: l10n.pickerSearch }), { target: { value: "BEN" } });
  fireEvent.click(await screen.findByText("Ben"));
  await waitFor(() => expect(results).toEqual([["b"]]));
});

test("the close button answers nothing", async () => {
  const results = await open(true);
  fireEvent.click(screen.getByRole("button", { name: l10n.cancel }));
  // An array holding one `undefined` shows that the promise completed; a picker still open would
  // leave it empty.
  await waitFor(() => expect(results).toEqual([undefined]));
});

test.each([
  [true, "checkbox"],
  [false, "button"],
] as const)(
  "choosing several %s: each contact is one %s, with no control inside another",
  async (multiple, role) => {
    await open(multiple);
    // The pattern is anchored to the bare names, so the close button and the action rows do not
    // count.
    const controls = screen.getAllByRole(role, { name: /^(Ann|Ben)$/ });
    expect(controls).toHaveLength(2);
    for (const control of controls) {
      // Starts from the parent because `closest` also matches the element itself.
      expect(control.parentElement?.closest('button, [role="button"], [role="checkbox"]') ?? null).toBeNull();
      // An inner input or button is accepted if it is out of the tab order; where there is none,
      // the fallback lets the check pass.
      expect(control.querySelector("input, button")?.getAttribute("tabindex") ?? "-1").toBe("-1");
    }
    if (!multiple) expect(screen.queryAllByRole("checkbox")).toEqual([]);
  },
);
