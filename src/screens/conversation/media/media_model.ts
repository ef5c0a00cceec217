// The decisions behind the picture and file views, kept apart from the views so they are tested
// without a page: layout sizes, corners, what to show for a transfer, when to download, photo names.

import type { AppLocalizations } from "../../../l10n/app_localizations.ts";
import { localizedError } from "../../../l10n/error_texts.ts";
import { formatDate, formatTime, formatWeekday } from "../../../l10n/formatters.ts";
import type { AttachmentContent, ChatMessage } from "../../../models/message_model.ts";
import { TransferPhase, TransferProgress } from "../../../state/file_transfers.ts";
import { readPictureSize } from "../../../widgets/picture_size.ts";

/** Attachments up to this size download as soon as they are shown. */
export const EAGER_DOWNLOAD_BYTES = 10_485_760;
/** A picture tile is too narrow for the transfer badge below this side. */
export const BADGE_MIN_SIDE = 72;
const TILE_GAP = 3;
const MAX_PICTURE_PIXELS = 50_000_000;
const MAX_THUMBNAIL_SIDE = 2_048;

/** An own message still being sent. */
export function isPending(message: Pick<ChatMessage, "id">): boolean {
  return message.id.startsWith("local:");
}

/** Width ÷ height, 4 ÷ 3 when either is unknown. */
export function aspectOf(content: Pick<AttachmentContent, "width" | "height">): number {
  return content.width >= 1 && content.height >= 1 ? content.width / content.height : 4 / 3;
}

/** The aspect of a picture inside a message: kept within 0.6 … 1.8. */
export function bubbleAspectOf(content: Pick<AttachmentContent, "width" | "height">): number {
  return Math.min(1.8, Math.max(0.6, aspectOf(content)));
}

/** "Yesterday", a weekday within the week, a date beyond it, "today at …" for today and later. */
export function receivedDay(l10n: AppLocalizations, time: Date, now: Date): string {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const day = new Date(time.getFullYear(), time.getMonth(), time.getDate());
  // Calendar days, rounded: a day of 23 or 25 hours (a clock change) still counts as one.
  const days = Math.round((today.getTime() - day.getTime()) / 86_400_000);
  if (days === 1) return l10n.yesterday;
  if (days > 6) return formatDate(l10n, time);
  if (days >= 2) return formatWeekday(l10n, time);
  return l10n.mediaTodayAt(formatTime(l10n, time));
}

/** The photo count and the day the last one came. */
export function albumSubtitle(l10n: AppLocalizations, messages: readonly ChatMessage[], now: Date): string {
  const last = messages.at(-1);
  const day = last ? receivedDay(l10n, last.sentAt, now) : "";
  return `${l10n.mediaPhotoCount(messages.length)} · ${day}`;
}

/** The radius of a bubble's corner: tight on the sender's side at the top. */
export function bubbleCorner(tight: boolean): number {
  return tight ? 5 : 18;
}

export interface TileCorners {
  topStart: number;
  topEnd: number;
  bottomStart: number;
  bottomEnd: number;
}

/** Outer corners follow the bubble, inner ones are 8. */
export function albumTileCorners(
  column: number,
  columns: number,
  outgoing: boolean,
  row: number,
  rows: number,
): TileCorners {
  const top = row === 0;
  const bottom = row === rows - 1;
  const start = column === 0;
  const end = column === columns - 1;
  return {
    topStart: top && start ? bubbleCorner(!outgoing) : 8,
    topEnd: top && end ? bubbleCorner(outgoing) : 8,
    bottomStart: bottom && start ? bubbleCorner(false) : 8,
    bottomEnd: bottom && end ? bubbleCorner(false) : 8,
  };
}

/** A picture fitted into a box, keeping its aspect and touching the nearer limit. */
export function lonePictureSize(
  content: Pick<AttachmentContent, "width" | "height">,
  maxHeight: number,
  maxWidth: number,
): { width: number; height: number } {
  const ratio = aspectOf(content);
  if (maxHeight < maxWidth / ratio) return { width: maxHeight * ratio, height: maxHeight };
  return { width: maxWidth, height: maxWidth / ratio };
}

export interface AlbumGrid {
  shown: number;
  columns: number;
  rows: number;
  hidden: number;
  side: number;
  /** Tiles are wide enough for the transfer badge. */
  badge: boolean;
}

/** At most four square tiles, three in a row for exactly three, 3 px apart. */
export function albumGrid(count: number, maxWidth: number): AlbumGrid {
  const shown = Math.min(count, 4);
  const columns = shown === 3 ? 3 : 2;
  const rows = Math.ceil(shown / columns);
  const side = (maxWidth - (columns - 1) * TILE_GAP) / columns;
  return { shown, columns, rows, hidden: count - shown, side, badge: side >= BADGE_MIN_SIDE };
}

