// The steps from picked files or a camera photo to outgoing attachments: the size limit, previews for
// pictures, then the caption page or the confirmation. Pages and dialogs come in as functions, so
// every branch runs without a page; each step after a wait is dropped once the opener has gone.

import type { FilePicker, PickFilter } from "../../../app/file_picker.ts";
import { drop } from "../../../base/drop.ts";
import type { AppLocalizations } from "../../../l10n/app_localizations.ts";
import { localizedError } from "../../../l10n/error_texts.ts";
import { formatBytes } from "../../../l10n/formatters.ts";
import { OutgoingFile, readAll } from "../../../state/attachment_store.ts";
import type { FileTransfers } from "../../../state/file_transfers.ts";
import type { AttachmentPreview } from "../../../widgets/picture_ladders.ts";
import type { ConversationController } from "../conversation_controller.ts";
import type { AttachmentRecipient } from "./attachment_recipient.ts";
import type { CapturedPhoto } from "./camera_state.ts";
import { mimeTypeOf } from "./mime_types.ts";

/** Pictures up to this size get a preview made from their bytes. */
export const PREVIEW_MAX_BYTES = 41_943_040;

export type PreviewMaker = (bytes: Uint8Array) => Promise<AttachmentPreview | null>;

export function tooLargeText(context: { l10n: AppLocalizations }, limit: number): string {
  return context.l10n.mediaTooLarge(formatBytes(context.l10n, limit));
}

/** What both flows work with, given by the opener. */
export interface AttachmentFlowSteps {
  l10n: AppLocalizations;
  /** The opener is still on screen. */
  live(): boolean;
  /** Shows a message where the opener has a host. */
  message(text: string): void;
  /** The instance's size limit (0: none). */
  limit: number;
  transfers: FileTransfers | undefined;
  controller: Pick<ConversationController, "sendFiles">;
  recipient: AttachmentRecipient;
  preview: PreviewMaker;
  /** The caption page: the caption, or none when the user went back. */
  compose(file: OutgoingFile, recipient: AttachmentRecipient): Promise<string | undefined>;
}

/** Picks files and sends them, after the limit and, for several, a confirmation. */
export async function sendPickedFiles(
  steps: AttachmentFlowSteps & {
    type: PickFilter;
    picker: FilePicker;
    /** The confirmation for several files: true only for yes. */
    confirm(count: number, total: number, recipient: AttachmentRecipient): Promise<boolean | undefined>;
  },
): Promise<void> {
  const { limit, transfers, controller, recipient } = steps;
  let picked: Awaited<ReturnType<FilePicker>>;
  try {
    picked = await steps.picker(steps.type);
  } catch (error) {
    steps.message(localizedError(steps.l10n, error));
    return;
  }
  if (picked.length === 0 || !steps.live()) return;
  const files: OutgoingFile[] = [];
  for (const file of picked) {
    const size = file.size >= 1 ? file.size : await file.length().catch(() => 0);
    if (limit > 0 && size > limit) {
      steps.message(tooLargeText(steps, limit));
      return;
    }
    const mimeType = mimeTypeOf(file.name);
    let made: AttachmentPreview | undefined;
    if (mimeType.startsWith("image/") && size <= PREVIEW_MAX_BYTES) {
      // A picture that cannot be read or decoded is still sent, without a preview.
      made =
        (await readAll(file.open())
          .then(steps.preview, () => null)
          .catch(() => null)) ?? undefined;
    }
    files.push(new OutgoingFile({ name: file.name, mimeType, size, open: () => file.open(), preview: made }));
    if (!steps.live()) return;
  }
  if (!transfers) return;
  if (files.length === 1) {
    const caption = await steps.compose(files[0]!, recipient);
    if (caption === undefined || !steps.live()) return;
    drop(controller.sendFiles(files, transfers, { caption }), "send file");
    return;
  }
  const total = files.reduce((sum, file) => sum + file.size, 0);
  const yes = await steps.confirm(files.length, total, recipient);
  if (yes !== true || !steps.live()) return;
  drop(controller.sendFiles(files, transfers), "send files");
}

/** Takes a photo, captions it and sends it; back on the caption page opens the camera again. */
export async function sendCameraPhoto(
  steps: AttachmentFlowSteps & {
    /** The camera page: the photo, or none when it was closed. */
    camera(): Promise<CapturedPhoto | undefined>;
  },
): Promise<void> {
  const { limit, transfers, controller, recipient } = steps;
  if (!transfers) return;
  while (steps.live()) {
    const photo = await steps.camera();
    if (!photo || !steps.live()) return;
    if (limit > 0 && photo.bytes.length > limit) {
      steps.message(tooLargeText(steps, limit));
      return;
    }
    const made = (await steps.preview(photo.bytes).catch(() => null)) ?? undefined;
    const file = new OutgoingFile({
      name: photo.name,
      mimeType: "image/jpeg",
      size: photo.bytes.length,
      open: async function* () {
        yield photo.bytes;
      },
      preview: made,
    });
    if (!steps.live()) return;
    const caption = await steps.compose(file, recipient);
    if (caption === undefined) continue;
    drop(controller.sendFiles([file], transfers, { caption }), "send photo");
    return;
  }
}
