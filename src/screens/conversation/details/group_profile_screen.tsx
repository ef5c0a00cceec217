/*
 * Shows a group's profile page and lets those with the right change its name, description, icon
 * and members. The page loads the conversation details first and the security answer second, then
 * hands both to a body that draws them; it reloads on conversation updates and alerts. A refused
 * security answer becomes an empty object, which the body turns into a notice while the rest of
 * the page stays usable. Edits go through one commands object built with the page's reload
 * callback, and the body keeps no edited copy of the details. The session, navigator and avatar
 * cache are optional, and the page offers less where one is absent.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { sha384 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { ReactNode } from "react";
import { useOwnedModel } from "../../../app/page_hooks.ts";
import { useMaybeRead } from "../../../app/provide.tsx";
import { drop } from "../../../base/drop.ts";
import { OrvoEngine } from "../../../engine/engine.ts";
import type { JsonObject } from "../../../engine/json_reader.ts";
import { useL10n } from "../../../l10n/localizations.tsx";
import type { ConversationDetails } from "../../../models/conversation_models.ts";
import { GroupSecurity } from "../../../models/security_models.ts";
import { AvatarController } from "../../../state/avatar_controller.ts";
import { HomeNavigator } from "../../../state/home_navigator.ts";
import { SessionController } from "../../../state/session_controller.ts";
import { usePalette } from "../../../theme/orvo_theme.ts";
import { AsyncView } from "../../../widgets/async_view.tsx";
import { AvatarKind, OrvoAvatar } from "../../../widgets/avatar.tsx";
import { guarded } from "../../../widgets/feedback.tsx";
import { OrvoIcon, OrvoIcons } from "../../../widgets/icons.tsx";
import { IsolatedName } from "../../../widgets/isolated_name.tsx";
import { type OpenerContext, useOpenerContext } from "../../../widgets/opener_context.tsx";
import { pushScoped, useScopedClose } from "../../../widgets/page_stack/scoped.tsx";
import { type ProfilePictureDependencies, pickProfilePicture } from "../../../widgets/profile_picture.tsx";
import { DetailRow, StatusLine } from "../../../widgets/surfaces.tsx";
import { DetailsCommands } from "./details_commands.ts";
import { BlockedContactsNotice, EncryptionCard } from "./details_sections.tsx";
import {
  addGroupMembers,
  askGroupProfile,
  loadDetails,
  memberRights,
  roleLabel,
  useMemberAvatar,
  useNameOf,
} from "./members_section.tsx";

/** Pushes the group's profile page; completes when it is closed. */
export async function openGroupProfile(context: OpenerContext, conversationId: string): Promise<void> {
  await pushScoped(context, <GroupProfileScreen conversationId={conversationId} />);
}

/** The group's security answer; none (an empty answer) when the core refuses or fails. */
async function groupSecurity(engine: Pick<OrvoEngine, "commandMap">, conversationId: string) {
  try {
    // The await is needed inside the try: returning the bare promise would let a rejection pass
    // the catch and fail the whole page load.
    return await engine.commandMap("group.security", { conversation: conversationId });
  } catch {
    // The empty object is a signal as well as a fallback: the body counts its keys to tell "no
    // answer" from an answer with low figures.
    return {};
  }
}

/** The digest the icon is filed under in the avatar cache: SHA-384 in lower-case hexadecimal. */
export function iconDigest(bytes: Uint8Array): string {
  // Taken over the picture's bytes exactly as they are sent, so changing the encoding or the
  // fitting step changes the key. The 48 digest bytes give 96 characters.
  return bytesToHex(sha384(bytes));
}

/** The "Group info" page: icon, name, description, security summary and members. */
export function GroupProfileScreen({
  conversationId,
  pictures,
}: {
  conversationId: string;
  /** Where the icon comes from; the platform's picker unless a test gives its own. */
  pictures?: ProfilePictureDependencies;
}) {
  const l10n = useL10n();
  // May be absent when the page is rendered outside a page stack, as the optional call on the back
  // button allows for; the button then does nothing.
  const close = useScopedClose();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ gap: "8px" }}>
          <Tooltip title={l10n.groupBack}>
            <IconButton edge="start" aria-label={l10n.groupBack} onClick={() => close?.()}>
              <OrvoIcon icon={OrvoIcons.back} size={22} color="currentColor" />
            </IconButton>
          </Tooltip>
          <Typography variant="titleLarge" component="h1">
            {l10n.groupInfo}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        <AsyncView<[ConversationDetails, JsonObject]>
          load={async (engine) => {
            // The details are required, so a failure here fails the load and the security question
            // is not asked. A failure of the second call is absorbed by groupSecurity and costs
            // only the contents of one card.
            const details = await loadDetails(engine, conversationId);
            return [details, await groupSecurity(engine, conversationId)];
          }}
          reloadOn={["conversation_updated", "alert"]}
          builder={([details, security], reload) => (
            <GroupProfileBody
              conversationId={conversationId}
              details={details}
              security={security}
              reload={reload}
              pictures={pictures}
            />
          )}
        />
      </Box>
    </Box>
  );
}

