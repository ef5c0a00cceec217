/*
 * Draws the members tab of a conversation and carries out the changes made from it. MembersSection
 * loads the details through loadDetails and hands them, with a reload function, to MembersBody,
 * which derives the own account's rights and uses them to decide which administration controls
 * appear. A change, after its prompt or confirmation where it has one, goes through
 * DetailsCommands inside `guarded`, and success reloads the details, so the tab shows the engine's
 * answer and not a locally edited copy. Blocking takes its own path through blockAccount and
 * unblockAccount, and then reloads too. The message details page also uses loadDetails.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { useOwnedModel } from "../../../app/page_hooks.ts";
import { useMaybeRead } from "../../../app/provide.tsx";
import { drop } from "../../../base/drop.ts";
import { OrvoEngine } from "../../../engine/engine.ts";
import type { JsonObject } from "../../../engine/json_reader.ts";
import type { AppLocalizations } from "../../../l10n/app_localizations.ts";
import { useL10n } from "../../../l10n/localizations.tsx";
import {
  ConversationDetails,
  type GroupRole,
  type MemberProfile,
} from "../../../models/conversation_models.ts";
import { DirectoryController, memberName } from "../../../state/directory_controller.ts";
import { HomeNavigator } from "../../../state/home_navigator.ts";
import { SessionController } from "../../../state/session_controller.ts";
import { usePalette } from "../../../theme/orvo_theme.ts";
import { AsyncView } from "../../../widgets/async_view.tsx";
import { OrvoAvatar } from "../../../widgets/avatar.tsx";
import { blockAccount, unblockAccount } from "../../../widgets/contact_moderation.tsx";
import { confirmAction, guarded, promptText } from "../../../widgets/feedback.tsx";
import { OrvoIcon, type OrvoIconMember, OrvoIcons } from "../../../widgets/icons.tsx";
import { IsolatedName } from "../../../widgets/isolated_name.tsx";
import { showMemberPicker } from "../../../widgets/member_picker.tsx";
import { type OpenerContext, useOpenerContext } from "../../../widgets/opener_context.tsx";
import { showCreateStreamDialog } from "../conversation_actions.tsx";
import { DetailsCommands } from "./details_commands.ts";

/** The conversation's details as the core holds them. */
export async function loadDetails(engine: Pick<OrvoEngine, "commandMap">, conversationId: string) {
  // A rejected command passes on to the caller, which decides what a failure means: MembersSection
  // leaves it to AsyncView, while the message details page carries on without the details.
  return ConversationDetails.fromJson(
    await engine.commandMap("conversation.get", { conversation: conversationId }),
  );
}

/**
 * The switch has no default on purpose of type checking: under strict null checks, a role added to
 * GroupRole without a case here fails to compile instead of showing an empty label.
 */
export function roleLabel(l10n: AppLocalizations, role: GroupRole): string {
  switch (role) {
    case "guest":
      return l10n.roleGuest;
    case "member":
      return l10n.roleMember;
    case "moderator":
      return l10n.roleModerator;
    case "admin":
      return l10n.roleAdmin;
    case "owner":
      return l10n.roleOwner;
  }
}

/**
 * The order here is the order of the entries in the member menu. The type rejects an unknown role
 * but does not notice a missing one, so a new role has to be added by hand to be offered.
 */
const ROLES: readonly GroupRole[] = ["guest", "member", "moderator", "admin", "owner"];

/** The rights the own role gives in this section. */
export function memberRights(details: ConversationDetails, ownId: string | undefined) {
  // Moderation needs both a group and a sufficient role, so an owner role in a direct conversation
  // gives nothing. In a group, a moderator gets `administer` false and `moderate` true, and an
  // admin or owner gets both.
  const group = details.kind === "group";
  const role = details.roleOf(ownId ?? "");
  return {
    administer: details.managesMembers(ownId),
    moderate: group && (role === "moderator" || role === "admin" || role === "owner"),
  };
}

/**
 * Names account ids as the directory knows them (contacts first), else as the instance names the
 * conversation's members (`profiles`), else by their short form.
 */
export function useNameOf(profiles?: ReadonlyMap<string, MemberProfile>): (accountId: string) => string {
  const l10n = useL10n();
  // The directory is optional. Without it, memberName has the conversation's profiles and the id
  // to work with.
  const directory = useMaybeRead(DirectoryController);
  // A new function is returned on each render, so it suits direct calls while drawing but would
  // restart an effect that listed it as a dependency.
  return (id) => memberName(directory, id, l10n, profiles);
}

/**
 * What a member row's avatar draws: the account's own name and picture for this account (its row
 * reads "You"), the contact's for the others.
 */
