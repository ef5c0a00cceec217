import { describe, expect, test } from "vitest";
import type { PickedFile } from "../../../app/file_picker.ts";
import { catalogues } from "../../../l10n/app_localizations.ts";
import type { FileTransfers } from "../../../state/file_transfers.ts";
import { type AttachmentFlowSteps, sendCameraPhoto, sendPickedFiles } from "./attachment_flows.ts";
import { AttachmentRecipient } from "./attachment_recipient.ts";
import { CapturedPhoto } from "./camera_state.ts";

/**
 * The size is at least 1, so the flow takes it as given and has no need of `length()`.
 */
const file = (name: string): PickedFile => ({
  name,
  size: 3,
  length: async () => 3,
  open: async function* () {
    yield new Uint8Array(3);
  },
});

/** Steps whose opener goes away during the step named `goneIn`. */
function steps(goneIn: string) {
  let live = true;
  const asked: string[] = [];
  const sent: string[][] = [];
  const step =
    <T>(name: string, answer: T) =>
    async () => {
      asked.push(name);
      // The flag falls before the answer is returned, so the flow gets a usable answer and must
      // stop because of `live()` alone.
      if (name === goneIn) live = false;
      return answer;
    };
  const base: AttachmentFlowSteps = {
    l10n: catalogues.en,
    live: () => live,
    // Messages go into the same log as the steps, so an unexpected message fails the comparison
    // too.
    message: (text) => asked.push(`message ${text}`),
    limit: 0,
    transfers: {} as FileTransfers,
    controller: {
      sendFiles: async (files) => void sent.push(files.map((f) => f.name)),
    },
    recipient: new AttachmentRecipient("Bob", "bob", undefined, false),
    preview: step("preview", null),
    compose: step("compose", "caption"),
  };
  return { base, step, asked, sent };
}

describe("once the opener has gone, a flow goes no further", () => {
  // In the last row the flow checks `live()` after each file, so the preview of b.png is not asked
  // for once a.png's has ended the opener.
  test.each([
    ["the caption page of one file", ["a.png"], "compose", ["preview", "compose"]],
    ["the confirmation of several", ["a.txt", "b.txt"], "confirm", ["confirm"]],
    ["a picture's preview", ["a.png", "b.png"], "preview", ["preview"]],
  ])("picked files: gone during %s", async (_, names, goneIn, asked) => {
    const s = steps(goneIn);
    await sendPickedFiles({
      ...s.base,
      type: "any",
      picker: async () => names.map(file),
      confirm: s.step("confirm", true),
    });
    expect([s.asked, s.sent]).toEqual([asked, []]);
  });

  test.each([
    ["the camera", "camera", ["camera"]],
    ["the photo's preview", "preview", ["camera", "preview"]],
  ])("a photo: gone during %s", async (_, goneIn, asked) => {
    const s = steps(goneIn);
    await sendCameraPhoto({
      ...s.base,
      camera: s.step("camera", new CapturedPhoto(new Uint8Array(4), "photo.jpg")),
    });
    expect([s.asked, s.sent]).toEqual([asked, []]);
  });

  // An undefined caption sends the flow round its loop again, where `live()` is now false. A
  // second "camera" in the log would mean the loop had not checked it.
  test("a photo: back on the caption page after the opener has gone opens no camera again", async () => {
    const s = steps("compose");
    await sendCameraPhoto({
      ...s.base,
      compose: s.step("compose", undefined),
      camera: s.step("camera", new CapturedPhoto(new Uint8Array(4), "photo.jpg")),
    });
    expect([s.asked, s.sent]).toEqual([["camera", "preview", "compose"], []]);
  });
});
