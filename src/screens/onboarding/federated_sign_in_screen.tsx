/*
 * Takes a proved login to an account. After the organisation sign-in, or when another screen
 * passes in a login, IdentityAccountView asks identityOutcome once which way to go: an account
 * that exists, an automatic creation, or the profile form. An existing account leads on to linking
 * this device or restoring a backup. The other two ways both create an account, one without
 * questions and one with the details typed into the form.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { useOwnedModel } from "../../app/page_hooks.ts";
import { drop } from "../../base/drop.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import type { IdentityLogin, OidcProvider } from "../../models/session_models.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { handleSuggestion, isValidHandle } from "../../widgets/handle_input.ts";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { OidcSignInPanel } from "../../widgets/oidc_sign_in_panel.tsx";
import { OrvoNotice, StatusLine } from "../../widgets/surfaces.tsx";
import { AccountCreation } from "./account_creation.ts";
import { useAccountOpening } from "./account_opening.tsx";
import { ExternalProfileForm } from "./external_profile_form.tsx";
import { useOnboardingNavigator } from "./onboarding_navigator.tsx";
import { LinkDeviceScreen } from "./onboarding_pages.tsx";
import { OnboardingPage } from "./onboarding_parts.tsx";
import { openAccountWithLogin } from "./open_account_with_login.ts";
import { RestoreBackupScreen } from "./restore_backup_screen.tsx";

/** What a proved login leads to. */
export type IdentityOutcome =
  | { readonly kind: "found"; readonly handle: string }
  | { readonly kind: "create"; readonly handle: string }
  | { readonly kind: "form" };

/**
 * The account the identity has, else an automatic creation when the login is complete and yields a
 * usable handle; else the profile form (a creation with no valid handle could only be refused again).
 */
export function identityOutcome(login: IdentityLogin): IdentityOutcome {
  // Checked first, so an identity that has an account is never led to create a second one,
  // whatever its name or suggested handle.
  if (login.existingHandle !== undefined) return { kind: "found", handle: login.existingHandle };
  // An empty name goes to the form even when the handle would be usable, since the form is where a
  // name can be typed.
  if (login.displayName === "") return { kind: "form" };
  // The identifier is used only when no handle was suggested. A suggested "ann" is taken as it is,
  // while a suggested "ab" fails isValidHandle and leads to the form, without a second try from
  // the identifier.
  const handle =
    login.suggestedHandle !== "" ? login.suggestedHandle : handleSuggestion(login.attestedIdentifier);
  return isValidHandle(handle) ? { kind: "create", handle } : { kind: "form" };
}

/** The organisation sign-in with one provider, then what the login leads to. */
export function FederatedSignInScreen({ provider, register }: { provider: OidcProvider; register: boolean }) {
  const l10n = useL10n();
  const navigator = useOnboardingNavigator();
  // The first completion wins: the updater returns the held login if there is one, so a later
  // completion cannot swap the login under the account view.
  const [login, setLogin] = useState<IdentityLogin | undefined>();
  return (
    <OnboardingPage
      title={l10n.federatedTitle(provider.displayName)}
      onBack={() => navigator.pop()}
      maxWidth={480}
    >
      {login === undefined ? (
        <OidcSignInPanel
          providers={[provider]}
          autostart
          register={register}
          onComplete={(completion) => setLogin((held) => held ?? completion.login)}
        />
      ) : (
        <IdentityAccountView login={login} />
      )}
    </OnboardingPage>
  );
}

/** The existing account, the automatic creation of one, or the profile form, by the login. */
export function IdentityAccountView({ login }: { login: IdentityLogin }) {
  const l10n = useL10n();
  const palette = usePalette();
  const opening = useAccountOpening();
  // Worked out on the first render and then kept, so the branch and the handle stay the same
  // through later renders and retries.
  const [outcome] = useState(() => identityOutcome(login));
  // Made for all three outcomes because hooks must run on every render, though only the create
  // branch shows its state and starts it.
  const creation = useOwnedModel(() => new AccountCreation(login, l10n));
  const { busy, error } = creation;
  // Shared by the automatic start and the retry button, so both go through the same creation
  // object and its busy and error.
  const create = (handle: string) => creation.create(opening, handle);

  // The creation starts once per view, after the first frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the opening of the first render starts it.
  useEffect(() => {
    // The other two outcomes wait for the person and must not create anything by themselves.
    if (outcome.kind !== "create") return;
    // The frame can still be cancelled, so a view that is removed before it fires starts no
    // creation. This also covers React's strict mode, which runs effects twice in development: the
    // first frame is cancelled and one creation starts.
    const frame = requestAnimationFrame(() => drop(create(outcome.handle), "account creation"));
    return () => cancelAnimationFrame(frame);
  }, [creation, outcome]);

  switch (outcome.kind) {
    case "found":
      return <AccountFoundView handle={outcome.handle} login={login} />;
    // The typed profile is joined with the login id already proved, which is why no password is
    // asked for here.
    case "form":
      return (
        <ExternalProfileForm
          email={login.attestedIdentifier}
          initialHandle={login.suggestedHandle}
          loginId={login.loginId}
          registration={undefined}
          askPassword={false}
          onSubmit={(profile) =>
            openAccountWithLogin(
              opening,
              profile.displayName,
              profile.handle,
              login.loginId,
              profile.organisation,
            )
          }
        />
      );
    // Progress shows while there is no error or while busy, which covers the moment before the
    // first frame as well as a retry after a failure. The notice and the retry button appear only
    // when an attempt has ended in an error, and the retry uses the same handle.
    case "create":
      return (
        <Box sx={{ display: "flex", flexDirection: "column", gap: "16px" }}>
          <StatusLine
            label={l10n.oidcSignedInAs(login.attestedIdentifier)}
            tone="success"
            icon={OrvoIcons.check}
            wrap
          />
          {error === undefined || busy ? (
            <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
              <CircularProgress size={18} aria-label={l10n.loading} />
              <Typography variant="bodyMedium" role="status" sx={{ color: palette.text }}>
                {l10n.identityCreatingAccount}
              </Typography>
            </Box>
          ) : (
            <>
              <OrvoNotice message={error} tone="warning" icon={OrvoIcons.alert} />
              <Button variant="contained" onClick={() => drop(create(outcome.handle), "account creation")}>
                {l10n.retry}
              </Button>
            </>
          )}
        </Box>
      );
  }
}

/** An identity whose account already exists elsewhere: link this device, or restore a backup. */
export function AccountFoundView({ handle, login }: { handle: string; login: IdentityLogin }) {
  const l10n = useL10n();
  const palette = usePalette();
  const navigator = useOnboardingNavigator();
  // Linking is opened without any details of the identity, whereas the restore screen receives
  // both the handle and the login.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "16px" }}>
      <Typography variant="headlineSmall" component="h2">
        {l10n.accountFoundWelcome(handle)}
      </Typography>
      <Typography variant="bodyMedium">{l10n.accountFoundText}</Typography>
      <Button
        variant="contained"
        size="large"
        startIcon={<OrvoIcon icon={OrvoIcons.qr} size={20} color={palette.onAccent} />}
        onClick={() => drop(navigator.push(<LinkDeviceScreen />), "page")}
      >
        {l10n.accountFoundLink}
      </Button>
      <Button
        variant="outlined"
        size="large"
        startIcon={<OrvoIcon icon={OrvoIcons.database} size={20} color={palette.accent} />}
        onClick={() => drop(navigator.push(<RestoreBackupScreen handle={handle} login={login} />), "page")}
      >
        {l10n.accountFoundRestore}
      </Button>
    </Box>
  );
}
