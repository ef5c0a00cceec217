// @vitest-environment happy-dom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import type { PickedFile } from "../../../app/file_picker.ts";
import { provision } from "../../../app/provide.tsx";
import { fake } from "../../../base/testing/fake.ts";
import type { JsonObject } from "../../../engine/json_reader.ts";
import { InstanceInfo } from "../../../models/session_models.ts";
import type { OutgoingFile } from "../../../state/attachment_store.ts";
import { FileTransfers } from "../../../state/file_transfers.ts";
import { SessionController } from "../../../state/session_controller.ts";
import type { AttachmentPreview } from "../../../widgets/picture_ladders.ts";
import { renderTools } from "../testing/tools_test_support.tsx";
import { AttachmentRecipient } from "./attachment_recipient.ts";
import { captureAndSendPhoto } from "./camera_capture.tsx";
import { CapturedPhoto } from "./camera_state.ts";
import { AttachmentComposerScreen, pickAndSendFiles } from "./send_attachments.tsx";

// Unmounts what a test rendered, so the screen queries of the caption page test cannot match
// leftovers of an earlier one.
afterEach(cleanup);

const recipient = new AttachmentRecipient("Bob", "bob", undefined, false);
/**
 * Compared by identity only: the fake sendFiles expects exactly this object back from the scope.
 * It has no methods, so nothing in these tests may call into it.
 */
const transfers = {} as FileTransfers;

/**
 * A picked file whose announced size and stored length can differ, as in picked("zero.png", 0, 7).
 * The opened counter tells how often the content was asked for.
 */
function picked(name: string, size: number, stored = size): PickedFile & { opened: number } {
  const file = {
    name,
    size,
    opened: 0,
    length: async () => stored,
    open() {
      // Counted when open is called, not inside the generator, whose body would not run until the
      // first chunk is pulled.
      file.opened += 1;
      return (async function* () {
        // At most 8 bytes come out whatever the stored length, so a file of 5,000,000,000 bytes
        // costs no memory here.
        yield new Uint8Array(Math.min(stored, 8));
      })();
    },
  };
  return file;
}

/**
 * Builds an opener whose scope holds a session and the transfers, and records what is sent and
 * which toasts show. Passing null for info leaves instanceInfo undefined, while {} gives a
 * description with no fields set; the two take different paths through the gate.
 */
function setup(info: JsonObject | null, { mounted = (): boolean => true } = {}) {
  const session = { instanceInfo: info === null ? undefined : InstanceInfo.fromJson(info) };
  const view = renderTools(null, {
    values: [
      provision(SessionController, fake<SessionController>(session)),
      provision(FileTransfers, transfers),
    ],
  });
  // The spread lets a test replace mounted and so play a caller that has gone away. It is a
  // shallow copy, so the toasts object patched below is still the one the rendered tree handed
  // out.
  const context = { ...view.context(), mounted };
  const toasts: string[] = [];
  const sent: { files: OutgoingFile[]; caption: string | undefined }[] = [];
  const controller = {
    async sendFiles(files: readonly OutgoingFile[], used: unknown, options?: { caption?: string }) {
      expect(used).toBe(transfers);
      // The list is copied at the call, so a later change to the caller's array cannot alter what
      // was recorded.
      sent.push({ files: [...files], caption: options?.caption });
    },
  };
  // Bound because the wrapper calls it detached from its object; toasts are recorded first and
  // then still shown.
  const original = context.toasts!.show.bind(context.toasts);
  context.toasts!.show = (entry) => {
    toasts.push(entry.text);
    return original(entry);
  };
  return { context, controller, toasts, sent };
}

const preview: AttachmentPreview = {
  mimeType: "image/jpeg",
  bytes: new Uint8Array([1]),
  width: 4,
  height: 3,
};

