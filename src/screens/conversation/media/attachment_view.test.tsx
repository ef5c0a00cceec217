// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { provision } from "../../../app/provide.tsx";
import { fake } from "../../../base/testing/fake.ts";
import type { AttachmentContent } from "../../../models/message_model.ts";
import { StoredFile } from "../../../state/attachment_store.ts";
import { FileTransfers, TransferPhase, TransferProgress } from "../../../state/file_transfers.ts";
import {
  FakeTransfers,
  type PictureFields,
  pictureMessage,
  pngHeader,
} from "../testing/media_test_support.ts";
import { renderTools } from "../testing/tools_test_support.tsx";
import { AlbumPicture } from "./album_picture.tsx";
import { AttachmentView } from "./attachment_view.tsx";
import { AttachmentViewer } from "./attachment_viewer.tsx";
import { saveStoredFile, TransferBadge } from "./transfer_badge.tsx";

// Queries on `screen` search the whole document body, so a tree left mounted would be found by the
// next test.
afterEach(cleanup);

/**
 * Builds a stored copy whose reader yields all the bytes as one chunk and whose size is the length
 * of those bytes.
 */
function stored(name: string, bytes: Uint8Array) {
  return new StoredFile(
    name,
    bytes.length,
    "c1",
    async function* () {
      yield bytes;
    },
    `/attachments/${name}`,
  );
}

/**
 * Mounts one attachment over a fake transfer store and returns what a test needs to go on with it.
 * Leaving out `eagerPicture` draws an `AttachmentView`; passing true or false draws an
 * `AlbumPicture` with that `eager` value instead. To preset progress or copies, a test passes in
 * its own `FakeTransfers`, filled before the call, because the lookup already happens on mounting.
 */
async function show(fields: PictureFields, transfers = new FakeTransfers(), eagerPicture?: boolean) {
  const message = pictureMessage(fields);
  const view = renderTools(null, {
    values: [provision(FileTransfers, fake<FileTransfers>(transfers))],
  });
  const node =
    eagerPicture === undefined ? (
      <AttachmentView
        conversationId="c1"
        message={message}
        content={message.content as AttachmentContent}
        maxWidth={320}
      />
    ) : (
      <AlbumPicture
        conversationId="c1"
        message={message}
        fit="cover"
        eager={eagerPicture}
        fullResolution={false}
        badge
      />
    );
  // The async `act` lets the effects and the promises they start settle, so lookups and downloads
  // are already recorded when `show` returns.
  await act(async () => view.update(node));
  return { transfers, message, view, node };
}

