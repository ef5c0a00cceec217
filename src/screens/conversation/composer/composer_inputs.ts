import type { Clock } from "../../../base/clock.ts";
import type { JsonObject } from "../../../engine/json_reader.ts";
import type { AppLocalizations } from "../../../l10n/app_localizations.ts";
import type { Expiry } from "../../../models/conversation_models.ts";
import type { LinkPreview } from "../../../models/link_preview.ts";
import type { AppLifecycle } from "../../../state/platform.ts";
import type { VoiceClip, VoiceRecorder } from "../../../state/voice_recorder.ts";
import type { ComposerPreviewFetcher } from "../conversation_slots.ts";
import type { MentionCandidate } from "../mentions.ts";

/** The message being replied to, as the screen hands it over. */
export class ComposerReply {
  constructor(
    readonly messageId: string,
    readonly senderName: string,
    readonly excerpt: string,
  ) {
    Object.freeze(this);
  }
}

/** The own message being edited. */
export class ComposerEdit {
  constructor(
    readonly messageId: string,
    readonly text: string,
    readonly sentAt: Date,
  ) {
    Object.freeze(this);
  }
}

/** A recorded voice message kept above the input until it is sent or removed. */
export type ComposerVoiceDraft = VoiceClip;

/** What the composer uses of its voice recorder. */
export type ComposerRecorder = Pick<
  VoiceRecorder,
  "start" | "stop" | "cancel" | "elapsed" | "levels" | "dispose"
>;

export type ComposerExtra = "gallery" | "file" | "widget" | "expiry";

/** The inputs of the composer, all given by the conversation screen. */
export interface ComposerInputs {
  hint: string;
  onSend: (
    text: string,
    expiry: Expiry | undefined,
    mentions: readonly string[],
    preview: LinkPreview | undefined,
  ) => Promise<void>;
  mentionCandidates: readonly MentionCandidate[];
  draft: string;
  reply?: ComposerReply | undefined;
  onCancelReply: () => void;
  edit?: ComposerEdit | undefined;
  onCancelEdit: () => void;
  onEdit: (text: string) => Promise<void>;
  onSaveDraft: (text: string) => void;
  onTyping: (active: boolean) => void;
  /** Each extra is offered only when its flow is given. */
  onPickFiles?: (() => void) | undefined;
  onPickMedia?: (() => void) | undefined;
  onCreateWidget?: (() => void) | undefined;
  onSendVoice?: ((clip: ComposerVoiceDraft, caption: string) => Promise<void>) | undefined;
  onTakePhoto?: (() => void) | undefined;
  enabled: boolean;
}

/** What the state needs around it; given by the view, or by a test. */
export interface ComposerServices {
  l10n: AppLocalizations;
  /** Shows a toast where the screen has a host. */
  toast(text: string): void;
  /** Reads the account settings once, for the privacy flag. */
  commandMap?: ((name: string, args: JsonObject) => Promise<JsonObject>) | undefined;
  previewFetcher?: ComposerPreviewFetcher | undefined;
  clock?: Clock;
  /** Makes the voice recorder at the first recording; without it no microphone is offered. */
  createRecorder?: (() => ComposerRecorder) | undefined;
  /** Haptic feedback where the device has it. */
  haptic?: ((kind: "medium" | "selection") => void) | undefined;
  /** The page's life cycle: the draft is saved when the page is hidden. */
  lifecycle?: AppLifecycle | undefined;
  /** Asks for this message's expiry: the selection (its expiry none for Off), or none when dismissed. */
  pickExpiry?:
    | ((current: Expiry | undefined) => Promise<{ expiry: Expiry | undefined } | undefined>)
    | undefined;
  /** Asks for an emoji; null when dismissed. */
  pickEmoji?: (() => Promise<string | null>) | undefined;
}

/** How long typing pauses before the draft is saved. */
export const DRAFT_SAVE_MS = 800;

/** A key press as the input field sees it. */
export interface ComposerKey {
  readonly type: "down" | "up";
  readonly key: string;
  readonly code: string;
  readonly shift: boolean;
  readonly repeat: boolean;
  /** An input method is composing (the event's flag or key code 229). */
  readonly composing: boolean;
}
