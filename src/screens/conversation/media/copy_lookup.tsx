import { useEffect, useRef, useState } from "react";
import { useMaybeRead, useNotifier } from "../../../app/provide.tsx";
import { drop } from "../../../base/drop.ts";
import type { AttachmentContent, ChatMessage } from "../../../models/message_model.ts";
import type { StoredFile } from "../../../state/attachment_store.ts";
import { FileTransfers, TransferPhase, type TransferProgress } from "../../../state/file_transfers.ts";
import { isPending, shouldDownload } from "./media_model.ts";

export interface CopyLookup {
  /** The copy kept on this device, once found. */
  local: StoredFile | undefined;
  progress: TransferProgress | undefined;
  /** Looks again (after a failure, say); starts a download when the rule says so. */
  download(): void;
}

/**
 * The look-up of a message's kept copy shared by the attachment views: once when the view first has
 * its transfers, and again when the transfer turns done while no copy is known; a view that finds
 * none starts the download when `shouldDownload` says so.
 */
export function useCopyLookup(
  conversationId: string,
  message: ChatMessage,
  content: AttachmentContent,
  { eager, startDownloads = true }: { eager: boolean; startDownloads?: boolean },
): CopyLookup {
  const transfers = useMaybeRead(FileTransfers);
  useNotifier(transfers);
  const [local, setLocal] = useState<StoredFile | undefined>(undefined);
  const live = useRef(true);
  const seenPhase = useRef<TransferPhase | undefined>(undefined);
  const looked = useRef(false);
  const progress = transfers?.progressOf(message.id);

  const download = () => {
    if (transfers)
      drop(transfers.download(conversationId, message.id, content.name, content.size), "download");
  };
  const lookForCopy = async () => {
    if (!transfers || isPending(message)) return;
    const found = await transfers.local(message.id);
    if (!live.current) return;
    if (found) {
      setLocal(found);
      return;
    }
    if (
      startDownloads &&
      shouldDownload(message, content.size, transfers.progressOf(message.id)?.phase, eager)
    ) {
      download();
    }
  };
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: looks once, when the transfers are first there
  useEffect(() => {
    if (looked.current || !transfers) return;
    looked.current = true;
    drop(lookForCopy(), "copy lookup");
  }, [transfers]);
  const phase = progress?.phase;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of phase only
  useEffect(() => {
    const previous = seenPhase.current;
    seenPhase.current = phase;
    if (
      phase === TransferPhase.done &&
      previous !== TransferPhase.done &&
      local === undefined &&
      looked.current
    ) {
      drop(lookForCopy(), "copy lookup");
    }
  }, [phase]);
  return { local, progress, download: download };
}
