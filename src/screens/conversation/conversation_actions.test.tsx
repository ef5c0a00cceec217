// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { fake } from "../../base/testing/fake.ts";
import { encodeBase64Url } from "../../engine/base64url.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { Expiry, StreamSummary } from "../../models/conversation_models.ts";
import {
  customExpiry,
  describeExpiry,
  saveAttachment,
  showCreateStreamDialog,
  showEditStreamDialog,
  showExpiryPicker,
  widgetDisplayName,
} from "./conversation_actions.tsx";
import type { ConversationController } from "./conversation_controller.ts";
import { mimeTypeOf } from "./media/mime_types.ts";
import { renderTools, start } from "./testing/tools_test_support.tsx";

// Unmounts what each test rendered. The `screen` queries search the whole document, so a dialog or
// toast left from one test could satisfy or confuse a query in the next.
afterEach(cleanup);
/**
 * The expectations compare with literal texts of these catalogues, so rewording an entry there
 * breaks rows here.
 */
const { en, fr, ja } = catalogues;

describe("describeExpiry", () => {
  // The two arguments of `Expiry` are the seconds and whether they count from reading. No expiry
  // and zero seconds after reading are different cases: the first reads "Off", the second "After
  // reading". The unit is the largest that fits, so 86400 gives "1 day" and not 24 hours, while
  // 7200 gives the plural "2 hours".
  test.each([
    [en, undefined, "Off"],
    [en, new Expiry(0, true), "After reading"],
    [en, new Expiry(3600, true), "1 hour after reading"],
    [fr, new Expiry(3600, true), "1 heure après lecture"],
    [ja, new Expiry(3600, true), "既読から1時間後"],
    [en, new Expiry(86400, false), "1 day"],
    [en, new Expiry(7200, false), "2 hours"],
  ])("%#", (l10n, expiry, text) => {
    expect(describeExpiry(l10n, expiry)).toBe(text);
  });
});

