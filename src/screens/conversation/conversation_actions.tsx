// Conversation-level operations shared by the composer, the menu, the tile and the details: the
// expiry picker and its text, the stream dialog, widget names, saving attachments, MIME types.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useOwnedModel } from "../../app/page_hooks.ts";
import { useRead } from "../../app/provide.tsx";
import { saveFile } from "../../app/save_file.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { OrvoException } from "../../engine/protocol.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { formatDuration } from "../../l10n/formatters.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { Expiry, type StreamSummary } from "../../models/conversation_models.ts";
import type { AttachmentContent } from "../../models/message_model.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { confirmAction, guarded, promptText, showMessage } from "../../widgets/feedback.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { type OpenerContext, openOver, useOpenerContext } from "../../widgets/opener_context.tsx";
import { showScopedDialog, useScopedClose } from "../../widgets/page_stack/scoped.tsx";
import { orvoToast } from "../../widgets/toasts.ts";
import type { ConversationController, ConversationEngine } from "./conversation_controller.ts";
import { exportedFile } from "./export_commands.ts";
import { mimeTypeOf } from "./media/mime_types.ts";
import { StreamEditor } from "./stream_editor.ts";

/** What the expiry picker chose: an expiry, or none for Off. A dismissed picker yields no selection. */
export class ExpirySelection {
  /**
   * `undefined` stands for Off here, so a caller has to test the selection itself before it reads
   * `expiry`: no selection means leave things alone, a selection without an expiry means switch it
   * off. The freeze keeps the field fixed at run time too, where `readonly` no longer counts.
   */
  constructor(readonly expiry: Expiry | undefined) {
    Object.freeze(this);
  }
}

/** The fixed choices, in the order shown, before "Custom". */
export const expiryChoices: readonly {
  /**
   * A function rather than a string, because the list is built once when the module loads, while
   * the language is known only when a row is drawn.
   */
  label: (l10n: AppLocalizations) => string;
  expiry: Expiry | undefined;
}[] = [
  { label: (l10n) => l10n.expiryOff, expiry: undefined },
  { label: (l10n) => l10n.expiryAfterReading, expiry: new Expiry(0, true) },
  { label: (l10n) => l10n.expiryOneHour, expiry: new Expiry(3600, false) },
  { label: (l10n) => l10n.expiryOneDay, expiry: new Expiry(86400, false) },
  { label: (l10n) => l10n.expirySevenDays, expiry: new Expiry(604800, false) },
  { label: (l10n) => l10n.expiryThirtyDays, expiry: new Expiry(2592000, false) },
];

/** Ten years: the longest expiry the core takes. */
export const maxCustomExpiryHours = 87_600;

/** The answer to "Duration in hours": whole hours from 1 to ten years, else none. */
export function customExpiry(answer: string | undefined): Expiry | undefined {
  // A dismissed prompt and a bad answer both give `undefined`. The picker tells them apart by
  // looking at the raw answer again.
  if (answer === undefined) return undefined;
  const text = answer.trim();
  // The whole text has to be digits with an optional sign, so "1.5", "12h" and an empty answer are
  // refused. `parseInt` alone would read "12h" as 12.
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const hours = Number.parseInt(text, 10);
  // "0" and "-5" pass the pattern and stop here, as does a digit string too long to be exact. The
  // upper bound itself is accepted: 87,600 hours make 315,360,000 seconds.
  if (hours <= 0 || hours > maxCustomExpiryHours) return undefined;
  // An answer of "24" gives 86,400 seconds, the same value as the one-day choice, so that row is
  // the one marked the next time the picker opens.
  return new Expiry(hours * 3600, false);
}

/**
 * Compares by value, since the current expiry is generally another object than the one in
 * `expiryChoices`, and `===` would then mark no row.
 */
function sameExpiry(a: Expiry | undefined, b: Expiry | undefined): boolean {
  // With one side missing, `===` is true only if both are, which is how the Off row gets its mark.
  if (a === undefined || b === undefined) return a === b;
  return a.equals(b);
}

