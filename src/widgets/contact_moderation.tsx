/*
 * Blocks, unblocks, deletes and reports accounts, with the dialog and the card that start these
 * actions. Block, unblock and delete end in one shared sender, which runs the command, shows its
 * outcome and refreshes the directory; block and delete ask for confirmation first. A report takes
 * its own path: the dialog collects the choices, turns them into arguments and sends them through
 * a runner that keeps its buttons disabled meanwhile. The card ties these together and tells its
 * owner when the contact may have changed.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useOwnedModel } from "../app/page_hooks.ts";
import { useSelected } from "../app/provide.tsx";
import { ActionRunner } from "../base/action_runner.ts";
import { drop } from "../base/drop.ts";
import { OrvoEngine } from "../engine/engine.ts";
import { localizedError } from "../l10n/error_texts.ts";
import { useL10n } from "../l10n/localizations.tsx";
import type { Contact } from "../models/contact_models.ts";
import { type AccountCommand, accountCommand, reportAccount } from "../state/contact_commands.ts";
import { DirectoryController } from "../state/directory_controller.ts";
import { usePalette } from "../theme/orvo_theme.ts";
import { confirmAction, guarded } from "./feedback.tsx";
import { OrvoIcon, OrvoIcons } from "./icons.tsx";
import { type OpenerContext, useOpenerContext } from "./opener_context.tsx";
import { showScopedDialog, useScopedClose } from "./page_stack/scoped.tsx";
import {
  MAX_REPORT_DETAIL,
  REPORTED_MESSAGES,
  type ReportReason,
  reportArguments,
  reportReasonLabel,
  reportReasons,
} from "./report_rules.ts";
import { OrvoCard } from "./surfaces.tsx";

export { ReportReason } from "./report_rules.ts";

/** Runs one command on an account through `guarded`, refreshes the directory whatever happened; true on success. */
async function sendAccountCommand(
  context: OpenerContext,
  command: AccountCommand,
  accountId: string,
  successMessage: string,
): Promise<boolean> {
  const engine = context.scope.read(OrvoEngine);
  // Optional: without a directory in scope the command still runs and the refresh is skipped.
  const directory = context.scope.maybeRead(DirectoryController);
  const done = await guarded(
    context,
    async () => {
      await accountCommand(engine, command, accountId);
      // `guarded` gives undefined after a failure, so this literal true is what marks success; the
      // comparison at the end turns the pair into a plain boolean.
      return true;
    },
    { successMessage },
  );
  // Awaited, so a caller that reloads its own view afterwards does so with the directory already
  // refreshed.
  if (directory) await directory.refresh();
  return done === true;
}

/**
 * Blocks any account that has reached this one (a contact or not), after a confirmation naming it as
 * shown; true only when the core accepted it.
 */
export async function blockAccount(
  context: OpenerContext,
  accountId: string,
  name: string,
): Promise<boolean> {
  const { l10n } = context;
  const confirmed = await confirmAction(context, l10n.blockAction, l10n.blockMessage, l10n.blockTitle(name), {
    destructive: true,
  });
  // Declining ends here, before any command is sent, and gives the same false as a failed command.
  if (!confirmed) return false;
  return sendAccountCommand(context, "contact.block", accountId, l10n.contactIsBlocked(name));
}

/** Unblocks an account, named as shown; true only when the core accepted it. */
export function unblockAccount(context: OpenerContext, accountId: string, name: string): Promise<boolean> {
  return sendAccountCommand(context, "contact.unblock", accountId, context.l10n.contactIsUnblocked(name));
}

/** Blocks (after a confirmation) or unblocks the contact; true only when the core accepted it. */
export async function setContactBlocked(
  context: OpenerContext,
  contact: Contact,
  blocked: boolean,
): Promise<boolean> {
  return blocked
    ? blockAccount(context, contact.accountId, contact.name)
    : unblockAccount(context, contact.accountId, contact.name);
}

/**
 * Deletes the contact after a confirmation that names it. False covers both a declined
 * confirmation and a failed command, so callers cannot tell the two apart; true means the core
 * accepted it.
 */
