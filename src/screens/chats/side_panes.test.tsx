// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { provision } from "../../app/provide.tsx";
import { OrvoException } from "../../engine/protocol.ts";
import { settle } from "../../engine/testing/engine_fakes.ts";
import { HomeSection } from "../../state/home_navigator.ts";
import { LocalSearch } from "../../state/local_search.ts";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { FilesPane } from "./files_pane.tsx";
import { StreamsPane } from "./streams_pane.tsx";
import { chatsWorld, renderChats, summaryRow } from "./testing/chats_fakes.tsx";

// Unmounts what a test rendered; otherwise `screen` would still find its elements in the next
// test.
afterEach(() => {
  cleanup();
});

/**
 * The extra fields are spread last and override the defaults, so { archived: true } turns the
 * active stream into an archived one.
 */
const stream = (id: string, name: string, fields = {}) => ({
  id,
  name,
  description: "",
  archived: false,
  ...fields,
});

describe("streams pane", () => {
  test("direct conversations only: no streams yet", async () => {
    // The pane keeps only conversations of kind "group", so this row leaves it with nothing to
    // list.
    renderChats(chatsWorld([summaryRow("d1")]), <StreamsPane />);
    // Lets the pending asynchronous loading finish inside act, so React has applied its updates
    // before the checks.
    await act(settle);
    expect(screen.queryByText("No streams yet.")).toBeInTheDocument();
  });

  test("groups with their active streams; archived ones hidden; an empty description reads the group", async () => {
    const create = vi.fn(async () => undefined);
    const world = chatsWorld([
      summaryRow("d1"),
      summaryRow("g1", {
        kind: "group",
        title: "Team",
        streams: [
          stream("s1", "general", { description: "Everything" }),
          stream("s2", "random"),
          stream("s3", "old", { archived: true }),
        ],
      }),
      summaryRow("g2", {
        kind: "group",
        title: "Quiet",
        streams: [stream("s4", "gone", { archived: true })],
      }),
    ]);
    // The "New stream" button is drawn only when this slot is set, so the test has to provide it.
    renderChats(world, <StreamsPane />, [
      provision(HomeSlots, new HomeSlots({ showCreateStreamDialog: create })),
    ]);
    await act(settle);
    expect(screen.queryByRole("heading", { name: "Team" })).toBeInTheDocument();
    // The group's only stream is archived, yet its heading stays, and with it the button to create
    // a stream.
    expect(screen.queryByRole("heading", { name: "Quiet" })).toBeInTheDocument();
    expect(screen.queryByText("Everything")).toBeInTheDocument();
    // Once as the group's heading and once as the subtitle of "random", which has no description.
    // "general" shows "Everything" instead, so it adds no third match.
    expect(screen.getAllByText("Team")).toHaveLength(2);
    expect(screen.queryByText("old")).toBeNull();
    expect(screen.queryByText("gone")).toBeNull();
    const buttons = screen.getAllByRole("button", { name: "New stream" });
    expect(buttons).toHaveLength(2);
    // The buttons follow the order of the groups, so index 1 belongs to "g2"; the check below
    // proves that a button passes its own group's id.
    fireEvent.click(buttons[1]!);
    expect(create).toHaveBeenCalledWith(expect.anything(), "g2");
  });

  test("opening a stream selects exactly its row; the main thread selects none; a new stream adds its row", async () => {
    const world = chatsWorld([
      summaryRow("g1", {
        kind: "group",
        title: "Team",
        streams: [stream("s1", "general"), stream("s2", "random")],
      }),
    ]);
    // Set before rendering so that the check after the click can show that opening a stream does
    // not leave the section.
    world.navigator.selectSection(HomeSection.streams);
    renderChats(world, <StreamsPane />);
    await act(settle);
    fireEvent.click(screen.getByText("random"));
    expect(world.navigator.section).toBe(HomeSection.streams);
    // A function rather than a value, because the selection has to be queried again after each
    // navigation.
    const current = () =>
      screen.getAllByRole("button").filter((button) => button.getAttribute("aria-current") === "true");
    // textContent joins title and subtitle without a space: "random" and "Team" read "randomTeam".
    expect(current().map((button) => button.textContent)).toEqual(["randomTeam"]);
    // No stream id is passed, so the group matches in both rows but the stream in neither.
    act(() => world.navigator.openConversation(undefined, "g1"));
    expect(current()).toEqual([]);
    // The rows are replaced before the event is sent: the event names only the conversation, so
    // the new stream "s5" can come only from reading the rows again.
    world.engine.rows = [
      summaryRow("g1", {
        kind: "group",
        title: "Team",
        streams: [stream("s1", "general"), stream("s2", "random"), stream("s5", "new")],
      }),
    ];
    world.engine.emit({ type: "conversation_updated", conversation: "g1" });
    // Moves the test clock forward so that a delayed reload can run before the check.
    await act(() => world.clock.advance(200));
    expect(screen.queryByText("new")).toBeInTheDocument();
  });
});

