// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { OrvoException } from "../engine/protocol.ts";
import { OrvoPalette } from "../theme/palette.ts";
import {
  confirmAction,
  copyToClipboard,
  type FeedbackContext,
  FeedbackHost,
  guarded,
  promptText,
  showMessage,
  useFeedback,
} from "./feedback.tsx";
import { OrvoTestScope } from "./testing/ui_test_support.tsx";
import { orvoToast, ToastQueue, toastDurationMs } from "./toasts.ts";

// The toast tests switch to fake timers; putting the real ones back here keeps them from leaking
// into later tests, where waitFor needs a running clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Hands its context out during render, and again on each later render, so the test holds the
 * latest one as soon as rendering returns.
 */
function Probe({
  onContext,
  label = "probe",
}: {
  onContext: (context: FeedbackContext) => void;
  label?: string;
}) {
  onContext(useFeedback());
  return <p>{label}</p>;
}

/**
 * The host stays mounted whatever showCaller says, so a test can remove the calling view alone.
 */
function Page({
  showCaller,
  onContext,
}: {
  showCaller: boolean;
  onContext: (context: FeedbackContext) => void;
}) {
  return (
    <OrvoTestScope>
      <FeedbackHost>{showCaller && <Probe onContext={onContext} label="caller" />}</FeedbackHost>
    </OrvoTestScope>
  );
}

/** Renders a host with a probe view and hands back the probe's feedback context. */
function mount({ locale = "en" as const, host = true } = {}) {
  // The probe fills this holder while render runs. The returned context function reads it when
  // called, so it follows later renders instead of keeping the first context.
  const captured: { context?: FeedbackContext } = {};
  const probe = <Probe onContext={(context) => (captured.context = context)} />;
  const view = render(
    <OrvoTestScope locale={locale}>{host ? <FeedbackHost>{probe}</FeedbackHost> : probe}</OrvoTestScope>,
  );
  return { ...view, context: () => captured.context! };
}

