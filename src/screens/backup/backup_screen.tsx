/*
 * Collects the choices for an account backup, hands them to BackupCreation and shows the recovery
 * key it reports back. BackupScreen keeps the choices in React state and joins them into one
 * object when the button is pressed; checkBackupPassword can refuse that object before anything
 * starts. The creation gets a set of ports, through which it can save, read the time, report its
 * outcome and open the recovery key dialog. That dialog offers its closing button only after a
 * checkbox is ticked, and closing also starts clearing the clipboard. A second dialog only
 * explains restoring and touches none of this state.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Select from "@mui/material/Select";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import { useOwnedModel } from "../../app/page_hooks.ts";
import { clearSecret, copySecret } from "../../app/platform_channels.ts";
import { useRead, useWatch } from "../../app/provide.tsx";
import { saveFile } from "../../app/save_file.ts";
import { ActionRunner } from "../../base/action_runner.ts";
import { type Clock, systemClock } from "../../base/clock.ts";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { SessionController } from "../../state/session_controller.ts";
import { useMotion } from "../../theme/motion.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { guarded, showMessage } from "../../widgets/feedback.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { type OpenerContext, openOver, useOpenerContext } from "../../widgets/opener_context.tsx";
import { OrvoCard, OrvoNotice, PageHeader, pageScrollPadding } from "../../widgets/surfaces.tsx";
import {
  BackupCreation,
  type BackupDestination,
  type BackupPorts,
  checkBackupPassword,
  Protection,
} from "./backup_creation.ts";

/**
 * Both props are optional: BackupScreen falls back to saveFile and systemClock, so the page also
 * renders without any.
 */
export interface BackupScreenProps {
  /** The save dialog and the clock; the browser's unless a test gives others. */
  save?: BackupPorts["save"];
  clock?: Pick<Clock, "now">;
}

/** Shows the recovery key until the user says it is stored; the clipboard copy goes when it closes. */
export function showRecoveryKeyDialog(
  context: OpenerContext,
  key: string,
  saveAgain: (() => Promise<boolean>) | undefined,
): Promise<void> {
  // The promise goes back through the showRecoveryKey port, so the code that calls the port can
  // await it.
  return openOver<void>(context, undefined, (close) => (
    <RecoveryKeyDialog
      recoveryKey={key}
      saveAgain={saveAgain}
      copy={async () => {
        // The message waits for the copy, so a copy that rejects never announces success. The
        // rejection passes to guarded, through which the dialog's button calls this function.
        await copySecret(key);
        showMessage(context, context.l10n.copied);
      }}
      close={() => {
        // Clearing is started but not awaited, so a slow clipboard does not hold the dialog open.
        // It runs whether or not the copy button was used.
        drop(clearSecret(), "clipboard clearing");
        close();
      }}
    />
  ));
}

/**
 * Keeps two independent flags: stored unlocks the closing button, and saved removes the button for
 * saving again. Saving again is optional and never unlocks the dialog by itself.
 */
