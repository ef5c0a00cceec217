/*
 * Gives the views below a host their toasts and modal dialogs, and lets code ask a question and
 * await the answer. The host owns a toast queue and a dialog stack and publishes them through a
 * React context; a hook joins them with texts and palette into the object that callers pass along.
 * Opening a dialog adds a node that a layer draws, and the node's close callback removes it and
 * settles the caller's promise. Without a host, questions are answered at once as if cancelled.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Snackbar from "@mui/material/Snackbar";
import { alpha, useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { createContext, Fragment, type ReactNode, useContext, useMemo, useState } from "react";
import { useOwnedModel } from "../app/owned_model.ts";
import { useNotifier } from "../app/provide.tsx";
import { ChangeNotifier } from "../base/change_notifier.ts";
import type { Clock } from "../base/clock.ts";
import type { AppLocalizations } from "../l10n/app_localizations.ts";
import { useL10n } from "../l10n/localizations.tsx";
import { usePalette } from "../theme/orvo_theme.ts";
import type { OrvoPalette } from "../theme/palette.ts";
import type { DialogHost, FeedbackContext } from "./feedback_context.ts";
import { type ToastEntry, ToastQueue } from "./toasts.ts";

export {
  copyToClipboard,
  type DialogHost,
  type FeedbackContext,
  guarded,
  guardedRun,
  showMessage,
} from "./feedback_context.ts";

/**
 * The id is both the React key and the handle by which a closing dialog finds its own entry.
 */
interface OpenDialog {
  readonly id: number;
  readonly node: ReactNode;
}

/** Modal dialogs opened by operations; each completes its task with the value it was closed with. */
export class DialogStack extends ChangeNotifier implements DialogHost {
  /**
   * Replaced by a new array on each change and never altered in place, so a list that a layer has
   * already read stays as it was.
   */
  private _dialogs: readonly OpenDialog[] = [];
  private _ids = 0;

  get dialogs(): readonly OpenDialog[] {
    return this._dialogs;
  }

  /**
   * The promise's executor runs at once, so the dialog is in the list before this returns. The
   * build function runs a single time: texts and colours it captures stay those of the opening,
   * and changing content needs a component with its own state. The promise stays pending until
   * close is called.
   */
  open<T>(build: (close: (value: T) => void) => ReactNode): Promise<T> {
    const id = ++this._ids;
    return new Promise<T>((resolve) => {
      let closed = false;
      const close = (value: T) => {
        // The first close wins. A second call, such as a double click or Escape right after the
        // button, neither notifies nor changes the answer.
        if (closed) return;
        closed = true;
        // Removal goes by id, not from the top, so dialogs may close in any order: with 1, 2 and 3
        // open, closing 2 leaves 1 and 3. It comes before resolve, so the awaiting code finds the
        // dialog already off the stack.
        this._dialogs = this._dialogs.filter((dialog) => dialog.id !== id);
        this.notifyListeners();
        resolve(value);
      };
      this._dialogs = [...this._dialogs, { id, node: build(close) }];
      this.notifyListeners();
    });
  }
}

/**
 * Two separate fields, so that a nested scope can replace the dialog host and keep the toast
 * queue.
 */
interface Hosts {
  toasts: ToastQueue;
  dialogs: DialogHost;
}

// Not a `Scope` key: the hosts are those of the place a view is drawn (the home's stack, the root's),
// and `OpenerContext` hands them to flows beside the scope.
const HostsContext = createContext<Hosts | null>(null);

export function useFeedback(): FeedbackContext {
  const hosts = useContext(HostsContext);
  const l10n = useL10n();
  const palette = usePalette();
  // Outside a host both fields are undefined, which callers must allow for. The object keeps its
  // identity until the hosts, language or palette change, so it can serve as a hook dependency.
  return useMemo(
    () => ({ toasts: hosts?.toasts, dialogs: hosts?.dialogs, l10n, palette }),
    [hosts, l10n, palette],
  );
}

