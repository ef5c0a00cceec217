import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import Typography from "@mui/material/Typography";
import { drop } from "../base/drop.ts";
import type { FeedbackContext } from "./feedback.tsx";

export interface BlockingProgress {
  /** Takes the dialog away; later calls do nothing. */
  close(): void;
}

/**
 * A progress dialog over everything that only its caller can close: a tap beside it and Escape are
 * ignored, and Back, which the home's stack answers by closing the top entry, only brings it back
 * while `owner`, the controller of the work, lives.
 */
export function showBlockingProgress(
  context: FeedbackContext,
  label: string,
  owner: { readonly disposed: boolean },
): BlockingProgress {
  let closed = false;
  let closeShown: (() => void) | undefined;
  const show = () => {
    const dialogs = context.dialogs;
    if (closed || !dialogs) return;
    drop(
      dialogs
        .open<boolean>((close) => {
          closeShown = () => close(true);
          return (
            <Dialog open disableEscapeKeyDown onClose={() => {}} aria-label={label}>
              <DialogContent>
                <Box sx={{ display: "flex", alignItems: "center", gap: "16px" }}>
                  <CircularProgress size={24} aria-hidden />
                  <Typography variant="bodyMedium">{label}</Typography>
                </Box>
              </DialogContent>
            </Dialog>
          );
        }, false)
        .then((byCaller) => {
          // Dismissed from outside while the work runs: back it comes, unless its page has gone.
          // A task later, so a host that is going away has disposed the page's controller by then.
          if (!byCaller && !closed) setTimeout(() => !owner.disposed && show(), 0);
        }),
      "progress dialog",
    );
  };
  show();
  return {
    close: () => {
      if (closed) return;
      closed = true;
      closeShown?.();
    },
  };
}
