/*
 * Checks the decisions behind pictures and files in a conversation as plain function calls, with
 * no view rendered. Messages built by `pictureMessage` go through album grouping, then through the
 * layout, day wording, transfer and file rules, and the returned values are compared with exact
 * results. Most cases are tables whose rows sit on both sides of a limit, so moving a constant or
 * turning `<=` into `<` breaks a named row. Times are passed in as arguments, which keeps the
 * results independent of the real clock.
 */
import { afterEach, describe, expect, test } from "vitest";
import { catalogues } from "../../../l10n/app_localizations.ts";
import { TransferPhase, TransferProgress } from "../../../state/file_transfers.ts";
import { en, pictureMessage, pngHeader } from "../testing/media_test_support.ts";
import { albumStarts, continuesAlbum } from "./album_grouping.ts";
import {
  albumGrid,
  albumSubtitle,
  albumTarget,
  albumTileCorners,
  badgeMark,
  bubbleAspectOf,
  effective,
  fileSubtitle,
  isDrawablePicture,
  lonePictureSize,
  photoName,
  receivedDay,
  shouldDownload,
  statusText,
} from "./media_model.ts";

const T0 = 1_700_000_000_000;

// The rows that refuse for a reason other than time lie just 1 s from `first`, so the gap cannot
// be what refuses them. The limit itself is inclusive and works in both directions: 120,000 ms
// passes before or after, 120,001 ms does not. The voice row keeps an image type, so the voice
// flag alone has to end the album.
describe("albums", () => {
  const first = pictureMessage({ at: T0 });
  test.each([
    ["6 s apart", { at: T0 + 6_000 }, true],
    ["exactly two minutes apart", { at: T0 + 120_000 }, true],
    ["two minutes before", { at: T0 - 120_000 }, true],
    ["two minutes and a millisecond apart", { at: T0 + 120_001 }, false],
    ["a caption on the later one", { at: T0 + 1000, caption: "look" }, false],
    ["failed", { at: T0 + 1000, failed: true }, false],
    ["deleted", { at: T0 + 1000, deleted: true }, false],
    ["voice", { at: T0 + 1000, voice: true, mime: "image/png" }, false],
    ["an SVG", { at: T0 + 1000, mime: "image/svg+xml" }, false],
    ["a PDF", { at: T0 + 1000, mime: "application/pdf" }, false],
    ["another sender", { at: T0 + 1000, sender: "carol" }, false],
    ["another stream", { at: T0 + 1000, stream: "s1" }, false],
    ["the other outgoing flag", { at: T0 + 1000, outgoing: true }, false],
  ])("a picture %s continues the album: %s", (_, fields, expected) => {
    expect(continuesAlbum(first, pictureMessage(fields))).toBe(expected);
  });

  // Captions count on one side only: a caption on the later picture ends the album, one on the
  // earlier picture does not. The first picture uses the helper's default time, which must stay
  // within two minutes of `T0` for this to hold.
  test("a caption on the first picture does not break the album", () => {
    expect(continuesAlbum(pictureMessage({ caption: "first" }), pictureMessage({ at: T0 + 1 }))).toBe(true);
  });

  // `albumStarts` gives each message the index of the message that opens its group, so 0, 0 means
  // B belongs to A. The text gets its own index 2, and C gets 3 although it is just 5 s after A,
  // because the text stands between them.
  test("starts: [A, B 3 s later, text, C]; a caption opens an album; a burst past two minutes is its own album", () => {
    const a = pictureMessage({ at: T0 });
    const b = pictureMessage({ at: T0 + 3_000 });
    const text = pictureMessage({ at: T0 + 4_000, text: "hi" });
    const c = pictureMessage({ at: T0 + 5_000 });
    expect(albumStarts([a, b, text, c])).toEqual([0, 0, 2, 3]);
    const captioned = pictureMessage({ at: T0 + 6_000, caption: "new" });
    const after = pictureMessage({ at: T0 + 7_000 });
    expect(albumStarts([a, b, captioned, after])).toEqual([0, 0, 2, 2]);
    // The burst begins at `T0` + 127 s, which is 121 s after `captioned` and so past the limit.
    // Its three pictures are 1 s apart and share index 1.
    const burst = [1, 2, 3].map((i) => pictureMessage({ at: T0 + 126_000 + i * 1000 }));
    expect(albumStarts([captioned, ...burst])).toEqual([0, 1, 1, 1]);
  });

  // Gaps come off the width before it is divided: (300 − 3) ÷ 2 = 148.5 for two columns, (300 − 6)
  // ÷ 3 = 98 for three. The last two rows straddle the 72 px badge limit with sides of 73.5 and
  // 71.5. Nine pictures show four and hide five.
  test.each([
    [2, 300, { shown: 2, columns: 2, rows: 1, hidden: 0, side: 148.5, badge: true }],
    [3, 300, { shown: 3, columns: 3, rows: 1, hidden: 0, side: 98, badge: true }],
    [4, 300, { shown: 4, columns: 2, rows: 2, hidden: 0, side: 148.5, badge: true }],
    [5, 300, { shown: 4, columns: 2, rows: 2, hidden: 1, side: 148.5, badge: true }],
    [9, 300, { shown: 4, columns: 2, rows: 2, hidden: 5, side: 148.5, badge: true }],
    [2, 150, { shown: 2, columns: 2, rows: 1, hidden: 0, side: 73.5, badge: true }],
    [2, 146, { shown: 2, columns: 2, rows: 1, hidden: 0, side: 71.5, badge: false }],
  ])("%i pictures in %i px", (count, width, grid) => {
    expect(albumGrid(count, width)).toEqual(grid);
  });

  test("more images overlay words", () => {
    expect(en.mediaMoreImages(1)).toBe("+ 1 image");
    expect(en.mediaMoreImages(5)).toBe("+ 5 images");
    expect(en.mediaOpenPhotos(9)).toBe("Open the 9 photos");
    expect(en.mediaOpenPhotos(1)).toBe("Open the 1 photo");
    expect(catalogues.fr.mediaOpenPhotos(1)).toBe("Ouvrir 1 photo");
    expect(catalogues.fr.mediaOpenPhotos(2)).toBe("Ouvrir les 2 photos");
  });

  test.each([
    [
      "outgoing",
      true,
      [
        { topStart: 18, topEnd: 8, bottomStart: 8, bottomEnd: 8 },
        { topStart: 8, topEnd: 5, bottomStart: 8, bottomEnd: 8 },
        { topStart: 8, topEnd: 8, bottomStart: 18, bottomEnd: 8 },
        { topStart: 8, topEnd: 8, bottomStart: 8, bottomEnd: 18 },
      ],
    ],
    [
      "incoming",
      false,
      [
        { topStart: 5, topEnd: 8, bottomStart: 8, bottomEnd: 8 },
        { topStart: 8, topEnd: 18, bottomStart: 8, bottomEnd: 8 },
        { topStart: 8, topEnd: 8, bottomStart: 18, bottomEnd: 8 },
        { topStart: 8, topEnd: 8, bottomStart: 8, bottomEnd: 18 },
      ],
    ],
  ])("corners of an %s 2 × 2 album", (_, outgoing, corners) => {
    // Tiles are numbered in reading order, so index 2 is column 0, row 1. Only the top corner on
    // the sender's side is the tight 5: the end of tile 1 when outgoing, the start of tile 0 when
    // incoming.
    const tiles = [0, 1, 2, 3].map((i) => albumTileCorners(i % 2, 2, outgoing, Math.floor(i / 2), 2));
    expect(tiles).toEqual(corners);
  });

  // In a 1 × 1 grid the tile is first and last in both directions, so no corner falls back to the
  // inner 8.
  test("a lone picture keeps all four outer corners", () => {
    expect(albumTileCorners(0, 1, false, 0, 1)).toEqual({
      topStart: 5,
      topEnd: 18,
      bottomStart: 18,
      bottomEnd: 18,
    });
  });

  // The limits are listed height first, as `lonePictureSize` takes them. For 1000 × 4000 the ratio
  // is 0.25: full width would need 300 ÷ 0.25 = 1200 px of height, over 480, so the height wins
  // and the width becomes 120. With an infinite height the width decides. A 0 × 0 picture is laid
  // out as 4 ÷ 3.
  test.each([
    [{ width: 4000, height: 3000 }, 480, 300, { width: 300, height: 225 }],
    [{ width: 1000, height: 4000 }, 480, 300, { width: 120, height: 480 }],
    [{ width: 0, height: 0 }, 480, 300, { width: 300, height: 225 }],
    [{ width: 1000, height: 4000 }, Number.POSITIVE_INFINITY, 300, { width: 300, height: 1200 }],
  ])("lone picture %j in %d × %d", (content, height, width, size) => {
    expect(lonePictureSize(content, height, width)).toEqual(size);
  });

  // The raw ratios 10 and 0.1 are pulled to the ends of the range, 1.8 and 0.6. An unknown size
  // gives 4 ÷ 3, which lies inside it.
  test.each([
    [{ width: 0, height: 0 }, 4 / 3],
    [{ width: 4000, height: 3000 }, 4 / 3],
    [{ width: 1000, height: 100 }, 1.8],
    [{ width: 100, height: 1000 }, 0.6],
  ])("a bubble picture %j has the aspect %d", (content, aspect) => {
    expect(bubbleAspectOf(content)).toBeCloseTo(aspect);
  });

  // Five pictures open the album whatever the index. With fewer, the index is clamped to the list,
  // so 7 of three pictures becomes 2 and −1 becomes 0.
  test.each([
    [5, 0, { album: true }],
    [5, 3, { album: true }],
    [3, 7, { album: false, index: 2 }],
    [3, -1, { album: false, index: 0 }],
    [1, 0, { album: false, index: 0 }],
  ])("opening %i pictures at %i", (count, index, target) => {
    expect(albumTarget(count, index)).toEqual(target);
  });
});