export function useMemberAvatar(profiles?: ReadonlyMap<string, MemberProfile>): (accountId: string) => {
  name: string;
  accountId: string;
  avatarHash: string | null;
} {
  const nameOf = useNameOf(profiles);
  const session = useMaybeRead(SessionController);
  const directory = useMaybeRead(DirectoryController);
  return (accountId) => {
    // Without a session no id counts as the own one, and every account takes the general path
    // below.
    if (session !== undefined && accountId === session.status.accountId) {
      // The name falls through with `||` and not `??`, so an empty display name also gives way to
      // the handle, and an empty handle to the general name. With "Nora Quinn" set, the avatar
      // reads NQ although the row itself says "You".
      const profile = session.profile;
      return {
        name: profile.displayName || session.status.handle || nameOf(accountId),
        accountId,
        avatarHash: profile.avatarHash ?? null,
      };
    }
    // A missing directory and a contact without a known picture both end as null, so callers have
    // one value to test for "no picture".
    return { name: nameOf(accountId), accountId, avatarHash: directory?.avatarHashOf(accountId) ?? null };
  };
}

/** Asks for a group's new name, then its description; none when either prompt is dismissed. */
export async function askGroupProfile(
  context: OpenerContext,
  l10n: AppLocalizations,
  details: ConversationDetails,
): Promise<{ name: string; description: string } | undefined> {
  const name = await promptText(context, l10n.membersNext, l10n.membersGroupName, l10n.membersEditGroup, {
    initialValue: details.name,
  });
  // Stopping here keeps the second prompt from opening after the first was dismissed. Nothing has
  // been sent yet, so there is nothing to undo.
  if (name === undefined) return undefined;
  const description = await promptText(
    context,
    l10n.membersSave,
    l10n.membersDescription,
    l10n.membersEditGroup,
    { initialValue: details.description, maxLines: 3 },
  );
  // Only undefined counts as a dismissal. An empty string is a real answer and goes on as the new
  // description, which a check for falsiness would prevent.
  if (description === undefined) return undefined;
  return { name, description };
}

/** A whole number of days, 0 or more, from the retention prompt; anything else gives none. */
export function parseRetentionDays(text: string | undefined): number | undefined {
  // A dismissed prompt arrives as undefined, becomes the empty string and then fails the pattern,
  // so it needs no branch of its own.
  const trimmed = (text ?? "").trim();
  // The pattern has to come before parseInt, which reads only a leading number and would turn
  // "1.5" into 1. A sign is let through: "+30" gives 30, while "-1" passes here and is refused by
  // the range check at the end.
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const days = Number.parseInt(trimmed, 10);
  return days >= 0 ? days : undefined;
}

/** The add-members flow: a picker, then one add per picked account in order; the first failure ends it. */
export async function addGroupMembers(
  context: OpenerContext,
  conversationId: string,
  memberIds: readonly string[],
  commands: DetailsCommands,
): Promise<void> {
  const { l10n } = context;
  // Current members are excluded from the picker, so nobody is added twice on the basis of the
  // details shown. The picker itself sends nothing.
  const picked = await showMemberPicker(context, l10n.membersAdd, l10n.membersAddMember, {
    excluded: new Set(memberIds),
    multiple: true,
  });
  // A dismissed picker and an empty selection end the same way, with no command and no reload.
  if (picked === undefined || picked.length === 0) return;
  // If a, b and c are picked and b is refused, a stays added, c is never sent and `guarded` shows
  // the reason. The completion callback is skipped in that case.
  await guarded(context, () => commands.addMembers(conversationId, picked));
}

/** The members tab: the group's name, its members and roles, retention and streams. */
export function MembersSection({ conversationId }: { conversationId: string }) {
  // The cache key contains the conversation id, for example `members:c1`, so that one
  // conversation's details are not kept under another's key. The `reload` passed on is the same
  // one that commands use after a change.
  return (
    <AsyncView<ConversationDetails>
      load={(engine) => loadDetails(engine, conversationId)}
      reloadOn={["conversation_updated"]}
      cacheKey={`members:${conversationId}`}
      builder={(details, reload) => (
        <MembersBody conversationId={conversationId} details={details} reload={reload} />
      )}
    />
  );
}