function RecoveryKeyDialog({
  recoveryKey,
  saveAgain,
  copy,
  close,
}: {
  recoveryKey: string;
  /**
   * When undefined, the button for saving again is left out. A true result counts as saved; false
   * leaves the button in place for another try.
   */
  saveAgain: (() => Promise<boolean>) | undefined;
  copy: () => Promise<void>;
  close: () => void;
}) {
  const l10n = useL10n();
  const context = useOpenerContext();
  const [stored, setStored] = useState(false);
  const [saved, setSaved] = useState(false);
  // The runner's busy flag disables the button during a save, so a second press cannot start
  // another one. Failures are turned into localized text by the callback.
  const saving = useOwnedModel(() => new ActionRunner((failure) => localizedError(l10n, failure)));
  const ids = useId();
  const again = async () => {
    // Only a truthy result sets saved. A save that ends with false changes nothing here, and the
    // user can press the button again.
    if (saveAgain && (await saving.run(saveAgain))) setSaved(true);
  };
  return (
    // Neither a tap outside nor Escape closes it: only "Done", once the key is stored.
    <Dialog open onClose={() => {}} disableEscapeKeyDown aria-labelledby={`${ids}-title`}>
      <DialogTitle id={`${ids}-title`}>{l10n.backupKeyTitle}</DialogTitle>
      <DialogContent sx={{ maxWidth: 440, display: "flex", flexDirection: "column", gap: "16px" }}>
        <OrvoNotice message={l10n.backupKeyWarning} tone="warning" icon={OrvoIcons.key} />
        <Typography
          variant="titleMedium"
          aria-label={l10n.backupRecoveryKey}
          sx={{
            textAlign: "center",
            userSelect: "text",
            fontVariantNumeric: "tabular-nums",
            letterSpacing: 1.5,
            overflowWrap: "anywhere",
          }}
        >
          {recoveryKey}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", justifyContent: "center" }}>
          <Button
            variant="text"
            startIcon={<OrvoIcon icon={OrvoIcons.copy} size={18} />}
            onClick={() => void guarded(context, copy)}
          >
            {l10n.backupCopy}
          </Button>
          {saveAgain !== undefined && !saved && (
            <Button
              variant="text"
              disabled={saving.busy}
              startIcon={<OrvoIcon icon={OrvoIcons.download} size={18} />}
              onClick={() => void again()}
            >
              {l10n.backupSaveAgain}
            </Button>
          )}
        </Box>
        <FormControlLabel
          control={<Checkbox checked={stored} onChange={(event) => setStored(event.target.checked)} />}
          label={l10n.backupKeyStored}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="contained" disabled={!stored} onClick={close}>
          {l10n.backupDone}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Purely informative, so unlike the recovery key dialog it hands close to onClose: Escape and a
 * click on the backdrop dismiss it as well as the button.
 */
function RestoreElsewhereDialog({ l10n, close }: { l10n: AppLocalizations; close: () => void }) {
  const ids = useId();
  return (
    <Dialog open onClose={close} aria-labelledby={`${ids}-title`}>
      <DialogTitle id={`${ids}-title`}>{l10n.backupRestore}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.backupRestoreElsewhere}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{l10n.backupClose}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The backup page of the settings: creates an encrypted backup of the account. */
export function BackupScreen({ save = saveFile, clock = systemClock }: BackupScreenProps = {}) {
  const l10n = useL10n();
  const palette = usePalette();
  const motion = useMotion();
  // Watched because the vault option below depends on instanceInfo and has to follow its changes.
  // The engine is merely passed on to the ports, so reading it is enough.
  const session = useWatch(SessionController);
  const engine = useRead(OrvoEngine);
  const context = useOpenerContext();
  const ids = useId();
  // Gates the form and the configure button, but is not part of the choice given to the creation.
  const [enabled, setEnabled] = useState(false);
  const [destination, setDestination] = useState<BackupDestination>("local_file");
  // What the radio group last selected, which is not necessarily what gets used: vaultChosen
  // decides that.
  const [protection, setProtection] = useState<Protection>(Protection.recoveryKey);
  const [includeFiles, setIncludeFiles] = useState(false);
  // Both password values live in the page, not in the fields, so they survive when a switch to the
  // recovery key hides the fields.
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  // Owned by the page rather than built per render, so its busy flag lasts for the whole creation
  // and keeps the configure button disabled meanwhile.
  const creation = useOwnedModel(() => new BackupCreation(l10n));
  const busy = creation.busy;
  // Missing instance information counts as no vault, which disables that radio button.
  const vaultAvailable = session.instanceInfo?.vaultAvailable ?? false;
  // Both conditions are needed because a selection can outlast the vault. If passwordVault is
  // selected and vaultAvailable then turns false, this becomes false: the password fields
  // disappear and configure sends recoveryKey, although protection still holds passwordVault.
  const vaultChosen = protection === Protection.passwordVault && vaultAvailable;

  const configure = async () => {
    // A snapshot taken at the press; edits made while the backup is being created do not reach it.
    const choice = {
      destination,
      protection: vaultChosen ? Protection.passwordVault : Protection.recoveryKey,
      includeFiles,
      password,
      confirmation,
    };
    // Checked before the creation is called, so a refusal starts nothing and leaves the typed
    // passwords in place for correction.
    const refusal = checkBackupPassword(l10n, choice);
    if (refusal !== undefined) {
      showMessage(context, refusal);
      return;
    }
    const ports: BackupPorts = {
      engine,
      feedback: context,
      save,
      // The arrow keeps now attached to its clock; passing the bare method would lose its
      // receiver.
      now: () => clock.now(),
      // A failed attempt returns early and keeps both fields filled for a retry. After a success
      // the passwords are no longer needed, so they leave the page state.
      answered: (succeeded) => {
        if (!succeeded) return;
        setPassword("");
        setConfirmation("");
      },
      // Binds the dialog to this page's context, so the creation supplies only the key and, if
      // there is one, the way to save again.
      showRecoveryKey: (key, saveAgain) => showRecoveryKeyDialog(context, key, saveAgain),
    };
    await creation.create(ports, choice);
  };

  // A plain function returning an element, not a component. A component defined inside
  // BackupScreen would be a new type on each render, so React would remount the input and typing
  // would lose focus after every character.
  const field = (label: string, value: string, set: (value: string) => void) => (
    <TextField
      label={label}
      type="password"
      value={value}
      onChange={(event) => set(event.target.value)}
      autoComplete="new-password"
      slotProps={{ htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } }}
    />
  );

  // With minHeight 0 this box can shrink below its content in a flex parent, so it scrolls instead
  // of stretching. Further in, inert is what keeps focus and clicks out of the form while the
  // switch is off; the opacity only makes that visible.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }} style={pageScrollPadding(24)}>
      <Box sx={{ maxWidth: 760, display: "flex", flexDirection: "column", gap: "16px" }}>
        <PageHeader
          title={l10n.backupTitle}
          leading={<OrvoIcon icon={OrvoIcons.database} size={40} color={palette.accent} />}
        />
        <FormControlLabel
          control={<Switch checked={enabled} onChange={(event) => setEnabled(event.target.checked)} />}
          label={l10n.backupEnable}
        />
        <Box
          aria-disabled={!enabled}
          inert={!enabled}
          sx={{
            display: "flex",
            flexDirection: "column",
            gap: "16px",
            opacity: enabled ? 1 : 0.5,
            pointerEvents: enabled ? "auto" : "none",
            transition: `opacity ${motion(200)}ms`,
          }}
        >
          <OrvoCard title={l10n.backupDestination} icon={OrvoIcons.folder}>
            <FormControl fullWidth>
              <InputLabel id={`${ids}-destination`}>{l10n.backupDestinationLabel}</InputLabel>
              <Select
                labelId={`${ids}-destination`}
                label={l10n.backupDestinationLabel}
                value={destination}
                onChange={(event) => {
                  // The open menu is rendered in a portal outside the inert box, so inert does not
                  // cover it. This test ignores a pick made there while the switch is off.
                  if (enabled) setDestination(event.target.value as BackupDestination);
                }}
              >
                <MenuItem value="local_file">{l10n.backupLocalFile}</MenuItem>
                <MenuItem value="instance_object_storage">{l10n.backupInstanceStorage}</MenuItem>
              </Select>
            </FormControl>
          </OrvoCard>
          <OrvoCard title={l10n.backupProtection} icon={OrvoIcons.key}>
            <RadioGroup
              value={protection}
              onChange={(event) => setProtection(event.target.value as Protection)}
              aria-label={l10n.backupProtection}
            >
              <FormControlLabel
                value={Protection.recoveryKey}
                control={<Radio />}
                label={<Choice title={l10n.backupRecoveryKey} subtitle={l10n.backupRecoveryKeySubtitle} />}
              />
              <FormControlLabel
                value={Protection.passwordVault}
                control={<Radio />}
                disabled={!vaultAvailable}
                label={
                  <Choice
                    title={l10n.backupPasswordVault}
                    subtitle={vaultAvailable ? l10n.backupVaultSubtitle : l10n.backupNoVault}
                  />
                }
              />
            </RadioGroup>
            {vaultChosen && (
              <Box sx={{ display: "flex", flexDirection: "column", gap: "12px", marginTop: "12px" }}>
                {field(l10n.backupPassword, password, setPassword)}
                {field(l10n.backupConfirmPassword, confirmation, setConfirmation)}
              </Box>
            )}
          </OrvoCard>
          <OrvoCard title={l10n.backupOptions} icon={OrvoIcons.file}>
            <FormControlLabel
              control={
                <Checkbox
                  checked={includeFiles}
                  onChange={(event) => setIncludeFiles(event.target.checked)}
                />
              }
              label={<Choice title={l10n.backupIncludeFiles} subtitle={l10n.backupIncludeFilesSubtitle} />}
            />
          </OrvoCard>
        </Box>
        <OrvoNotice message={l10n.backupKeyNotice} tone="accent" icon={OrvoIcons.info} />
        <Button variant="contained" size="large" disabled={!enabled || busy} onClick={() => void configure()}>
          {l10n.backupConfigure}
        </Button>
        <Button
          variant="outlined"
          size="large"
          onClick={() =>
            drop(
              openOver<void>(context, undefined, (close) => (
                <RestoreElsewhereDialog l10n={l10n} close={close} />
              )),
              "restore explanation",
            )
          }
        >
          {l10n.backupRestore}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Two-line label for the radio buttons and the checkbox. It sits inside FormControlLabel, so a
 * click on the subtitle selects the option too.
 */
function Choice({ title, subtitle }: { title: string; subtitle: string }) {
  const palette = usePalette();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", paddingBlock: "4px" }}>
      <Typography variant="bodyLarge">{title}</Typography>
      <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
        {subtitle}
      </Typography>
    </Box>
  );
}