describe("files pane", () => {
  async function files() {
    const world = chatsWorld([summaryRow("c1", { title: "Ann" })]);
    world.navigator.selectSection(HomeSection.files);
    const view = renderChats(world, <FilesPane />);
    await act(settle);
    const field = screen.getByRole("searchbox", { name: "Search files on this device…" });
    // Sets the whole value in one change event: type("re") after type("r") searches for "re", not
    // "rre".
    const type = (text: string) => fireEvent.change(field, { target: { value: text } });
    return { world, view, type };
  }

  test("blanks send nothing; only the latest answer shows; other kinds are dropped", async () => {
    const { world, type } = await files();
    expect(screen.queryByText("Local search on this device")).toBeInTheDocument();
    // Three spaces count as no query: nothing is sent and the prompt for a file name appears.
    type("   ");
    expect(world.engine.named("search")).toHaveLength(0);
    expect(screen.queryByText("Type a file name.")).toBeInTheDocument();
    type("r");
    type("re");
    // Each change sends its own search, so "r" and "re" are both still waiting here, in that
    // order.
    const [first, second] = world.engine.named("search");
    expect(second!.args).toMatchObject({ query: "re", limit: 100 });
    await act(async () => {
      // The newer search is answered first and the older one after it, so "stale.txt" arrives last
      // and must still not replace the shown hits.
      second!.answer.resolve([
        { kind: "file", conversation: "c1", message: "m1", name: "report.pdf" },
        { kind: "file", conversation: "unknown-conversation", message: "m2", name: "notes.txt" },
        { kind: "message", conversation: "c1", message: "m3", excerpt: "report" },
      ]);
      await settle();
      first!.answer.resolve([{ kind: "file", conversation: "c1", message: "m0", name: "stale.txt" }]);
      await settle();
    });
    expect(screen.queryByText("report.pdf")).toBeInTheDocument();
    expect(screen.queryByText("Ann")).toBeInTheDocument();
    // This conversation is not in the list, so its id is shortened to the first and last four
    // characters: "unknown-conversation" reads "unkn…tion".
    expect(screen.queryByText("unkn…tion")).toBeInTheDocument();
    expect(screen.queryByText("stale.txt")).toBeNull();
    // A string query matches the full text of an element, so "report.pdf" does not count here;
    // only the dropped message hit could match.
    expect(screen.queryByText("report")).toBeNull();
    fireEvent.click(screen.getByText("report.pdf"));
    expect(world.navigator.conversationId).toBe("c1");
    // Opening a hit sets the conversation but keeps the files section.
    expect(world.navigator.section).toBe(HomeSection.files);
  });

  test("an answer without file hits shows no results; an error stays after clearing", async () => {
    const { world, type } = await files();
    type("x");
    // The only hit is a contact, so after the other kinds are dropped nothing is left to show.
    await act(async () => {
      world.engine
        .named("search")[0]!
        .answer.resolve([{ kind: "contact", account: "a", name: "X", handle: "x" }]);
      await settle();
    });
    expect(screen.queryByText("No results")).toBeInTheDocument();
    type("xy");
    await act(async () => {
      world.engine.named("search")[1]!.answer.reject(new OrvoException("transport", "down"));
      await settle();
    });
    // Clearing the field would normally bring back the prompt; after a failed search the error
    // keeps its place.
    type("");
    expect(screen.queryByText("Type a file name.")).toBeNull();
    expect(screen.queryByText(/The instance cannot be reached/)).toBeInTheDocument();
  });

  test("leaving the section ends the pane's search, so a running one's answer is dropped", async () => {
    // Spied on the prototype because the pane creates its own search object, which the test can't
    // reach. The spy still calls the real method.
    const dispose = vi.spyOn(LocalSearch.prototype, "dispose");
    const { view, type } = await files();
    type("late");
    expect(dispose).not.toHaveBeenCalled();
    // Unmounting stands for leaving the section. Typing alone must not dispose the search, and
    // leaving must do so exactly once.
    view.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});