describe("guarded", () => {
  test("a failure shows the localised sentence and yields no value", async () => {
    const { context } = mount();
    // The starting value differs from undefined, so the check below proves that guarded returned
    // undefined and not merely that nothing was assigned.
    let result: unknown = "unset";
    await act(async () => {
      result = await guarded(context(), () => Promise.reject(new OrvoException("transport")));
    });
    expect(result).toBeUndefined();
    expect(screen.getByRole("status").textContent).toBe(
      "The instance cannot be reached. Check your connection.",
    );
  });

  test("in French the toast is French", async () => {
    // The default's "as const" narrows the locale parameter to "en", so another locale needs this
    // cast; at run time the value is still "fr".
    const { context } = mount({ locale: "fr" as "en" });
    await act(async () => {
      // A plain Error carries none of the protocol's codes, so the general sentence is expected
      // and "boom" does not reach the toast.
      await guarded(context(), () => Promise.reject(new Error("boom")));
    });
    expect(screen.getByRole("status").textContent).toBe("Une erreur inattendue s'est produite.");
  });

  test("a success without a success message yields its value and no toast", async () => {
    const { context } = mount();
    let result: unknown;
    await act(async () => {
      result = await guarded(context(), async () => 42);
    });
    expect(result).toBe(42);
    expect(screen.queryByRole("status")).toBeNull();
  });

  test("a success message is shown after success", async () => {
    const { context } = mount();
    await act(async () => {
      await guarded(context(), async () => 1, { successMessage: "Saved" });
    });
    expect(screen.getByRole("status").textContent).toBe("Saved");
  });

  test("the toast is still shown when the calling view is gone before the action fails", async () => {
    // The action's promise replaces this placeholder with its own reject function, which lets the
    // test choose the moment of failure.
    let fail: (error: unknown) => void = () => {};
    let capturedContext: FeedbackContext | undefined;
    const onContext = (context: FeedbackContext) => (capturedContext = context);
    const { rerender } = render(<Page showCaller onContext={onContext} />);
    // The action starts while the caller is mounted and fails after it is gone. The captured
    // context points to the queue owned by the host, so the message still has somewhere to go.
    const pending = guarded(capturedContext!, () => new Promise((_, reject) => (fail = reject)));
    rerender(<Page showCaller={false} onContext={onContext} />);
    expect(screen.queryByText("caller")).toBeNull();
    // Awaiting the guarded call inside act lets the host draw the toast before the assertion reads
    // the page.
    await act(async () => {
      fail(new OrvoException("forbidden", "admins only"));
      await pending;
    });
    expect(screen.getByRole("status").textContent).toBe("You do not have the required rights. (admins only)");
  });

  test("without a host nothing is shown and nothing escapes", async () => {
    const { context } = mount({ host: false });
    // Outside a host the context has no toast queue, yet the rejection must still be turned into
    // undefined and not reach the caller.
    await expect(
      guarded(context(), () => Promise.reject(new OrvoException("transport"))),
    ).resolves.toBeUndefined();
    showMessage(context(), "hello");
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("toasts", () => {
  // Installed before any queue exists in a test, so the timers a queue starts are fake and move
  // only when the test advances them.
  beforeEach(() => vi.useFakeTimers());

  test("one at a time in order, each leaving by itself after 4 seconds", () => {
    const queue = new ToastQueue();
    queue.show(orvoToast("first"));
    queue.show(orvoToast("second"));
    expect(queue.current?.text).toBe("first");
    // One millisecond short of the limit the first toast is still current; the next millisecond
    // brings the second, which then gets a full duration of its own, counted from when it became
    // current.
    vi.advanceTimersByTime(toastDurationMs - 1);
    expect(queue.current?.text).toBe("first");
    vi.advanceTimersByTime(1);
    expect(queue.current?.text).toBe("second");
    vi.advanceTimersByTime(toastDurationMs);
    expect(queue.current).toBeUndefined();
  });

  test("a tap on the card hides it; the action hides it before its callback runs", () => {
    const { context } = mount();
    const seen: (string | undefined)[] = [];
    act(() => {
      context().toasts!.show(
        orvoToast("Deleted", {
          actionLabel: "Undo",
          // Records what the queue shows at the moment the callback runs. If the callback came
          // before the hiding, this would be "Deleted" instead of "Next".
          onAction: () => seen.push(context().toasts!.current?.text),
        }),
      );
      showMessage(context(), "Next");
    });
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    expect(seen).toEqual(["Next"]);
    // One click must take away one toast. Had the click also reached the card's own handler,
    // "Next" would have been hidden too.
    expect(screen.getByRole("status").textContent).toBe("Next");
    fireEvent.click(screen.getByText("Next"));
    expect(context().toasts!.current).toBeUndefined();
  });

  test("an action toast leaves after 4 seconds even when the action was never used", () => {
    const onAction = vi.fn();
    const { context } = mount();
    act(() => context().toasts!.show(orvoToast("Archived", { actionLabel: "Undo", onAction })));
    act(() => {
      vi.advanceTimersByTime(toastDurationMs);
    });
    expect(context().toasts!.current).toBeUndefined();
    // Running out of time must not count as pressing the button.
    expect(onAction).not.toHaveBeenCalled();
  });
});

test("copyToClipboard writes the text, then shows Copied", async () => {
  const writeText = vi.fn(async () => {});
  // The property is configurable so that it can be defined again; restoreAllMocks does not undo a
  // definition made this way.
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
  const { context } = mount({ locale: "ja" as "en" });
  await act(async () => {
    await copyToClipboard(context(), "orvochat:abc");
  });
  expect(writeText).toHaveBeenCalledWith("orvochat:abc");
  expect(screen.getByRole("status").textContent).toBe("コピーしました");
});

describe("confirmAction", () => {
  test.each([
    ["the confirming button", () => fireEvent.click(screen.getByRole("button", { name: "Delete" })), true],
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })), false],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }), false],
    [
      "a tap outside",
      () => {
        // The backdrop has no role or name to search by, hence the class. Both events are sent, as
        // a real tap presses before it clicks.
        const backdrop = document.querySelector(".MuiBackdrop-root")!;
        fireEvent.mouseDown(backdrop);
        fireEvent.click(backdrop);
      },
      false,
    ],
  ])("closed by %s → %s", async (_, close, expected) => {
    const { context } = mount();
    // The placeholder keeps the variable assigned for the type checker; the real promise is stored
    // inside act, which also draws the dialog before the checks.
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = confirmAction(context(), "Delete", "This cannot be undone.", "Delete contact?", {
        destructive: true,
      });
    });
    // Searching by name also proves that the dialog's aria-labelledby points to its title.
    expect(screen.queryByRole("dialog", { name: "Delete contact?" })).toBeInTheDocument();
    expect(screen.queryByText("This cannot be undone.")).toBeInTheDocument();
    act(() => close());
    await expect(answer).resolves.toBe(expected);
    // The promise settles when close runs, which can be before the host has redrawn, so the
    // disappearance is waited for.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  test.each([
    [true, OrvoPalette.light.danger],
    [false, OrvoPalette.light.accent],
  ])("destructive %s: the confirming button is filled with %s", (destructive, color) => {
    const { context } = mount();
    act(() => {
      // The answer is not needed here; the dialog stays open until the cleanup after the test.
      void confirmAction(context(), "Block", "Sure?", "Block", { destructive });
    });
    const button = screen.getByRole("button", { name: "Block" });
    // In the non-destructive case confirmButtonSx adds nothing, so the accent colour has to come
    // from the theme's contained button.
    expect(getComputedStyle(button).backgroundColor).toBe(color);
    const cancel = screen.getByRole("button", { name: "Cancel" });
    expect(cancel.className).toContain("MuiButton-outlined");
  });

  test("without a host it answers false", async () => {
    const { context } = mount({ host: false });
    await expect(confirmAction(context(), "Delete", "m", "t")).resolves.toBe(false);
  });
});