/** Lets the user choose a disappearing-message time; none when dismissed. */
export async function showExpiryPicker(
  context: OpenerContext,
  current: Expiry | undefined,
): Promise<ExpirySelection | undefined> {
  const { l10n } = context;
  // The index one past the fixed choices stands for "Custom". With six choices they are 0 to 5 and
  // Custom is 6; the dialog reports the same number as `rows.length`, so the two must keep
  // counting the same list.
  const custom = expiryChoices.length;
  const chosen = await openOver<number | undefined>(context, undefined, (close) => (
    <ExpiryDialog l10n={l10n} current={current} close={close} />
  ));
  // Compared with `undefined` and not tested for truth, because index 0 is Off, a real choice.
  if (chosen === undefined) return undefined;
  // The lookup cannot miss: an index below `custom` came from a row made out of the same array.
  // For Off the selection wraps `undefined`, which keeps it distinct from a dismissal.
  if (chosen < custom) return new ExpirySelection(expiryChoices[chosen]!.expiry);
  const answer = await promptText(context, l10n.expiryApply, l10n.expiryDurationInHours, l10n.expiryCustom);
  const expiry = customExpiry(answer);
  if (expiry === undefined) {
    // A dismissal says nothing; an answer outside the range says what is accepted.
    if (answer !== undefined) context.toasts?.show(orvoToast(l10n.expiryHoursAccepted(maxCustomExpiryHours)));
    // A refused answer ends the picker like a dismissal; the prompt isn't opened again, so the
    // user has to start over after reading the toast.
    return undefined;
  }
  return new ExpirySelection(expiry);
}

/**
 * Answers with a row's index instead of its expiry. An expiry could not tell Off, Custom and a
 * dismissal apart, as all three would be `undefined`.
 */
function ExpiryDialog({
  l10n,
  current,
  close,
}: {
  l10n: AppLocalizations;
  current: Expiry | undefined;
  close: (index: number | undefined) => void;
}) {
  const palette = usePalette();
  // Keeps the order of `expiryChoices`, because the index passed to `close` is used on that array
  // afterwards.
  const rows = [...expiryChoices.map((choice) => ({ label: choice.label(l10n), expiry: choice.expiry }))];
  return (
    <Dialog open onClose={() => close(undefined)} aria-labelledby="orvo-expiry-title">
      <DialogTitle id="orvo-expiry-title">{l10n.expiryTitle}</DialogTitle>
      <List sx={{ paddingTop: 0 }}>
        {rows.map((row, index) => {
          // A custom time such as two hours equals none of the fixed choices, so no row is marked
          // then, not even Custom.
          const selected = sameExpiry(row.expiry, current);
          return (
            <ListItemButton
              key={row.label}
              onClick={() => close(index)}
              sx={{ paddingInline: "24px", gap: "16px", justifyContent: "space-between" }}
            >
              <Typography variant="bodyLarge">{row.label}</Typography>
              {selected && (
                <Typography variant="labelSmall" sx={{ color: palette.accent }}>
                  {l10n.expirySelected}
                </Typography>
              )}
            </ListItemButton>
          );
        })}
        <ListItemButton onClick={() => close(rows.length)} sx={{ paddingInline: "24px" }}>
          <Typography variant="bodyLarge">{l10n.expiryCustom}</Typography>
        </ListItemButton>
      </List>
    </Dialog>
  );
}

/** The text of an expiry, or of none. */
export function describeExpiry(l10n: AppLocalizations, expiry: Expiry | undefined): string {
  if (expiry === undefined) return l10n.expiryOff;
  // Reading starts the countdown here. Zero seconds means gone right after reading and has its own
  // text; with 60 seconds the text names the duration as well.
  if (expiry.afterRead) {
    return expiry.seconds === 0
      ? l10n.expiryAfterReading
      : l10n.expiryAfterReadingFor(formatDuration(l10n, expiry.seconds * 1000));
  }
  // `formatDuration` is given milliseconds while an expiry counts seconds: one hour goes in as
  // 3,600,000.
  return formatDuration(l10n, expiry.seconds * 1000);
}