// Drives pickAndSendFiles through its ports: each test replaces the picker and, where it matters,
// the pages, so no real dialog is needed to answer.
describe("picking and sending files", () => {
  test.each([
    ["all within 10,000,000", [9_000_000, 10_000_000], "confirm"],
    ["one byte over", [9_000_000, 10_000_000, 10_000_001], "too large"],
  ])("%s", async (_, sizes, outcome) => {
    // The limit is inclusive: 10,000,000 bytes pass and 10,000,001 do not. The passing pair adds
    // up to the 19,000,000 the confirmation is asked about.
    const { context, controller, toasts, sent } = setup({ max_file_bytes: 10_000_000 });
    const asked: string[] = [];
    await pickAndSendFiles(context, controller, recipient, {
      picker: async () => sizes.map((size, i) => picked(`f${i}.bin`, size)),
      confirm: async (count, total, to) => {
        asked.push(`${count} ${total} ${to.name}`);
        return true;
      },
    });
    if (outcome === "confirm") {
      expect(asked).toEqual(["2 19000000 Bob"]);
      expect(sent[0]!.files.map((file) => file.size)).toEqual([9_000_000, 10_000_000]);
    } else {
      // One file over the limit stops the whole batch: the two that fit are not sent either, and
      // the confirmation never opens.
      expect(toasts).toEqual(["File too large. Maximum size: 10 MB."]);
      expect(asked).toEqual([]);
      expect(sent).toEqual([]);
    }
  });

  test.each([
    ["no limit", { max_file_bytes: 0 }],
    ["no instance description yet", null],
  ])("%s accepts any size", async (_, info) => {
    // Both cases reach the flow as limit 0, one from the field itself and one from the fallback
    // for a missing description.
    const { context, controller, sent } = setup(info);
    await pickAndSendFiles(context, controller, recipient, {
      picker: async () => [picked("huge.bin", 5_000_000_000)],
      compose: async () => "",
    });
    expect(sent).toHaveLength(1);
  });

  test("an instance that keeps no files says so and opens no picker", async () => {
    const { context, controller, toasts } = setup({ file_retention: false });
    let opened = false;
    await pickAndSendFiles(context, controller, recipient, {
      picker: async () => {
        opened = true;
        return [];
      },
    });
    // The gate answers before the picker is called, so the user does not choose files that could
    // not be sent.
    expect(opened).toBe(false);
    expect(toasts).toEqual([
      "This instance keeps no files, and direct sending between devices is not available yet.",
    ]);
  });

  // 41,943,040 is 40 × 1024 × 1024, so big.png sits exactly on the cap and bigger.png one byte
  // above it. The last file announces size 0 but stores 7 bytes.
  test("types by name, the 40 MiB preview cap and a size read from storage", async () => {
    const { context, controller, sent } = setup({});
    const previews: number[] = [];
    await pickAndSendFiles(context, controller, recipient, {
      picker: async () => [
        picked("REPORT.PDF", 10),
        picked("archive.tar.gz", 10),
        picked("README", 10),
        picked("big.png", 41_943_040),
        picked("bigger.png", 41_943_041),
        picked("zero.png", 0, 7),
      ],
      preview: async (bytes) => {
        previews.push(bytes.length);
        return preview;
      },
      // Six files take the confirmation path, so no caption page is needed here.
      confirm: async () => true,
    });
    const files = sent[0]!.files;
    expect(files.map((file) => file.mimeType)).toEqual([
      "application/pdf",
      "application/octet-stream",
      "application/octet-stream",
      "image/png",
      "image/png",
      "image/png",
    ]);
    // Only big.png and zero.png get a preview. Being over the cap costs bigger.png its preview,
    // not its place in the batch, and its type stays image/png.
    expect(files.map((file) => file.preview !== undefined)).toEqual([false, false, false, true, false, true]);
    expect(files[5]!.size).toBe(7);
    // Exactly two calls: the maker is not even tried for the files that are not pictures or for
    // the one above the cap.
    expect(previews).toHaveLength(2);
  });

  // A null from the preview maker is an ordinary answer: the file goes out with its preview field
  // undefined.
  test("a picture that cannot be decoded is sent without a preview", async () => {
    const { context, controller, sent } = setup({});
    await pickAndSendFiles(context, controller, recipient, {
      picker: async () => [picked("broken.png", 10)],
      preview: async () => null,
      compose: async () => "",
    });
    expect(sent[0]!.files[0]!.preview).toBeUndefined();
  });

  // Separates undefined, which means the user went back and nothing is sent, from "", which sends
  // the file with an empty caption. A truthiness check on the answer would break the second row.
  test.each([
    ["back", undefined, undefined],
    ["an empty caption", "", ""],
    ["a caption", "hello", "hello"],
  ])("one file and the caption page answering %s", async (_, answer, caption) => {
    const { context, controller, sent } = setup({});
    await pickAndSendFiles(context, controller, recipient, {
      picker: async () => [picked("a.txt", 3)],
      compose: async () => answer,
    });
    expect(sent.map((entry) => entry.caption)).toEqual(answer === undefined ? [] : [caption]);
  });

  // Only true counts as consent: a dismissed dialog gives undefined and the No button gives false,
  // and both must send nothing.
  test.each([
    ["dismissed", undefined],
    ["no", false],
  ])("several files and the confirmation %s: nothing is sent", async (_, answer) => {
    const { context, controller, sent } = setup({});
    await pickAndSendFiles(context, controller, recipient, {
      picker: async () => [picked("a.txt", 3), picked("b.txt", 4)],
      confirm: async () => answer,
    });
    expect(sent).toEqual([]);
  });

  test("a picker failure is a toast; nothing picked or a caller gone ends quietly", async () => {
    const failing = setup({});
    await pickAndSendFiles(failing.context, failing.controller, recipient, {
      picker: async () => {
        throw new Error("boom");
      },
    });
    expect(failing.toasts).toHaveLength(1);
    // The picker and the caption page would both answer here, so the empty lists show that the
    // mounted check alone ends the flow, without a toast.
    const gone = setup({}, { mounted: () => false });
    await pickAndSendFiles(gone.context, gone.controller, recipient, {
      picker: async () => [picked("a.txt", 3)],
      compose: async () => "x",
    });
    expect([gone.sent, gone.toasts]).toEqual([[], []]);
  });

  test("the confirmation's words", async () => {
    const { context } = setup({});
    expect(context.l10n.mediaSendFilesText(3, "1.5 MB", "Bob")).toBe("Send these 3 files (1.5 MB) to Bob?");
  });
});