describe("promptText", () => {
  // Opens the dialog and returns a getter for its answer, so a test can work on the dialog first
  // and await the result last. Without maxLines the option is undefined, promptText's default of 1
  // applies and the field is single-line.
  function open(context: FeedbackContext, maxLines?: number) {
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = promptText(context, "Rename", "Name", "Rename group", { initialValue: "Team", maxLines });
    });
    return () => answer;
  }

  test("confirmed with only spaces → an empty text, not no value", async () => {
    const { context } = mount();
    const answer = open(context());
    const field = screen.getByLabelText("Name") as HTMLInputElement;
    expect(field.value).toBe("Team");
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Rename" }));
    // Three spaces trim to an empty text. It must differ from the undefined of a cancelled dialog,
    // so callers can tell clearing a name from leaving it alone.
    await expect(answer()).resolves.toBe("");
  });

  test("cancelled → no value", async () => {
    const { context } = mount();
    const answer = open(context());
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await expect(answer()).resolves.toBeUndefined();
  });

  test("single line: Enter submits the trimmed text", async () => {
    const { context } = mount();
    const answer = open(context());
    const field = screen.getByLabelText("Name");
    fireEvent.change(field, { target: { value: "  Core team " } });
    fireEvent.keyDown(field, { key: "Enter" });
    await expect(answer()).resolves.toBe("Core team");
  });

  test.each([
    ["the composing flag", { isComposing: true }],
    ["Safari's composition key code", { keyCode: 229 }],
  ])("single line: Enter that ends an input-method composition (%s) does not submit", async (_, init) => {
    const { context } = mount();
    const answer = open(context());
    const field = screen.getByLabelText("Name");
    fireEvent.change(field, { target: { value: "東京" } });
    // Each case sets one signal only: the key code case leaves the composing flag false, so both
    // checks in the field are exercised. The plain Enter that follows must submit.
    fireEvent.keyDown(field, { key: "Enter", ...init });
    expect(screen.queryByRole("dialog")).toBeInTheDocument();
    fireEvent.keyDown(field, { key: "Enter" });
    await expect(answer()).resolves.toBe("東京");
  });

  test("three lines: Enter does not close; only the confirming button returns the text", async () => {
    const { context } = mount();
    const answer = open(context(), 3);
    const field = screen.getByLabelText("Name");
    expect(field.tagName).toBe("TEXTAREA");
    fireEvent.keyDown(field, { key: "Enter" });
    expect(screen.queryByRole("dialog")).toBeInTheDocument();
    // A simulated Enter inserts no line break, so the two-line text is set directly. Trimming
    // touches only the ends, and the inner break survives.
    fireEvent.change(field, { target: { value: "line one\nline two" } });
    fireEvent.click(screen.getByRole("button", { name: "Rename" }));
    await expect(answer()).resolves.toBe("line one\nline two");
  });
});
