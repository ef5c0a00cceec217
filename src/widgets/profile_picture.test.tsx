// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { FeedbackHost } from "./feedback.tsx";
import { type OpenerContext, useOpenerContext } from "./opener_context.tsx";
import { pickProfilePicture } from "./profile_picture.tsx";
import { ProfilePicture } from "./profile_picture_choice.ts";
import { OrvoTestScope } from "./testing/ui_test_support.tsx";

// The unmount also removes dialogs and messages, which the next test would otherwise find by the
// same texts.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Hands the hook's context out during render, so a test can call the flow as code outside a
 * component would.
 */
function Probe({ onContext }: { onContext: (context: OpenerContext) => void }) {
  onContext(useOpenerContext());
  return <p>opener</p>;
}

/**
 * Renders an opener whose context the test keeps. Calling leave renders the same scope and
 * feedback host without the opener, so only the opener goes away and its context stops counting as
 * mounted.
 */
function mount() {
  const captured: { context?: OpenerContext } = {};
  const page = (showOpener: boolean) => (
    <OrvoTestScope>
      <FeedbackHost>
        {showOpener && <Probe onContext={(context) => (captured.context = context)} />}
      </FeedbackHost>
    </OrvoTestScope>
  );
  const view = render(page(true));
  // The assertion holds because render is synchronous and the probe stores its context while
  // rendering.
  return { context: captured.context!, leave: () => view.rerender(page(false)) };
}

/**
 * The flow reads only the bytes; the name and type just make a plausible file.
 */
const file = (bytes: number[]) => new File([new Uint8Array(bytes)], "me.png", { type: "image/png" });
const jpeg = { mimeType: "image/jpeg" as const, bytes: new Uint8Array([0xff, 0xd8, 0xff]) };

describe("pickProfilePicture", () => {
  test("without a picture it goes straight to the file picker and gives the fitted picture", async () => {
    const { context } = mount();
    const fit = vi.fn(async () => jpeg);
    // The flow has several awaits, and act covers the updates they cause until the promise
    // settles.
    const result = await act(() =>
      pickProfilePicture(context, false, { pickFiles: async () => [file([1, 2, 3])], fitPicture: fit }),
    );
    // With no picture there is nothing to remove, so the dialog is skipped and the answer is taken
    // as a choice.
    expect(screen.queryByText("Profile picture")).toBeNull();
    expect(fit).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]));
    expect(result).toMatchObject({ removed: false, mimeType: "image/jpeg", data: jpeg.bytes });
    // The bytes ff d8 ff split into the six-bit values 63, 61, 35 and 63, which are "_9j_" in the
    // URL-safe alphabet; the standard one would give "/9j/".
    expect(result!.toJson()).toEqual({ mime_type: "image/jpeg", data: "_9j_" });
  });

  test.each([
    ["Choose an image", "choose"],
    ["Remove the picture", "remove"],
  ])("with a picture the dialog offers both choices; %s", async (label, answer) => {
    const { context } = mount();
    const pickFiles = vi.fn(async () => [file([1])]);
    let result: ProfilePicture | null | undefined;
    // Not awaited here: the flow stays pending until an option is clicked, so its result is stored
    // for later.
    const flow = pickProfilePicture(context, true, { pickFiles, fitPicture: async () => jpeg }).then(
      (value) => {
        result = value;
      },
    );
    expect(await screen.findByText("Profile picture")).toBeInTheDocument();
    expect(screen.queryByText("Choose an image")).toBeInTheDocument();
    expect(screen.queryByText("Remove the picture")).toBeInTheDocument();
    // The click closes the dialog and the flow goes on from there; awaiting both in one act lets
    // all their updates settle before the checks.
    await act(async () => {
      fireEvent.click(screen.getByText(label));
      await flow;
    });
    if (answer === "remove") {
      // Compared by identity, since a removal is one shared instance.
      expect(result).toBe(ProfilePicture.removal);
      expect(result).toMatchObject({ removed: true, mimeType: "", data: undefined });
      expect(pickFiles).not.toHaveBeenCalled();
    } else {
      expect(result).toMatchObject({ removed: false, mimeType: "image/jpeg" });
    }
  });

  test("dismissing the dialog gives none, which is not a removal", async () => {
    const { context } = mount();
    const pickFiles = vi.fn(async () => [file([1])]);
    const flow = pickProfilePicture(context, true, { pickFiles });
    await screen.findByText("Profile picture");
    await act(async () => {
      // Escape reaches the dialog's onClose, which answers null.
      fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    });
    // A caller must tell null, which changes nothing, from the removal object, which asks for the
    // picture to go.
    expect(await flow).toBeNull();
    expect(pickFiles).not.toHaveBeenCalled();
  });

  test("picking nothing gives none", async () => {
    const { context } = mount();
    // Taking the first of an empty list gives undefined, and the flow ends before it reads or fits
    // anything.
    expect(await pickProfilePicture(context, false, { pickFiles: async () => [] })).toBeNull();
  });

  const unreadable = new File([], "gone.png");
  // The instance's own method shadows the inherited one, so reading the file rejects as it would
  // for a file gone from the disk.
  unreadable.arrayBuffer = () => Promise.reject(new DOMException("gone", "NotFoundError"));
  test.each([
    ["bytes that are not a picture", file([0])],
    ["a file that cannot be read", unreadable],
  ])("%s: the picker says so and gives none", async (_, picked) => {
    const { context } = mount();
    const result = await act(() =>
      pickProfilePicture(context, false, {
        pickFiles: async () => [picked],
        // Only the readable file gets this far. The other one fails while its bytes are read, and
        // both end in the same message.
        fitPicture: async () => null,
      }),
    );
    expect(result).toBeNull();
    expect(await screen.findByText("This image could not be read.")).toBeInTheDocument();
  });

  test("an opener that left the screen while the picker was open gets none", async () => {
    const { context, leave } = mount();
    const fit = vi.fn(async () => jpeg);
    // Set as soon as the flow is called: without a dialog it runs to pickFiles with no await
    // before it, and a promise's executor runs at once.
    let pick!: (files: File[]) => void;
    const flow = pickProfilePicture(context, false, {
      pickFiles: () => new Promise((resolve) => (pick = resolve)),
      fitPicture: fit,
    });
    // The order matters: the opener must be gone before the pick resolves, so that the check right
    // after the picker is the one that ends the flow.
    leave();
    pick([file([1])]);
    expect(await flow).toBeNull();
    expect(fit).not.toHaveBeenCalled();
  });
});

test("the JSON of a removal has an empty data text", () => {
  expect(ProfilePicture.removal.toJson()).toEqual({ mime_type: "", data: "" });
});
