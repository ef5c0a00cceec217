import Box from "@mui/material/Box";
import { useEffect, useRef, useState } from "react";
import { useLatest } from "../../../app/latest_value.ts";
import type { AppLocalizations } from "../../../l10n/app_localizations.ts";
import type { ChatMessage } from "../../../models/message_model.ts";
import { visuallyHidden } from "../../../widgets/visually_hidden.ts";
import { ArrivalAnnouncements, arrivalLine } from "./message_speech.ts";

/** Lines kept in the region: a burst of arrivals is read in full, the region never grows. */
const KEPT_LINES = 5;

/**
 * What a screen reader hears of the open thread while it stays open: each arriving message once
 * (sender and text) and who is typing. Both regions stay mounted, as live regions must, so that a
 * change of their text is announced.
 */
export function ArrivalAnnouncer({
  thread,
  messages,
  ownAccountId,
  settled,
  senderName,
  typing,
  l10n,
}: {
  thread: string;
  messages: readonly ChatMessage[];
  ownAccountId: string | undefined;
  settled: boolean;
  senderName: (message: ChatMessage) => string;
  typing: string | undefined;
  l10n: AppLocalizations;
}) {
  const tracker = useRef<ArrivalAnnouncements | null>(null);
  tracker.current ??= new ArrivalAnnouncements();
  const [said, setSaid] = useState<{ thread: string; lines: readonly { id: string; text: string }[] }>({
    thread,
    lines: [],
  });
  const names = useLatest(senderName);
  useEffect(() => {
    const fresh = tracker.current!.arrivals(thread, messages, ownAccountId, settled);
    if (fresh.length === 0) return;
    const added = fresh.map((message) => ({
      id: message.id,
      text: arrivalLine(message, names.current(message), l10n),
    }));
    setSaid((kept) => ({
      thread,
      lines: [...(kept.thread === thread ? kept.lines : []), ...added].slice(-KEPT_LINES),
    }));
  }, [thread, messages, ownAccountId, settled, l10n]);
  // Another thread says nothing of the last one's arrivals.
  const lines = said.thread === thread ? said.lines : [];
  return (
    <Box sx={visuallyHidden}>
      <div aria-live="polite" aria-relevant="additions">
        {lines.map((line) => (
          <div key={line.id}>{line.text}</div>
        ))}
      </div>
      <div role="status">{typing ?? ""}</div>
    </Box>
  );
}
