// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { AppPreferences } from "../../../app/app_preferences.ts";
import { MemoryPreferenceStore } from "../../../app/preference_store.ts";
import { provision } from "../../../app/provide.tsx";
import { fake } from "../../../base/testing/fake.ts";
import type { JsonObject } from "../../../engine/json_reader.ts";
import { OrvoException } from "../../../engine/protocol.ts";
import { MemorySecretStore } from "../../../engine/testing/memory_secret_store.ts";
import { catalogues } from "../../../l10n/app_localizations.ts";
import { ChatMessage } from "../../../models/message_model.ts";
import { LONG_PRESS_MS } from "../../../widgets/long_press.ts";
import { ConversationController } from "../conversation_controller.ts";
import { renderTools } from "../testing/tools_test_support.tsx";
import { MessageTile, type MessageTileProps } from "./message_tile.tsx";

const l10n = catalogues.en;

// The tests query the whole document through screen, so a tile left mounted would turn up in the
// next test's queries. Restoring the mocks puts back console.warn, which one test silences.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds the message from its JSON form, so overrides use the wire names, such as edited_text or
 * read_by. They are spread last and win over the defaults: a test that passes sender_account "bob"
 * and outgoing false gets someone else's message. An id that begins with "local:" makes the tile
 * treat the message as a pending send.
 */
function message(id: string, fields: JsonObject = {}) {
  return ChatMessage.fromJson({
    id,
    sender_account: "me",
    outgoing: true,
    sent_at_ms: Date.now(),
    body: { type: "text", body: { text: `text of ${id}` } },
    ...fields,
  });
}

/**
 * Stands in for the conversation with fixed answers: the refusal and the pin are the same for
 * whichever message is asked about, and retry, discard and react record their calls without
 * changing a message.
 */
function fakeController(refusal?: OrvoException, pinned = false) {
  return {
    conversationId: "c1",
    refusalOf: () => refusal,
    // With no refusal the left side is undefined, which differs from the code, so a plain failed
    // send can be retried. Upload_interrupted alone turns Retry off.
    canRetry: () => refusal?.code !== "upload_interrupted",
    ownAccountId: "me",
    isPinned: () => pinned,
    retry: vi.fn(async () => {}),
    discard: vi.fn(),
    react: vi.fn(async () => {}),
  };
}

/** What the list gives the tile of the user's own message, unselected, with the test's changes. */
function tileProps(shown: ChatMessage, changes: Partial<MessageTileProps> = {}): MessageTileProps {
  // There is no onSelect among the defaults, and without it the tile is not interactive: no tab
  // stop, no toolbar, no quick bar. Tests of those pass one in, either through renderTile or in
  // the changes, which are spread last.
  return {
    message: shown,
    senderName: "You",
    isOwn: true,
    widgetInstance: undefined,
    senderAccount: "me",
    avatarHash: undefined,
    continued: false,
    gap: 0,
    narrow: false,
    bubbleWidth: 500,
    mediaWidth: 360,
    albumMembers: [],
    selected: false,
    selectionMode: false,
    soleSelected: false,
    highlighted: false,
    ...changes,
  };
}

interface TileSetting {
  preferences?: AppPreferences;
  refusal?: OrvoException;
  pinned?: boolean;
}

/**
 * Provides the fake controller and, when the test brings some, its preferences. The controller is
 * returned with the render result so that the test can check what the tile asked of it.
 */
function renderInConversation(node: ReactNode, { preferences, refusal, pinned }: TileSetting = {}) {
  const controller = fakeController(refusal, pinned);
  const result = renderTools(node, {
    values: [
      provision(ConversationController, fake<ConversationController>(controller)),
      ...(preferences ? [provision(AppPreferences, preferences)] : []),
    ],
  });
  return { ...result, controller };
}

/**
 * Adds the two callbacks that make a tile interactive and able to reply. The props come after
 * them, so a test's own onReply replaces the mock; an onSelect passed in would likewise replace
 * the one returned here, which would then record nothing.
 */
function renderTile(props: Partial<MessageTileProps> & { message: ChatMessage }, setting: TileSetting = {}) {
  const onSelect = vi.fn();
  const tile = <MessageTile {...tileProps(props.message, { onSelect, onReply: vi.fn(), ...props })} />;
  return { ...renderInConversation(tile, setting), onSelect };
}

