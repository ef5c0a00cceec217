/*
 * Takes an invitee from an e-mail address through the wait for its confirmation to the profile
 * that opens the account. The screen owns one registration model and draws one of three bodies
 * according to its step; the user's actions call the model, which moves the step and holds the
 * failure. Only the address field's own error is kept in the screen. The invitation card, e-mail
 * field, address check and waiting view take all they need as arguments and are exported for use
 * elsewhere.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { AppServices } from "../../app/app_services.ts";
import { useOnResume, useOwnedModel } from "../../app/page_hooks.ts";
import { useRead } from "../../app/provide.tsx";
import { type Clock, systemClock } from "../../base/clock.ts";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { formatDateTime, formatTime } from "../../l10n/formatters.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import type { InvitationPreview } from "../../models/contact_models.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { OrvoIcons } from "../../widgets/icons.tsx";
import { OrvoCard, OrvoNotice, StatusLine } from "../../widgets/surfaces.tsx";
import { useAccountOpening } from "./account_opening.tsx";
import {
  ColumnForm,
  ExternalProfileForm,
  exactInput,
  FailureNotice,
  SubmitButton,
} from "./external_profile_form.tsx";
import { ExternalRegistration, emailPattern } from "./external_registration.ts";
import { InvitationCheck } from "./invitation_check.ts";
import { useOnboardingNavigator } from "./onboarding_navigator.tsx";
import { OnboardingPage } from "./onboarding_parts.tsx";
import { openAccountWithLogin } from "./open_account_with_login.ts";

/** Who invites and until when, or why the invitation cannot be used; reports the preview (or null). */
export function InvitationCard({
  url,
  onPreview,
}: {
  url: string;
  onPreview: (preview: InvitationPreview | null) => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const engine = useRead(OrvoEngine);
  // Loaded once per card.
  const check = useOwnedModel(
    () => new InvitationCheck(engine, url, l10n),
    (started) => drop(started.load(onPreview), "invitation preview"),
  );
  const { preview, error } = check;

  // Tested before the preview: with an error and no preview, the next branch would go on showing
  // the checking line instead of the reason.
  if (error !== undefined) {
    return <OrvoNotice message={error} tone="warning" icon={OrvoIcons.alert} />;
  }
  if (preview === undefined) {
    return <StatusLine label={l10n.invitationChecking} tone="neutral" icon={OrvoIcons.link} pulsing />;
  }
  return (
    <OrvoCard title={l10n.invitationInvitesYou(preview.handle)} icon={OrvoIcons.link}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
        <Typography variant="bodyMedium">{l10n.invitationVerified}</Typography>
        {preview.expiresAt !== undefined && (
          <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
            {l10n.invitationValidUntil(formatDateTime(l10n, preview.expiresAt))}
          </Typography>
        )}
      </Box>
    </OrvoCard>
  );
}

/** The e-mail field of the external-account screens. */
export function EmailField({
  value,
  onChange,
  error,
  sendHint = "send",
}: {
  value: string;
  onChange: (text: string) => void;
  error: string | undefined;
  /**
   * Changes only the label of Enter on an on-screen keyboard; submitting is left to the
   * surrounding form.
   */
  sendHint?: "send" | "next";
}) {
  const l10n = useL10n();
  return (
    <TextField
      label={l10n.externalEmailLabel}
      type="email"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== undefined}
      helperText={error}
      autoComplete="email"
      slotProps={{ htmlInput: { ...exactInput, inputMode: "email", enterKeyHint: sendHint } }}
    />
  );
}

/** The address check of the e-mail forms. */
export function emailError(l10n: AppLocalizations, text: string): string | undefined {
  return emailPattern.test(text.trim()) ? undefined : l10n.externalEmailInvalid;
}

