// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { provision } from "../../../app/provide.tsx";
import { fake } from "../../../base/testing/fake.ts";
import { catalogues } from "../../../l10n/app_localizations.ts";
import type { ChatMessage } from "../../../models/message_model.ts";
import { ConversationController } from "../conversation_controller.ts";
import { pictureMessage } from "../testing/media_test_support.ts";
import { renderTools } from "../testing/tools_test_support.tsx";
import { replyExcerpt } from "../thread/message_list_model.ts";
import { PictureScreen } from "./album_screens.tsx";
import { ThreadAlbum } from "./albums.tsx";

// Queries through screen search the whole document, so a view left over from one test would be
// found by the next.
afterEach(cleanup);
/**
 * The views are expected to render in English; this catalogue serves to compute the quote a reply
 * should carry.
 */
const l10n = catalogues.en;

/**
 * Shared by the whole file and filled by the fake controller. The picture tests empty it before
 * each render.
 */
const sent: { text: string; replyTo?: string; quote?: string }[] = [];
/**
 * Carries just the two members these tests rely on.
 */
const controller = fake<ConversationController>({
  conversationId: "c1",
  // Records before any await, so an entry exists as soon as send is called and the tests can check
  // it without waiting.
  async send(text: string, options: { replyTo?: string; quote?: string }) {
    sent.push({ text, ...options });
  },
});

/**
 * Renders a message row with the controller provided, since the row opens pictures only when it
 * finds one. The async act lets state updates from the first render settle before the queries run.
 */
async function album(pictures: ChatMessage[], openable = true) {
  const view = renderTools(null, { values: [provision(ConversationController, controller)] });
  await act(async () =>
    view.update(
      <ThreadAlbum
        pictures={pictures}
        maxWidth={300}
        stamp={<span>12:00</span>}
        caption={(text) => <span>{`caption: ${text}`}</span>}
        senderName="Bob"
        openable={openable}
      />,
    ),
  );
  return view;
}

describe("album in a message row", () => {
  // Four tiles are shown, so 5 pictures hide 1 and 9 hide 5; the pair covers the singular and
  // plural wording. The button's name counts the whole album, hidden pictures included.
  test.each([
    [5, "+ 1 image", "Open the 5 photos"],
    [9, "+ 5 images", "Open the 9 photos"],
  ])("%i pictures show four tiles and the hidden count", async (count, overlay, label) => {
    // Each id differs because the tiles use it as their React key.
    await album(Array.from({ length: count }, (_, i) => pictureMessage({ id: `p${i}` })));
    expect(screen.queryByText(overlay)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: label })).toBeInTheDocument();
  });

  test("the first caption stands below instead of the stamp over the picture", async () => {
    await album([pictureMessage({ caption: "Holiday" }), pictureMessage()]);
    expect(screen.queryByText("caption: Holiday")).toBeInTheDocument();
    expect(screen.queryByText("12:00")).toBeNull();
    // Removes the captioned album first, so the stamp found next can only come from the second
    // render.
    cleanup();
    await album([pictureMessage()]);
    expect(screen.queryByText("12:00")).toBeInTheDocument();
  });

  // The row keeps its accessible name but changes role from button to group, so both the absence
  // of the one and the presence of the other are checked.
  test("without an open callback nothing is a button", async () => {
    await album([pictureMessage(), pictureMessage()], false);
    expect(screen.queryByRole("button", { name: /Open the/ })).toBeNull();
    expect(screen.queryByRole("group", { name: "Open the 2 photos" })).toBeInTheDocument();
  });
});

describe("picture screen", () => {
  async function openPicture(message: ChatMessage) {
    // Emptied in place, because the fake controller pushes into this same array.
    sent.length = 0;
    const view = renderTools(null);
    await act(async () =>
      view.update(<PictureScreen controller={controller} message={message} title="Bob" subtitle="1 photo" />),
    );
  }

  test("a reply of spaces sends nothing; a reply quotes the file's name", async () => {
    // With an empty file name the quote falls back to the general word for an attachment.
    await openPicture(pictureMessage({ id: "m9", name: "" }));
    const field = screen.getByRole("textbox", { name: "Reply" });
    const send = screen.getByRole("button", { name: "Send" });
    fireEvent.change(field, { target: { value: "   " } });
    expect(send.hasAttribute("disabled")).toBe(true);
    // The key bypasses the disabled button, so this exercises the guard inside the send handler
    // itself.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(sent).toEqual([]);
    // The outer spaces are there to show that the text is trimmed before it is sent.
    fireEvent.change(field, { target: { value: " Nice " } });
    expect(send.hasAttribute("disabled")).toBe(false);
    fireEvent.click(send);
    expect(sent).toEqual([{ text: "Nice", replyTo: "m9", quote: "Attachment" }]);
    // No stored copy exists in this test, so there is nothing to save.
    expect(screen.getByRole("button", { name: "Save a copy" }).hasAttribute("disabled")).toBe(true);
  });

  test("a reply quotes the file's name as a reply from the conversation's toolbar does", async () => {
    // The line break and the two spaces after it must collapse into one space in the quote.
    const message = pictureMessage({ id: "m7", name: "beach\n  day.jpg" });
    await openPicture(message);
    fireEvent.change(screen.getByRole("textbox", { name: "Reply" }), { target: { value: "Wow" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(sent).toEqual([{ text: "Wow", replyTo: "m7", quote: replyExcerpt(l10n, message) }]);
    // Pins the literal text too; comparing with replyExcerpt alone would still pass if that
    // function changed.
    expect(sent[0]?.quote).toBe("beach day.jpg");
  });
});
