// Pictures and files in message tiles, and the composer's attachment entries.

import { drop } from "../../base/drop.ts";
import type { OpenerContext } from "../../widgets/opener_context.tsx";
import { ThreadAlbum } from "./albums.tsx";
import { AttachmentView } from "./attachment_view.tsx";
import { captureAndSendPhoto } from "./camera_capture.tsx";
import type { ConversationController } from "./conversation_controller.ts";
import type { AttachmentRecipient } from "./conversation_screen.tsx";
import { messageViews } from "./message_views.ts";
import { pickAndSendFiles } from "./send_attachments.tsx";

// Both assignments are side effects of loading this module, so it must have been imported before
// message tiles look these components up on messageViews.
messageViews.ThreadAlbum = ThreadAlbum;
messageViews.AttachmentView = AttachmentView;

/** The composer's gallery, files and camera entries for the open conversation. */
export function attachmentEntries(
  context: OpenerContext,
  controller: ConversationController,
  recipient: () => AttachmentRecipient,
) {
  // The recipient is a function called at each press, so an entry uses whoever is current then,
  // not at the time the entries were built.
  return {
    onPickMedia: () =>
      drop(pickAndSendFiles(context, controller, recipient(), { type: "media" }), "pick media"),
    // Without an options argument, pickAndSendFiles applies its own default instead of the media
    // type above.
    onPickFiles: () => drop(pickAndSendFiles(context, controller, recipient()), "pick files"),
    onTakePhoto: () => drop(captureAndSendPhoto(context, controller, recipient()), "take photo"),
  };
}