/** The waiting step's notice, validity line and buttons. */
export function MailboxWait({
  message,
  expiresAt,
  checkLabel,
  onCheck,
  onRestart,
}: {
  message: string;
  /**
   * Without a date the validity line is left out and the rest stays.
   */
  expiresAt: Date | undefined;
  checkLabel: string;
  onCheck: () => void;
  onRestart: () => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  return (
    <>
      <OrvoNotice
        title={l10n.externalCheckMailbox}
        message={message}
        tone="accent"
        icon={OrvoIcons.bell}
        pulsing
      />
      {expiresAt !== undefined && (
        <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
          {l10n.externalLinkValidUntil(formatTime(l10n, expiresAt))}
        </Typography>
      )}
      <Button variant="outlined" onClick={onCheck}>
        {checkLabel}
      </Button>
      <Button variant="text" onClick={onRestart}>
        {l10n.externalUseAnotherAddress}
      </Button>
    </>
  );
}

/** An invitee's registration with an e-mail address and a password. */
export function ExternalRegistrationScreen({
  url,
  inviterHandle,
  clock = systemClock,
}: {
  url: string;
  inviterHandle: string;
  clock?: Clock;
}) {
  const l10n = useL10n();
  const engine = useRead(OrvoEngine);
  const services = useRead(AppServices);
  const navigator = useOnboardingNavigator();
  const opening = useAccountOpening(clock);
  const make = () =>
    new ExternalRegistration({
      engine,
      preferences: services.preferences,
      clock,
      url,
      locale: l10n.localeName,
    });
  // start reads the stored record asynchronously, so the address step can show briefly before a
  // matching record switches the screen to waiting.
  const model = useOwnedModel(make, (started) => drop(started.start(), "registration resume"));
  // Kept apart from the model's failure: this is the wording for a malformed address, while the
  // model learns only whether the check passed.
  const [fieldError, setFieldError] = useState<string | undefined>();
  // Someone returning to the page may have just opened the link in the mail, so the status is
  // asked at once instead of at the next poll. Outside the waiting step this does nothing.
  useOnResume(() => model.resumed());

  const request = () => {
    const error = emailError(l10n, model.email);
    // Set on each attempt, so a valid address clears the earlier message.
    setFieldError(error);
    // An invalid address makes request return before it changes or sends anything; a second call
    // while one is busy is ignored in the same way.
    drop(model.request(error === undefined), "registration request");
  };

  let body: ReactNode;
  switch (model.step) {
    // The failure shown here can come from a request that failed or from a refusal during the
    // wait, since restart returns to this step and carries the refusal with it.
    case "address":
      body = (
        <ColumnForm onSubmit={request}>
          <Typography variant="bodyMedium">{l10n.registrationIntro(inviterHandle)}</Typography>
          <EmailField value={model.email} onChange={(text) => model.setEmail(text)} error={fieldError} />
          <FailureNotice
            text={model.failure === undefined ? undefined : localizedError(l10n, model.failure)}
          />
          <SubmitButton label={l10n.registrationSend} busy={model.busy} />
        </ColumnForm>
      );
      break;
    case "waiting":
      body = (
        <MailboxWait
          message={l10n.registrationSent(model.registration?.email ?? model.email.trim())}
          expiresAt={model.registration?.expiresAt}
          checkLabel={l10n.registrationConfirmedButton}
          onCheck={() => drop(model.checkStatus(), "registration status")}
          onRestart={() => drop(model.restart(), "registration restart")}
        />
      );
      break;
    // The password is asked for only while there is no login id. Once registration.complete has
    // succeeded the password has been handed over, so a retry after a failed opening needs just
    // the profile. The promise from complete goes back to the form, so a rejection, such as a
    // taken handle, reaches the form's model and not this one.
    case "profile":
      body = (
        <ExternalProfileForm
          email={model.registration?.email ?? ""}
          initialHandle={model.suggestedHandle}
          loginId={model.loginId}
          registration={model.registration}
          askPassword={model.loginId === undefined}
          onSubmit={(profile) =>
            model.complete(profile, (done, loginId) =>
              openAccountWithLogin(opening, done.displayName, done.handle, loginId, done.organisation, {
                attempts: 1,
              }),
            )
          }
        />
      );
      break;
  }
  // Going back only pops the screen and does not call restart, so a registration still waiting
  // stays stored and can be resumed when the same invitation is opened again.
  return (
    <OnboardingPage title={l10n.externalTitle} onBack={() => navigator.pop()} maxWidth={480}>
      {body}
    </OnboardingPage>
  );
}
