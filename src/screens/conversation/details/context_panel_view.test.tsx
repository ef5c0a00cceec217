// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, describe, expect, test, vi } from "vitest";
import { type Deferred, deferred } from "../../../base/deferred.ts";
import type { JsonObject, JsonValue } from "../../../engine/json_reader.ts";
import { OrvoException } from "../../../engine/protocol.ts";
import { catalogues } from "../../../l10n/app_localizations.ts";
import { localizedError } from "../../../l10n/error_texts.ts";
import { ContextPanel } from "../../../state/home_navigator.ts";
import { renderTools } from "../testing/tools_test_support.tsx";
import { ContextPanelView } from "./context_panel_view.tsx";
import { ConversationSearchView } from "./conversation_search_view.tsx";

afterEach(cleanup);

/**
 * The message id is built from the excerpt, so hits with different excerpts count as different
 * messages.
 */
const hit = (conversation: string, excerpt: string): JsonObject => ({
  kind: "message",
  conversation,
  message: `m-${excerpt}`,
  excerpt,
});

/**
 * Renders the search for c1 with every engine answer held open. A test settles them by query text
 * in the order it picks, which is how late and overtaken answers are played out. The gates are
 * keyed by the exact text, so "hi" and " hi" are two gates, while typing the same text twice would
 * replace the first gate.
 */
function searchWorld() {
  const pending = new Map<string, Deferred<JsonValue>>();
  // The test DOM does no layout, so the virtual list would measure no height and draw no rows. The
  // mock context gives it sizes: 600 / 40 makes room for 15 rows.
  const view = renderTools(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 40 }}>
      <ConversationSearchView
        conversationId="c1"
        clock={{ now: () => 0 }}
        zone={{ offsetMinutes: () => -210.5 }}
      />
    </VirtuosoMockContext.Provider>,
  );
  // Setting this after the render is early enough, as the view sends no search until the field
  // changes.
  view.engine.answers.set("search", (args) => {
    const answer = deferred<JsonValue>();
    pending.set(String(args.query), answer);
    return answer.promise;
  });
  const field = screen.getByRole("searchbox", { name: "Search…" });
  const type = (text: string) => act(() => fireEvent.change(field, { target: { value: text } }));
  const answer = (query: string, value: JsonValue | Error) =>
    act(async () => {
      const gate = pending.get(query)!;
      if (value instanceof Error) gate.reject(value);
      else gate.resolve(value);
      // Waiting inside act lets the view take in the answer before the test looks. The catch keeps
      // a rejection meant for the view from failing the helper.
      await gate.promise.catch(() => {});
    });
  return { view, field, type, answer };
}

describe("conversation search", () => {
  test("only the newest search shows, whatever order the answers come in; others' hits are dropped", async () => {
    const { view, field, type, answer } = searchWorld();
    expect(document.activeElement).toBe(field);
    expect(screen.getByText("Type a word to find a message.")).toBeTruthy();
    type("h");
    type("hi");
    type(" hi");
    // Each change sends its own request with the text untrimmed. The zone's -210.5 minutes go out
    // as the whole number -210.
    expect(view.engine.argsOf("search")).toEqual([
      { query: "h", limit: 100, utc_offset_minutes: -210 },
      { query: "hi", limit: 100, utc_offset_minutes: -210 },
      { query: " hi", limit: 100, utc_offset_minutes: -210 },
    ]);
    // The newest query is answered first, so the older success and the older failure that follow
    // must both leave "third" in place. The odd entry must not spoil the hits beside it.
    await answer(" hi", [hit("c1", "third"), hit("c2", "elsewhere"), { kind: "odd" }]);
    await answer("h", [hit("c1", "first")]);
    await answer("hi", new OrvoException("internal", "x"));
    expect(screen.getByText("third")).toBeTruthy();
    expect(screen.queryByText("first")).toBeNull();
    expect(screen.queryByText("elsewhere")).toBeNull();
  });

  test("clearing empties at once and drops the answer on its way; only others' hits read as no results", async () => {
    const { type, answer } = searchWorld();
    type("x");
    type("");
    await answer("x", [hit("c1", "late")]);
    expect(screen.queryByText("late")).toBeNull();
    expect(screen.getByText("Type a word to find a message.")).toBeTruthy();
    // The hit of c2 is filtered out while the field still holds text, so the empty list reads as
    // no results and not as the prompt to type.
    type("y");
    await answer("y", [hit("c2", "theirs")]);
    expect(screen.getByText("No results")).toBeTruthy();
  });

  test("a failure replaces the results until a later search is answered", async () => {
    const { type, answer } = searchWorld();
    type("a");
    const failure = new OrvoException("internal", "x");
    await answer("a", failure);
    expect(screen.getByText(localizedError(catalogues.en, failure))).toBeTruthy();
    type("ab");
    await answer("ab", [hit("c1", "found")]);
    expect(screen.getByText("found")).toBeTruthy();
  });
});

describe("the panel", () => {
  test("chips switch the tab here and leave the home's record alone; close calls back", async () => {
    const onClose = vi.fn();
    const view = renderTools(
      <ContextPanelView conversationId="c1" panel={ContextPanel.search} onClose={onClose} />,
    );
    // The panel opens on the search tab, and the members section mounts only with the click below,
    // so this answer is in place before it is needed.
    view.engine.answers.set("conversation.get", { id: "c1", kind: "group", name: "Team", members: ["a"] });
    expect(screen.getByRole("heading", { name: "Search on this device" })).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Members" }));
    expect(screen.getByRole("heading", { name: "Members" })).toBeTruthy();
    await waitFor(() => expect(screen.getByText("1 member")).toBeTruthy());
    expect(screen.getByRole("tab", { name: "Members" }).getAttribute("aria-selected")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Close the panel" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
