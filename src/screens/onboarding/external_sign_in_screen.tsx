/*
 * Shows the sign-in with an external account and the password reset that can be reached from it.
 * Each screen keeps the typed texts in its own state and hands them to a model, which does the
 * engine work and reports busy, failure and login. As soon as the model holds a login, the form
 * gives way to IdentityAccountView, which decides what happens next. The reset also passes through
 * the steps of its model: address, waiting for the mail, then the new password.
 */
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { useOnResume, useOwnedModel } from "../../app/page_hooks.ts";
import { useRead } from "../../app/provide.tsx";
import { type Clock, systemClock } from "../../base/clock.ts";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { OrvoException } from "../../engine/protocol.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { OrvoIcons } from "../../widgets/icons.tsx";
import { StatusLine } from "../../widgets/surfaces.tsx";
import { ExternalPasswordReset } from "./external_password_reset.ts";
import { MIN_PASSWORD_LENGTH } from "./external_profile.ts";
import {
  ColumnForm,
  exactInput,
  FailureNotice,
  PasswordPairFields,
  SubmitButton,
} from "./external_profile_form.tsx";
import { EmailField, emailError, MailboxWait } from "./external_registration_screen.tsx";
import { ExternalSignIn } from "./external_sign_in.ts";
import { IdentityAccountView } from "./federated_sign_in_screen.tsx";
import { useOnboardingNavigator } from "./onboarding_navigator.tsx";
import { OnboardingPage } from "./onboarding_parts.tsx";

/** Signs in with an external account's address and password, then carries on with the login. */
export function ExternalSignInScreen() {
  const l10n = useL10n();
  const engine = useRead(OrvoEngine);
  const navigator = useOnboardingNavigator();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});
  const model = useOwnedModel(() => new ExternalSignIn(engine, l10n));
  const { login, busy, error } = model;

  // Checks both fields before the model is involved, so with both left empty the two messages
  // appear together and no command is sent.
  const signIn = async () => {
    const found = {
      email: emailError(l10n, email),
      password: password === "" ? l10n.identityRequiredField : undefined,
    };
    // Set even when nothing was found, so that messages from an earlier press disappear.
    setErrors(found);
    // The keys exist even for valid fields, so the values are compared with undefined rather than
    // the keys counted.
    if (found.email !== undefined || found.password !== undefined) return;
    await model.signIn(email, password);
  };

  return (
    <OnboardingPage title={l10n.externalTitle} onBack={() => navigator.pop()} maxWidth={480}>
      {login !== undefined ? (
        <IdentityAccountView login={login} />
      ) : (
        <ColumnForm
          onSubmit={() => {
            // The form does not wait for the sign-in; the promise goes to drop with a label, and
            // progress shows through the model's busy and error.
            drop(signIn(), "external sign-in");
          }}
        >
          <Typography variant="bodyMedium">{l10n.signInIntro}</Typography>
          <EmailField value={email} onChange={setEmail} error={errors.email} sendHint="next" />
          <TextField
            label={l10n.externalPasswordLabel}
            type="password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            error={errors.password !== undefined}
            helperText={errors.password}
            autoComplete="current-password"
            slotProps={{ htmlInput: { ...exactInput, enterKeyHint: "go" } }}
          />
          <FailureNotice text={error} />
          <SubmitButton label={l10n.signInButton} busy={busy} />
          <Button
            variant="text"
            disabled={busy}
            onClick={() => drop(navigator.push(<ExternalPasswordResetScreen email={email.trim()} />), "page")}
          >
            {l10n.signInForgotPassword}
          </Button>
        </ColumnForm>
      )}
    </OnboardingPage>
  );
}

/** The reset screen's notice of a failure. */
export function resetFailureText(l10n: AppLocalizations, failure: unknown): string | undefined {
  // Without this check localizedError would be asked to word a failure that never happened.
  if (failure === undefined) return undefined;
  // Both conditions are needed: a not_found from the engine means the reset is gone and gets its
  // own text, while any other code or a plain Error falls through to the general wording.
  if (failure instanceof OrvoException && failure.code === "not_found") return l10n.resetNoLongerValid;
  return localizedError(l10n, failure);
}

