import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import type { OidcCompletion } from "../app/oidc_sign_in.ts";
import { useOwnedModel } from "../app/owned_model.ts";
import { useRead, useWatch } from "../app/provide.tsx";
import { drop } from "../base/drop.ts";
import { OrvoEngine } from "../engine/engine.ts";
import { useL10n } from "../l10n/localizations.tsx";
import { SessionController } from "../state/session_controller.ts";
import { OidcSignInPanel } from "./oidc_sign_in_panel.tsx";
import { type OpenerContext, useOpenerContext } from "./opener_context.tsx";
import { showScopedDialog } from "./page_stack/scoped.tsx";
import { SecurityActions } from "./security_actions.ts";

/**
 * Signs in with one of the instance's identity providers and binds that identity to the account.
 * True when one was bound; false when the dialog was cancelled or dismissed.
 */
export async function showOidcBindDialog(context: OpenerContext): Promise<boolean> {
  const answer = await showScopedDialog<boolean>(context, (close) => <OidcBindDialog close={close} />);
  return answer === true;
}

function OidcBindDialog({ close }: { close: (bound: boolean) => void }) {
  const l10n = useL10n();
  const session = useWatch(SessionController);
  const engine = useRead(OrvoEngine);
  const context = useOpenerContext();

  const security = useOwnedModel(() => new SecurityActions(engine));
  const providers = session.instanceInfo?.oidcProviders ?? [];

  const bind = async (completion: OidcCompletion) => {
    // A refused binding leaves the dialog open with its panel: the user may try again or cancel.
    if (await security.bindOidc(context, completion.login.loginId)) close(true);
  };

  return (
    <>
      <DialogTitle>{l10n.oidcBindTitle}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 440, maxWidth: "100%" }}>
          <OidcSignInPanel
            providers={providers}
            autostart={false}
            register={false}
            onComplete={(completion) => drop(bind(completion), "oidc bind")}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" onClick={() => close(false)}>
          {l10n.cancel}
        </Button>
      </DialogActions>
    </>
  );
}
