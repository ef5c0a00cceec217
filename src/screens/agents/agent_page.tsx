/*
 * Provides the frame for a pushed page and a dialog that shows one value for the user to pass on.
 * Both get their close function from useScopedClose, so the surface they are shown in decides what
 * closing means. showHandOver is the way into the dialog: it hands the title, text and value
 * through unchanged and waits until the dialog is gone. Nothing is kept between calls, as
 * everything shown comes from the arguments.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { drop } from "../../base/drop.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { usePalette } from "../../theme/orvo_theme.ts";
import { TabularFigures } from "../../theme/tokens.ts";
import { copyToClipboard, guarded } from "../../widgets/feedback.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { type OpenerContext, useOpenerContext } from "../../widgets/opener_context.tsx";
import { showScopedDialog, useScopedClose } from "../../widgets/page_stack/scoped.tsx";
import { pageScrollPadding } from "../../widgets/surfaces.tsx";

/** A page pushed from the agents page: a title bar with Back, and one scrolling column. */
export function AgentPage({ title, children }: { title?: string; children: ReactNode }) {
  const l10n = useL10n();
  const palette = usePalette();
  // May be undefined, hence the optional call in the click handler: Back then does nothing instead
  // of throwing.
  const close = useScopedClose();
  // The outer box is exactly as high as the viewport and only the main box scrolls, so the bar
  // stays in place while long content moves under it. Dropping either the fixed height or the
  // overflow would make the whole page scroll. An undefined title leaves out the heading, but an
  // empty string would still render an empty h1.
  return (
    <Box
      sx={{ height: "100dvh", display: "flex", flexDirection: "column", backgroundColor: palette.background }}
    >
      <AppBar position="static" elevation={0} color="transparent" sx={{ backgroundColor: palette.surface }}>
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.settingsBack} onClick={() => close?.()}>
            <OrvoIcon icon={OrvoIcons.back} color={palette.text} />
          </IconButton>
          {title !== undefined && (
            <Typography variant="titleLarge" component="h1" sx={{ marginInlineStart: "8px" }} noWrap>
              {title}
            </Typography>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: "auto" }} style={pageScrollPadding(24)}>
        <Box
          sx={{ maxWidth: 760, marginInline: "auto", display: "flex", flexDirection: "column", gap: "16px" }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}

function HandOverDialog({ title, text, value }: { title: string; text: string; value: string }) {
  const l10n = useL10n();
  // Needed by both guarded and copyToClipboard, so it is taken here during render; a hook cannot
  // be called from the click handler.
  const context = useOpenerContext();
  const close = useScopedClose();
  // The value may be long and without spaces, so it breaks at any character and is clamped to six
  // lines. The clamp is visual only: Copy passes the full value. Copy also leaves the dialog open,
  // so the user can copy again, and only the Close button calls close.
  return (
    <Box sx={{ width: 480, maxWidth: "100%" }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
        <DialogContentText>{text}</DialogContentText>
        <Typography
          variant="bodySmall"
          data-testid="hand-over-value"
          sx={TabularFigures.tabular({
            userSelect: "text",
            wordBreak: "break-all",
            display: "-webkit-box",
            WebkitLineClamp: 6,
            WebkitBoxOrient: "vertical",
            overflow: "auto",
            maxHeight: "9em",
          })}
        >
          {value}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          variant="outlined"
          onClick={() =>
            drop(
              guarded(context, () => copyToClipboard(context, value)),
              "copy",
            )
          }
        >
          {l10n.agentCopy}
        </Button>
        <Button variant="contained" onClick={() => close?.()}>
          {l10n.agentClose}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Shows a value for the user to hand to the agent; it reaches the clipboard only through "Copy".
 * Completes when the dialog is closed in any way.
 */
export async function showHandOver(context: OpenerContext, title: string, text: string, value: string) {
  // The dialog's result is not passed on: a caller learns that the dialog is gone, not whether the
  // value was copied.
  await showScopedDialog(context, <HandOverDialog title={title} text={text} value={value} />);
}