describe("sending a photo", () => {
  // Only the byte count matters to these tests; the content is all zeros and is never decoded.
  const photo = (size: number) => new CapturedPhoto(new Uint8Array(size), "photo-20260102-030405.jpg");

  test("back on the caption page reopens the camera; a caption sends the photo", async () => {
    const { context, controller, sent } = setup({});
    let cameras = 0;
    // Consumed one per caption page: the first visit goes back, which opens the camera again, and
    // the second sends "nice". Hence two cameras and one sent file.
    const answers = [undefined, "nice"];
    await captureAndSendPhoto(context, controller, recipient, {
      camera: async () => {
        cameras += 1;
        return photo(10);
      },
      compose: async () => answers.shift(),
      preview: async () => preview,
    });
    expect(cameras).toBe(2);
    expect(sent).toHaveLength(1);
    const file = sent[0]!.files[0]!;
    expect([file.name, file.mimeType, file.size, sent[0]!.caption]).toEqual([
      "photo-20260102-030405.jpg",
      "image/jpeg",
      10,
      "nice",
    ]);
  });

  test("closing the camera ends the flow; a photo over the limit ends it with the toast", async () => {
    const closed = setup({});
    await captureAndSendPhoto(closed.context, closed.controller, recipient, {
      camera: async () => undefined,
    });
    expect(closed.sent).toEqual([]);
    const large = setup({ max_file_bytes: 100 });
    let cameras = 0;
    await captureAndSendPhoto(large.context, large.controller, recipient, {
      camera: async () => {
        cameras += 1;
        return photo(101);
      },
    });
    // 101 bytes against a limit of 100: the camera count of 1 shows that the flow ends after the
    // toast instead of offering another shot.
    expect([cameras, large.sent.length, large.toasts]).toEqual([
      1,
      0,
      ["File too large. Maximum size: 100 B."],
    ]);
  });
});

describe("the caption page", () => {
  test("reads a picture with a preview once, and a plain file never", async () => {
    const picture = picked("p.png", 8);
    const view = renderTools(null);
    // The import at the top is type-only and leaves nothing at run time, so the class itself is
    // loaded here to be constructed.
    const { OutgoingFile } = await import("../../../state/attachment_store.ts");
    const withPreview = new OutgoingFile({
      name: "p.png",
      mimeType: "image/png",
      size: 8,
      open: () => picture.open(),
      preview,
    });
    await act(async () => view.update(<AttachmentComposerScreen file={withPreview} recipient={recipient} />));
    // The second render passes the same file object. The read is keyed on that identity, so opened
    // must stay at 1.
    await act(async () => view.update(<AttachmentComposerScreen file={withPreview} recipient={recipient} />));
    expect(picture.opened).toBe(1);
    const plain = picked("notes.txt", 8);
    const withoutPreview = new OutgoingFile({
      name: "notes.txt",
      mimeType: "text/plain",
      size: 8,
      open: () => plain.open(),
    });
    await act(async () =>
      view.update(<AttachmentComposerScreen file={withoutPreview} recipient={recipient} />),
    );
    expect(plain.opened).toBe(0);
    // The image role belongs to the recipient row under the caption field, not to a picture. The
    // file name appears twice because a plain file shows it in the heading and again on its card.
    expect(screen.queryByRole("img", { name: "Send to Bob" })).toBeInTheDocument();
    expect(screen.getAllByText("notes.txt")).toHaveLength(2);
  });
});
