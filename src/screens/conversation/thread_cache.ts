import { ConversationDetails, type StreamSummary } from "../../models/conversation_models.ts";
import type { ChatMessage } from "../../models/message_model.ts";

/** Messages read per page of a thread. */
export const PAGE = 50;
/** The key of the main thread among stream ids. */
export const MAIN = "main";

/** One thread as the view cache keeps it: its newest page, oldest first. */
export class Thread {
  constructor(
    readonly messages: readonly ChatMessage[],
    readonly hasOlder: boolean,
  ) {
    Object.freeze(this);
  }
}

/** The first active stream unless the preferred one is active; none without active streams. */
export function openingStream(
  activeStreams: readonly StreamSummary[],
  preferred: string | undefined,
): string | undefined {
  if (activeStreams.length === 0) return undefined;
  if (preferred !== undefined && activeStreams.some((stream) => stream.id === preferred)) return preferred;
  return activeStreams[0]!.id;
}

export const isThread = (value: unknown): value is Thread => value instanceof Thread;
export const isText = (value: unknown): value is string => typeof value === "string";
export const isDetails = (value: unknown): value is ConversationDetails =>
  value instanceof ConversationDetails;
