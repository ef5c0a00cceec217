// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { type Clock, systemClock } from "../../../base/clock.ts";
import { OrvoException } from "../../../engine/protocol.ts";
import { renderTools, start } from "../testing/tools_test_support.tsx";
import { showWidgetCreator } from "./widget_creator.tsx";
import { joinDateTime, nextFullHour } from "./widget_creator_state.ts";

// Unmounts what a test rendered. The screen queries search the whole document, so dialogs left
// over from one test would be found by the next.
afterEach(cleanup);

/**
 * Replaces now alone and takes the rest from the system clock.
 */
const at = (ms: number): Clock => ({ ...systemClock, now: () => ms });
/**
 * Takes months from 1 to 12, while Date counts from 0. Times are local, so expected values follow
 * the time zone of the machine that runs the tests.
 */
const local = (y: number, m: number, d: number, h: number, min: number) =>
  new Date(y, m - 1, d, h, min).getTime();

/**
 * Returns the promise of the creator without awaiting it, because it settles only when the dialog
 * closes. Unless told otherwise, there is no stream and it is 23:30 on 10 May 2030.
 */
function open(streamId: string | undefined = undefined, clock = at(local(2030, 5, 10, 23, 30))) {
  const view = renderTools();
  view.engine.answers.set("widget.create", { instance: "w9" });
  const result = start(() => showWidgetCreator(view.context(), "c1", streamId, clock));
  return { view, result };
}

/**
 * findByRole retries until the button is there, which covers the time the dialog needs to appear.
 */
const choose = async (name: string) => fireEvent.click(await screen.findByRole("button", { name }));
const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
/** The picker's input; its dialog carries the same name. */
const picker = async (label: string) => {
  // Label queries also match the dialog itself, hence the filter for inputs. Waiting for exactly
  // one covers both a picker still opening and an earlier one still leaving the page.
  await waitFor(() =>
    expect(screen.getAllByLabelText(label).filter((e) => e.tagName === "INPUT")).toHaveLength(1),
  );
  return screen.getAllByLabelText(label).find((e) => e.tagName === "INPUT") as HTMLInputElement;
};
/**
 * The async act lets promise steps that follow the click run, so the engine call and the redraw
 * can be checked right after it.
 */
const create = () => act(async () => fireEvent.click(screen.getByRole("button", { name: "Create" })));