/**
 * Draws one loaded pair of answers. Everything shown is derived from the props on each render, so
 * a change becomes visible through a reload and not through local state.
 */
function GroupProfileBody({
  conversationId,
  details,
  security,
  reload,
  pictures,
}: {
  conversationId: string;
  details: ConversationDetails;
  security: JsonObject;
  reload: () => Promise<void>;
  pictures?: ProfilePictureDependencies | undefined;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const context = useOpenerContext();
  // Each of these may be missing from the tree, and each absence has its own effect: no session
  // means no own id and no administration, no navigator means member rows that cannot be pressed,
  // no avatar controller means a new icon is sent without being cached.
  const session = useMaybeRead(SessionController);
  const navigator = useMaybeRead(HomeNavigator);
  const avatars = useMaybeRead(AvatarController);
  const engine = useMaybeRead(OrvoEngine);
  // One commands object serves the profile edits and the adding of members, so both share the same
  // engine and the same reload.
  const commands = useOwnedModel(() => new DetailsCommands(engine, reload));
  const nameOf = useNameOf(details.memberProfiles);
  const avatarOf = useMemberAvatar(details.memberProfiles);
  // Undefined without a session. No member id equals it then, so no row counts as the reader's
  // own.
  const ownId = session?.status.accountId;
  // The one switch for the icon button, the edit button and the add button. Admins and owners get
  // it; moderators and plain members do not.
  const { administer } = memberRights(details, ownId);
  // One key is enough to count as an answer. An answer with a suite but no members is still shown
  // with its figures, while {} leads to the notice.
  const answered = Object.keys(security).length > 0;
  // Built even from the empty object, since the card below needs a posture in both cases; fromJson
  // fills in defaults for fields that are absent.
  const posture = GroupSecurity.fromJson(security);

  // Both edits end here, so errors of the name prompt's command and of the icon's command are
  // handled in the same way by guarded.
  const setProfile = (args: JsonObject) =>
    guarded(context, () => commands.send(conversationId, "group.profile.set", args));
  const rename = async () => {
    // A cancelled prompt gives no profile, and then no command may be sent: sending the old values
    // could overwrite a change made elsewhere in the meantime.
    const profile = await askGroupProfile(context, l10n, details);
    if (profile) await setProfile(profile);
  };
  // Picks a picture, files it in the avatar cache, then sends the profile. Giving up in the
  // chooser ends it before either of the last two steps.
  const changeIcon = async () => {
    // The second argument says whether the group has an icon now, which decides whether there is
    // one to remove.
    const picture = await pickProfilePicture(context, details.iconHash !== undefined, pictures);
    if (!picture) return;
    // Filed before sending, under the digest of the same bytes that go out. A removal brings
    // nothing to file, and without a controller the step is skipped while the icon is still sent.
    // A command that fails later does not take the entry out again.
    if (!picture.removed && picture.data && avatars) avatars.remember(iconDigest(picture.data), picture.data);
    // The command carries the whole profile, so the current name and description go along
    // unchanged. Removing the icon of "Team" sends name "Team", its description and icon null; the
    // null is what distinguishes a removal from a new picture.
    await setProfile({
      name: details.name,
      description: details.description,
      icon: picture.removed ? null : picture.toJson(),
    });
  };

  // Built once and placed either inside the edit button or on its own, so administrators and other
  // members see the same picture. A missing hash is passed as null.
  const avatar = (
    <OrvoAvatar
      name={details.name}
      size={96}
      kind={AvatarKind.group}
      avatarHash={details.iconHash ?? null}
      groupId={conversationId}
    />
  );
  return (
    <Box
      sx={{
        padding: "24px",
        paddingBottom: "calc(24px + env(safe-area-inset-bottom, 0px))",
        display: "flex",
        flexDirection: "column",
        gap: "12px",
      }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "8px" }}>
        {administer ? (
          <ButtonBase
            aria-label={l10n.groupChangeIcon}
            onClick={() => drop(changeIcon(), "change icon")}
            sx={{ borderRadius: "50%", position: "relative" }}
          >
            {avatar}
            <Box
              sx={{
                position: "absolute",
                insetInlineStart: 0,
                bottom: 0,
                width: 28,
                height: 28,
                borderRadius: "50%",
                backgroundColor: palette.accent,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <OrvoIcon icon={OrvoIcons.edit} size={16} color={palette.onAccent} />
            </Box>
          </ButtonBase>
        ) : (
          avatar
        )}
        <Typography variant="headlineSmall" component="h2" sx={{ textAlign: "center" }}>
          {details.name === "" ? l10n.groupUntitled : <IsolatedName text={details.name} />}
        </Typography>
        {details.description !== "" && (
          <Typography variant="bodySmall" sx={{ textAlign: "center" }}>
            {details.description}
          </Typography>
        )}
      </Box>
      {administer && (
        <Button
          variant="outlined"
          startIcon={<OrvoIcon icon={OrvoIcons.edit} size={18} />}
          onClick={() => drop(rename(), "edit group")}
          sx={{ alignSelf: "flex-start" }}
        >
          {l10n.membersEditGroup}
        </Button>
      )}
      <GroupSecurityCard answered={answered} posture={posture} />
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <Typography variant="titleSmall" sx={{ flex: 1 }}>
          {l10n.membersCount(details.members.length)}
        </Typography>
        {administer && (
          <Button
            startIcon={<OrvoIcon icon={OrvoIcons.plus} size={18} />}
            onClick={() =>
              drop(addGroupMembers(context, conversationId, details.members, commands), "add members")
            }
          >
            {l10n.membersAddMember}
          </Button>
        )}
      </Box>
      <Box role="list">
        {details.members.map((id) => {
          // The reader's own row is plain, as there is no contact page to open for oneself; the
          // other rows are plain too when no navigator is provided.
          const own = id === ownId;
          const name = nameOf(id);
          // The content is shared by the plain and the pressable row, so the two differ only in
          // their wrapper. The role is read per member from the details, not from the rights
          // computed above.
          const row: ReactNode = (
            <>
              <OrvoAvatar {...avatarOf(id)} size={40} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="bodyMedium" noWrap>
                  {name}
                </Typography>
                <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
                  {roleLabel(l10n, details.roleOf(id))}
                </Typography>
              </Box>
            </>
          );
          return (
            <Box role="listitem" key={id}>
              {own || !navigator ? (
                <Box sx={{ display: "flex", alignItems: "center", gap: "12px", padding: "8px" }}>{row}</Box>
              ) : (
                <ListItemButton
                  sx={{ display: "flex", alignItems: "center", gap: "12px", borderRadius: "12px" }}
                  onClick={() => navigator.openContactPage(context, id)}
                >
                  {row}
                </ListItemButton>
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Has two forms inside the same titled card: a notice when the core gave no answer, and the
 * figures otherwise.
 */
function GroupSecurityCard({ answered, posture }: { answered: boolean; posture: GroupSecurity }) {
  const l10n = useL10n();
  const palette = usePalette();
  // Must come before the figures. The posture of an empty answer holds only defaults, and printing
  // them would present an epoch and device counts nobody reported.
  if (!answered) {
    return (
      <EncryptionCard security={posture} title={l10n.groupSecurity}>
        <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
          {l10n.groupPostureUnavailable}
        </Typography>
      </EncryptionCard>
    );
  }
  // Digits of equal width keep the suite code and the epoch from shifting sideways when a reload
  // changes them.
  const tabular = { fontVariantNumeric: "tabular-nums" } as const;
  // The encrypted line appears only if the posture itself claims encryption; a loaded answer alone
  // is not enough. The hardened figure counts device entries and not people: one hardened device
  // among two entries reads as 1 out of 2, and a member with two devices counts twice.
  return (
    <EncryptionCard security={posture} title={l10n.groupSecurity}>
      {posture.claimsEncryption && (
        <StatusLine tone="success" icon={OrvoIcons.shield} label={l10n.securityEncrypted} />
      )}
      <DetailRow label={l10n.securityCipherSuite} value={<span style={tabular}>{posture.suite}</span>} />
      <DetailRow label={l10n.securityEpoch} value={<span style={tabular}>{String(posture.epoch)}</span>} />
      <DetailRow
        label={l10n.securityMemberDevices}
        value={l10n.groupHardened(posture.hardenedCount, posture.members.length)}
      />
      <BlockedContactsNotice security={posture} />
    </EncryptionCard>
  );
}
