/*
 * Draws a card that takes the user through a sign-in with an identity provider: provider buttons,
 * then a waiting state, then the name signed in as. One OidcSignIn owned by the panel holds the
 * state of the attempt; the buttons, the optional autostart and the app's return to the foreground
 * only call its methods, and its phase selects what is drawn. A cancelled, failed or expired
 * attempt leads back to the provider buttons, the latter two with a notice, and can be started
 * again on the same flow. Success reaches the owner through the flow's completed event.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect } from "react";
import { AppServices } from "../app/app_services.ts";
import { type OidcCompletion, OidcSignIn } from "../app/oidc_sign_in.ts";
import { useOwnedModel } from "../app/owned_model.ts";
import { useRead } from "../app/provide.tsx";
import { type Clock, systemClock } from "../base/clock.ts";
import { drop } from "../base/drop.ts";
import { OrvoEngine } from "../engine/engine.ts";
import type { AppLocalizations } from "../l10n/app_localizations.ts";
import { useL10n } from "../l10n/localizations.tsx";
import { onboardingErrorText } from "../l10n/onboarding_errors.ts";
import type { OidcProvider } from "../models/session_models.ts";
import { usePalette } from "../theme/orvo_theme.ts";
import { copyToClipboard, useFeedback } from "./feedback.tsx";
import { OrvoIcon, OrvoIcons } from "./icons.tsx";
import { OrvoCard, OrvoNotice, StatusLine } from "./surfaces.tsx";

/**
 * The order of providers matters, as autostart takes the first. The values of autostart, register,
 * endSessionOf and clock go into the flow when it is set up, so changing them later needs a new
 * key; onComplete may change at any commit.
 */
export interface OidcSignInPanelProps {
  providers: readonly OidcProvider[];
  onComplete: (completion: OidcCompletion) => void;
  autostart: boolean;
  register: boolean;
  endSessionOf?: string;
  clock?: Clock;
}

/** The notice of a failed or expired attempt; none otherwise. */
export function oidcNoticeText(l10n: AppLocalizations, flow: OidcSignIn): string | undefined {
  // Tested first, because an expired flow can have refused set too and would otherwise be reported
  // as refused.
  if (flow.phase === "expired") return l10n.oidcExpired;
  if (flow.phase !== "failed") return undefined;
  if (flow.refused) return l10n.oidcRefused;
  // A failure that carries no error has nothing more exact to say, so it gets the general text.
  if (flow.error === undefined) return l10n.oidcFailed;
  return onboardingErrorText(l10n, flow.error);
}

/** A card that signs in with one of the instance's identity providers; owners key it for a fresh try. */
export function OidcSignInPanel({
  providers,
  onComplete,
  autostart,
  register,
  endSessionOf,
  clock = systemClock,
}: OidcSignInPanelProps) {
  const l10n = useL10n();
  const palette = usePalette();
  const engine = useRead(OrvoEngine);
  const services = useRead(AppServices);
  const feedback = useFeedback();
  // The flow lives as long as the panel; owners give a new key for a new attempt.
  const flow = useOwnedModel(
    () =>
      new OidcSignIn({
        engine,
        authenticate: services.authenticate,
        openExternal: services.openExternal,
        copyToClipboard: (text) => copyToClipboard(feedback, text),
        clock,
        register,
        endSessionOf,
      }),
    (started) => {
      // Begins with the present state, so an app already in the foreground does not count as
      // returning; only a change from another state to resumed does.
      let wasResumed = services.lifecycle.state === "resumed";
      const stop = services.lifecycle.listen(() => {
        const resumed = services.lifecycle.state === "resumed";
        // The user may have finished in the browser meanwhile, so the status is asked for at once
        // rather than at the next timed check.
        if (resumed && !wasResumed) drop(started.check(), "oidc status");
        wasResumed = resumed;
      });
      let frame: number | undefined;
      if (autostart && providers.length > 0) {
        const first = providers[0]!;
        frame = requestAnimationFrame(() => {
          // Together with the cancelled frame in the cleanup, this keeps a late start from
          // reaching a flow whose panel is gone.
          if (!started.disposed) drop(started.start(first), "oidc start");
        });
      }
      return () => {
        stop();
        if (frame !== undefined) cancelAnimationFrame(frame);
      };
    },
  );
  // After the commit: a render React throws away must not redirect the completion.
  useEffect(() => flow.completed.listen(onComplete), [flow, onComplete]);

  let content: ReactNode;
  switch (flow.phase) {
    // One failed check keeps the normal text; from the second in a row it speaks of a lost
    // connection. The spinner and Cancel stay in both cases, as the checks go on.
    case "waiting":
      content = (
        <Box sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
            <CircularProgress size={18} aria-label={l10n.loading} />
            <Typography variant="bodyMedium" role="status">
              {flow.failures < 2 ? l10n.oidcWaiting : l10n.oidcConnectionLost}
            </Typography>
          </Box>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
            {flow.authorizeUrl !== undefined && (
              <Button variant="text" onClick={() => drop(flow.openProviderPage(), "provider page")}>
                {l10n.oidcOpenAgain}
              </Button>
            )}
            <Button variant="text" onClick={() => flow.cancel()}>
              {l10n.cancel}
            </Button>
          </Box>
        </Box>
      );
      break;
    // No buttons here: the attempt is over, and what follows is up to the owner that received the
    // completion.
    case "completed":
      content = (
        <StatusLine
          label={l10n.oidcSignedInAs(flow.signedInAs ?? "")}
          tone="success"
          icon={OrvoIcons.check}
        />
      );
      break;
    default: {
      // Undefined for a flow that was not started or was cancelled, so those show the buttons
      // without a warning.
      const notice = oidcNoticeText(l10n, flow);
      content = (
        <Box sx={{ display: "flex", flexDirection: "column", gap: "12px", alignItems: "stretch" }}>
          {notice !== undefined && <OrvoNotice message={notice} tone="warning" icon={OrvoIcons.alert} />}
          {providers.length === 0 && (
            <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
              {l10n.oidcNoProvider}
            </Typography>
          )}
          {providers.map((provider) => (
            <Button
              key={provider.issuer}
              variant="outlined"
              startIcon={<OrvoIcon icon={OrvoIcons.key} size={18} color={palette.accent} />}
              onClick={() => drop(flow.start(provider), "oidc start")}
            >
              {l10n.oidcSignInWith(provider.displayName)}
            </Button>
          ))}
        </Box>
      );
    }
  }
  return (
    <OrvoCard title={l10n.oidcTitle} icon={OrvoIcons.key}>
      {content}
    </OrvoCard>
  );
}
