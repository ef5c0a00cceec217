/*
 * Takes the user through an emergency lockdown: a dialog that spells out the consequences and asks
 * for confirmation, then one that reports completion and offers the report as a file.
 * `runLockdownFlow` hands both dialogs as callbacks to the `lockdown` action, which calls them
 * with its data. The scope arrives as JSON, becomes a `LockdownScope` and goes through
 * `lockdownLines` into the list the user reads; the answer travels back through `close`. The
 * report stays plain JSON all the way into `exportSecurityReport`.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { saveFile } from "../app/save_file.ts";
import { drop } from "../base/drop.ts";
import type { JsonObject } from "../engine/json_reader.ts";
import type { AppLocalizations } from "../l10n/app_localizations.ts";
import { localizedError } from "../l10n/error_texts.ts";
import { useL10n } from "../l10n/localizations.tsx";
import { LockdownScope } from "../models/security_models.ts";
import { usePalette } from "../theme/orvo_theme.ts";
import { confirmButtonSx, type FeedbackContext, showMessage } from "./feedback.tsx";
import { OrvoIcon, type OrvoIconMember, OrvoIcons } from "./icons.tsx";
import { type OpenerContext, useOpenerContext } from "./opener_context.tsx";
import { showScopedDialog, useScopedClose } from "./page_stack/scoped.tsx";
import type { SecurityActions } from "./security_actions.ts";
import { OrvoNotice } from "./surfaces.tsx";

export const SECURITY_REPORT_FILE = "orvochat-security-report.json";

/**
 * Asks the core what a lockdown would touch, has the user confirm it, locks down and offers the
 * report. True only when the lockdown was done and its completion dialog closed.
 */
export function runLockdownFlow(context: OpenerContext, actions: SecurityActions): Promise<boolean> {
  // The boolean that `confirm` yields is the choice about the root, not consent: `false` still
  // means go ahead, without rotating it, and `undefined` means the user backed out. A truthiness
  // test on it would turn a plain confirmation into a cancellation.
  return actions.lockdown(context, {
    confirm: (scope) =>
      showScopedDialog<boolean>(context, (close) => (
        <LockdownDialog scope={LockdownScope.fromJson(scope)} close={close} />
      )),
    // This dialog is given no `close`; it fetches its own with `useScopedClose`. Its promise
    // carries no value, merely the moment of closing.
    complete: (report) => showScopedDialog<void>(context, <LockdownCompleteDialog report={report} />),
  });
}

/** The consequence lines of a lockdown, in the dialog's order. */
export function lockdownLines(l10n: AppLocalizations, scope: LockdownScope): [OrvoIconMember, string][] {
  // The first five lines depend on the scope: devices come as a list and are counted here, the
  // other four values are passed on as they are. The last four lines are fixed texts.
  // `LockdownDialog` uses the text as the React key of its list item, so no two lines may read the
  // same in one language.
  return [
    [OrvoIcons.mobile, l10n.lockdownDevices(scope.devicesToRevoke.length)],
    [OrvoIcons.globe, l10n.lockdownWebSessions(scope.webSessions)],
    [OrvoIcons.bot, l10n.lockdownAgents(scope.agents)],
    [OrvoIcons.link, l10n.lockdownInvitations(scope.activeInvitations)],
    [OrvoIcons.refresh, l10n.lockdownConversations(scope.conversationsToRotate)],
    [OrvoIcons.key, l10n.lockdownTokens],
    [OrvoIcons.layers, l10n.lockdownKeyPackages],
    [OrvoIcons.user, l10n.lockdownOidc],
    [OrvoIcons.file, l10n.lockdownReport],
  ];
}