/** The application's host of toasts and dialogs; place it inside the theme and localisation scopes. */
export function FeedbackHost({ children, clock }: { children: ReactNode; clock?: Clock }) {
  // Their layers listen; the page below this host must not rebuild with every toast.
  const toasts = useOwnedModel(() => new ToastQueue(clock), { listen: false });
  const stack = useOwnedModel(() => new DialogStack(), { listen: false });
  // Memoised because a new object on every render would make all readers of the context render
  // again.
  const hosts = useMemo<Hosts>(() => ({ toasts, dialogs: stack }), [toasts, stack]);
  return (
    <HostsContext.Provider value={hosts}>
      {children}
      <ToastLayer queue={hosts.toasts} />
      <DialogLayer stack={stack} />
    </HostsContext.Provider>
  );
}

/** Sends the dialogs opened below to another host (a home's page stack); toasts stay with the page's. */
export function DialogHostScope({ host, children }: { host: DialogHost; children: ReactNode }) {
  const parent = useContext(HostsContext);
  const hosts = useMemo(() => (parent ? { toasts: parent.toasts, dialogs: host } : null), [parent, host]);
  // Without an outer host there is no toast queue to pair with the given dialog host, so the
  // children are drawn with no hosts at all.
  if (!hosts) return <>{children}</>;
  return <HostsContext.Provider value={hosts}>{children}</HostsContext.Provider>;
}

/**
 * The queue decides when a toast ends, so the Snackbar is given no hide delay of its own; a second
 * timer could close the bar while a toast is still current.
 */
function ToastLayer({ queue }: { queue: ToastQueue }) {
  useNotifier(queue);
  const entry = queue.current;
  // The last card stays in place while the bar slides away.
  const [last, setLast] = useState<ToastEntry | undefined>(undefined);
  // Setting state during render makes React render this component again at once; the comparison
  // with the last entry is what stops that from looping.
  if (entry && entry !== last) setLast(entry);
  // When "Saved" is hidden with nothing waiting, entry is undefined but the card still reads
  // "Saved" until the exit ends and clears it. With "Next" waiting, the bar stays open and the
  // card changes its text.
  const shown = entry ?? last;
  return (
    <Snackbar
      open={entry !== undefined}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: { xs: 96, sm: 24 } }}
      slotProps={{ transition: { onExited: () => setLast(undefined) } }}
    >
      <Box>{shown && <Toast entry={shown} onHide={() => queue.hide()} />}</Box>
    </Snackbar>
  );
}

function Toast({ entry, onHide }: { entry: ToastEntry; onHide: () => void }) {
  const palette = usePalette();
  const dark = useTheme().palette.mode === "dark";
  // The label alone decides whether there is a button; one without a callback simply hides the
  // toast.
  const hasAction = entry.actionLabel !== undefined;
  return (
    <Box
      role="status"
      aria-live="polite"
      onClick={onHide}
      sx={{
        borderRadius: "12px",
        overflow: "hidden",
        boxShadow: `0 6px 18px rgba(0, 0, 0, ${dark ? 0.35 : 0.12})`,
        backdropFilter: "blur(18px)",
        WebkitBackdropFilter: "blur(18px)",
        backgroundColor: alpha(palette.raisedSurface, dark ? 0.72 : 0.78),
        border: `1px solid ${alpha(palette.border, 0.7)}`,
        paddingBlock: "12px",
        paddingInlineStart: "16px",
        paddingInlineEnd: hasAction ? "8px" : "16px",
        display: "flex",
        alignItems: "center",
        minWidth: 0,
        maxWidth: 560,
        cursor: "default",
      }}
    >
      <Typography variant="bodyMedium" sx={{ flex: 1, color: palette.text, overflowWrap: "anywhere" }}>
        {entry.text}
      </Typography>
      {hasAction && (
        <Button
          variant="text"
          sx={{ marginInlineStart: "8px", color: palette.accent }}
          onClick={(event) => {
            // The card hides on click too. If this click bubbled up to it, hide would run twice
            // and take the next waiting toast away unseen.
            event.stopPropagation();
            // Hiding first means the callback finds the queue already moved on, and the toast is
            // gone even if the callback throws.
            onHide();
            entry.onAction?.();
          }}
        >
          {entry.actionLabel}
        </Button>
      )}
    </Box>
  );
}

/**
 * Draws the open dialogs in the order of opening. The id as key keeps the others mounted when one
 * closes, so text typed into a prompt is not lost.
 */
function DialogLayer({ stack }: { stack: DialogStack }) {
  useNotifier(stack);
  return (
    <>
      {stack.dialogs.map((dialog) => (
        <Fragment key={dialog.id}>{dialog.node}</Fragment>
      ))}
    </>
  );
}