export async function deleteContact(context: OpenerContext, contact: Contact): Promise<boolean> {
  const { l10n } = context;
  const confirmed = await confirmAction(
    context,
    l10n.deleteContactAction,
    l10n.deleteMessage,
    l10n.deleteTitle(contact.name),
    { destructive: true },
  );
  if (!confirmed) return false;
  return sendAccountCommand(
    context,
    "contact.delete",
    contact.accountId,
    l10n.contactIsDeleted(contact.name),
  );
}

/**
 * Opens the report dialog and waits for it to end. The dialog's outcome is not passed on, so a
 * caller cannot tell a sent report from a cancelled one and has to assume that the contact may
 * have changed.
 */
export async function reportContact(context: OpenerContext, contact: Contact): Promise<void> {
  await showScopedDialog(context, <ReportDialog contact={contact} />);
}

/**
 * Collects a reason, optional details and up to two switches, then sends them as one report. It
 * must be shown through `showScopedDialog`, as `reportContact` does, for the close function to
 * reach the surrounding dialog.
 */
export function ReportDialog({ contact }: { contact: Contact }) {
  const l10n = useL10n();
  const palette = usePalette();
  const context = useOpenerContext();
  const close = useScopedClose();
  // Cut to MAX_REPORT_DETAIL in the change handler as well as by the field's own maxLength, so the
  // counter under the field cannot pass the limit.
  const [detail, setDetail] = useState("");
  // Undefined until a radio is picked, which keeps the report button disabled. The radio group is
  // given an empty string meanwhile, so it is a controlled input from the first render.
  const [reason, setReason] = useState<ReportReason | undefined>(undefined);
  // Starts off, so messages go along only when the user asks for it. Without a direct conversation
  // its switch is not rendered and this stays false.
  const [includeMessages, setIncludeMessages] = useState(false);
  // On by default for a contact that is not blocked. For a blocked one it starts false and its
  // switch is hidden, so it stays false. This is an initial value only: a later change of
  // `contact` does not reset it.
  const [block, setBlock] = useState(!contact.blocked);
  // Failures are toasts of the send itself; the runner holds the buttons while it runs.
  const runner = useOwnedModel(() => new ActionRunner((failure) => localizedError(l10n, failure)));
  const sending = useSelected(runner, (r) => r.busy);
  const name = contact.name;

  const send = async () => {
    // Reads the runner itself and not `sending`, which is the value of the last render and can be
    // out of date when a second click comes quickly.
    if (reason === undefined || runner.busy) return;
    const engine = context.scope.read(OrvoEngine);
    const directory = context.scope.maybeRead(DirectoryController);
    // Built before the first await, so edits made while the report is on its way do not change it;
    // the fields stay editable during that time.
    const args = reportArguments(contact, { reason, detail, includeMessages, block });
    // `guarded` sits inside the runner: it reports a failure and resolves to undefined, while the
    // runner supplies the busy state for the whole send.
    const done = await runner.run(() =>
      guarded(
        context,
        async () => {
          await reportAccount(engine, args);
          return true;
        },
        { successMessage: l10n.reportSent },
      ),
    );
    // Runs after a failure too. It is not awaited, so closing the dialog does not wait for it.
    if (directory) drop(directory.refresh(), "directory refresh");
    // After a failure the dialog stays open with everything the user entered, ready for another
    // try.
    if (done) close?.();
  };

  return (
    <>
      <DialogTitle>{l10n.reportTitle(name)}</DialogTitle>
      <DialogContent sx={{ width: 420, maxWidth: "100%", boxSizing: "border-box" }}>
        <Typography variant="bodySmall">{l10n.reportIntro}</Typography>
        <RadioGroup
          value={reason ?? ""}
          onChange={(event) => setReason(event.target.value as ReportReason)}
          sx={{ marginBlock: "8px" }}
        >
          {reportReasons.map((member) => (
            <FormControlLabel
              key={member}
              value={member}
              control={<Radio size="small" />}
              label={reportReasonLabel(l10n, member)}
            />
          ))}
        </RadioGroup>
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={5}
          label={l10n.reportDetails}
          value={detail}
          onChange={(event) => setDetail(event.target.value.slice(0, MAX_REPORT_DETAIL))}
          helperText={`${detail.length}/${MAX_REPORT_DETAIL}`}
          slotProps={{ htmlInput: { maxLength: MAX_REPORT_DETAIL } }}
        />
        {contact.directConversation !== undefined && (
          <Box sx={{ marginTop: "8px" }}>
            <FormControlLabel
              control={<Switch checked={includeMessages} onChange={(_, on) => setIncludeMessages(on)} />}
              label={l10n.attachLatestMessages}
            />
            <Typography
              variant="bodySmall"
              sx={{ display: "block", color: includeMessages ? palette.warning : palette.text }}
            >
              {includeMessages ? l10n.attachLatestOn(REPORTED_MESSAGES, name) : l10n.attachLatestOff}
            </Typography>
          </Box>
        )}
        {!contact.blocked && (
          <FormControlLabel
            sx={{ marginTop: "8px" }}
            control={<Switch checked={block} onChange={(_, on) => setBlock(on)} />}
            label={l10n.alsoBlock(name)}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" disabled={sending} onClick={() => close?.()}>
          {l10n.cancel}
        </Button>
        <Button
          variant="contained"
          disabled={reason === undefined || sending}
          sx={{
            backgroundColor: palette.danger,
            color: palette.onAccent,
            "&:hover": { backgroundColor: palette.danger },
          }}
          onClick={() => drop(send(), "report")}
        >
          {l10n.reportAction}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The three moderation rows for one contact. It keeps no state of its own: the block row's look
 * and action follow `contact.blocked`, so the owner must pass an updated contact after `onChanged`
 * for the row to flip.
 */
export function ContactModerationCard({
  contact,
  onChanged,
  onDeleted,
}: {
  contact: Contact;
  /**
   * Called after an accepted block or unblock, after every report dialog and after an accepted
   * deletion.
   */
  onChanged: () => Promise<void>;
  onDeleted: () => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const context = useOpenerContext();
  const toggleBlock = async () => {
    // The target is the opposite of the state shown: a contact with `blocked` false is blocked
    // after a confirmation, one with true is unblocked at once. A refusal or failure changes
    // nothing, so the owner is not told.
    if (await setContactBlocked(context, contact, !contact.blocked)) await onChanged();
  };
  const report = async () => {
    await reportContact(context, contact);
    // Unconditional, because `reportContact` gives no outcome and a sent report may also have
    // blocked the contact.
    await onChanged();
  };
  const remove = async () => {
    if (!(await deleteContact(context, contact))) return;
    // Comes before `onChanged`, so the owner knows the contact is gone before it starts to reload.
    onDeleted();
    await onChanged();
  };
  const danger = { color: palette.danger };
  return (
    <OrvoCard padding={4}>
      <ListItemButton onClick={() => drop(toggleBlock(), "block")}>
        <ListItemIcon>
          <OrvoIcon icon={OrvoIcons.ban} size={22} color={contact.blocked ? palette.text : palette.danger} />
        </ListItemIcon>
        {contact.blocked ? (
          <ListItemText primary={l10n.unblockAction} secondary={l10n.unblockSubtitle} />
        ) : (
          <ListItemText primary={l10n.blockAction} slotProps={{ primary: { sx: danger } }} />
        )}
      </ListItemButton>
      <ListItemButton onClick={() => drop(report(), "report")}>
        <ListItemIcon>
          <OrvoIcon icon={OrvoIcons.flag} size={22} color={palette.danger} />
        </ListItemIcon>
        <ListItemText primary={l10n.reportAction} slotProps={{ primary: { sx: danger } }} />
      </ListItemButton>
      <ListItemButton onClick={() => drop(remove(), "delete contact")}>
        <ListItemIcon>
          <OrvoIcon icon={OrvoIcons.trash} size={22} color={palette.danger} />
        </ListItemIcon>
        <ListItemText primary={l10n.deleteContactAction} slotProps={{ primary: { sx: danger } }} />
      </ListItemButton>
    </OrvoCard>
  );
}