/** Shows what a lockdown does; closes with the root choice when confirmed, with nothing otherwise. */
export function LockdownDialog({
  scope,
  close,
}: {
  scope: LockdownScope;
  /**
   * Three outcomes: no argument for cancel, `false` for a lockdown that leaves the root alone,
   * `true` for one that rotates it too.
   */
  close: (rotateRoot?: boolean) => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  // Unticked at first, so rotating the root takes a deliberate tick. The confirm button alone
  // hands the value to `close`; cancelling discards it.
  const [rotateRoot, setRotateRoot] = useState(false);
  return (
    <Box sx={{ width: 480, maxWidth: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
      <DialogTitle id="lockdown-title" sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
        <OrvoIcon icon={OrvoIcons.shield} size={32} color={palette.danger} />
        {l10n.alertEmergencyLockdown}
      </DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
        <Typography variant="bodyMedium">{l10n.lockdownIntro}</Typography>
        <Box component="ul" sx={{ listStyle: "none", margin: 0, padding: 0 }}>
          {lockdownLines(l10n, scope).map(([icon, text]) => (
            <Box
              component="li"
              key={text}
              sx={{ display: "flex", alignItems: "center", gap: "12px", paddingBlock: "4px" }}
            >
              <OrvoIcon icon={icon} size={18} color={palette.secondaryText} />
              <Typography variant="bodyMedium">{text}</Typography>
            </Box>
          ))}
        </Box>
        <FormControlLabel
          sx={{ alignItems: "flex-start", marginInlineStart: 0 }}
          control={
            <Checkbox
              checked={rotateRoot}
              onChange={(event) => setRotateRoot(event.target.checked)}
              sx={{ paddingBlock: 0, paddingInlineStart: 0 }}
            />
          }
          label={
            <Box sx={{ display: "flex", flexDirection: "column" }}>
              <Typography variant="bodyLarge">{l10n.lockdownAlsoRotate}</Typography>
              <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
                {l10n.lockdownAlsoRotateHint}
              </Typography>
            </Box>
          }
        />
        <OrvoNotice tone="neutral" icon={OrvoIcons.info} message={l10n.securityLimitRevocation} />
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" onClick={() => close()}>
          {l10n.cancel}
        </Button>
        <Button variant="contained" sx={confirmButtonSx(palette, true)} onClick={() => close(rotateRoot)}>
          {l10n.lockdownNow}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** After the lockdown: the report can be exported as often as wanted until the dialog is closed. */
function LockdownCompleteDialog({ report }: { report: JsonObject }) {
  const l10n = useL10n();
  const palette = usePalette();
  // Gives the export its texts and the place for its toast; exporting does not touch `close`, so
  // the dialog stays open.
  const context = useOpenerContext();
  const close = useScopedClose<void>();
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
        <OrvoIcon icon={OrvoIcons.shield} size={32} color={palette.success} />
        {l10n.lockdownComplete}
      </DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">{l10n.lockdownCompleteText}</Typography>
      </DialogContent>
      <DialogActions>
        <Button
          variant="outlined"
          onClick={() => drop(exportSecurityReport(context, report), "export report")}
        >
          {l10n.securityExportReport}
        </Button>
        <Button variant="contained" onClick={() => close?.()}>
          {l10n.lockdownClose}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Writes the report, as the core gave it, to a file the user chooses: JSON indented by two spaces, in
 * UTF-8. Never fails: a failure becomes a toast, a cancelled dialog nothing.
 */
export async function exportSecurityReport(
  context: FeedbackContext,
  report: JsonObject,
  save: typeof saveFile = saveFile,
): Promise<void> {
  const { l10n } = context;
  try {
    // Encoding sits inside the `try` as well, so a report that cannot be serialised ends in a
    // toast just like a failed save.
    const bytes = new TextEncoder().encode(JSON.stringify(report, null, 2));
    const saved = await save({ name: SECURITY_REPORT_FILE, bytes, mimeType: "application/json" });
    // `undefined` is the cancelled save dialog, so nothing is announced; any other result counts
    // as saved.
    if (saved !== undefined) showMessage(context, l10n.securityReportSaved);
  } catch (error) {
    showMessage(context, localizedError(l10n, error));
  }
}
