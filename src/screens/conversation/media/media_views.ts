// Pictures and files in message tiles, and the composer's attachment entries.

import { drop } from "../../../base/drop.ts";
import { OrvoException } from "../../../engine/protocol.ts";
import { FileTransfers } from "../../../state/file_transfers.ts";
import { SessionController } from "../../../state/session_controller.ts";
import type { VoiceClip } from "../../../state/voice_recorder.ts";
import type { OpenerContext } from "../../../widgets/opener_context.tsx";
import type { ConversationController } from "../conversation_controller.ts";
import type { MessageViews } from "../message_views.ts";
import { VoiceMessageView } from "../voice/voice_message.tsx";
import { ThreadAlbum } from "./albums.tsx";
import type { AttachmentRecipient } from "./attachment_recipient.ts";
import { AttachmentView } from "./attachment_view.tsx";
import { captureAndSendPhoto } from "./camera_capture.tsx";
import { pickAndSendFiles } from "./send_attachments.tsx";

/** The tile's views of pictures, files and voice, which the conversation screen provides. */
export const mediaMessageViews = { ThreadAlbum, AttachmentView, VoiceMessageView } satisfies MessageViews;

/**
 * Sends a recorded clip with its caption. The pending message shows at once and carries the upload,
 * its progress and its retry, so the composer is free again as soon as it is listed.
 */
export async function sendVoice(
  context: OpenerContext,
  controller: Pick<ConversationController, "sendFiles">,
  clip: VoiceClip,
  caption: string,
  now: Date = new Date(),
): Promise<void> {
  const info = context.scope.maybeRead(SessionController)?.instanceInfo;
  if (info && !info.fileRetention) throw new OrvoException("policy_denied", "file retention disabled");
  const transfers = context.scope.maybeRead(FileTransfers);
  if (!transfers) throw new OrvoException("state", "No file transfers are provided.");
  drop(controller.sendFiles([clip.toOutgoingFile(now)], transfers, { caption }), "send voice");
}

/** The composer's gallery, files, camera and voice entries for the open conversation. */
export function attachmentEntries(
  context: OpenerContext,
  controller: ConversationController,
  recipient: () => AttachmentRecipient,
) {
  return {
    onPickMedia: () =>
      drop(pickAndSendFiles(context, controller, recipient(), { type: "media" }), "pick media"),
    onPickFiles: () => drop(pickAndSendFiles(context, controller, recipient()), "pick files"),
    onTakePhoto: () => drop(captureAndSendPhoto(context, controller, recipient()), "take photo"),
    onSendVoice: (clip: VoiceClip, caption: string) => sendVoice(context, controller, clip, caption),
  };
}
