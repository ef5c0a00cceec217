/*
 * Draws the form in which a new external account gets its display name, organisation, handle and,
 * when asked, its password, together with the form parts the registration screen reuses. The
 * handle, its check, the busy flag and the last failure live in an owned model, while the other
 * texts and the field errors are component state. A submit joins both sources, checks them, stores
 * the errors found and gives the model a profile with a flag saying whether the check passed. The
 * layout, notice and button parts hold no state, so each caller passes in what its own model says.
 */
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { type ReactNode, useState } from "react";
import type { PendingRegistration } from "../../app/app_preferences.ts";
import { useOwnedModel } from "../../app/page_hooks.ts";
import { useRead } from "../../app/provide.tsx";
import { type Clock, systemClock } from "../../base/clock.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { HandleInputFormatter } from "../../widgets/handle_input.ts";
import { OrvoIcons } from "../../widgets/icons.tsx";
import { OrvoNotice, StatusLine } from "../../widgets/surfaces.tsx";
import {
  checkProfileFields,
  ExternalProfile,
  ExternalProfileFormModel,
  handleNote,
  type ProfileFieldErrors,
} from "./external_profile.ts";
import { ButtonProgress } from "./onboarding_parts.tsx";

/**
 * Shared by every render of the form; it is given the input element itself on each change, not
 * just its text.
 */
const handleFormatter = new HandleInputFormatter();

/** Attributes of a field whose text is typed exactly: no corrections, no capitals, no suggestions. */
export const exactInput = { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } as const;

export interface ExternalProfileFormProps {
  email: string;
  initialHandle: string;
  /**
   * Undefined as long as the registration has not been completed into a login.
   */
  loginId: string | undefined;
  registration: PendingRegistration | undefined;
  /**
   * When false, the password fields are not drawn and the submitted profile carries an empty
   * password.
   */
  askPassword: boolean;
  onSubmit: (profile: ExternalProfile) => Promise<void>;
  clock?: Clock;
}

/** A new account's public profile, with a live handle check and, when asked, its password. */
export function ExternalProfileForm({
  email,
  initialHandle,
  loginId,
  registration,
  askPassword,
  onSubmit,
  clock = systemClock,
}: ExternalProfileFormProps) {
  const l10n = useL10n();
  const engine = useRead(OrvoEngine);
  // The initial handle is given only here, at construction; the three values that can change while
  // the form is shown are passed again through update below.
  const make = () =>
    new ExternalProfileFormModel({ engine, clock, initialHandle, loginId, registration, onSubmit });
  const model = useOwnedModel(make);
  // Runs on each render because the parent passes a new onSubmit closure whenever it renders, and
  // because the login id can appear between two submissions. Without it the model would go on
  // using the values it was built with.
  model.update(onSubmit, loginId, registration);

  const [displayName, setDisplayName] = useState("");
  const [organisation, setOrganisation] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [errors, setErrors] = useState<ProfileFieldErrors>({});

  const submit = () => {
    // The handle is read from the model, since typing and taking the suggestion both change it
    // there; the other four texts are local state.
    const fields = { displayName, organisation, handle: model.handle, password, confirmation };
    const found = checkProfileFields(l10n, fields, askPassword);
    // Set on every submit, so a check that finds nothing also clears the messages of the previous
    // attempt.
    setErrors(found);
    // The names and the handle are trimmed, but the password goes on exactly as typed, because
    // leading or trailing spaces are part of it.
    const profile = new ExternalProfile(
      displayName.trim(),
      organisation.trim(),
      model.handle.trim(),
      askPassword ? password : "",
    );
    // The model is called even when the check failed, and then gets false. A key in the result
    // counts as an error, so an empty object gives length 0 and true.
    void model.submit(profile, Object.keys(found).length === 0);
  };

  const note = handleNote(l10n, model.handleState, model.suggestion);
  // The error from the last submit wins over the one from the live check, and either of them takes
  // the place of the neutral note under the field.
  const handleError = errors.handle ?? note.error;
  return (
    <ColumnForm
      onSubmit={() => {
        submit();
      }}
    >
      <StatusLine label={l10n.profileAddressConfirmed(email)} tone="success" icon={OrvoIcons.check} wrap />
      <TextField
        label={l10n.profileNameLabel}
        value={displayName}
        onChange={(event) => setDisplayName(event.target.value)}
        error={errors.displayName !== undefined}
        helperText={errors.displayName}
        autoComplete="name"
        slotProps={{ htmlInput: { autoCapitalize: "words" } }}
      />
      <TextField
        label={l10n.identityOrganisationLabel}
        value={organisation}
        onChange={(event) => setOrganisation(event.target.value)}
        autoComplete="organization"
      />
      <TextField
        label={l10n.identityHandleLabel}
        value={model.handle}
        onChange={(event) => model.handleChanged(handleFormatter.apply(event.target as HTMLInputElement))}
        error={handleError !== undefined}
        helperText={handleError ?? note.note}
        autoComplete="off"
        slotProps={{
          input: {
            startAdornment: <InputAdornment position="start">@</InputAdornment>,
            endAdornment: model.handleState === "taken" && model.suggestion !== "" && (
              <InputAdornment position="end">
                <Button variant="text" size="small" onClick={() => model.takeSuggestion()}>
                  {l10n.profileUseIt}
                </Button>
              </InputAdornment>
            ),
          },
          htmlInput: exactInput,
        }}
      />
      {askPassword && (
        <PasswordPairFields
          label={l10n.externalPasswordLabel}
          password={password}
          confirmation={confirmation}
          onPassword={setPassword}
          onConfirmation={setConfirmation}
          errors={errors}
        />
      )}
      <FailureNotice text={model.failure === undefined ? undefined : localizedError(l10n, model.failure)} />
      <SubmitButton label={l10n.profileCreate} busy={model.busy} />
    </ColumnForm>
  );
}

