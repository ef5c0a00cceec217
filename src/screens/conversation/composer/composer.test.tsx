// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { type ReactNode, Suspense, startTransition, use, useEffect, useState } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { OrvoException } from "../../../engine/protocol.ts";
import { FakeClock } from "../../../engine/testing/engine_fakes.ts";
import { Expiry } from "../../../models/conversation_models.ts";
import { FakeRecorderPlatform } from "../../../state/testing/voice_test_fakes.ts";
import { VoiceRecorder } from "../../../state/voice_recorder.ts";
import { RecordingStore } from "../../../state/voice_recording_io.ts";
import { MentionCandidate } from "../mentions.ts";
import { renderTools } from "../testing/tools_test_support.tsx";
import { Composer, ComposerEdit, type ComposerInputs, ComposerReply } from "./composer.tsx";

// Drives the composer through its rendered DOM: events go in at the field and the buttons, and the
// assertions read accessible roles, field values and the spied callbacks. Each test builds props
// with inputs() and renders them through renderTools, then reaches the field by its hint, so a
// changed hint needs its own query. Sends are wrapped in an async act, because the composer
// settles its text only after the promise of onSend. The render tests share the module variable
// show, which Screen fills in an effect and which does nothing before that. Unmounting after each
// test keeps one test's field from answering the next one's queries.
afterEach(cleanup);

/**
 * The overrides are spread last, so they replace the defaults. The optional callbacks for files,
 * photos and voice are left out, which means a test sees those controls only if it passes them
 * itself.
 */
function inputs(fields: Partial<ComposerInputs> = {}): ComposerInputs {
  return {
    hint: "Write a message",
    onSend: vi.fn(async () => {}),
    mentionCandidates: [new MentionCandidate("a1", "Ann"), new MentionCandidate("b1", "Bob")],
    draft: "",
    onCancelReply: vi.fn(),
    onCancelEdit: vi.fn(),
    onEdit: vi.fn(async () => {}),
    onSaveDraft: vi.fn(),
    onTyping: vi.fn(),
    enabled: true,
    ...fields,
  };
}

/**
 * Looks the field up afresh at each call and throws if there is none under this name, as when a
 * voice draft changes the hint.
 */
function field(): HTMLTextAreaElement {
  return screen.getByRole("textbox", { name: "Write a message" }) as HTMLTextAreaElement;
}

function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
}