// ---- streams -------------------------------------------------------------------------------------

type StreamEngine = Pick<ConversationEngine, "command" | "commandMap">;

/**
 * Policy 0 and any number this switch doesn't know share the label for all members, so an
 * unfamiliar policy still gets a text.
 */
export function postingPolicyLabel(l10n: AppLocalizations, policy: number): string {
  switch (policy) {
    case 1:
      return l10n.streamModerators;
    case 2:
      return l10n.streamAdministrators;
    default:
      return l10n.streamAllMembers;
  }
}

/** Creates (no stream) or edits a group's stream. */
function CreateStreamDialog({
  conversationId,
  controller,
  stream,
}: {
  conversationId: string;
  controller?: ConversationController | undefined;
  stream?: StreamSummary | undefined;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const engine = useRead(OrvoEngine) as unknown as StreamEngine;
  const context = useOpenerContext();
  const close = useScopedClose();
  const editor = useOwnedModel(() => new StreamEditor(engine, conversationId));
  // The three fields take the stream's values on the first render only. A newer `stream` prop
  // later on does not overwrite what the user has typed.
  const [name, setName] = useState(stream?.name ?? "");
  const [description, setDescription] = useState(stream?.description ?? "");
  const [postingPolicy, setPostingPolicy] = useState(stream?.postingPolicy ?? 0);
  const editing = stream !== undefined;

  // Serves both Create and Save, and Enter in the name field. Three routes: update an existing
  // stream, create through the open conversation's controller, or create through the editor.
  const create = async () => {
    const trimmed = name.trim();
    // A name of spaces only does nothing: no request goes out and the dialog stays open.
    if (trimmed === "") return;
    const about = description.trim();
    const fields = { name: trimmed, description: about, postingPolicy };
    if (stream) {
      // Closes only after success, so a refused edit leaves the dialog open with the typed values
      // still in it.
      if (await guarded(context, () => editor.update(stream.id, fields))) close?.();
      return;
    }
    // With a controller the dialog closes before the request is made, since the controller itself
    // shows the stream as being created. The toasts are taken from the context beforehand, because
    // a failure can then no longer be shown in the dialog.
    if (controller) {
      const { toasts } = context;
      close?.();
      try {
        // The description comes first and the name second. Both are strings, so the compiler would
        // not notice them swapped.
        await controller.createStream(about, trimmed, postingPolicy);
      } catch (error) {
        toasts?.show(orvoToast(localizedError(l10n, error)));
      }
      return;
    }
    // Without a controller nothing else shows the progress, so the dialog stays until the outcome
    // is known and reports success itself.
    if (await guarded(context, () => editor.create(fields))) {
      showMessage(context, l10n.streamCreated(trimmed));
      close?.();
    }
  };

  const remove = async () => {
    if (!stream) return;
    const confirmed = await confirmAction(
      context,
      l10n.streamDelete,
      l10n.streamDeleteMessage,
      l10n.streamDeleteTitle(stream.name),
      { destructive: true },
    );
    if (!confirmed) return;
    // What the user sees as deleting is an archive request. On failure the dialog stays open.
    if (await guarded(context, () => editor.archive(stream.id))) {
      showMessage(context, l10n.streamDeleted(stream.name));
      close?.();
    }
  };

  return (
    <Box sx={{ width: 420, maxWidth: "100%" }}>
      <DialogTitle>{editing ? l10n.streamEdit : l10n.streamNew}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
        <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
          {l10n.streamNote}
        </Typography>
        <TextField
          autoFocus
          label={l10n.streamName}
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            // While an input method is composing, Enter confirms the candidate word and must not
            // submit the form. Key code 229 catches the browsers that report that key press with
            // `isComposing` already false.
            if (event.key === "Enter" && !event.nativeEvent.isComposing && event.keyCode !== 229) {
              event.preventDefault();
              void create();
            }
          }}
        />
        <TextField
          label={l10n.streamDescription}
          value={description}
          onChange={(event) => setDescription(event.target.value)}
        />
        <TextField
          select
          label={l10n.streamWhoCanPost}
          value={postingPolicy}
          onChange={(event) => setPostingPolicy(Number(event.target.value) || 0)}
        >
          {[0, 1, 2].map((policy) => (
            <MenuItem key={policy} value={policy}>
              {postingPolicyLabel(l10n, policy)}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: "8px" }}>
        {editing && (
          <Button
            variant="text"
            sx={{ color: palette.danger, marginInlineEnd: "auto" }}
            startIcon={<OrvoIcon icon={OrvoIcons.trash} size={18} color={palette.danger} />}
            onClick={() => void remove()}
          >
            {l10n.streamDelete}
          </Button>
        )}
        <Button variant="outlined" onClick={() => close?.()}>
          {l10n.cancel}
        </Button>
        <Button variant="contained" onClick={() => void create()}>
          {editing ? l10n.streamSave : l10n.streamCreate}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Opens the stream dialog in create mode; completes when it closes. */
export async function showCreateStreamDialog(
  context: OpenerContext,
  conversationId: string,
  controller?: ConversationController,
): Promise<void> {
  await showScopedDialog(
    context,
    <CreateStreamDialog conversationId={conversationId} controller={controller} />,
  );
}

/** Opens the stream dialog on one stream: edit it or delete it. */
export async function showEditStreamDialog(
  context: OpenerContext,
  conversationId: string,
  stream: StreamSummary,
): Promise<void> {
  // Passes no controller, as an edit goes through the editor and `create` returns before it would
  // look at one.
  await showScopedDialog(context, <CreateStreamDialog conversationId={conversationId} stream={stream} />);
}

// ---- widgets, files ------------------------------------------------------------------------------

const widgetNames: Readonly<Record<string, (l10n: AppLocalizations) => string>> = {
  "orvochat.poll": (l10n) => l10n.widgetPoll,
  "orvochat.calendar": (l10n) => l10n.widgetCalendar,
  "orvochat.availability": (l10n) => l10n.widgetAvailability,
  "orvochat.tasks": (l10n) => l10n.widgetTasks,
  "orvochat.checklist": (l10n) => l10n.widgetChecklist,
  "orvochat.decision": (l10n) => l10n.widgetDecision,
  "orvochat.form": (l10n) => l10n.widgetForm,
  "orvochat.table": (l10n) => l10n.widgetTable,
};

/** A built-in package's name in the current language; any other id as it is. */
export function widgetDisplayName(l10n: AppLocalizations, packageId: string): string {
  // The own-property test matters for ids such as "constructor": a plain lookup would find the
  // function inherited from `Object.prototype` and call it as if it were a label.
  const name = Object.hasOwn(widgetNames, packageId) ? widgetNames[packageId] : undefined;
  return name ? name(l10n) : packageId;
}

/** Saves a message's attachment where the user chooses; failures become a toast. */
export async function saveAttachment(
  context: OpenerContext,
  attachment: Pick<AttachmentContent, "name" | "mimeType">,
  conversationId: string,
  messageId: string,
  save: typeof saveFile = saveFile,
): Promise<void> {
  const engine: StreamEngine | undefined = context.scope.maybeRead(OrvoEngine);
  const { l10n, toasts } = context;
  try {
    // Thrown inside the `try` so that a missing engine ends in the same toast as a failed export
    // or a failed save.
    if (!engine) throw new OrvoException("state", "No engine is provided.");
    // The whole file is in memory before `save` is called, so a failing export means the user
    // isn't asked for a place at all.
    const bytes = await exportedFile(engine, conversationId, messageId);
    // An attachment sent without a MIME type gets one derived from its name.
    const mimeType = attachment.mimeType !== "" ? attachment.mimeType : mimeTypeOf(attachment.name);
    const saved = await save({ name: attachment.name, bytes, mimeType });
    // `undefined` from `save` means nothing was saved, and then no toast appears.
    if (saved !== undefined) toasts?.show(orvoToast(l10n.fileSaved(saved)));
  } catch (error) {
    toasts?.show(orvoToast(localizedError(l10n, error)));
  }
}