/** What `openAlbum` opens: the album screen for more than four, else one picture. */
export function albumTarget(count: number, index: number): { album: true } | { album: false; index: number } {
  if (count > 4) return { album: true };
  return { album: false, index: Math.min(Math.max(index, 0), Math.max(count - 1, 0)) };
}

/** The progress a view shows: an own pending message counts as uploading until told otherwise. */
export function effective(
  message: Pick<ChatMessage, "id" | "outgoing">,
  progress: TransferProgress | undefined,
): TransferProgress | undefined {
  if (isPending(message) && progress === undefined) return TransferProgress.uploadStarted;
  return progress;
}

/** The line under an attachment for the phases that need words. */
export function statusText(
  l10n: AppLocalizations,
  message: Pick<ChatMessage, "id" | "outgoing">,
  progress: TransferProgress | undefined,
): string | undefined {
  switch (progress?.phase) {
    case TransferPhase.requesting:
      return l10n.mediaRequesting;
    case TransferPhase.unavailable:
      return l10n.mediaUnavailable;
    case TransferPhase.failed:
      // An own message's failure is shown by the tile's retry controls.
      return isPending(message) ? undefined : localizedError(l10n, progress.error ?? new Error("unexpected"));
    default:
      return undefined;
  }
}

/**
 * Whether a view that found no copy starts the download: never for an own pending message, and
 * only while no transfer is known (an eager one retries a failed transfer), for an attachment
 * within 10 MiB unless the view is eager.
 */
export function shouldDownload(
  message: Pick<ChatMessage, "id">,
  size: number,
  phase: TransferPhase | undefined,
  eager: boolean,
): boolean {
  if (isPending(message)) return false;
  if (phase !== undefined && !(eager && phase === TransferPhase.failed)) return false;
  return eager || size <= EAGER_DOWNLOAD_BYTES;
}

/** A transfer that is moving bytes or waiting for a copy: a tap does nothing meanwhile. */
export function isBusy(phase: TransferPhase | undefined): boolean {
  return (
    phase === TransferPhase.uploading ||
    phase === TransferPhase.downloading ||
    phase === TransferPhase.requesting
  );
}

export type BadgeMark =
  | { kind: "progress"; upload: boolean; percent: number | undefined }
  | { kind: "requesting" }
  | { kind: "retry" }
  | { kind: "unavailable" }
  | { kind: "download"; sizePill: boolean };

/** The badge's mark for a transfer; the size pill only when no transfer is known at all. */
export function badgeMark(progress: TransferProgress | undefined): BadgeMark {
  switch (progress?.phase) {
    case TransferPhase.uploading:
    case TransferPhase.downloading: {
      const fraction = progress.fraction;
      return {
        kind: "progress",
        upload: progress.phase === TransferPhase.uploading,
        percent: fraction === undefined ? undefined : Math.round(fraction * 100),
      };
    }
    case TransferPhase.requesting:
      return { kind: "requesting" };
    case TransferPhase.failed:
      return { kind: "retry" };
    case TransferPhase.unavailable:
      return { kind: "unavailable" };
    default:
      return { kind: "download", sizePill: progress === undefined };
  }
}

/**
 * Whether bytes may be handed to the picture decoder: their own header must name PNG, JPEG, GIF,
 * WebP or BMP within 50 megapixels (a thumbnail within 2,048 px a side). Anything else is drawn as
 * the image glyph, so a sender's word cannot make the page decode an arbitrary format or a bomb.
 */
export function isDrawablePicture(
  bytes: Uint8Array,
  { thumbnail = false }: { thumbnail?: boolean } = {},
): boolean {
  const size = readPictureSize(bytes);
  if (!size || size.width < 1 || size.height < 1) return false;
  if (thumbnail && (size.width > MAX_THUMBNAIL_SIDE || size.height > MAX_THUMBNAIL_SIDE)) return false;
  return size.width * size.height <= MAX_PICTURE_PIXELS;
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** "photo-<yyyyMMdd>-<HHmmss>.jpg" in local time. */
export function photoName(time: Date): string {
  const date = `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}`;
  return `photo-${date}-${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}.jpg`;
}

/** The subtitle of a file row: "Voice message", or the extension in capitals and the size. */
export function fileSubtitle(l10n: AppLocalizations, content: AttachmentContent, size: string): string {
  if (content.voice) return l10n.mediaVoiceMessage;
  const dot = content.name.lastIndexOf(".");
  const extension = dot >= 0 ? content.name.slice(dot + 1).toUpperCase() : "";
  return extension === "" ? size : `${extension} · ${size}`;
}