function MembersBody({
  conversationId,
  details,
  reload,
}: {
  conversationId: string;
  details: ConversationDetails;
  /**
   * Called after a successful command or a completed block, since nothing in the body changes
   * `details` itself.
   */
  reload: () => Promise<void>;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const context = useOpenerContext();
  // Session, navigator and engine may each be absent. Without a session no row counts as the own
  // one and no member menu appears; without a navigator the rows are drawn but cannot be clicked.
  const session = useMaybeRead(SessionController);
  const navigator = useMaybeRead(HomeNavigator);
  const engine = useMaybeRead(OrvoEngine);
  // `reload` is handed over as the completion callback, which is why the handlers below that go
  // through `commands` do not reload themselves.
  const commands = useOwnedModel(() => new DetailsCommands(engine, reload));
  const ownId = session?.status.accountId;
  // These rights only decide which controls are drawn. The engine can still refuse a command, for
  // instance when the role changed meanwhile, and the refusal then surfaces through `guarded`.
  const { administer, moderate } = memberRights(details, ownId);
  const group = details.kind === "group";

  const nameOf = useNameOf(details.memberProfiles);
  const avatarOf = useMemberAvatar(details.memberProfiles);
  // The common path for commands on this conversation: it supplies the conversation id, so callers
  // pass just the remaining arguments, and it reports failures to the user.
  const run = (command: string, args: JsonObject) =>
    guarded(context, () => commands.send(conversationId, command, args));

  const editGroup = async () => {
    const profile = await askGroupProfile(context, l10n, details);
    // The profile object is sent as it is, so its keys `name` and `description` are also the
    // command's argument names. Renaming them in askGroupProfile would change the command.
    if (profile) await run("group.profile.set", profile);
  };
  const changeRetention = async () => {
    const text = await promptText(
      context,
      l10n.membersApply,
      l10n.membersRetentionField,
      l10n.membersRetention,
      {
        initialValue: String(details.retentionDays),
      },
    );
    const days = parseRetentionDays(text);
    // Compared with undefined because 0 is a valid entry that returns the group to the instance's
    // policy. An entry that is not a whole number ends here silently, just like a dismissed
    // prompt.
    if (days === undefined) return;
    await run("group.retention.set", { retention_days: days });
  };
  const removeMember = async (account: string, name: string) => {
    const confirmed = await confirmAction(
      context,
      l10n.membersRemove,
      l10n.membersRemoveMessage(name),
      l10n.membersRemove,
      { destructive: true },
    );
    // The removal is sent only after the confirmation, which names the member so that a wrong row
    // is noticed in time.
    if (confirmed) await run("group.member.remove", { account });
  };
  const archive = async (streamId: string, name: string) => {
    // The title carries the stream's name, so that the dialog shows which of several streams is
    // about to be archived.
    const title = l10n.membersArchiveStream(name);
    if (!(await confirmAction(context, l10n.membersArchive, l10n.membersArchiveMessage, title))) return;
    await run("stream.archive", { stream: streamId });
  };

  return (
    <Box sx={{ padding: "16px", display: "flex", flexDirection: "column", gap: "4px" }}>
      {group && (
        <>
          <Typography variant="titleMedium">
            <IsolatedName text={details.name} />
          </Typography>
          {details.description !== "" && <Typography variant="bodySmall">{details.description}</Typography>}
          {administer && (
            <TextAction
              icon={OrvoIcons.edit}
              label={l10n.membersEditGroup}
              onClick={() => drop(editGroup(), "edit group")}
            />
          )}
        </>
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <Typography variant="titleSmall" sx={{ flex: 1 }}>
          {l10n.membersCount(details.members.length)}
        </Typography>
        {administer && (
          <TextAction
            icon={OrvoIcons.plus}
            label={l10n.membersAddMember}
            onClick={() =>
              drop(addGroupMembers(context, conversationId, details.members, commands), "add members")
            }
          />
        )}
      </Box>
      <Box role="list">
        {details.members.map((id) => {
          // With no session `ownId` is undefined, so this is false for each row. That is why the
          // menu below also checks that `ownId` is known.
          const own = id === ownId;
          const name = nameOf(id);
          // Built once because two wrappers share it: a plain box for the own row or a missing
          // navigator, and a button that opens the contact otherwise.
          const row = (
            <>
              <OrvoAvatar {...avatarOf(id)} size={36} />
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
          // The member menu sits beside the clickable part and not inside it, so pressing the menu
          // button does not also open the contact. The block handler reloads only when the block
          // or unblock reports that it was done; a cancelled confirmation leaves the details as
          // they are.
          return (
            <Box role="listitem" key={id} sx={{ display: "flex", alignItems: "center", gap: "4px" }}>
              {own || !navigator ? (
                <Box sx={{ display: "flex", alignItems: "center", gap: "12px", flex: 1, padding: "8px" }}>
                  {row}
                </Box>
              ) : (
                <ListItemButton
                  sx={{ display: "flex", alignItems: "center", gap: "12px", borderRadius: "12px" }}
                  onClick={() => navigator.openContact(context, id)}
                >
                  {row}
                </ListItemButton>
              )}
              {ownId !== undefined && !own && (
                <MemberMenu
                  name={name}
                  administration={
                    administer
                      ? {
                          // The role is sent without a confirmation and even when the member
                          // already has it.
                          onRole: (role) => drop(run("group.role.set", { account: id, role }), "set role"),
                          onRemove: () => drop(removeMember(id, name), "remove member"),
                        }
                      : undefined
                  }
                  blocked={details.blockedMembers.has(id)}
                  onBlock={(blocked) =>
                    drop(
                      (blocked ? unblockAccount : blockAccount)(context, id, name).then((done) =>
                        done ? reload() : undefined,
                      ),
                      "block member",
                    )
                  }
                />
              )}
            </Box>
          );
        })}
      </Box>
      {group && (
        <>
          <Divider sx={{ marginBlock: "8px" }} />
          <Box sx={{ display: "flex", alignItems: "center", gap: "12px", padding: "8px" }}>
            <OrvoIcon icon={OrvoIcons.database} size={22} color={palette.secondaryText} />
            <Box sx={{ flex: 1 }}>
              <Typography variant="bodyMedium">{l10n.membersRetention}</Typography>
              <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
                {details.retentionDays !== 0
                  ? l10n.membersRetentionDays(details.retentionDays)
                  : l10n.membersInstancePolicy}
              </Typography>
            </Box>
            {administer && (
              <Button onClick={() => drop(changeRetention(), "retention")}>{l10n.membersChange}</Button>
            )}
          </Box>
          <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
            <Typography variant="titleSmall" sx={{ flex: 1 }}>
              {l10n.membersStreams}
            </Typography>
            <TextAction
              icon={OrvoIcons.plus}
              label={l10n.membersNewStream}
              onClick={() => drop(showCreateStreamDialog(context, conversationId), "new stream")}
            />
          </Box>
          {details.activeStreams.map((stream) => (
            <Box key={stream.id} sx={{ display: "flex", alignItems: "center", gap: "12px", padding: "8px" }}>
              <OrvoIcon icon={OrvoIcons.hash} size={22} color={palette.secondaryText} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="bodyMedium">
                  <IsolatedName text={stream.name} />
                </Typography>
                {stream.description !== "" && (
                  <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
                    {stream.description}
                  </Typography>
                )}
              </Box>
              {moderate && (
                <Tooltip title={l10n.membersArchiveStream(stream.name)}>
                  <IconButton
                    aria-label={l10n.membersArchiveStream(stream.name)}
                    onClick={() => drop(archive(stream.id, stream.name), "archive stream")}
                  >
                    <OrvoIcon icon={OrvoIcons.layers} size={20} />
                  </IconButton>
                </Tooltip>
              )}
            </Box>
          ))}
        </>
      )}
    </Box>
  );
}

function TextAction({ icon, label, onClick }: { icon: OrvoIconMember; label: string; onClick: () => void }) {
  // The buttons often sit in a flex column, which would stretch them to the full width; aligning
  // to the start keeps them as wide as their content.
  return (
    <Button startIcon={<OrvoIcon icon={icon} size={18} />} onClick={onClick} sx={{ alignSelf: "flex-start" }}>
      {label}
    </Button>
  );
}

/**
 * A member row's menu: blocking or unblocking for everyone, roles and removal for those who
 * administer the group.
 */
function MemberMenu({
  name,
  administration,
  blocked,
  onBlock,
}: {
  name: string;
  /**
   * Undefined for an account that does not administer the group. The role and removal entries then
   * disappear, and the block entry is all the menu holds.
   */
  administration: { onRole: (role: GroupRole) => void; onRemove: () => void } | undefined;
  blocked: boolean;
  /** Called with whether the member is blocked now. */
  onBlock: (blocked: boolean) => void;
}): ReactNode {
  const l10n = useL10n();
  // One value serves as both the open state and the position: null means closed, an element means
  // open beside that element. The two can therefore not disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu before running the action, so that a dialog opened by the action does not
  // appear while the menu is still meant to be open.
  const choose = (action: () => void) => {
    setAnchor(null);
    action();
  };
  // The administration entries form a keyed array because the MUI Menu does not accept a fragment
  // as a child. The block entry stands outside that array, so it is there whatever the rights are.
  return (
    <>
      <Tooltip title={l10n.membersActionsFor(name)}>
        <IconButton
          aria-label={l10n.membersActionsFor(name)}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <OrvoIcon icon={OrvoIcons.more} size={20} />
        </IconButton>
      </Tooltip>
      <Menu open={anchor !== null} anchorEl={anchor} onClose={() => setAnchor(null)}>
        {administration && [
          ...ROLES.map((role) => (
            <MenuItem key={role} onClick={() => choose(() => administration.onRole(role))}>
              {l10n.membersSetAs(roleLabel(l10n, role))}
            </MenuItem>
          )),
          <MenuItem key="remove" onClick={() => choose(administration.onRemove)}>
            {l10n.membersRemove}
          </MenuItem>,
        ]}
        <MenuItem onClick={() => choose(() => onBlock(blocked))}>
          {blocked ? l10n.unblockAction : l10n.blockAction}
        </MenuItem>
      </Menu>
    </>
  );
}
