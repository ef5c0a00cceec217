/*
 * Shows two pages in turn from one component: a form that gathers what a restore needs, then a
 * summary once the restore has succeeded. The typed fields live in local state, while
 * BackupRestore does the work and holds the chosen file's name, the busy flag, the error and the
 * summary. Submitting hands it the current fields and the id of a federated sign-in, if there is
 * one. When its summary is set, the form gives way to the results, from which old devices can be
 * revoked and the session entered.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { browserFilePicker, type FilePicker } from "../../app/file_picker.ts";
import { useLatest } from "../../app/latest_value.ts";
import { OidcCompletion } from "../../app/oidc_sign_in.ts";
import { useOwnedModel } from "../../app/page_hooks.ts";
import { useRead, useWatch } from "../../app/provide.tsx";
import { OrvoEngine } from "../../engine/engine.ts";
import { shortIdentifier } from "../../l10n/formatters.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import type { IdentityLogin } from "../../models/session_models.ts";
import { SessionController } from "../../state/session_controller.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { confirmAction, useFeedback } from "../../widgets/feedback.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { OidcSignInPanel } from "../../widgets/oidc_sign_in_panel.tsx";
import { DetailRow, OrvoCard, OrvoNotice, StatusLine } from "../../widgets/surfaces.tsx";
import { BackupRestore } from "./backup_restore.ts";
import { defaultDeviceName } from "./identity_form.ts";
import { useOnboardingNavigator } from "./onboarding_navigator.tsx";
import { ButtonProgress, OnboardingPage } from "./onboarding_parts.tsx";
import { BackupSecret, BackupSource, initialRestoreChoice, type RestoreForm } from "./restore_backup.ts";

export interface RestoreBackupScreenProps {
  /** The existing account's public handle, when a sign-in found it. */
  handle?: string;
  /** The federated sign-in that found the account. */
  login?: IdentityLogin;
  /** The system file picker; the browser's unless a test gives another. */
  picker?: FilePicker;
}