describe("received day", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // Months count from 0, so 5 is June, and now is noon on 10 June. Days are compared by calendar
  // date: 23:59 on the 9th is barely twelve hours back yet reads as yesterday. A future day gives
  // a negative count and falls through to the "today at" wording. Six days back is still a
  // weekday; seven would repeat today's weekday name, and the date is used.
  test.each([
    ["yesterday", new Date(2026, 5, 9, 23, 59), "Yesterday"],
    ["a future time", new Date(2026, 5, 11, 8, 5), "today at 08:05"],
    ["this morning", new Date(2026, 5, 10, 0, 1), "today at 00:01"],
    ["two days ago", new Date(2026, 5, 8, 12, 0), "Monday"],
    ["six days ago", new Date(2026, 5, 4, 12, 0), "Thursday"],
    ["a week ago", new Date(2026, 5, 3, 12, 0), "Jun 3, 2026"],
  ])("%s", (_, time, text) => {
    expect(receivedDay(en, time, new Date(2026, 5, 10, 12, 0))).toBe(text);
  });

  // From midnight on the 29th to midnight on the 30th is 23 ÷ 24 ≈ 0.96 of a day, which rounds to
  // 1; cutting it down to 0 would say today.
  test("the day after the clocks go forward (23 hours) still follows yesterday", () => {
    process.env.TZ = "Europe/Paris";
    // 29 March 2026 has 23 hours in Paris.
    expect(receivedDay(en, new Date(2026, 2, 29, 1, 0), new Date(2026, 2, 30, 0, 30))).toBe("Yesterday");
    // Here the clock change lies between the two noons, but the midnights being compared are a
    // full 24 hours apart.
    expect(receivedDay(en, new Date(2026, 2, 28, 12, 0), new Date(2026, 2, 29, 12, 0))).toBe("Yesterday");
  });

  // The day comes from the last message alone; the first picture, from the 8th, would have read
  // "Monday". The slice leaves one picture, which checks the singular.
  test("the subtitle of three pictures, the last one from yesterday", () => {
    const now = new Date(2026, 5, 10, 12, 0);
    const pictures = [8, 9, 9].map((day) => pictureMessage({ at: new Date(2026, 5, day, 10).getTime() }));
    expect(albumSubtitle(en, pictures, now)).toBe("3 photos · Yesterday");
    expect(albumSubtitle(en, pictures.slice(2), now)).toBe("1 photo · Yesterday");
  });
});

