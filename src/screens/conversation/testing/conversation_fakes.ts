// Message rows as the core answers them, for the conversation's tests.

import type { JsonObject } from "../../../engine/json_reader.ts";

let sentAt = 1_700_000_000_000;

/** One message row as the core answers it. */
export function messageRow(
  id: string,
  fields: { sender?: string; text?: string; outgoing?: boolean; type?: string; stream?: string } = {},
): JsonObject {
  sentAt += 1000;
  return {
    id,
    sender_account: fields.sender ?? "bob",
    sent_at_ms: sentAt,
    body: { type: fields.type ?? "text", body: { text: fields.text ?? `text of ${id}` } },
    outgoing: fields.outgoing ?? false,
    state: "sent",
    ...(fields.stream !== undefined && { stream_id: fields.stream }),
  };
}

export function rows(
  count: number,
  prefix = "m",
  fields: Parameters<typeof messageRow>[1] = {},
): JsonObject[] {
  return Array.from({ length: count }, (_, i) => messageRow(`${prefix}${i}`, fields));
}