/** Rebuilds an existing account on this new device from an encrypted backup. */
export function RestoreBackupScreen({ handle, login, picker = browserFilePicker }: RestoreBackupScreenProps) {
  const l10n = useL10n();
  const palette = usePalette();
  const session = useWatch(SessionController);
  const engine = useRead(OrvoEngine);
  const navigator = useOnboardingNavigator();
  const feedback = useFeedback();
  const info = session.instanceInfo;
  // Until the instance info is known, the vault counts as absent, which keeps the password choice
  // disabled.
  const vaultAvailable = info?.vaultAvailable ?? false;
  // The initialiser runs once, on mount, so a later change of the handle or of the instance info
  // does not overwrite what the user has typed or chosen. The type leaves out "sealed" because the
  // backup file is picked through BackupRestore and is not one of the typed fields.
  const [form, setForm] = useState<Omit<RestoreForm, "sealed">>(() => ({
    ...initialRestoreChoice(handle, info),
    handle: handle ?? "",
    secret: "",
    deviceName: defaultDeviceName(l10n),
  }));
  // Starts from the login passed in, if any. Otherwise it stays undefined until the sign-in panel
  // reports a completion through setOidc.
  const [oidc, setOidc] = useState<OidcCompletion | undefined>(() =>
    login === undefined ? undefined : new OidcCompletion(login),
  );
  // This object carries the restore from the form to the summary, so it must be the same one
  // across renders. A fresh one would lose the chosen file and the summary.
  const restoring = useOwnedModel(() => new BackupRestore(engine, session, navigator, l10n));
  const { busy, error, fileName, summary } = restoring;
  const latest = useLatest(form);

  // Updates from the previous state and not from the rendered form, so two edits made before the
  // next render both survive. The type parameter ties each key to its own value type.
  const set = <K extends keyof typeof form>(key: K, value: RestoreForm[K]) =>
    setForm((now) => ({ ...now, [key]: value }));

  // Reads the fields when it is called, not those of the render that created it. Without a sign-in
  // the login id is undefined, and the restore goes ahead on the backup and its secret alone.
  const restore = () => restoring.restore(latest.current, oidc?.login.loginId);

  // The question is passed as a callback, so BackupRestore decides when to ask it. The devices
  // given here serve only for the count in the message, such as 2 for two ids; the ids themselves
  // are not passed on.
  const revokeAll = (devices: readonly string[]) =>
    restoring.revokeOldDevices(feedback, () =>
      confirmAction(
        feedback,
        l10n.restoreRevoke,
        l10n.restoreRevokeMessage(devices.length),
        l10n.restoreRevokeOld,
        { destructive: true },
      ),
    );

  const continueToSession = () => restoring.continueToSession();

  // Shared by the summary and the form, since a failure can come from the restore, from a
  // revocation or from continuing. Without an error it is false, which React renders as nothing.
  const errorNotice = error !== undefined && (
    <OrvoNotice message={error} tone="warning" icon={OrvoIcons.alert} />
  );

  // This early return must stay below all the hooks. The component goes from no summary to a
  // summary while mounted, and React needs the same hooks in the same order on each render.
  if (summary !== undefined) {
    return (
      // The account is on this device now: leaving the summary goes on to its session, never back to the
      // onboarding page, whose ways in would all meet a session that already holds an account.
      <OnboardingPage
        title={l10n.restoreTitle}
        onBack={() => {
          // Back is ignored while work is running, so it cannot start a second continuation or cut
          // across a revocation.
          if (!busy) void continueToSession();
        }}
        maxWidth={480}
      >
        <OrvoNotice message={l10n.restoreDone} tone="success" icon={OrvoIcons.check} />
        <Box>
          <DetailRow label={l10n.restoreRejoined} value={String(summary.rejoined)} />
          <DetailRow label={l10n.restoreNotRejoined} value={String(summary.notRejoined)} />
        </Box>
        {summary.oldDevices.length > 0 && (
          <OrvoCard title={l10n.restoreOldDevices} icon={OrvoIcons.mobile}>
            <Box component="ul" sx={{ margin: 0, paddingInlineStart: "20px" }}>
              {summary.oldDevices.map((device, index) => (
                // Ids repeat only in a malformed answer; the index keeps the rows apart then.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                <Typography component="li" variant="bodyMedium" key={`${index}:${device}`}>
                  {shortIdentifier(device)}
                </Typography>
              ))}
            </Box>
            <Button
              variant="outlined"
              sx={{ marginTop: "12px" }}
              onClick={() => void revokeAll(summary.oldDevices)}
            >
              {l10n.restoreRevokeOld}
            </Button>
          </OrvoCard>
        )}
        {errorNotice}
        <Button variant="contained" size="large" disabled={busy} onClick={() => void continueToSession()}>
          {busy ? <ButtonProgress label={l10n.loading} /> : l10n.restoreContinue}
        </Button>
      </OnboardingPage>
    );
  }

  // Unknown instance info counts as no providers, so the sign-in panel is left out and the rest of
  // the form still works.
  const providers = info?.oidcProviders ?? [];
  // Back pops the onboarding stack here, since no account is on the device yet. Further down, the
  // signed-in line needs both oidc and the login prop, so a sign-in completed in the panel is kept
  // for the restore while the panel stays in view.
  return (
    <OnboardingPage title={l10n.restoreTitle} onBack={() => navigator.pop()} maxWidth={480}>
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // typed secret and the chosen file.
          event.preventDefault();
          // The submit button is disabled while busy as well; this check covers a submit event
          // that arrives by another path.
          if (!busy) void restore();
        }}
        style={{ display: "flex", flexDirection: "column", gap: 16 }}
      >
        <Typography variant="bodyMedium">{l10n.restoreIntro}</Typography>
        <Typography variant="labelLarge" id="restore-location">
          {l10n.restoreLocation}
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          aria-labelledby="restore-location"
          value={form.source}
          onChange={(_, value: BackupSource | null) => {
            // An exclusive ToggleButtonGroup reports null when the selected button is pressed
            // again. Ignoring it keeps one source selected.
            if (value !== null) set("source", value);
          }}
        >
          <ToggleButton value={BackupSource.file}>{l10n.backupLocalFile}</ToggleButton>
          <ToggleButton value={BackupSource.instance}>{l10n.backupInstanceStorage}</ToggleButton>
        </ToggleButtonGroup>
        {form.source === "file" ? (
          <Button
            variant="outlined"
            startIcon={<OrvoIcon icon={OrvoIcons.folder} size={20} color={palette.accent} />}
            onClick={() => void restoring.chooseFile(picker)}
          >
            {fileName ?? l10n.restoreChooseFile}
          </Button>
        ) : (
          <TextField
            label={l10n.restoreHandle}
            value={form.handle}
            onChange={(event) => set("handle", event.target.value)}
            autoComplete="username"
            slotProps={{
              input: { startAdornment: <InputAdornment position="start">@</InputAdornment> },
              htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false },
            }}
          />
        )}
        <Typography variant="labelLarge" id="restore-protection">
          {l10n.restoreProtection}
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          aria-labelledby="restore-protection"
          value={form.secretKind}
          onChange={(_, value: BackupSecret | null) => {
            // Null is ignored for the same reason as in the source group. The text already typed
            // stays when the kind changes, because both kinds share form.secret.
            if (value !== null) set("secretKind", value);
          }}
        >
          <ToggleButton value={BackupSecret.recoveryKey}>{l10n.backupRecoveryKey}</ToggleButton>
          <ToggleButton value={BackupSecret.password} disabled={!vaultAvailable}>
            {l10n.backupPasswordVault}
          </ToggleButton>
        </ToggleButtonGroup>
        <TextField
          label={form.secretKind === "password" ? l10n.backupPasswordVault : l10n.backupRecoveryKey}
          type={form.secretKind === "password" ? "password" : "text"}
          value={form.secret}
          onChange={(event) => set("secret", event.target.value)}
          helperText={form.secretKind === "password" ? l10n.restorePasswordHint : undefined}
          autoComplete="off"
          slotProps={{ htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } }}
        />
        <TextField
          label={l10n.restoreDeviceName}
          value={form.deviceName}
          onChange={(event) => set("deviceName", event.target.value)}
        />
        {oidc !== undefined && login !== undefined ? (
          <StatusLine
            label={l10n.restoreSignedInAs(login.attestedIdentifier)}
            tone="success"
            icon={OrvoIcons.check}
          />
        ) : (
          providers.length > 0 && (
            <OidcSignInPanel providers={providers} onComplete={setOidc} autostart={false} register={false} />
          )
        )}
        {errorNotice}
        <Button type="submit" variant="contained" size="large" disabled={busy}>
          {busy ? <ButtonProgress label={l10n.loading} /> : l10n.restoreButton}
        </Button>
      </form>
    </OnboardingPage>
  );
}