describe("transfers", () => {
  const received = pictureMessage({ id: "m1" });
  // The "local:" prefix of the id is what makes a message pending; the model does not look at
  // `outgoing` for that.
  const pending = pictureMessage({ id: "local:1", outgoing: true });

  // With 0 of 0 bytes there is no fraction, so the percentage stays undefined instead of becoming
  // NaN or 0. No transfer and a finished one both give the download mark, and differ in the size
  // pill.
  test.each([
    [
      "500 of 1,000 down",
      new TransferProgress(TransferPhase.downloading, 500, 1000),
      { kind: "progress", upload: false, percent: 50 },
    ],
    ["0 of 0 up", TransferProgress.uploadStarted, { kind: "progress", upload: true, percent: undefined }],
    ["requesting", TransferProgress.requesting, { kind: "requesting" }],
    ["failed", TransferProgress.failed(new Error("x")), { kind: "retry" }],
    ["unavailable", TransferProgress.unavailable, { kind: "unavailable" }],
    ["none", undefined, { kind: "download", sizePill: true }],
    ["done", TransferProgress.downloaded, { kind: "download", sizePill: false }],
  ])("badge mark: %s", (_, progress, mark) => {
    expect(badgeMark(progress)).toEqual(mark);
  });

  // `toBe` compares identity, so `effective` has to return the shared `uploadStarted` object, not
  // an equal copy.
  test("an own pending message counts as uploading 0 of 0 until told", () => {
    expect(effective(pending, undefined)).toBe(TransferProgress.uploadStarted);
    expect(effective(received, undefined)).toBeUndefined();
  });

  test("status words by phase; an own failure is left to the tile", () => {
    expect(statusText(en, received, TransferProgress.requesting)).toBe(
      "The relay no longer holds this file: asking the members for a copy…",
    );
    expect(statusText(en, received, TransferProgress.unavailable)).toBe(
      "No copy of this file is available any more.",
    );
    // A failure without an error must still produce words, since `statusText` puts a generic error
    // in its place. The wording belongs to `localizedError`, so just its presence is checked.
    expect(statusText(en, received, TransferProgress.failed(undefined))).toBeTruthy();
    expect(statusText(en, pending, TransferProgress.failed(new Error("x")))).toBeUndefined();
    expect(statusText(en, received, TransferProgress.downloaded)).toBeUndefined();
  });

  // The columns are size, phase and eager. The size limit is inclusive, and being eager lifts it
  // and also retries a failure, but it does not restart a running download or ask again for an
  // unavailable file.
  test.each([
    ["10 MiB, nothing known", 10_485_760, undefined, false, true],
    ["one byte more", 10_485_761, undefined, false, false],
    ["one byte more, eager", 10_485_761, undefined, true, true],
    ["a known failure", 1000, TransferPhase.failed, false, false],
    ["a known failure, eager", 1000, TransferPhase.failed, true, true],
    ["downloading, eager", 1000, TransferPhase.downloading, true, false],
    ["unavailable, eager", 1000, TransferPhase.unavailable, true, false],
  ])("download on sight: %s", (_, size, phase, eager, expected) => {
    expect(shouldDownload(received, size, phase, eager)).toBe(expected);
  });

  // Small and eager would otherwise pass, so the refusal can come from the pending id alone.
  test("an own pending message never downloads", () => {
    expect(shouldDownload(pending, 10, undefined, true)).toBe(false);
  });
});