describe("the hover toolbar", () => {
  test("it follows the pointer; focus from a click does not keep it", () => {
    renderTile({ message: message("m1") });
    const row = screen.getByRole("article");
    // A function and not a value, because the toolbar comes and goes between the steps and has to
    // be looked up again after each event.
    const reply = () => screen.queryByRole("button", { name: l10n.actionReply });
    // The tile's hover state answers to a mouse only, so the pointer type has to be given.
    fireEvent.pointerEnter(row, { pointerType: "mouse" });
    expect(reply()).not.toBeNull();
    // This dispatches the event without making the row the active element, so the row does not
    // match :focus-visible, as after a click. The tile's focused flag stays false and the pointer
    // leaving is enough to remove the toolbar.
    fireEvent.focus(row);
    fireEvent.pointerLeave(row, { pointerType: "mouse" });
    expect(reply()).toBeNull();
  });
});

describe("failed and pending sends", () => {
  test("a failed pending send offers Retry and Delete, and cannot be selected or right-clicked", () => {
    const { controller, onSelect } = renderTile({ message: message("local:1:1", { state: "failed" }) });
    const row = screen.getByRole("article");
    // A "local:" id makes the tile non-interactive even though onSelect is given, so the row is no
    // tab stop.
    expect(row.getAttribute("tabindex")).toBeNull();
    fireEvent.contextMenu(row);
    expect(screen.queryByRole("menu")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: l10n.retry }));
    expect(controller.retry).toHaveBeenCalledTimes(1);
    // Both buttons can be pressed in one render because the fake's retry leaves the message failed
    // and the actions in place.
    fireEvent.click(screen.getByRole("button", { name: l10n.actionDelete }));
    expect(controller.discard).toHaveBeenCalledTimes(1);
    expect(onSelect).not.toHaveBeenCalled();
  });

  // The third column follows the fake's canRetry: true for send_blocked, false for
  // upload_interrupted. Delete is there in both cases, since it depends on the "local:" id and not
  // on the refusal.
  test.each([
    ["send_blocked", l10n.errorSendBlocked, true],
    ["upload_interrupted", l10n.errorUploadInterrupted, false],
  ])("a send refused with %s says why; Retry only where it can send again", (code, reason, retry) => {
    renderTile(
      { message: message("local:1:1", { state: "failed" }) },
      { refusal: new OrvoException(code, "Refused.") },
    );
    expect(screen.queryByText(l10n.tileSendingRefused(reason))).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: l10n.retry }) !== null).toBe(retry);
    expect(screen.queryByRole("button", { name: l10n.actionDelete })).toBeInTheDocument();
  });

  // The id "m1" lacks the "local:" prefix, so the tile passes discardable as false and Delete is
  // left out although the state is failed as above.
  test("a failed message with a confirmed id offers only Retry", () => {
    renderTile({ message: message("m1", { state: "failed" }) });
    expect(screen.queryByRole("button", { name: l10n.retry })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: l10n.actionDelete })).toBeNull();
    expect(screen.queryByRole("img", { name: l10n.tileSendingFailed })).toBeInTheDocument();
  });
});

describe("stamp and badges", () => {
  test("an edited message says so in its stamp and shows the edited text", () => {
    renderTile({ message: message("m1", { edited_text: "better words" }) });
    expect(screen.queryByText("better words")).toBeInTheDocument();
    expect(screen.queryByText("text of m1")).toBeNull();
    // The pattern is anchored at the start and ends with the separator, so it matches the edit
    // mark followed by more stamp text. Several matches are accepted, which leaves open how often
    // the stamp is laid out.
    expect(screen.getAllByText(new RegExp(`^${l10n.tileEdited} · `)).length).toBeGreaterThan(0);
  });

  // Two ways to reach a deleted message: the flag in the JSON, and deletedByAccount on a message
  // that had already been edited. The second has two texts that could leak, so the pattern below
  // looks for the original and the edited one.
  test.each([
    ["as it arrived", message("m1", { deleted: true })],
    ["after an edit", message("m1", { edited_text: "better words" }).deletedByAccount("me")],
  ])("a message deleted %s shows that it was deleted, never its text", (_case, deleted) => {
    renderTile({ message: deleted });
    expect(screen.queryByText(l10n.tileDeleted)).toBeInTheDocument();
    expect(screen.queryByText(/text of m1|better words/)).toBeNull();
  });

  // The labels are written out in English, matching the catalogue chosen above. Two accounts in
  // read_by give a count; the state "read" without that map falls back to the plain word.
  test.each([
    [{ state: "read", read_by: { a: 1, b: 2 } }, "Read by 2 people"],
    [{ state: "read" }, "Read"],
    [{ state: "delivered" }, "Delivered"],
  ])("delivery icon of %j", (fields, label) => {
    renderTile({ message: message("m1", fields) });
    expect(screen.getAllByRole("img", { name: label }).length).toBeGreaterThan(0);
  });

  // The badge sits inside the name line, which the tile leaves out for the user's own messages and
  // for continued rows. Hence the second tile is pinned too and still shows no badge.
  test("the name line and the Pinned badge belong to others' first rows only", () => {
    const theirs = message("m1", { sender_account: "bob", outgoing: false });
    const result = renderInConversation(
      <MessageTile {...tileProps(theirs, { senderName: "Bob", isOwn: false, senderAccount: "bob" })} />,
      { pinned: true },
    );
    expect(screen.queryByText(l10n.tilePinned)).toBeInTheDocument();
    // The first tile has to go before the second is rendered, or its badge would still be found in
    // the document.
    result.unmount();
    renderTile({ message: message("m2") }, { pinned: true });
    expect(screen.queryByText(l10n.tilePinned)).toBeNull();
  });
});