describe("custom expiry answers", () => {
  // The answer is a whole number of hours, turned into seconds: "12" gives 12 × 3600 = 43200, with
  // surrounding spaces ignored. Both ends of the range are pinned: 1 and 87600 are accepted, 0 and
  // 87601 refused. Signs, fractions, words, an empty answer and a missing one all give undefined.
  test.each([
    ["12", 43200],
    [" 12 ", 43200],
    ["1", 3600],
    ["87600", 87600 * 3600],
    ["87601", undefined],
    ["99999999999999999999", undefined],
    ["0", undefined],
    ["-3", undefined],
    ["abc", undefined],
    ["1.5", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%j", (answer, seconds) => {
    const expiry = customExpiry(answer);
    // The optional chaining lets the refused rows share this line: no expiry gives undefined,
    // which is what those rows expect.
    expect(expiry?.seconds).toBe(seconds);
    if (expiry) expect(expiry.afterRead).toBe(false);
  });
});

describe("mimeTypeOf and widget names", () => {
  // The last extension alone decides, whatever its case: "a.b.jpeg" is a JPEG, and "backup.tar.gz"
  // is looked up as "gz". A name without an extension, or with one that is not mapped, falls back
  // to the generic binary type; "html" belongs to that group here.
  test.each([
    ["report.PDF", "application/pdf"],
    ["a.b.jpeg", "image/jpeg"],
    ["backup.tar.gz", "application/octet-stream"],
    ["README", "application/octet-stream"],
    ["voice.m4a", "audio/mp4"],
    ["voice-20261226-154500.webm", "audio/webm"],
    ["sheet.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
    ["page.html", "application/octet-stream"],
  ])("%j", (name, type) => {
    expect(mimeTypeOf(name)).toBe(type);
  });

  test("built-in packages by language; other ids unchanged", () => {
    expect(widgetDisplayName(en, "orvochat.checklist")).toBe("Checklist");
    expect(widgetDisplayName(fr, "orvochat.checklist")).toBe("Checklist");
    expect(widgetDisplayName(ja, "orvochat.poll")).toBe("投票");
    expect(widgetDisplayName(fr, "orvochat.form")).toBe("Mini-formulaire");
    expect(widgetDisplayName(en, "acme.thing")).toBe("acme.thing");
    // Every plain object inherits `toString`, so a bare property lookup by id would find a
    // function here instead of falling back to the id.
    expect(widgetDisplayName(en, "toString")).toBe("toString");
  });
});

describe("showExpiryPicker", () => {
  test("marks the current choice; Off yields a selection without expiry; a dismissal none", async () => {
    const view = renderTools();
    // The promise is kept and awaited only after the click, because it settles once the dialog is
    // answered.
    const picked = start(() => showExpiryPicker(view.context(), new Expiry(3600, false)));
    const hour = await screen.findByRole("button", { name: /1 hour/ });
    expect(hour.textContent).toContain("Selected");
    fireEvent.click(screen.getByRole("button", { name: "Off" }));
    const selection = await picked;
    // Two kinds of undefined must stay apart: a selection without an expiry means "Off" was
    // chosen, no selection means the dialog was dismissed. `ComposerState.runExtra` relies on the
    // same difference: the first clears the expiry, the second leaves it as it was.
    expect(selection).toBeDefined();
    expect(selection?.expiry).toBeUndefined();

    const dismissed = start(() => showExpiryPicker(view.context(), undefined));
    // The pattern is anchored only at the start because the current choice also carries "Selected"
    // in its content.
    expect((await screen.findByRole("button", { name: /^Off/ })).textContent).toContain("Selected");
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(await dismissed).toBeUndefined();
  });

  test("Custom asks for hours", async () => {
    const view = renderTools();
    const picked = start(() => showExpiryPicker(view.context(), undefined));
    fireEvent.click(await screen.findByRole("button", { name: "Custom" }));
    fireEvent.change(await screen.findByLabelText("Duration in hours"), { target: { value: "12" } });
    fireEvent.click(screen.getByRole("button", { name: "Apply" }));
    expect((await picked)?.expiry).toEqual(new Expiry(43200, false));
  });

  // "0.01" would be 36 seconds if fractions were accepted; it is refused like zero, a value above
  // the range and a word.
  test.each(["0.01", "0", "87601", "soon"])("Custom hours %j say what is accepted", async (hours) => {
    const view = renderTools();
    const picked = start(() => showExpiryPicker(view.context(), undefined));
    fireEvent.click(await screen.findByRole("button", { name: "Custom" }));
    fireEvent.change(await screen.findByLabelText("Duration in hours"), { target: { value: hours } });
    fireEvent.click(screen.getByRole("button", { name: "Apply" }));
    // A refused answer resolves like a dismissal, so the caller gets nothing to apply; the message
    // tells the person why.
    expect(await picked).toBeUndefined();
    await screen.findByText("Enter a whole number of hours from 1 to 87600.");
  });
});

describe("stream dialog", () => {
  test("a blank name does nothing; Enter creates with the trimmed texts and no stream key", async () => {
    const view = renderTools();
    view.engine.answers.set("stream.create", { stream: "s1" });
    const closed = start(() => showCreateStreamDialog(view.context(), "c1"));
    const name = await screen.findByLabelText("Stream name");
    fireEvent.change(name, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    // The button and the Enter key are both tried, since either could submit the blank name.
    fireEvent.keyDown(name, { key: "Enter" });
    expect(view.engine.calls).toEqual([]);
    expect(screen.queryByRole("dialog")).toBeInTheDocument();

    fireEvent.change(name, { target: { value: "  News " } });
    fireEvent.change(screen.getByLabelText("Description"), { target: { value: " daily " } });
    // Browsers report key code 229 while an input method is composing. That Enter confirms the
    // composed text, so it must not create the stream.
    fireEvent.keyDown(name, { key: "Enter", keyCode: 229 });
    expect(view.engine.calls).toEqual([]);
    fireEvent.keyDown(name, { key: "Enter" });
    await closed;
    // Comparing the whole list also proves that there was a single call, and an additional field
    // with a value, such as a key, would fail it.
    expect(view.engine.argsOf("stream.create")).toEqual([
      { conversation: "c1", name: "News", description: "daily", posting_policy: 0 },
    ]);
    await waitFor(() => expect(screen.queryByText("Stream News created.")).toBeInTheDocument());
  });

  test("with the screen's controller the dialog closes at once and a failed creation is a toast", async () => {
    const view = renderTools();
    const createStream = vi.fn(async () => {
      throw new OrvoException("forbidden", "");
    });
    const controller = fake<ConversationController>({ createStream });
    const closed = start(() => showCreateStreamDialog(view.context(), "c1", controller));
    fireEvent.change(await screen.findByLabelText("Stream name"), { target: { value: "Ideas" } });
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    // This resolves although `createStream` rejects: the dialog does not wait for success, so the
    // toast is the only sign of the failure.
    await closed;
    expect(createStream).toHaveBeenCalledWith("", "Ideas", 0);
    expect(await screen.findByText("You do not have the required rights.")).toBeInTheDocument();
    expect(screen.queryByLabelText("Stream name")).toBeNull();
  });

  test("editing sends the stream's id; a refusal keeps the dialog open; deleting asks first", async () => {
    const view = renderTools();
    view.engine.answers.set("stream.update", new OrvoException("forbidden", ""));
    const stream = new StreamSummary({
      id: "s9",
      name: "News",
      archived: false,
      description: "d",
      postingPolicy: 2,
    });
    const closed = start(() => showEditStreamDialog(view.context(), "c1", stream));
    fireEvent.click(await screen.findByRole("button", { name: "Save" }));
    await waitFor(() => expect(view.engine.argsOf("stream.update")).toHaveLength(1));
    // The untouched fields are sent too, with the values the dialog was opened with.
    expect(view.engine.argsOf("stream.update")[0]).toEqual({
      conversation: "c1",
      stream: "s9",
      name: "News",
      description: "d",
      posting_policy: 2,
    });
    expect(await screen.findByText("You do not have the required rights.")).toBeInTheDocument();
    expect(screen.queryByLabelText("Stream name")).toBeInTheDocument();

    view.engine.answers.set("stream.archive", {});
    fireEvent.click(screen.getByRole("button", { name: "Delete stream" }));
    expect(await screen.findByText("Delete the stream News?")).toBeInTheDocument();
    const dialogs = screen.getAllByRole("dialog");
    // The edit dialog has a button of the same name, so the search is limited to the last dialog
    // in the document, the confirmation.
    fireEvent.click(within(dialogs.at(-1)!).getByRole("button", { name: "Delete stream" }));
    // Confirming the deletion also closes the edit dialog, which the earlier refusal had left
    // open.
    await closed;
    expect(view.engine.argsOf("stream.archive")).toEqual([{ conversation: "c1", stream: "s9" }]);
  });
});

describe("saveAttachment", () => {
  test("saves the decoded bytes under the attachment's name and type, else its name's type", async () => {
    const view = renderTools();
    view.engine.answers.set("file.export", { data: encodeBase64Url(new Uint8Array([1, 2, 3])) });
    // Returning the name stands for a completed save; the next test returns undefined, which
    // stands for a cancel.
    const save = vi.fn(async ({ name }: { name: string }) => name);
    // The attachment has a blank type, so the expected "application/pdf" can only come from the
    // name's extension.
    await act(() => saveAttachment(view.context(), { name: "a.pdf", mimeType: "" }, "c1", "m1", save));
    expect(view.engine.argsOf("file.export")).toEqual([{ conversation: "c1", message: "m1" }]);
    expect(save.mock.calls[0]![0]).toMatchObject({
      name: "a.pdf",
      mimeType: "application/pdf",
      bytes: new Uint8Array([1, 2, 3]),
    });
    expect(await screen.findByText("a.pdf saved.")).toBeInTheDocument();
  });

  test("an answer without data is a protocol failure shown as a toast; a cancel shows nothing", async () => {
    const view = renderTools();
    view.engine.answers.set("file.export", {});
    const save = vi.fn(async () => undefined);
    await act(() => saveAttachment(view.context(), { name: "a.pdf", mimeType: "" }, "c1", "m1", save));
    expect(save).not.toHaveBeenCalled();
    expect(await screen.findByText("The security core returned an unexpected response.")).toBeInTheDocument();
    view.engine.answers.set("file.export", { data: "AAEC" });
    await act(() =>
      saveAttachment(view.context(), { name: "a.pdf", mimeType: "image/png" }, "c1", "m1", save),
    );
    // One call in total covers both halves: the answer without data never reached `save`, the
    // second one did.
    expect(save).toHaveBeenCalledTimes(1);
  });
});