describe("Composer", () => {
  test("Enter sends the trimmed text and clears it; Shift+Enter and a composing Enter do not send", async () => {
    const props = inputs();
    renderTools(<Composer {...props} />);
    type("  hello ");
    // Shift+Enter belongs to the browser, which would insert a line break.
    fireEvent.keyDown(field(), { key: "Enter", shiftKey: true });
    // Key code 229 without the composing flag is what Safari sends for the Enter that ends a
    // composition; onKeyDown treats both signs alike.
    fireEvent.keyDown(field(), { key: "Enter", keyCode: 229 });
    expect(props.onSend).not.toHaveBeenCalled();
    await act(async () => {
      // The keypad's Enter has the same key but another code, and it has to send as well.
      fireEvent.keyDown(field(), { key: "Enter", code: "NumpadEnter" });
    });
    // "  hello " arrives as "hello". The second argument is the expiry and the third holds the ids
    // of the mentioned members.
    expect(props.onSend).toHaveBeenCalledWith("hello", undefined, [], undefined);
    expect(field().value).toBe("");
  });

  test("the send button follows the text; a failed send keeps it and shows why", async () => {
    const props = inputs({
      onSend: vi.fn(async () => {
        // The rejection must end in a notice with the status role, not in an unhandled error, and
        // the text must survive it for another try.
        throw new OrvoException("send_blocked", "");
      }),
    });
    renderTools(<Composer {...props} />);
    // One reference serves both checks, since disabled is read live from the same button.
    const send = screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    type("hi");
    expect(send.disabled).toBe(false);
    await act(async () => {
      fireEvent.click(send);
    });
    expect(field().value).toBe("hi");
    expect(await screen.findByRole("status")).toBeInTheDocument();
  });

  test('"@" opens the drawer of members; Enter picks the first; the name is highlighted', async () => {
    const props = inputs();
    const { container } = renderTools(<Composer {...props} />);
    type("@");
    const drawer = screen.getByRole("list", { name: "Members to mention" });
    expect(drawer.textContent).toContain("Ann");
    expect(drawer.textContent).toContain("Bob");
    type("@b");
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(field().value).toBe("@Bob ");
    // The drawer folds away in a transition and leaves the DOM only at its end, hence the wait.
    await waitFor(() => expect(screen.queryByRole("list", { name: "Members to mention" })).toBeNull());
    expect(props.onSend).not.toHaveBeenCalled();
    // The highlight layer is hidden from assistive technology, so role queries cannot find it and
    // a selector is needed.
    const highlighted = [...container.querySelectorAll("[aria-hidden] span")].map((span) => span.textContent);
    expect(highlighted).toContain("@Bob");
    await act(async () => {
      fireEvent.keyDown(field(), { key: "Enter" });
    });
    // The space after the name is trimmed off, and the picked name travels as the id "b1".
    expect(props.onSend).toHaveBeenCalledWith("@Bob", undefined, ["b1"], undefined);
  });

  test("the extras menu sets this message's expiry; the chip shows it and Remove clears it", async () => {
    // Passing onPickFiles is what puts "Files" in the menu.
    const props = inputs({ onPickFiles: vi.fn() });
    renderTools(<Composer {...props} />);
    // The test window is wider than 640 px: the extras are a menu.
    fireEvent.click(screen.getByRole("button", { name: "Attach or set expiry" }));
    // No gallery or widget flow is given, so only files and the expiry are offered.
    const menu = await screen.findByRole("menu");
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["Files", "Expiry of this message"]);
    // A long label (a translation) wraps to a second line rather than being cut at the first.
    expect(getComputedStyle(within(menu).getByText("Expiry of this message")).whiteSpace).toBe("normal");
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Expiry of this message" }));
    fireEvent.click(await screen.findByRole("button", { name: "1 day" }));
    expect(await screen.findByText("Expiry: 1 day")).toBeInTheDocument();
    type("bye");
    await act(async () => {
      fireEvent.keyDown(field(), { key: "Enter" });
    });
    // One day is 24 * 60 * 60 = 86400 seconds; the second value is false because the time does not
    // hang on reading.
    expect(vi.mocked(props.onSend).mock.calls[0]![1]).toEqual(new Expiry(86400, false));
    // The expiry holds for one message only, so a successful send takes the chip away without
    // Remove.
    await waitFor(() => expect(screen.queryByText("Expiry: 1 day")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Attach or set expiry" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Expiry of this message" }));
    fireEvent.click(await screen.findByRole("button", { name: "After reading" }));
    expect(await screen.findByText("Expiry: After reading")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    expect(screen.queryByText("Expiry: After reading")).toBeNull();
  });

  test("a disabled composer accepts no input and offers no send", () => {
    // The draft makes the field non-empty, so the send button is off because of enabled and not
    // for want of text.
    const props = inputs({ enabled: false, draft: "kept" });
    renderTools(<Composer {...props} />);
    expect(field().disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(true);
    // React still delivers key events dispatched on a disabled field, so the composer itself has
    // to refuse this Enter.
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(props.onSend).not.toHaveBeenCalled();
  });

  test.each([
    { elsewhere: false, back: true },
    { elsewhere: true, back: false },
  ])(
    "turned off and on again, the field keeps its text and takes the focus back unless it moved on (%o)",
    ({ elsewhere, back }) => {
      const props = inputs();
      const view = renderTools(
        <>
          <Composer {...props} />
          <button type="button">Elsewhere</button>
        </>,
      );
      type("half a sentence");
      field().focus();
      view.update(
        <>
          <Composer {...props} enabled={false} />
          <button type="button">Elsewhere</button>
        </>,
      );
      // The browser drops the focus of a field that was turned off (happy-dom keeps it there, so it
      // goes through another control); the person may then move it on.
      const other = screen.getByRole("button", { name: "Elsewhere" });
      act(() => other.focus());
      // After the blur nothing holds the focus, which is the case where the field may take it
      // back. In the other case the button keeps it, and the field must not steal it.
      if (!elsewhere) act(() => other.blur());
      expect(document.activeElement).not.toBe(field());
      view.update(
        <>
          <Composer {...props} />
          <button type="button">Elsewhere</button>
        </>,
      );
      expect(field().value).toBe("half a sentence");
      expect(document.activeElement === field()).toBe(back);
    },
  );

  test("choosing Reply on a message takes the person to the field", () => {
    const props = inputs();
    const view = renderTools(<Composer {...props} />);
    expect(document.activeElement).not.toBe(field());
    // The reply arrives as a changed prop on a mounted composer, the way the screen passes it.
    view.update(<Composer {...props} reply={new ComposerReply("m1", "Bob", "see you")} />);
    expect(document.activeElement).toBe(field());
  });

  test("banners, the edit swap and the draft on disposal", () => {
    // The run of three spaces is there to show that the banner prints the excerpt with single
    // spaces.
    const props = inputs({ draft: "my draft", reply: new ComposerReply("m1", "Bob", "see   you") });
    const view = renderTools(<Composer {...props} />);
    expect(screen.queryByText("Replying to Bob")).toBeInTheDocument();
    expect(screen.queryByText("see you")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Cancel the reply" }));
    expect(props.onCancelReply).toHaveBeenCalled();

    const edit = new ComposerEdit("m2", "old text", new Date());
    // The reply is still among the props, but an edit takes the banner first. The draft is set
    // aside while the old text fills the field.
    view.update(<Composer {...props} edit={edit} />);
    expect(field().value).toBe("old text");
    expect(screen.queryByText("Editing your message")).toBeInTheDocument();
    view.update(<Composer {...props} />);
    expect(field().value).toBe("my draft");
    // Unmounting in the middle of an edit must save the draft that was set aside, "my draft", and
    // not the "old text" in the field.
    view.update(<Composer {...props} edit={edit} />);
    view.unmount();
    expect(props.onSaveDraft).toHaveBeenCalledWith("my draft");
  });
});

// A transition whose new tree suspends is never committed: the screen keeps showing the old one.
const never = new Promise<never>(() => {});
/**
 * The promise never settles, so whatever tree contains this component stays suspended for good.
 */
function Suspend(): ReactNode {
  return use(never);
}
let show: (next: ComposerInputs) => void = () => {};
/**
 * Shows the first inputs until show is called, then tries to render the next ones beside Suspend.
 * React runs Composer with the new props but cannot commit them.
 */
function Screen({ first }: { first: ComposerInputs }) {
  const [shown, setShown] = useState<ComposerInputs | undefined>(undefined);
  useEffect(() => {
    // The transition is essential: a plain update would replace the visible composer with the
    // empty fallback.
    show = (next) => startTransition(() => setShown(next));
  }, []);
  return (
    <Suspense fallback={null}>
      <Composer {...(shown ?? first)} />
      {shown && <Suspend />}
    </Suspense>
  );
}

describe("Composer renders", () => {
  test("a render that is never committed leaves the composer on the committed inputs", async () => {
    const committed = inputs();
    const discarded = inputs({ hint: "Not shown", enabled: false });
    renderTools(<Screen first={committed} />);
    // Lets React attempt the new tree and give it up before the assertions look.
    await act(async () => show(discarded));
    expect(screen.queryByRole("textbox", { name: "Not shown" })).toBeNull();
    expect(field().disabled).toBe(false);
    type("hi");
    expect(field().value).toBe("hi");
    await act(async () => {
      fireEvent.keyDown(field(), { key: "Enter" });
    });
    // Had the composer stored its props during render, this send would have gone to the discarded
    // callback or been refused as disabled.
    expect(committed.onSend).toHaveBeenCalledWith("hi", undefined, [], undefined);
    expect(discarded.onSend).not.toHaveBeenCalled();
  });
});

describe("Composer microphone", () => {
  test("held with a key it records into a strip and leaves a draft card; text makes it the arrow", async () => {
    // Recorder and platform share one store, so its paths show at the end whether any recording
    // was left behind.
    const store = new RecordingStore();
    const platform = new FakeRecorderPlatform(store);
    const clock = new FakeClock();
    const props = inputs({ onSendVoice: vi.fn(async () => {}) });
    renderTools(
      <Composer
        {...props}
        clock={clock}
        createRecorder={() => new VoiceRecorder(platform, { store, micros: () => clock.now() * 1000 })}
      />,
    );
    // The reference is pressed later, after text has come and gone, so the button must stay the
    // same DOM node while its label changes.
    const microphone = screen.getByRole("button", { name: "Record a voice message" });
    type("hi");
    expect(screen.queryByRole("button", { name: "Record a voice message" })).toBeNull();
    type("");
    fireEvent.keyDown(microphone, { key: " " });
    // After 1000 ms the strip still reads 0:00, and after 2200 ms in total it reads 0:01: the
    // recorded time runs behind the key press.
    await act(() => clock.advance(1000));
    expect(screen.getByRole("status", { name: "Recording" }).textContent).toContain("0:00");
    expect(screen.queryByRole("button", { name: "Insert an emoji" })).toBeNull();
    await act(() => clock.advance(1200));
    expect(screen.getByRole("status", { name: "Recording" }).textContent).toContain("0:01");
    await act(async () => {
      fireEvent.keyUp(microphone, { key: " " });
      // Advancing by zero lets the work that is already due finish without adding to the
      // recording.
      await clock.advance(0);
    });
    expect(screen.queryByRole("status", { name: "Recording" })).toBeNull();
    // The draft changes the hint and with it the accessible name, so field() would not find the
    // input here.
    expect(screen.getByRole("textbox", { name: "Add a comment…" })).toBeDefined();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Delete the voice message" }));
      await clock.advance(0);
    });
    expect(store.paths).toEqual([]);
    expect(screen.getByRole("button", { name: "Record a voice message" })).toBeDefined();
  });
});