describe("finding the copy and downloading on sight", () => {
  // The bound is inclusive: 10 × 1024 × 1024 = 10,485,760 bytes still downloads on sight, and one
  // byte more waits for a tap. A recorded download reads conversation, message, name and size,
  // joined by slashes.
  test.each([
    ["10,485,760 bytes", 10_485_760, ["c1/m1/report.pdf/10485760"]],
    ["one byte more", 10_485_761, []],
  ])("a received attachment of %s", async (_, size, downloads) => {
    const { transfers } = await show({ id: "m1", name: "report.pdf", mime: "application/pdf", size });
    expect(transfers.lookups).toEqual(["m1"]);
    expect(transfers.downloads).toEqual(downloads);
  });

  // A pending message has no tap action, which disables the button. The name is matched by its
  // beginning only, because the button is named by all the text in the row.
  test("an own message being sent never looks and is not tappable", async () => {
    const { transfers } = await show({
      id: "local:1",
      outgoing: true,
      mime: "application/pdf",
      name: "a.pdf",
    });
    expect(transfers.lookups).toEqual([]);
    expect(screen.getByRole("button", { name: /^a\.pdf / }).hasAttribute("disabled")).toBe(true);
    expect(screen.queryByRole("progressbar", { name: "Sending the file" })).toBeInTheDocument();
  });

  // Both rows draw an `AlbumPicture`, as `eager` is given in each. The 1,000 bytes are far below
  // the limit for downloading on sight, so the earlier failure is what holds the tile back, and
  // only the eager picture tries again by itself.
  test.each([
    ["a message tile", false, []],
    ["an eager screen", true, ["c1/m2/picture.png/1000"]],
  ])("after a failed download %s retries: %j", async (_, eager, downloads) => {
    const transfers = new FakeTransfers();
    transfers.progress.set("m2", TransferProgress.failed(new Error("x")));
    await show({ id: "m2" }, transfers, eager);
    expect(transfers.downloads).toEqual(downloads);
  });

  // 12 × 1024 × 1024 is 12,582,912 bytes, above the 10,485,760 that download on sight. The first
  // tree is removed before the second is mounted, and each has its own fake, so the counts do not
  // mix.
  test("a large picture downloads only when eager", async () => {
    const tile = await show({ id: "m3", size: 12 * 1024 * 1024 }, new FakeTransfers(), false);
    expect(tile.transfers.downloads).toEqual([]);
    cleanup();
    const screenPicture = await show({ id: "m3", size: 12 * 1024 * 1024 }, new FakeTransfers(), true);
    expect(screenPicture.transfers.downloads).toHaveLength(1);
  });

  // The first lookup, on mounting, finds no copy. The copy has to be in the fake before the phase
  // turns done, because that change sets off the second lookup, and only a found copy swaps the
  // badge for the save button.
  test("looks again when the transfer turns done, and then offers to save", async () => {
    const transfers = new FakeTransfers();
    transfers.progress.set("m4", TransferProgress.downloadStarted);
    await show({ id: "m4", name: "notes.txt", mime: "text/plain", size: 10 }, transfers);
    expect(transfers.lookups).toEqual(["m4"]);
    transfers.copies.set("m4", stored("notes.txt", new Uint8Array(10)));
    await act(async () => transfers.set("m4", TransferProgress.downloaded));
    expect(transfers.lookups).toEqual(["m4", "m4"]);
    expect(screen.queryByRole("button", { name: "Save a copy" })).toBeInTheDocument();
  });
});

