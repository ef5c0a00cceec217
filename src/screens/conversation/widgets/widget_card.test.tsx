// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { JsonObject } from "../../../engine/json_reader.ts";
import type { AppLocale } from "../../../l10n/app_localizations.ts";
import { WidgetInstance } from "../../../models/conversation_models.ts";
import { FeedbackHost } from "../../../widgets/feedback.tsx";
import { OrvoTestScope } from "../../../widgets/testing/ui_test_support.tsx";
import { WidgetCard } from "./widget_card.tsx";
import { percentOf, selectionOf } from "./widget_model.ts";

// Unmounts what a test rendered, so the screen queries of the next test do not find its cards.
// Tests that render two cards in turn also call cleanup between them.
afterEach(cleanup);

/**
 * A missing creator is passed as null, because undefined would trigger the default "me"; the null
 * is turned into undefined for the instance.
 */
const poll = (state: JsonObject, createdBy: string | null = "me") =>
  new WidgetInstance({ id: "w1", packageId: "orvochat.poll", state, createdBy: createdBy ?? undefined });

function renderCard(
  instance: WidgetInstance | undefined,
  { packageId = "orvochat.poll", own = "me", locale = "en" as AppLocale } = {},
) {
  // Async like a real send, and it resolves at once. Tests that depend on what the card does
  // afterwards wrap the click in an awaited act.
  const onAction = vi.fn(async (_event: string, _payload: JsonObject) => {});
  const view = (next: WidgetInstance | undefined) => (
    <OrvoTestScope locale={locale}>
      <FeedbackHost>
        <WidgetCard instance={next} packageId={packageId} ownAccountId={own} onAction={onAction} />
      </FeedbackHost>
    </OrvoTestScope>
  );
  const result = render(view(instance));
  return { ...result, onAction, update: (next: WidgetInstance) => result.rerender(view(next)) };
}

/**
 * Finds the footer by its middle dot. getByText throws on no match or several, so this also
 * requires that exactly one element contains the dot.
 */
const footer = () => screen.getByText(/·/).textContent;
/**
 * The query form returns null instead of throwing, which lets the closed-card test assert that the
 * button is absent.
 */
const vote = () => screen.queryByRole("button", { name: "Vote" });