/** The filled confirming button of a dialog; in the danger colour for a destructive action. */
export function confirmButtonSx(palette: OrvoPalette, destructive: boolean) {
  // The hover colour is repeated because the theme's own hover style would otherwise replace the
  // danger colour under the pointer. An empty object leaves the button to the theme.
  return destructive
    ? {
        backgroundColor: palette.danger,
        color: palette.onAccent,
        "&:hover": { backgroundColor: palette.danger },
      }
    : {};
}

/** Asks before an action; true only when the confirming button was pressed. */
export function confirmAction(
  context: FeedbackContext,
  confirmLabel: string,
  message: string,
  title: string,
  { destructive = false }: { destructive?: boolean } = {},
): Promise<boolean> {
  const { dialogs, l10n, palette } = context;
  // With nowhere to ask, the answer is a refusal, so the action does not go ahead unconfirmed.
  if (!dialogs) return Promise.resolve(false);
  return dialogs.open<boolean>(
    (close) => (
      <Dialog open onClose={() => close(false)} aria-labelledby="orvo-confirm-title">
        <DialogTitle id="orvo-confirm-title">{title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: palette.text }}>{message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="outlined" onClick={() => close(false)}>
            {l10n.cancel}
          </Button>
          <Button variant="contained" sx={confirmButtonSx(palette, destructive)} onClick={() => close(true)}>
            {confirmLabel}
          </Button>
        </DialogActions>
      </Dialog>
    ),
    false,
  );
}

/**
 * A component of its own because the stack stores a node built once; the typed text has to live in
 * state here for the field to update.
 */
function PromptDialog({
  l10n,
  confirmLabel,
  fieldLabel,
  title,
  initialValue,
  maxLines,
  close,
}: {
  l10n: AppLocalizations;
  confirmLabel: string;
  fieldLabel: string;
  title: string;
  initialValue: string;
  maxLines: number;
  close: (value: string | undefined) => void;
}) {
  const [text, setText] = useState(initialValue);
  // A limit of 1 gives an input; 3 gives a text area that starts at one row and grows to three
  // before it scrolls.
  const multiline = maxLines > 1;
  return (
    <Dialog open onClose={() => close(undefined)} aria-labelledby="orvo-prompt-title" fullWidth maxWidth="xs">
      <DialogTitle id="orvo-prompt-title">{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={fieldLabel}
          value={text}
          onChange={(event) => setText(event.target.value)}
          multiline={multiline}
          minRows={multiline ? 1 : undefined}
          maxRows={multiline ? maxLines : undefined}
          slotProps={{ htmlInput: { enterKeyHint: multiline ? "enter" : "done" } }}
          onKeyDown={(event) => {
            // Enter that ends an input-method composition (Japanese, Chinese) only commits the text;
            // Safari reports that key with code 229 instead of the composing flag.
            const composing = event.nativeEvent.isComposing || event.keyCode === 229;
            // A multi-line field keeps Enter for line breaks, so there the button submits. Both
            // ways trim alike: "  Core team " becomes "Core team".
            if (!multiline && event.key === "Enter" && !composing) {
              event.preventDefault();
              close(text.trim());
            }
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" onClick={() => close(undefined)}>
          {l10n.cancel}
        </Button>
        <Button variant="contained" onClick={() => close(text.trim())}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a short text: the trimmed text when confirmed, no value when cancelled or dismissed. */
export function promptText(
  context: FeedbackContext,
  confirmLabel: string,
  fieldLabel: string,
  title: string,
  { initialValue = "", maxLines = 1 }: { initialValue?: string; maxLines?: number } = {},
): Promise<string | undefined> {
  const { dialogs, l10n } = context;
  // Same result as a cancelled dialog. Callers should compare with undefined and not test for
  // truth, since a confirmed blank field gives an empty text.
  if (!dialogs) return Promise.resolve(undefined);
  return dialogs.open<string | undefined>(
    (close) => (
      <PromptDialog
        l10n={l10n}
        confirmLabel={confirmLabel}
        fieldLabel={fieldLabel}
        title={title}
        initialValue={initialValue}
        maxLines={maxLines}
        close={close}
      />
    ),
    undefined,
  );
}