/** A new password for an external account, through a mailed link. */
export function ExternalPasswordResetScreen({
  email,
  clock = systemClock,
}: {
  email: string;
  clock?: Clock;
}) {
  const l10n = useL10n();
  const engine = useRead(OrvoEngine);
  const navigator = useOnboardingNavigator();
  // The address passed in is the model's starting value; the locale name goes along with it when
  // the model is made.
  const make = () => new ExternalPasswordReset(engine, clock, email, l10n.localeName);
  const model = useOwnedModel(make);
  // The mailed link is opened outside this page, so the model is told when the person comes back
  // to it.
  useOnResume(() => model.resumed());
  // A separate copy of the address for editing. The model learns of changes only on submit,
  // through setEmail.
  const [emailText, setEmailText] = useState(email);
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [errors, setErrors] = useState<{ email?: string; password?: string; confirmation?: string }>({});
  // Built once and placed in the address and password forms; the waiting step does not show it.
  const notice = <FailureNotice text={resetFailureText(l10n, model.failure)} />;

  let body: ReactNode;
  // The body is chosen by step even when a login exists, but the login takes precedence in the
  // returned page and the body is then left out.
  switch (model.step) {
    case "address":
      body = (
        <ColumnForm
          onSubmit={() => {
            const error = emailError(l10n, emailText);
            setErrors({ email: error });
            // The text must be handed over before request, which receives only whether the address
            // is valid and not the address itself.
            model.setEmail(emailText);
            // Called for an invalid address too, with false, so the model hears of every press.
            drop(model.request(error === undefined), "reset request");
          }}
        >
          <Typography variant="bodyMedium">{l10n.resetIntro}</Typography>
          <EmailField value={emailText} onChange={setEmailText} error={errors.email} />
          {notice}
          <SubmitButton label={l10n.resetSend} busy={model.busy} />
        </ColumnForm>
      );
      break;
    case "waiting":
      // The message names the address held by the model, which is the one submitted, and trims it
      // for display because setEmail was given the raw text.
      body = (
        <MailboxWait
          message={l10n.resetSent(model.email.trim())}
          expiresAt={model.expiresAt}
          checkLabel={l10n.resetOpenedButton}
          onCheck={() => drop(model.checkStatus(), "reset status")}
          onRestart={() => model.restart()}
        />
      );
      break;
    case "password":
      body = (
        <ColumnForm
          onSubmit={() => {
            // The two checks are independent, so a password that is too short and differs from its
            // confirmation gets both messages. The length is that of the untrimmed text, so spaces
            // count.
            const found = {
              password: password.length < MIN_PASSWORD_LENGTH ? l10n.passwordAtLeast10 : undefined,
              confirmation: confirmation !== password ? l10n.passwordsDoNotMatch : undefined,
            };
            setErrors(found);
            // Validity is worked out from found, because the errors state set just above keeps its
            // old value until the next render.
            const valid = found.password === undefined && found.confirmation === undefined;
            drop(model.complete(password, valid), "reset completion");
          }}
        >
          <Typography variant="bodyMedium">{l10n.resetConfirmed}</Typography>
          <PasswordPairFields
            label={l10n.resetNewPasswordLabel}
            password={password}
            confirmation={confirmation}
            onPassword={setPassword}
            onConfirmation={setConfirmation}
            errors={errors}
          />
          {notice}
          <SubmitButton label={l10n.resetChangePassword} busy={model.busy} />
        </ColumnForm>
      );
      break;
  }
  return (
    <OnboardingPage title={l10n.resetTitle} onBack={() => navigator.pop()} maxWidth={480}>
      {model.login !== undefined ? (
        <>
          <StatusLine label={l10n.resetPasswordChanged} tone="success" icon={OrvoIcons.check} />
          <IdentityAccountView login={model.login} />
        </>
      ) : (
        body
      )}
    </OnboardingPage>
  );
}