describe("choices", () => {
  test("no voters: every count is 0, the footer joins No votes and Open", () => {
    renderCard(poll({ question: "Lunch?", options: ["Pizza", "Sushi"] }));
    expect(screen.getByText("Lunch?")).toBeTruthy();
    // One match per option: without voters the count stands alone, with no percentage behind it.
    expect(screen.getAllByText("0")).toHaveLength(2);
    expect(footer()).toBe("No votes · Open");
    expect(screen.getByText("Select an option")).toBeTruthy();
  });

  test("an index beyond the options counts a voter only; multiple choice can pass 100 %; a text tally selects nothing", () => {
    renderCard(
      poll({
        question: "Q",
        options: ["A", "B"],
        multiple: true,
        votes: { x: [0, 1], y: [0, 7], w: [0, 1], z: "2", me: 1.9 },
      }),
    );
    // All five keys in votes count as voters, including z, whose text tally selects nothing, and
    // y, whose 7 matches no option.
    expect(footer()).toBe("5 votes · Your vote was recorded");
    // A is chosen by x, y and w; B by x, w and me, as 1.9 is cut to 1. Each has 3 of 5 voters, or
    // 60 %, which adds up to 120 %.
    expect(screen.getAllByText("3 (60 %)")).toHaveLength(2);
    expect(screen.getByRole("checkbox", { name: "B, 3 votes" }).getAttribute("aria-checked")).toBe("true");
    expect(screen.getByText("Select one or more options")).toBeTruthy();
  });

  // Both cases click B and then A. Checkboxes gather the two and send them in index order, not
  // click order. The radio case clicks B once more, so the last choice wins, and it still travels
  // as a list with one index.
  test.each([
    [true, "checkbox", [0, 1]],
    [false, "radio", [1]],
  ])("multiple %s: role %s, the payload a sorted list", async (multiple, role, sent) => {
    const { onAction } = renderCard(poll({ question: "Q", options: ["A", "B"], multiple }));
    fireEvent.click(screen.getByRole(role, { name: "B, 0 votes" }));
    fireEvent.click(screen.getByRole(role, { name: "A, 0 votes" }));
    if (!multiple) fireEvent.click(screen.getByRole(role, { name: "B, 0 votes" }));
    // The awaited act lets the resolved promise and the state updates after it finish before the
    // assertion runs.
    await act(async () => fireEvent.click(vote()!));
    expect(onAction).toHaveBeenCalledWith("vote", { choices: sent });
  });

  test("un-choosing every option disables Vote", () => {
    renderCard(poll({ question: "Q", options: ["A", "B"], multiple: true, votes: { me: [0] } }));
    // Vote starts disabled although A is selected, since the selection equals the vote already
    // recorded.
    expect((vote() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("checkbox", { name: "A, 1 vote" }));
    // Now it is disabled because nothing is selected, which also differs from the recorded vote;
    // an empty selection cannot be sent.
    expect((vote() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("checkbox", { name: "B, 0 votes" }));
    expect((vote() as HTMLButtonElement).disabled).toBe(false);
  });

  test("a decision sends its integer", async () => {
    const { onAction } = renderCard(
      new WidgetInstance({
        id: "d",
        packageId: "orvochat.decision",
        state: { question: "Q", options: ["A", "B", "C"] },
        createdBy: "x",
      }),
    );
    fireEvent.click(screen.getByRole("radio", { name: "C, 0 votes" }));
    await act(async () => fireEvent.click(vote()!));
    // Unlike a poll, a decision uses the event "position" and a bare number: C is the third
    // option, so index 2.
    expect(onAction).toHaveBeenCalledWith("position", { choice: 2 });
  });

  // The footer and the option labels have separate wordings: French uses "vote" in one and "voix"
  // in the other, and has its own phrase for zero. Japanese uses the same form for one and for
  // several.
  test.each([
    ["fr", { x: [0] }, "1 vote · Ouvert", "A, 1 voix"],
    ["fr", {}, "Aucun vote · Ouvert", "A, 0 voix"],
    ["ja", { x: [0], y: [0] }, "2票 · 受付中", "A, 2票"],
  ] as const)("%s counts", (locale, votes, line, label) => {
    renderCard(poll({ question: "Q", options: ["A", "B"], votes }), { locale });
    expect(footer()).toBe(line);
    expect(screen.getByRole("radio", { name: label })).toBeTruthy();
  });
});

describe("the card", () => {
  // Either key closes the card, but just with a real boolean; the text "true" leaves it open.
  test.each([
    [{ closed: "true" }, false],
    [{ _closed: true }, true],
    [{ closed: true }, true],
  ])("%j closed: %s", (flags, closed) => {
    renderCard(poll({ question: "Q", options: ["A", "B"], ...flags }));
    expect(screen.queryByText("Closed") !== null).toBe(closed);
    expect(vote() === null).toBe(closed);
    // The poll is created by "me", the viewing account, so a missing Close button here comes from
    // the closed state and not from ownership.
    expect(screen.queryByRole("button", { name: "Close" }) === null).toBe(closed);
  });

  test("Close for the creator only; an instance without a creator offers it to nobody", () => {
    renderCard(poll({ question: "Q", options: ["A", "B"] }, "someone"));
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
    // Without this the first card would stay in the document, and the next query would search
    // both.
    cleanup();
    renderCard(poll({ question: "Q", options: ["A", "B"] }, null));
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
  });

  test("no instance waits under the message's package; an unknown package shows its title", () => {
    renderCard(undefined, { packageId: "orvochat.table" });
    expect(screen.getByText("Waiting for the widget state…")).toBeTruthy();
    expect(screen.getByLabelText("Simple table")).toBeTruthy();
    cleanup();
    // renderCard still passes the default poll package here, so the unsupported notice shows that
    // the instance's own package decides once there is an instance.
    renderCard(
      new WidgetInstance({ id: "u", packageId: "x.game", state: { question: "Play?" }, createdBy: "me" }),
    );
    expect(screen.getByText("Play?")).toBeTruthy();
    expect(screen.getByText("This widget is not supported by this version.")).toBeTruthy();
  });

  test("responses {a: 0, b: 0, c: 2} for b; tapping the chosen chip sends it again", () => {
    const { onAction } = renderCard(
      new WidgetInstance({
        id: "c",
        packageId: "orvochat.calendar",
        state: { title: "Party", starts_at: 1_800_000_000, location: "", responses: { a: 0, b: 0, c: 2 } },
        createdBy: "a",
      }),
      { own: "b" },
    );
    // The state has a start but no ends_at, and no line beginning with "From" is expected.
    expect(screen.queryByText(/^From /)).toBeNull();
    // Responses are indexes: 0 appears twice, 1 not at all and 2 once, giving the counts 2, 0 and
    // 1 below. The viewer b answered 0, so this chip is pressed.
    const attending = screen.getByRole("button", { name: "Attending (2)" });
    expect(attending.getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "Maybe (0)" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Not attending (1)" })).toBeTruthy();
    fireEvent.click(attending);
    // A second tap repeats the same answer; it does not withdraw it.
    expect(onAction).toHaveBeenCalledWith("respond", { response: 0 });
  });
});

describe("checklist, form and table", () => {
  test('a "done" of "true" is unchecked; a blank add sends nothing and keeps the field', async () => {
    const { onAction } = renderCard(
      new WidgetInstance({
        id: "l",
        packageId: "orvochat.checklist",
        state: { title: "L", items: [{ text: "milk", done: "true" }, 3, { done: true }] },
        createdBy: "me",
      }),
    );
    const boxes = screen.getAllByRole("checkbox") as HTMLInputElement[];
    // Three raw items give two boxes: the bare number 3 is dropped, while the object without a
    // text is kept. Just the boolean true counts as done.
    expect(boxes.map((b) => b.checked)).toEqual([false, true]);
    const field = screen.getByRole("textbox", { name: "Add an item" }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "   " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Add an item" })));
    expect(onAction).not.toHaveBeenCalled();
    // A rejected blank leaves the typed spaces alone; the field is emptied after a real add, as
    // checked further down.
    expect(field.value).toBe("   ");
    fireEvent.change(field, { target: { value: " eggs " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Add an item" })));
    expect(onAction).toHaveBeenCalledWith("add", { text: "eggs" });
    expect(field.value).toBe("");
    fireEvent.click(boxes[1]!);
    // The index counts the items shown, so the second box sends 1 although its item is third in
    // the raw list.
    expect(onAction).toHaveBeenCalledWith("toggle", { index: 1 });
  });

  test("a form without questions sends an empty list; its answer count is singular for one", () => {
    const { onAction } = renderCard(
      new WidgetInstance({
        id: "f",
        packageId: "orvochat.form",
        state: { title: "F", answers: { me: [] } },
        createdBy: "x",
      }),
    );
    // An empty answer list still counts as one answer, because the entry under "me" is what
    // matters.
    expect(screen.getByText("1 answer")).toBeTruthy();
    expect(screen.getByText("Your answer was recorded.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Send my answers" }));
    expect(onAction).toHaveBeenCalledWith("answer", { answers: [] });
  });

  test("table cells keep texts only, pad short rows and drop non-objects; no columns shows nothing", () => {
    const table = (state: JsonObject) =>
      new WidgetInstance({
        id: "t",
        packageId: "orvochat.table",
        state: { title: "T", ...state },
        createdBy: "x",
      });
    renderCard(table({ columns: ["A", "B"], rows: [{ cells: ["x", 5, "y", "z"] }, { cells: [] }, "row"] }));
    const rows = screen.getAllByRole("row").map((row) =>
      within(row)
        .queryAllByRole("cell")
        .map((c) => c.textContent),
    );
    // The first, empty array is the header row, whose cells have the columnheader role. In the
    // next row the number 5 is skipped and "y" moves up, then "z" is cut off at two columns. The
    // row without cells is padded with blanks, and the bare text "row" yields no row.
    expect(rows).toEqual([[], ["x", "y"], ["", ""]]);
    expect(screen.getByRole("button", { name: "Add a row" })).toBeTruthy();
    cleanup();
    // An empty column list hides the add button together with the table.
    renderCard(table({ columns: [] }));
    expect(screen.queryByRole("table")).toBeNull();
    expect(screen.queryByRole("button", { name: "Add a row" })).toBeNull();
  });
});

// A lone number selects one index, with its fraction cut off. In a list the text "1" is skipped
// and 2.5 becomes 2. A text or null on its own selects nothing.
test.each([
  [1.9, [1]],
  [
    [0, "1", 2.5],
    [0, 2],
  ],
  ["2", []],
  [null, []],
])("selection of %j", (value, expected) => {
  // The result is spread into an array for comparison, and the cast lets malformed values past the
  // parameter type.
  expect([...selectionOf(value as never)]).toEqual(expected);
});

// Percentages are rounded to the nearest whole: 1 of 8 is 12.5 and gives 13, 2 of 3 gives 67. Zero
// voters must give 0, where a plain division would yield NaN.
test.each([
  [1, 8, 13],
  [1, 3, 33],
  [2, 3, 67],
  [0, 0, 0],
])("%i of %i voters is %i %", (count, voters, percent) => {
  expect(percentOf(count, voters)).toBe(percent);
});