describe("pictures and files", () => {
  // 10,000 × 5,000 is exactly the 50,000,000 pixels allowed. The 2049 × 100 thumbnail has few
  // pixels and fails on its side length. Text and empty input carry no picture header, so no size
  // is found and they are refused.
  test.each([
    ["a PNG", pngHeader(640, 480), {}, true],
    ["a PNG of 50 megapixels", pngHeader(10_000, 5_000), {}, true],
    ["a PNG over 50 megapixels", pngHeader(10_000, 5_001), {}, false],
    ["a thumbnail of 2,048 px", pngHeader(2048, 100), { thumbnail: true }, true],
    ["a thumbnail over 2,048 px", pngHeader(2049, 100), { thumbnail: true }, false],
    ["an empty size", pngHeader(0, 10), {}, false],
    [
      "SVG text",
      new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'),
      {},
      false,
    ],
    ["HTML", new TextEncoder().encode("<!doctype html><script>1</script>"), {}, false],
    ["nothing", new Uint8Array(), {}, false],
  ])("%s is drawn: %s", (_, bytes, options, drawn) => {
    expect(isDrawablePicture(bytes, options)).toBe(drawn);
  });

  // The name uses local time fields, and `Date` months start at 0, so January must come out as 01
  // and each part padded to two digits.
  test.each([
    [new Date(2026, 0, 2, 3, 4, 5), "photo-20260102-030405.jpg"],
    [new Date(2026, 11, 31, 23, 59, 59), "photo-20261231-235959.jpg"],
  ])("photo name at %s", (time, name) => {
    expect(photoName(time)).toBe(name);
  });

  test.each([
    ["notes", false, "1 kB"],
    ["REPORT.pdf", false, "PDF · 1 kB"],
    ["clip.m4a", true, "Voice message"],
  ])("file row subtitle of %s", (name, voice, subtitle) => {
    // The type is the same generic one in each row, so the label has to come from the file name.
    // The voice flag wins over both extension and size.
    const message = pictureMessage({ name, voice, size: 1000, mime: "application/octet-stream" });
    expect(fileSubtitle(en, message.content as never, "1 kB")).toBe(subtitle);
  });
});