describe("reactions", () => {
  test("a chip toggles through the controller and shows whether it is mine", async () => {
    // "me" is the fake's own account, so the 👍 chip counts as mine; its two accounts give the 2 in
    // the chip's label.
    const reacted = message("m1", { reactions: { "👍": ["me", "bob"], "🎉": ["bob"] } });
    const { controller } = renderTile({ message: reacted });
    fireEvent.click(screen.getByRole("button", { name: l10n.reactionChip("👍", 2) }));
    await waitFor(() => expect(controller.react).toHaveBeenCalledWith(reacted, "👍"));
    // The pressed state comes from the message's reactions and not from the click. The fake's
    // react changes nothing, so the chip is still pressed after the toggle.
    expect(
      screen.getByRole("button", { name: l10n.reactionChip("👍", 2) }).getAttribute("aria-pressed"),
    ).toBe("true");
  });

  test("the quick bar reacts even when the recent reaction cannot be stored", async () => {
    const preferences = new AppPreferences(new MemoryPreferenceStore(), new MemorySecretStore());
    // Only the storing of the recent reaction fails here; react on the fake controller still
    // resolves, so the two outcomes can be told apart.
    vi.spyOn(preferences, "rememberReaction").mockRejectedValue(new Error("quota"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const sole = message("m1");
    const { controller, onSelect } = renderTile(
      { message: sole, selected: true, soleSelected: true, selectionMode: true },
      { preferences },
    );
    // The bar needs the row's element as its anchor and so mounts a render later than the row,
    // hence find and not get.
    const bar = await screen.findByRole("group", { name: l10n.reactionsQuick });
    // Eight emoji and the button that opens the full picker.
    expect(within(bar).getAllByRole("button").length).toBe(9);
    act(() => {
      fireEvent.click(within(bar).getByRole("button", { name: "🎉" }));
    });
    // A choice closes the bar by taking the selection back. The props are fixed in this test, so
    // the call is recorded but the bar stays.
    expect(onSelect).toHaveBeenCalledWith(false);
    await waitFor(() => expect(controller.react).toHaveBeenCalledWith(sole, "🎉"));
  });
});

/** A tile whose selection is its own state, as the list keeps it. */
function SelectableTile({ message: shown }: { message: ChatMessage }) {
  // One flag feeds all three selection props, so onSelect(false) really unmounts the bar. The
  // fixed props of renderTile cannot show that, and the return of the focus depends on it.
  const [selected, setSelected] = useState(true);
  return (
    <MessageTile
      {...tileProps(shown, {
        selected,
        selectionMode: selected,
        soleSelected: selected,
        onSelect: setSelected,
      })}
    />
  );
}

describe("the quick bar by keyboard", () => {
  test("it takes the focus, arrows move in it, and the message has the focus back after the choice", async () => {
    const sole = message("m1", { reactions: { "🎉": ["me"] } });
    const { controller } = renderInConversation(<SelectableTile message={sole} />);
    const bar = await screen.findByRole("group", { name: l10n.reactionsQuick });
    const buttons = within(bar).getAllByRole("button");
    // The current reaction is where the focus starts.
    const current = within(bar).getByRole("button", { name: "🎉" });
    // The bar moves the focus in an effect after it mounts, so the test waits for it.
    await waitFor(() => expect(document.activeElement).toBe(current));
    const at = buttons.indexOf(current);
    fireEvent.keyDown(current, { key: "ArrowRight" });
    // ArrowRight leads to the next button because the document reads left to right; the bar swaps
    // the two arrows for right-to-left text.
    expect(document.activeElement).toBe(buttons[at + 1]);
    fireEvent.keyDown(document.activeElement!, { key: "ArrowLeft" });
    expect(document.activeElement).toBe(current);
    fireEvent.keyDown(current, { key: "End" });
    // The last button is the one for the full picker: it takes part in the arrow movement although
    // it lies outside the scrolling emoji.
    expect(document.activeElement).toBe(buttons[buttons.length - 1]);
    fireEvent.keyDown(document.activeElement!, { key: "Home" });
    expect(document.activeElement).toBe(buttons[0]);
    act(() => {
      fireEvent.click(buttons[0]!);
    });
    expect(screen.queryByRole("group", { name: l10n.reactionsQuick })).toBeNull();
    // The focused button went away with the bar, which leaves the focus lost; the tile's effect
    // then gives it to the row.
    expect(document.activeElement).toBe(screen.getByRole("article"));
    await waitFor(() => expect(controller.react).toHaveBeenCalledTimes(1));
  });
});

describe("gestures", () => {
  // The two distances enclose the point at which a swipe counts: 55 px is too short, 60 px is
  // enough and replies once. The press starts at x = 10, so the last move goes to 65 or 70, and y
  // stays at 10 to keep the movement horizontal.
  test.each([
    [55, 0],
    [60, 1],
  ])("a touch swipe of %i px replies %i times", (distance, replies) => {
    const onReply = vi.fn();
    renderTile({ message: message("m1"), onReply });
    const row = screen.getByRole("article");
    const touch = { pointerId: 1, pointerType: "touch", button: 0 };
    fireEvent.pointerDown(row, { ...touch, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(row, { ...touch, clientX: 30, clientY: 10 });
    fireEvent.pointerMove(row, { ...touch, clientX: 10 + distance, clientY: 10 });
    fireEvent.pointerUp(row, { ...touch, clientX: 10 + distance, clientY: 10 });
    expect(onReply).toHaveBeenCalledTimes(replies);
  });

  test("in selection mode a long press selects once: the click that ends it does not toggle again", () => {
    // Has to come before the press, so that the long press sets its timer on the fake clock that
    // the test moves on.
    vi.useFakeTimers();
    const { onSelect } = renderTile({ message: message("m1"), selectionMode: true });
    const row = screen.getByRole("article");
    fireEvent.pointerDown(row, { pointerId: 1, pointerType: "mouse", button: 0 });
    act(() => vi.advanceTimersByTime(500));
    fireEvent.pointerUp(row, { pointerId: 1, pointerType: "mouse", button: 0 });
    fireEvent.click(row);
    // The click finds the press marked as fired, clears the mark and stops. Without that it would
    // call onSelect(!selected) in selection mode, and as selected stays false here the calls would
    // be [[true], [true]].
    expect(onSelect.mock.calls).toEqual([[true]]);
    // Restoring the mocks after a test does not bring back the real clock, so it is done here for
    // the tests that follow.
    vi.useRealTimers();
  });

  // One millisecond below LONG_PRESS_MS pins the lower bound of the duration, and 11 px of
  // movement shows that a finger that travels gives up the press even when held long enough.
  test.each([
    { held: "a finger, still", pointerType: "touch", movedPx: 0, ms: LONG_PRESS_MS, selects: true },
    { held: "a mouse, still", pointerType: "mouse", movedPx: 0, ms: LONG_PRESS_MS, selects: true },
    { held: "a finger, too short", pointerType: "touch", movedPx: 0, ms: LONG_PRESS_MS - 1, selects: false },
    {
      held: "a finger moved 11 px down",
      pointerType: "touch",
      movedPx: 11,
      ms: LONG_PRESS_MS,
      selects: false,
    },
  ])("$held: selects $selects", ({ pointerType, movedPx, ms, selects }) => {
    vi.useFakeTimers();
    const { onSelect } = renderTile({ message: message("m1") });
    const row = screen.getByRole("article");
    const pointer = { pointerId: 1, pointerType, button: 0 };
    fireEvent.pointerDown(row, { ...pointer, clientX: 10, clientY: 10 });
    // The rows that hold still send a move as well, to the same point, so a move event by itself
    // must not cancel the press.
    fireEvent.pointerMove(row, { ...pointer, clientX: 10, clientY: 10 + movedPx });
    act(() => vi.advanceTimersByTime(ms));
    fireEvent.pointerUp(row, pointer);
    // Comparing the whole list of calls catches a second selection as well as a missing or a false
    // one.
    expect(onSelect.mock.calls).toEqual(selects ? [[true]] : []);
    vi.useRealTimers();
  });
});