describe("the widget creator", () => {
  test("a poll starts with two entries with remove buttons; after removing one the last has none", async () => {
    open();
    await choose("Poll");
    expect(screen.getAllByRole("button", { name: "Remove" })).toHaveLength(2);
    fireEvent.click(screen.getAllByRole("button", { name: "Remove" })[0]!);
    // One entry is left, and the remove button needs at least two.
    expect(screen.queryByRole("button", { name: "Remove" })).toBeNull();
    // The first entry was removed, so the former second one has moved up and now carries number 1.
    expect(field("Entry 1")).toBeTruthy();
  });

  test("Yes and blank options give the toast and send nothing; a filled poll sends its payload without a stream", async () => {
    const { view, result } = open();
    await choose("Poll");
    type("Question", " Lunch? ");
    type("Entry 1", "Yes");
    // Spaces alone count as blank, which leaves a single usable option, too few for a poll.
    type("Entry 2", "   ");
    await create();
    expect(await screen.findByText("Fill in the required fields.")).toBeInTheDocument();
    expect(view.engine.names()).toEqual([]);
    // Only the missing entry is filled in; the question and the first option must have survived
    // the refusal.
    type("Entry 2", " No ");
    await create();
    // Comparing the whole list proves a single call. Question and options arrive trimmed, and the
    // untouched switch is sent as false. toEqual treats an undefined property like a missing one,
    // so either form passes for the stream.
    expect(view.engine.argsOf("widget.create")).toEqual([
      {
        conversation: "c1",
        package_id: "orvochat.poll",
        payload: { question: "Lunch?", options: ["Yes", "No"], multiple: false },
      },
    ]);
    expect(await result).toBe("w9");
  });

  test("a checklist with its one entry empty sends items [] into the stream", async () => {
    const { view } = open("s1");
    await choose("Checklist");
    type("Title", "Shopping");
    await create();
    // Unlike blank poll options, a blank checklist entry is no obstacle: it is dropped and the
    // list is sent empty.
    expect(view.engine.argsOf("widget.create")[0]).toEqual({
      conversation: "c1",
      stream: "s1",
      package_id: "orvochat.checklist",
      payload: { title: "Shopping", items: [] },
    });
  });

  test("at 23:30 a calendar's start and end are both the next full hour, midnight", async () => {
    const { view } = open();
    await choose("Calendar");
    type("Title", "Party");
    await create();
    const payload = view.engine.argsOf("widget.create")[0]!.payload as Record<string, number>;
    // The payload holds seconds and local gives milliseconds, hence the division. From 23:30 on 10
    // May the next full hour lies on 11 May.
    expect([payload.starts_at, payload.ends_at]).toEqual([
      local(2030, 5, 11, 0, 0) / 1000,
      local(2030, 5, 11, 0, 0) / 1000,
    ]);
  });

  // A non-empty string is passed on as the id. A missing, empty or numeric one still closes the
  // dialog, but with undefined.
  test.each([
    [{ instance: "w9" }, "w9"],
    [{}, undefined],
    [{ instance: "" }, undefined],
    [{ instance: 7 }, undefined],
  ])("an answer %j closes the creator with %j", async (answer, closed) => {
    const { view, result } = open();
    // Overrides the answer set by open; this works because the engine is not asked before Create
    // is clicked.
    view.engine.answers.set("widget.create", answer);
    await choose("Tasks");
    type("Title", "Chores");
    await create();
    expect(await result).toBe(closed);
    // The result can settle before the dialog has left the page, so its removal is waited for.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Create" })).toBeNull());
  });

  test("the date picker's bounds; a dismissed time picker keeps the time; 14:05 stores seconds 0", async () => {
    const { view } = open();
    await choose("Calendar");
    type("Title", "Party");
    fireEvent.click(screen.getByRole("button", { name: "Change Start" }));
    const date = await picker("Date");
    // The lower bound is the day before the clock's 10 May 2030. The upper one is 3650 days after
    // it: ten years would be 3653 days with the leap days of 2032, 2036 and 2040, so it lands on 7
    // May. The value is the prefilled midnight start.
    expect([date.min, date.max, date.value]).toEqual(["2030-05-09", "2040-05-07", "2030-05-11"]);
    fireEvent.change(date, { target: { value: "2030-06-01" } });
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await picker("Time");
    // The time picker's Cancel is the last one, above the creator's.
    fireEvent.click(screen.getAllByRole("button", { name: "Cancel" }).at(-1)!);
    // The first time picker must be gone before the next field is opened, or its input could be
    // mistaken for the new one.
    await waitFor(() => expect(screen.queryAllByLabelText("Time")).toHaveLength(0));
    fireEvent.click(screen.getByRole("button", { name: "Change End" }));
    fireEvent.change(await picker("Date"), { target: { value: "2030-06-02" } });
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    const time = await picker("Time");
    fireEvent.change(time, { target: { value: "14:05" } });
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryAllByLabelText("Time")).toHaveLength(0));
    await create();
    const payload = view.engine.argsOf("widget.create")[0]!.payload as Record<string, number>;
    // 1 June was confirmed in the date picker, yet the start is unchanged: a new date counts only
    // together with a time.
    expect(payload.starts_at).toBe(local(2030, 5, 11, 0, 0) / 1000);
    expect(payload.ends_at).toBe(local(2030, 6, 2, 14, 5) / 1000);
  });

  test("a failure keeps the inputs and enables Create again", async () => {
    const { view } = open();
    // An exception stored as the answer makes the engine call fail.
    view.engine.answers.set("widget.create", new OrvoException("forbidden", "no"));
    await choose("Tasks");
    type("Title", "Chores");
    await create();
    expect(field("Title").value).toBe("Chores");
    expect((screen.getByRole("button", { name: "Create" }) as HTMLButtonElement).disabled).toBe(false);
  });

  test("a result after closing is dropped", async () => {
    const { view, result } = open();
    // Keeps the call pending until the gate is resolved, so the dialog can be closed in between.
    const gate = view.engine.hold("widget.create");
    await choose("Tasks");
    type("Title", "Chores");
    await create();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(await result).toBeUndefined();
    // The answer comes in after the creator has gone. The result is already settled as undefined,
    // and the check below shows that no further call follows.
    await act(async () => gate.resolve());
    expect(view.engine.names()).toEqual(["widget.create"]);
  });
});

// The 5 in the expected date is June, as Date counts months from 0. An empty time gives no date at
// all.
test.each([
  ["2030-06-01", "14:05", new Date(2030, 5, 1, 14, 5, 0)],
  ["2030-06-01", "", undefined],
])("joining %s and %s", (date, time, expected) => {
  expect(joinDateTime(date, time)).toEqual(expected);
});

test("the next full hour of 23:30 is midnight", () => {
  // Half past eleven on 31 December rolls over hour, day, month and year at once.
  expect(nextFullHour(local(2030, 12, 31, 23, 30)).getTime()).toBe(local(2031, 1, 1, 0, 0));
});
