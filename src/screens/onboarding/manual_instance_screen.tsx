/*
 * Takes an address typed by hand and tries to join the instance behind it, as a page pushed on the
 * onboarding stack. The form keeps the typed text, while the busy flag and the error line come
 * from useOnboardingAction. A submit hands the text to joinInstanceFrom; a true answer pops this
 * page, a false one shows the invalid-address text, and a thrown failure becomes an error text
 * through run. The page beneath watches the same session, so it needs no result handed back.
 */
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { joinInstanceFrom } from "../../app/join_instance.ts";
import { useRead } from "../../app/provide.tsx";
import { useL10n } from "../../l10n/localizations.tsx";
import { SessionController } from "../../state/session_controller.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { useOnboardingAction } from "./onboarding_action.ts";
import { useOnboardingNavigator } from "./onboarding_navigator.tsx";
import { ButtonProgress, OnboardingPage } from "./onboarding_parts.tsx";

/** Joins an instance typed by address (a setup code or an invitation link also works). */
export function ManualInstanceScreen() {
  const l10n = useL10n();
  const palette = usePalette();
  const session = useRead(SessionController);
  const navigator = useOnboardingNavigator();
  // The text stays here after a refused or failed join, so a person can correct it instead of
  // typing it again.
  const [text, setText] = useState("");
  const { busy, error, showError, run } = useOnboardingAction(l10n);

  const join = async () => {
    await run(async () => {
      // A false answer means the text could not be used as an address, which is not an exception,
      // so its message has to be set by hand. The page closes on success only; after a failure it
      // stays open with the error under the field.
      if (await joinInstanceFrom(session, text)) navigator.pop();
      else showError(l10n.onboardingInvalidAddress);
    });
  };

  return (
    <OnboardingPage title={l10n.onboardingOtherWays} onBack={() => navigator.pop()} maxWidth={400}>
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // session held in memory.
          event.preventDefault();
          // The button and the Enter key both arrive here, so the busy check sits on the form and
          // not just on the button.
          if (!busy) void join();
        }}
        style={{ display: "flex", flexDirection: "column", gap: 16 }}
      >
        <Typography variant="bodyMedium">{l10n.onboardingManualIntro}</Typography>
        <TextField
          label={l10n.onboardingAddressLabel}
          placeholder={l10n.onboardingAddressHint}
          value={text}
          onChange={(event) => setText(event.target.value)}
          disabled={busy}
          error={error !== undefined}
          helperText={error}
          autoFocus
          autoComplete="url"
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <OrvoIcon icon={OrvoIcons.database} size={20} color={palette.secondaryText} />
                </InputAdornment>
              ),
            },
            htmlInput: {
              inputMode: "url",
              enterKeyHint: "go",
              autoCorrect: "off",
              autoCapitalize: "none",
              spellCheck: false,
            },
            formHelperText: {
              sx: {
                display: "-webkit-box",
                WebkitLineClamp: 3,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              },
            },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={busy}
          endIcon={
            busy ? undefined : <OrvoIcon icon={OrvoIcons.chevron} size={18} color={palette.onAccent} />
          }
        >
          {busy ? <ButtonProgress label={l10n.loading} /> : l10n.onboardingJoin}
        </Button>
      </form>
    </OnboardingPage>
  );
}
