/*
 * Draws the account page from the watched session and sends profile edits through one
 * ProfileEditing model, keeping just two text drafts of its own. Save hands those drafts to the
 * model, while a picture change goes to it without them, so unsaved typing is not sent along with
 * a picture. The card of organisation identities works apart from this: it loads its bindings with
 * its own engine command, and loads them again on a security event or after a successful bind. The
 * providers in the session's instance information then turn each binding's issuer into a readable
 * name.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useOwnedModel } from "../../app/page_hooks.ts";
import { useMaybeRead, useRead, useWatch } from "../../app/provide.tsx";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { shortIdentifier } from "../../l10n/formatters.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { type OidcBindingView, SecurityCenterView } from "../../models/security_models.ts";
import { AvatarController } from "../../state/avatar_controller.ts";
import { SessionController } from "../../state/session_controller.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import type { OrvoTone } from "../../theme/palette.ts";
import { AsyncView } from "../../widgets/async_view.tsx";
import { OrvoAvatar } from "../../widgets/avatar.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { IsolatedName } from "../../widgets/isolated_name.tsx";
import { showOidcBindDialog } from "../../widgets/oidc_bind_dialog.tsx";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import { pickProfilePicture } from "../../widgets/profile_picture.tsx";
import { DetailRow, OrvoCard, PageHeader, pageScrollPadding, StatusLine } from "../../widgets/surfaces.tsx";
import { trustClassDescription, trustClassIcon, trustClassLabel } from "../../widgets/trust_class.ts";
import { bindingOrganisation } from "./account_rules.ts";
import { ProfileEditing } from "./profile_editing.ts";

/** "My account": who the user is on this account, the public profile to edit, this device, the bound identities. */
export function AccountScreen() {
  const l10n = useL10n();
  const palette = usePalette();
  // Watched where the engine is merely read: the header, the picture and the identity rows come
  // straight from the session and have to follow its changes, such as a new avatar hash after a
  // picture change.
  const session = useWatch(SessionController);
  const engine = useRead(OrvoEngine);
  const avatars = useMaybeRead(AvatarController);
  const context = useOpenerContext();
  // Filled once from the session; later changes of the session do not refill them.
  const [displayName, setDisplayName] = useState(() => session.status.displayName);
  // This draft starts from the profile, whereas the display name starts from the status. An
  // organisation that reaches the session after the first render does not appear in the field, and
  // Save still sends the draft as it stands.
  const [organisation, setOrganisation] = useState(() => session.profile.organisation);
  const profile = useOwnedModel(() => new ProfileEditing(engine, session, avatars, l10n));
  // Disables Save while a save is running, so a second quick press sends no second "profile.set";
  // the button comes back once the command has been answered.
  const saving = profile.busy;

  const status = session.status;
  // The operator has to be || because an unset display name is an empty string, which ?? would let
  // through: "" with the handle "alice" gives "alice". The saved name is used, not the draft, so
  // the header does not change while the user types.
  const shownName = status.displayName || status.handle;

  // The drafts go out untrimmed, since the model does the checking: "  Alice M.  " is sent as
  // "Alice M.", and a name of spaces alone sends no command.
  const save = () => profile.save(context, { displayName, organisation });

  const changePicture = async () => {
    // The flag tells the picker whether a picture exists at present, judged by the avatar hash.
    const picture = await pickProfilePicture(context, session.profile.avatarHash !== undefined);
    // An empty result means nothing was picked, and nothing is sent. Removing the picture is a
    // ProfilePicture value of its own, so it passes this check and is sent as a null avatar.
    if (picture) await profile.changePicture(context, picture);
  };

  const trust = status.trustClass;
  // Two classes have a tone of their own and the rest share the accent. A class added later would
  // also land there without a compile error.
  const trustTone: OrvoTone =
    trust === "nativeHardened" ? "success" : trust === "webTemporary" ? "warning" : "accent";
  // Undefined when either the instance information or its address is absent; the address row is
  // then left out.
  const instanceUrl = session.instanceInfo?.publicUrl;

  // With minHeight 0 this flex child can shrink below the height of its content, so the page
  // scrolls inside this box and does not stretch its parent.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }} style={pageScrollPadding(24)}>
      <Box sx={{ maxWidth: 760, display: "flex", flexDirection: "column", gap: "16px" }}>
        <PageHeader
          title={shownName}
          headline={<IsolatedName text={shownName} />}
          subtitle={<IsolatedName text={`@${status.handle}`} />}
          leading={
            <ButtonBase
              aria-label={l10n.profilePictureTitle}
              onClick={() => drop(changePicture(), "profile picture")}
              sx={{ borderRadius: "50%", position: "relative" }}
            >
              <OrvoAvatar
                name={shownName}
                size={56}
                online
                accountId={status.accountId ?? null}
                avatarHash={session.profile.avatarHash ?? null}
              />
              <Box
                sx={{
                  position: "absolute",
                  insetInlineStart: -4,
                  bottom: -4,
                  width: 24,
                  height: 24,
                  borderRadius: "50%",
                  backgroundColor: palette.accent,
                  border: `2px solid ${palette.background}`,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <OrvoIcon icon={OrvoIcons.edit} size={12} color={palette.onAccent} />
              </Box>
            </ButtonBase>
          }
        />
        <OrvoCard title={l10n.accountProfile} icon={OrvoIcons.user}>
          <TextField
            label={l10n.identityDisplayNameLabel}
            value={displayName}
            onChange={(event) => setDisplayName(event.target.value)}
            fullWidth
          />
          <Box sx={{ height: 12 }} />
          <TextField
            label={l10n.identityOrganisationLabel}
            value={organisation}
            onChange={(event) => setOrganisation(event.target.value)}
            fullWidth
          />
          <Box sx={{ height: 16 }} />
          <Box>
            <Button variant="contained" disabled={saving} onClick={() => drop(save(), "profile save")}>
              {l10n.accountSave}
            </Button>
          </Box>
        </OrvoCard>
        <OrvoCard title={l10n.accountIdentity} icon={OrvoIcons.shield}>
          <DetailRow label={l10n.identityHandleLabel} value={<IsolatedName text={`@${status.handle}`} />} />
          {status.accountId !== undefined && (
            <DetailRow
              label={l10n.accountIdentifier}
              value={
                <Typography
                  variant="bodySmall"
                  component="span"
                  sx={{ userSelect: "text", fontVariantNumeric: "tabular-nums", overflowWrap: "anywhere" }}
                >
                  {status.accountId}
                </Typography>
              }
            />
          )}
          {instanceUrl !== undefined && (
            <DetailRow
              label={l10n.accountInstanceAddress}
              value={
                <Box component="span" sx={{ overflowWrap: "anywhere" }}>
                  {instanceUrl}
                </Box>
              }
            />
          )}
        </OrvoCard>
        <OrvoCard title={l10n.accountThisDevice} icon={trustClassIcon(trust)}>
          <StatusLine label={trustClassLabel(l10n, trust)} tone={trustTone} />
          <Box sx={{ height: 8 }} />
          <Typography variant="bodySmall" component="p" sx={{ margin: 0 }}>
            {trustClassDescription(l10n, trust)}
          </Typography>
          {status.deviceId !== undefined && (
            <Typography
              variant="bodySmall"
              component="p"
              sx={{ margin: 0, fontVariantNumeric: "tabular-nums" }}
            >
              {shortIdentifier(status.deviceId)}
            </Typography>
          )}
        </OrvoCard>
        <OrvoCard title={l10n.accountOrganisationIdentities} icon={OrvoIcons.key}>
          <OrganisationIdentity />
        </OrvoCard>
      </Box>
    </Box>
  );
}

/**
 * Kept at module level, like the loader below, so that AsyncView receives the same array on each
 * render.
 */
const SECURITY_EVENTS = ["security_event"];

/**
 * Nothing is caught here: a failed command rejects, and AsyncView has to deal with it.
 */
async function loadBindings(engine: OrvoEngine): Promise<readonly OidcBindingView[]> {
  return SecurityCenterView.fromJson(await engine.commandMap("security.center")).oidcBindings;
}

/** The organisation identities bound to the account, or the way to bind one. */
function OrganisationIdentity() {
  const l10n = useL10n();
  const palette = usePalette();
  const session = useWatch(SessionController);
  const context = useOpenerContext();
  const providers = session.instanceInfo?.oidcProviders ?? [];
  return (
    <AsyncView<readonly OidcBindingView[]>
      load={loadBindings}
      reloadOn={SECURITY_EVENTS}
      builder={(bindings, reload) => {
        // Binding is offered only while there is none; a single binding replaces the button with
        // the list.
        if (bindings.length === 0) {
          // The list is loaded again only when the dialog reports a binding, so Cancel costs no
          // further command.
          return (
            <Button
              variant="outlined"
              fullWidth
              onClick={() =>
                drop(
                  showOidcBindDialog(context).then((bound) => (bound ? reload() : undefined)),
                  "oidc bind",
                )
              }
            >
              {l10n.oidcBindTitle}
            </Button>
          );
        }
        // The key joins issuer and identifier, which keeps two identities of the same issuer
        // apart. An identifier may be empty, and its line is then dropped.
        return (
          <Box sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
            {bindings.map((binding) => (
              <Box key={`${binding.issuer} ${binding.identifier}`}>
                <StatusLine
                  label={l10n.accountLinkedTo(bindingOrganisation(binding, providers))}
                  tone="success"
                  icon={OrvoIcons.check}
                  wrap
                />
                {binding.identifier !== "" && (
                  <Typography
                    variant="bodySmall"
                    component="p"
                    sx={{ margin: 0, marginInlineStart: "24px", color: palette.secondaryText }}
                  >
                    <IsolatedName text={binding.identifier} />
                  </Typography>
                )}
              </Box>
            ))}
          </Box>
        );
      }}
    />
  );
}
