import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import Typography from "@mui/material/Typography";
import { drop } from "../../base/drop.ts";
import type { OpenerContext } from "../../widgets/opener_context.tsx";

export interface BlockingProgress {
  /** Takes the dialog away; later calls do nothing. */
  close(): void;
}

/**
 * A progress dialog over everything that only its caller can close: a tap beside it and Escape are
 * ignored, and Back, which the home's stack answers by closing the top entry, only brings it back.
 */
export function showBlockingProgress(context: OpenerContext, label: string): BlockingProgress {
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
          // Dismissed from outside while the work runs: back it comes, unless its opener has gone.
          // A task later, so a host that is going away has unmounted the opener by then.
          if (!byCaller && !closed) setTimeout(() => context.mounted() && show(), 0);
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