/** A new password and its confirmation; the go action is the confirmation's Enter. */
export function PasswordPairFields({
  label,
  password,
  confirmation,
  onPassword,
  onConfirmation,
  errors,
}: {
  label: string;
  password: string;
  confirmation: string;
  onPassword: (text: string) => void;
  onConfirmation: (text: string) => void;
  /**
   * Just the two messages drawn here are required, so a caller can pass a larger error object, as
   * the profile form does.
   */
  errors: { password?: string | undefined; confirmation?: string | undefined };
}) {
  const l10n = useL10n();
  return (
    <>
      <TextField
        label={label}
        type="password"
        value={password}
        onChange={(event) => onPassword(event.target.value)}
        error={errors.password !== undefined}
        helperText={errors.password ?? l10n.passwordAtLeast10}
        autoComplete="new-password"
        slotProps={{ htmlInput: exactInput }}
      />
      <TextField
        label={l10n.passwordConfirmLabel}
        type="password"
        value={confirmation}
        onChange={(event) => onConfirmation(event.target.value)}
        error={errors.confirmation !== undefined}
        helperText={errors.confirmation}
        autoComplete="new-password"
        slotProps={{ htmlInput: { ...exactInput, enterKeyHint: "go" } }}
      />
    </>
  );
}

/** A form laid out as a column; Enter in a field submits it (not while an input method composes). */
export function ColumnForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <form
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // state. Its own validation is off through noValidate, so the fields show the messages the
        // app chose.
        event.preventDefault();
        onSubmit();
      }}
      style={{ display: "flex", flexDirection: "column", gap: 16 }}
    >
      {children}
    </form>
  );
}

/** The warning notice of a failure held by a form; nothing without one. */
export function FailureNotice({ text }: { text: string | undefined }) {
  // Undefined alone hides the notice; an empty string would still draw one.
  if (text === undefined) return null;
  return <OrvoNotice message={text} tone="warning" icon={OrvoIcons.alert} />;
}

/** A step's filled submit button: a spinner while busy. */
export function SubmitButton({ label, busy }: { label: string; busy: boolean }) {
  const l10n = useL10n();
  // Disabling the button also stops Enter from submitting, because browsers skip implicit
  // submission when a form's submit button is disabled.
  return (
    <Button type="submit" variant="contained" size="large" disabled={busy}>
      {busy ? <ButtonProgress label={l10n.loading} /> : label}
    </Button>
  );
}