describe("what a file is drawn as", () => {
  // The thumbnail is a valid PNG header, so the missing `img` shows that the type decides the
  // layout, not the thumbnail. At 20,000,000 bytes nothing downloads on sight, so the single
  // recorded download comes from the click.
  test.each([
    ["an SVG", "image/svg+xml", "drawing.svg"],
    ["HTML", "text/html", "page.html"],
  ])("%s with a thumbnail is a file row whose tap downloads", async (_, mime, name) => {
    const transfers = new FakeTransfers();
    await show({ id: "m5", mime, name, size: 20_000_000, thumbnail: pngHeader(10, 10) }, transfers);
    expect(document.querySelector("img")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${name} `) }));
    expect(transfers.downloads).toEqual([`c1/m5/${name}/20000000`]);
  });

  // With neither thumbnail nor copy there is nothing to draw, so even a picture falls back to the
  // row with its type and size. Sizes count in decimal units: 20,000,000 bytes read as 20 MB.
  test("a received picture without a thumbnail or copy is a file row", async () => {
    await show({ id: "m6", size: 20_000_000 });
    expect(screen.queryByRole("img", { name: "Download picture.png" })).toBeInTheDocument();
    expect(screen.queryByText("PNG · 20 MB")).toBeInTheDocument();
  });

  // The message keeps its picture layout, as it does have a thumbnail, but those bytes get no
  // address and the glyph takes their place. The button is then named by the file name alone,
  // unlike the file row, which adds type and size.
  test("a thumbnail whose header is no picture is drawn as the image glyph", async () => {
    await show({ id: "m7", size: 20_000_000, thumbnail: new TextEncoder().encode("<svg/>") });
    expect(document.querySelector("img")).toBeNull();
    expect(screen.queryByRole("button", { name: "picture.png" })).toBeInTheDocument();
  });

  // A string given as `name` must match the whole accessible name, so the first row also proves
  // that an empty caption adds nothing to it.
  test.each([
    ["", "notes.txt TXT · 10 B"],
    ["For Monday", "notes.txt TXT · 10 B For Monday"],
  ])("a file row with the caption %j is named by all it shows: %s", async (caption, name) => {
    await show({ id: "m8", name: "notes.txt", mime: "text/plain", size: 10, caption });
    expect(screen.getByRole("button", { name })).toBeInTheDocument();
  });
});

describe("transfer badge", () => {
  const content = { name: "photo.jpg", size: 1_500_000 };
  const render = async (progress: TransferProgress | undefined, compact: boolean) => {
    const view = renderTools(null);
    await act(async () =>
      view.update(<TransferBadge content={content} progress={progress} compact={compact} />),
    );
    return view;
  };

  // 500 of 1,000 gives 50 percent. The compact badge leaves out the visible number but still tells
  // it to assistive technology through `aria-valuetext`.
  test.each([
    [false, "50"],
    [true, null],
  ])("500 of 1,000 down, compact %s", async (compact, number) => {
    await render(new TransferProgress(TransferPhase.downloading, 500, 1000), compact);
    const ring = screen.getByRole("progressbar", { name: "Downloading the file" });
    expect(ring.getAttribute("aria-valuetext")).toBe("50 %");
    expect(screen.queryByText("50")?.textContent ?? null).toBe(number);
  });

  // An upload that has just started is 0 of 0, which gives no share to show, so the ring has no
  // value text. Without a transfer the size, 1,500,000 bytes as 1.5 MB, shows only when the badge
  // is not compact.
  test("0 of 0 has no number; no transfer has the size pill; done has none", async () => {
    await render(TransferProgress.uploadStarted, false);
    expect(
      screen.getByRole("progressbar", { name: "Sending the file" }).getAttribute("aria-valuetext"),
    ).toBeNull();
    cleanup();
    await render(undefined, false);
    expect(screen.queryByText("1.5 MB")).toBeInTheDocument();
    cleanup();
    await render(undefined, true);
    expect(screen.queryByText("1.5 MB")).toBeNull();
    cleanup();
    await render(TransferProgress.downloaded, false);
    expect(screen.queryByRole("img", { name: "Download photo.jpg" })).toBeInTheDocument();
    expect(screen.queryByText("1.5 MB")).toBeNull();
  });
});

describe("viewer and saving", () => {
  // The file's bytes are read asynchronously, so the picture has to be awaited. It counts as
  // drawable by its PNG header.
  test("the viewer draws the stored picture in the page, with an always enabled save", async () => {
    const view = renderTools(null);
    await act(async () =>
      view.update(<AttachmentViewer file={stored("shot.png", pngHeader(8, 6))} mimeType="image/png" />),
    );
    await screen.findByRole("img", { name: "shot.png" });
    expect(screen.getByRole("button", { name: "Save a copy" }).hasAttribute("disabled")).toBe(false);
  });

  // With an empty type the one saved is found from the file name, so report.pdf becomes
  // application/pdf. A given type is kept, which matters for a name such as notes that has no
  // extension.
  test.each([
    ["", "report.pdf", "application/pdf"],
    ["text/plain", "notes", "text/plain"],
  ])("saving with the type %j takes %s as %s, then says it was saved", async (mime, name, type) => {
    const view = renderTools(null);
    const saved: string[] = [];
    // The last argument takes the place of the real saver, so the test can see the name, type and
    // byte count handed over, here 2 bytes.
    await saveStoredFile(view.context(), stored(name, new Uint8Array([1, 2])), mime, async (file) => {
      saved.push(`${file.name} ${file.mimeType} ${file.bytes.length}`);
      return file.name;
    });
    expect(saved).toEqual([`${name} ${type} 2`]);
    await screen.findByText(`${name} saved.`);
  });
});
