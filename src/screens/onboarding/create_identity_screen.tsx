/*
 * Shows the form that creates an account and hands the submission to an IdentityCreation. The
 * typed values live in React state here, while the busy flag, the general error and the messages
 * under the fields come from the creation and are only displayed. An optional OIDC panel above the
 * fields can deliver a completion, which is kept in state, may fill the handle, and goes along
 * with the fields on submit. Both callbacks read the fields through a ref-like latest value
 * instead of the values captured at render.
 */
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useLatest } from "../../app/latest_value.ts";
import type { OidcCompletion } from "../../app/oidc_sign_in.ts";
import { useOwnedModel } from "../../app/page_hooks.ts";
import { useRead, useWatch } from "../../app/provide.tsx";
import { OrvoEngine } from "../../engine/engine.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { SessionController } from "../../state/session_controller.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { HandleInputFormatter, handleSuggestion } from "../../widgets/handle_input.ts";
import { OrvoIcons } from "../../widgets/icons.tsx";
import { OidcSignInPanel } from "../../widgets/oidc_sign_in_panel.tsx";
import { OrvoNotice, StatusLine } from "../../widgets/surfaces.tsx";
import { trustClassLabel } from "../../widgets/trust_class.ts";
import { IdentityCreation } from "./identity_creation.ts";
import { defaultDeviceName, type IdentityFields, showsOidcPanel } from "./identity_form.ts";
import { useOnboardingNavigator } from "./onboarding_navigator.tsx";
import { ButtonProgress, OnboardingPage } from "./onboarding_parts.tsx";

/**
 * One formatter at module level serves each render, so it isn't rebuilt on every keystroke.
 */
const handleFormatter = new HandleInputFormatter();

/** Creates the account on the joined instance, then opens its session. */
export function CreateIdentityScreen({ startWithOidc = false }: { startWithOidc?: boolean }) {
  const l10n = useL10n();
  const palette = usePalette();
  // The session's instance info and trust class are read while rendering, whereas the engine is
  // merely passed on to the creation.
  const session = useWatch(SessionController);
  const engine = useRead(OrvoEngine);
  const navigator = useOnboardingNavigator();
  // The initialiser is a function, so the default device name is worked out once on mount, and
  // later renders don't overwrite what the user typed.
  const [fields, setFields] = useState<IdentityFields>(() => ({
    handle: "",
    displayName: "",
    organisation: "",
    deviceName: defaultDeviceName(l10n),
  }));
  // Stays undefined unless the panel completes; the creation then receives undefined as its second
  // argument.
  const [completion, setCompletion] = useState<OidcCompletion | undefined>();
  // The factory captures the engine, session, navigator and texts as they are when it runs.
  const creation = useOwnedModel(() => new IdentityCreation(engine, session, navigator, l10n));
  const { busy, error, fieldErrors } = creation;
  // The OIDC panel may call back long after the render that gave it the callback, and by then the
  // fields captured in that render could be out of date.
  const latest = useLatest(fields);

  // May be undefined: the connection line is then left out, the provider list falls back to empty,
  // and OIDC registration counts as not required.
  const info = session.instanceInfo;
  // Curried by field name. The updater form builds on the newest state, so two changes made before
  // the next render both survive, such as a handle suggestion arriving together with a keystroke
  // in another field.
  const set = (key: keyof IdentityFields) => (value: string) =>
    setFields((now) => ({ ...now, [key]: value }));

  // The completion is stored in any case, but the suggestion fills the handle only when it is
  // blank. A handle of two spaces trims to "" and is replaced; "ann" stays as typed.
  const completed = (next: OidcCompletion) => {
    setCompletion(next);
    if (latest.current.handle.trim() === "") {
      set("handle")(handleSuggestion(next.login.attestedIdentifier));
    }
  };

  // Reads the fields at the moment of submission and sends them with the last completion, if there
  // is one.
  const create = () => creation.create(latest.current, completion);

  return (
    <OnboardingPage title={l10n.identityTitle} onBack={() => navigator.pop()} maxWidth={480}>
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state held here.
          event.preventDefault();
          // Submit events reach this handler, not the button, so the busy check is repeated here
          // to keep a second creation from starting while one runs.
          if (!busy) void create();
        }}
        style={{ display: "flex", flexDirection: "column", gap: 16 }}
      >
        {info !== undefined && (
          <StatusLine
            label={l10n.onboardingConnectedTo(info.name)}
            tone="neutral"
            icon={OrvoIcons.database}
          />
        )}
        <Typography variant="bodyMedium">{l10n.identityIntro}</Typography>
        {showsOidcPanel(info, startWithOidc) && (
          <>
            <OidcSignInPanel
              providers={info?.oidcProviders ?? []}
              onComplete={completed}
              autostart={false}
              register={false}
            />
            {!(info?.requireOidcRegistration ?? false) && (
              <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
                {l10n.identityOidcOptional}
              </Typography>
            )}
          </>
        )}
        <TextField
          label={l10n.identityHandleLabel}
          value={fields.handle}
          onChange={(event) => set("handle")(handleFormatter.apply(event.target as HTMLInputElement))}
          error={fieldErrors.handle !== undefined}
          helperText={fieldErrors.handle ?? l10n.identityHandleHelper}
          autoComplete="username"
          slotProps={{
            input: { startAdornment: <InputAdornment position="start">@</InputAdornment> },
            htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false },
          }}
        />
        <TextField
          label={l10n.identityDisplayNameLabel}
          value={fields.displayName}
          onChange={(event) => set("displayName")(event.target.value)}
          error={fieldErrors.displayName !== undefined}
          helperText={fieldErrors.displayName}
          autoComplete="name"
          slotProps={{ htmlInput: { autoCapitalize: "words" } }}
        />
        <TextField
          label={l10n.identityOrganisationLabel}
          value={fields.organisation}
          onChange={(event) => set("organisation")(event.target.value)}
          error={fieldErrors.organisation !== undefined}
          helperText={fieldErrors.organisation}
          autoComplete="organization"
        />
        <TextField
          label={l10n.identityDeviceNameLabel}
          value={fields.deviceName}
          onChange={(event) => set("deviceName")(event.target.value)}
          error={fieldErrors.deviceName !== undefined}
          helperText={fieldErrors.deviceName ?? trustClassLabel(l10n, session.trustClass)}
        />
        {error !== undefined && <OrvoNotice message={error} tone="warning" icon={OrvoIcons.alert} />}
        <Button type="submit" variant="contained" size="large" disabled={busy}>
          {busy ? <ButtonProgress label={l10n.loading} /> : l10n.identityCreate}
        </Button>
      </form>
    </OnboardingPage>
  );
}
