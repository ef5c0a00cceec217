import { fake } from "../../base/testing/fake.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { OrvoPalette } from "../../theme/palette.ts";
import type { FeedbackContext } from "../feedback.tsx";
import type { ToastQueue } from "../toasts.ts";

/** English feedback without dialogs that writes each toast into the journal as "toast <text>". */
export function journalFeedback(journal: string[]): FeedbackContext {
  return {
    toasts: fake<ToastQueue>({
      show: (entry: { text: string }) => journal.push(`toast ${entry.text}`),
    }),
    dialogs: undefined,
    l10n: catalogues.en,
    palette: OrvoPalette.light,
  };
}
