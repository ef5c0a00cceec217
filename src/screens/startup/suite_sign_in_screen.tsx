/*
 * Draws the startup page on which the user signs in with an identity provider and the resulting
 * login is attached. The page holds no state itself: a model built on the engine carries the busy
 * flag, the error and the values the panel starts with, while the session controller supplies the
 * provider list. When the panel reports a completed login, its id goes to the model's attach, and
 * the model's fields decide what is drawn.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useOwnedModel } from "../../app/page_hooks.ts";
import { useRead, useWatch } from "../../app/provide.tsx";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { localizedErrorCode } from "../../l10n/error_texts.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { SessionController } from "../../state/session_controller.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { OidcSignInPanel } from "../../widgets/oidc_sign_in_panel.tsx";
import { CenteredPage } from "./centered_page.tsx";
import { SuiteSignInModel } from "./suite_sign_in.ts";

/** The page of the suiteSignIn phase: sign in with the suite's provider, then attach the login. */
export function SuiteSignInScreen() {
  const l10n = useL10n();
  const palette = usePalette();
  const engine = useRead(OrvoEngine);
  const session = useWatch(SessionController);
  const model = useOwnedModel(() => new SuiteSignInModel(engine));

  // The spinner replaces the panel while the model is busy, so the panel unmounts and loses its
  // state. A changed generation does the same through the key: React mounts a new panel with the
  // current autostart and loginToEnd. Without instance info the provider list is empty. The error
  // sits outside the busy choice and can show under either.
  return (
    <CenteredPage>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <OrvoIcon icon={OrvoIcons.shield} size={56} color={palette.accent} />
      </Box>
      <Typography variant="headlineSmall" component="h1" sx={{ textAlign: "center" }}>
        {l10n.suiteSignInTitle}
      </Typography>
      <Typography variant="bodyMedium">{l10n.suiteSignInBody}</Typography>
      {model.busy ? (
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      ) : (
        <OidcSignInPanel
          key={model.generation}
          providers={session.instanceInfo?.oidcProviders ?? []}
          autostart={model.autostart}
          register={false}
          endSessionOf={model.loginToEnd}
          onComplete={(completion) => drop(model.attach(completion.login.loginId), "suite attach")}
        />
      )}
      {model.error && (
        <Typography variant="bodyMedium" sx={{ textAlign: "center", color: palette.danger }}>
          {localizedErrorCode(l10n, model.error.code)}
        </Typography>
      )}
    </CenteredPage>
  );
}
