/*
 * Shows the row under a message whose send failed: a reason, then Retry and Delete where they
 * apply. The conversation controller supplies the refusal, decides whether a retry is possible and
 * carries out both actions. Without a provided controller the row still renders with the general
 * label, and its buttons do nothing. Whether Delete appears is the caller's choice alone, through
 * `discardable`.
 */
import Button from "@mui/material/Button";
import { useMaybeRead } from "../../../app/provide.tsx";
import { drop } from "../../../base/drop.ts";
import type { AppLocalizations } from "../../../l10n/app_localizations.ts";
import { localizedError } from "../../../l10n/error_texts.ts";
import type { ChatMessage } from "../../../models/message_model.ts";
import { guarded } from "../../../widgets/feedback.tsx";
import { OrvoIcons } from "../../../widgets/icons.tsx";
import { useOpenerContext } from "../../../widgets/opener_context.tsx";
import { StatusLine } from "../../../widgets/surfaces.tsx";
import { ConversationController } from "../conversation_controller.ts";

/** A failed send says why when the instance refused it for good. */
function failedLabel(l10n: AppLocalizations, refusal: unknown): string {
  // Only `undefined` means that no refusal is known; any other value is worded by `localizedError`
  // and set into the refusal label.
  return refusal === undefined
    ? l10n.tileSendingFailed
    : l10n.tileSendingRefused(localizedError(l10n, refusal));
}

/** Under an own message whose send failed: why, Retry where it can go again, Delete for a local one. */
export function FailedSendActions({ message, discardable }: { message: ChatMessage; discardable: boolean }) {
  const context = useOpenerContext();
  const { l10n } = context;
  const controller = useMaybeRead(ConversationController);
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "flex-end", gap: "4px" }}>
      <StatusLine
        label={failedLabel(l10n, controller?.refusalOf(message))}
        tone="danger"
        icon={OrvoIcons.alert}
        wrap
      />
      {(controller?.canRetry(message) ?? true) && (
        <Button
          size="small"
          onClick={() => {
            // The click handler does not wait for the retry: the promise goes to `drop` under the
            // name "retry".
            if (controller)
              drop(
                guarded(context, () => controller.retry(message)),
                "retry",
              );
          }}
        >
          {l10n.retry}
        </Button>
      )}
      {discardable && (
        <Button size="small" onClick={() => controller?.discard(message)}>
          {l10n.actionDelete}
        </Button>
      )}
    </div>
  );
}
