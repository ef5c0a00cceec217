/*
 * Builds the invitations page: a card that creates an invitation, a card of requests waiting for a
 * decision, and a card of the active invitations. Both lists load through AsyncView with an engine
 * command and pass their rows and a reload function to a child component, which reloads after a
 * decision or a confirmed revocation. The page shares one number between the cards: the create
 * card's callback raises it, and the active list reloads when it changes. The rows of the active
 * list are worked out at render from the loaded list, the revocations in progress and the current
 * time.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { useOwnedModel } from "../../app/page_hooks.ts";
import { useMaybeRead, useNotifier, useSelected } from "../../app/provide.tsx";
import { ActionRunner } from "../../base/action_runner.ts";
import { systemClock } from "../../base/clock.ts";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { formatDateTime, shortIdentifier } from "../../l10n/formatters.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { InviteMode, IssuedInvitation, type PendingInviteApproval } from "../../models/contact_models.ts";
import { SecurityCenterView } from "../../models/security_models.ts";
import { DirectoryController } from "../../state/directory_controller.ts";
import { decideInvitationRequest, InvitationRevocations } from "../../state/invitation_commands.ts";
import { SessionController } from "../../state/session_controller.ts";
import { AsyncView } from "../../widgets/async_view.tsx";
import { shareNewContactInvitation } from "../../widgets/contact_actions.ts";
import { confirmAction, guarded, showMessage } from "../../widgets/feedback.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import { OrvoCard, PageHeader, pageScrollPadding } from "../../widgets/surfaces.tsx";
import { lifetimeHours, nextExpiryAt, scheduleAt, shownInvitations } from "./invitation_rules.ts";

/**
 * The invitation dialog of the scan router uses the same labels. The switch has no default, so a
 * new mode needs its own case here; without one the function would end with no text to return.
 */
export function inviteModeLabel(l10n: AppLocalizations, mode: InviteMode): string {
  switch (mode) {
    case InviteMode.direct:
      return l10n.inviteModeDirect;
    case InviteMode.approval:
      return l10n.inviteModeApproval;
    case InviteMode.public:
      return l10n.inviteModePublic;
  }
}

/**
 * The card does not call onCreated itself. It hands the callback to the sharing flow, which
 * decides when an invitation counts as created.
 */
export function InvitationCreateCard({ onCreated }: { onCreated?: () => void }) {
  const l10n = useL10n();
  const session = useMaybeRead(SessionController);
  // The session is optional, and its instance info may be absent. Listening to it lets the
  // lifetime text follow the info when that arrives after the first render.
  useNotifier(session);
  const context = useOpenerContext();
  // The flow shows its own failures; the runner holds the button while it runs.
  const creating = useOwnedModel(() => new ActionRunner((failure) => localizedError(l10n, failure)));
  const busy = useSelected(creating, (runner) => runner.busy);
  // The optional chain passes undefined when there is no session or no instance info;
  // lifetimeHours takes that case too, so the sentence below has a number in any case.
  const hours = lifetimeHours(session?.instanceInfo?.contactInviteLifetimeSeconds);
  const create = () => creating.run(() => shareNewContactInvitation(context, { onCreated }));
  return (
    <OrvoCard title={l10n.contactInvitations} icon={OrvoIcons.users}>
      <Typography variant="bodyMedium">{l10n.invitationLifetime(hours)}</Typography>
      <Box sx={{ marginTop: "12px" }}>
        <Button
          variant="contained"
          disabled={busy}
          startIcon={<OrvoIcon icon={OrvoIcons.link} size={18} color="currentColor" />}
          onClick={() => drop(create(), "invitation create")}
        >
          {l10n.invitationCreate}
        </Button>
      </Box>
    </OrvoCard>
  );
}

/**
 * These lists stand outside the components so that AsyncView gets the same array at each render,
 * not a new one that looks like a change.
 */
const PENDING_EVENTS = ["approval_requested"];
/**
 * A security event reloads the active invitations as well, while the pending requests react to new
 * approval requests alone.
 */
const ACTIVE_EVENTS = ["approval_requested", "security_event"];

/**
 * The command answers with the whole security center; the card parses it and keeps the pending
 * approvals. The reload function that AsyncView supplies runs this same load again.
 */
function PendingRequestsCard() {
  const l10n = useL10n();
  return (
    <OrvoCard title={l10n.pendingRequests} icon={OrvoIcons.bell}>
      <AsyncView<readonly PendingInviteApproval[]>
        load={async (engine) =>
          SecurityCenterView.fromJson(await engine.commandMap("security.center", {})).pendingApprovals
        }
        reloadOn={PENDING_EVENTS}
        builder={(approvals, reload) => <PendingRequests approvals={approvals} reload={reload} />}
      />
    </OrvoCard>
  );
}

function PendingRequests({
  approvals,
  reload,
}: {
  approvals: readonly PendingInviteApproval[];
  reload: () => Promise<void>;
}) {
  const l10n = useL10n();
  const directory = useMaybeRead(DirectoryController);
  // Listening to the directory redraws the rows when names become known after the requests were
  // loaded.
  useNotifier(directory);
  const context = useOpenerContext();
  // This early return must stay below the hooks above. React matches hooks by call order, so a
  // hook placed after it would be skipped for an empty list and break the next render that has
  // rows.
  if (approvals.length === 0) return <Typography variant="bodyMedium">{l10n.noPendingRequest}</Typography>;
  // Both buttons end here and differ in the accept flag alone. The engine is looked up at the
  // moment of the click, not during render.
  const decide = async (approval: PendingInviteApproval, accept: boolean) => {
    const engine = context.scope.read(OrvoEngine);
    await guarded(context, () => decideInvitationRequest(engine, approval, accept), {
      successMessage: l10n.decisionRecorded,
    });
    // The result of guarded is not tested, so the list is fetched again after a failed decision
    // too, and the rows then show what the engine currently holds.
    await reload();
  };
  return (
    <Box component="ul" sx={{ listStyle: "none", margin: 0, padding: 0 }}>
      {approvals.map((approval) => {
        // Without a directory the row still needs a name, so the account identifier is shown in
        // its short form.
        const name = directory
          ? directory.nameOf(approval.requesterAccount, l10n)
          : shortIdentifier(approval.requesterAccount);
        // The key joins both fields, so requests that share one id stay separate rows: id "a1"
        // from accounts x and y gives "a1|x" and "a1|y".
        return (
          <ListItem key={`${approval.opaqueId}|${approval.requesterAccount}`} disableGutters>
            <ListItemIcon sx={{ minWidth: 36 }}>
              <OrvoIcon icon={OrvoIcons.user} size={20} color="currentColor" />
            </ListItemIcon>
            <ListItemText
              primary={l10n.requestFrom(name)}
              secondary={approval.receivedAt ? formatDateTime(l10n, approval.receivedAt) : undefined}
            />
            <Button variant="text" onClick={() => drop(decide(approval, false), "refuse request")}>
              {l10n.requestRefuse}
            </Button>
            <Button
              variant="contained"
              sx={{ marginInlineStart: "8px" }}
              onClick={() => drop(decide(approval, true), "accept request")}
            >
              {l10n.requestAccept}
            </Button>
          </ListItem>
        );
      })}
    </Box>
  );
}

/**
 * The refreshes number passes through untouched. Its size has no meaning for the list below; a
 * change of it is the signal.
 */
function ActiveInvitationsCard({ refreshes }: { refreshes: number }) {
  const l10n = useL10n();
  return (
    <OrvoCard title={l10n.activeInvitations} icon={OrvoIcons.link}>
      <AsyncView<readonly IssuedInvitation[]>
        load={async (engine) =>
          (await engine.commandList("invite.list", {})).map((row) => IssuedInvitation.fromJson(row))
        }
        reloadOn={ACTIVE_EVENTS}
        builder={(list, reload) => <ActiveInvitations list={list} reload={reload} refreshes={refreshes} />}
      />
    </OrvoCard>
  );
}

function ActiveInvitations({
  list,
  reload,
  refreshes,
}: {
  list: readonly IssuedInvitation[];
  reload: () => Promise<void>;
  refreshes: number;
}) {
  const l10n = useL10n();
  const context = useOpenerContext();
  // One instance lives as long as this component, so a revocation in progress is still known when
  // the list is reloaded or redrawn in the meantime.
  const revocations = useOwnedModel(() => new InvitationRevocations(context.scope.read(OrvoEngine)));
  const revoking = revocations.revoking;
  // The value is ignored; the setter exists to force a render, at which the current time is read
  // again.
  const [, setTick] = useState(0);
  // Starts at the current number, so mounting causes no second load on top of AsyncView's own.
  // Mounted at 2, the effect sees 2 and returns; at 3 it stores 3 and reloads once.
  const seen = useRef(refreshes);
  useEffect(() => {
    // The effect also runs when reload is a new function. Without this test, a reload that leads
    // to a render with a new function would start the next reload, without end.
    if (seen.current === refreshes) return;
    seen.current = refreshes;
    drop(reload(), "invitations reload");
  }, [refreshes, reload]);

  // Read from the same clock that the timer below is scheduled on, so the filter and the timer
  // agree on what has expired.
  const now = new Date(systemClock.now());
  const shown = shownInvitations(list, revoking, now);
  const expiry = nextExpiryAt(shown, now);
  // One timer for the next expiry; its firing rebuilds, which drops that row and arms the next.
  useEffect(() => {
    if (expiry === undefined) return;
    const timer = scheduleAt(systemClock, expiry, () => setTick((tick) => tick + 1));
    // The cleanup runs before the effect is set up again and on unmount, so a timer for an
    // outdated expiry cannot fire later.
    return () => timer.cancel();
  }, [expiry]);

  // Declining the dialog ends the flow with nothing changed. After a confirmation the list reloads
  // whether the revocation worked or not, but the success message needs a truthy result from
  // guarded.
  const revoke = async (invitation: IssuedInvitation) => {
    const confirmed = await confirmAction(
      context,
      l10n.revokeAction,
      l10n.revokeInvitationMessage,
      l10n.revokeInvitationTitle,
      { destructive: true },
    );
    if (!confirmed) return;
    if (await guarded(context, () => revocations.revoke(invitation.opaqueId))) {
      showMessage(context, l10n.invitationRevoked);
    }
    await reload();
  };

  // The empty text depends on the filtered rows, not on the loaded list: when each loaded
  // invitation has been filtered out, the card reads as empty without waiting for a reload.
  return (
    <>
      {shown.length === 0 ? (
        <Typography variant="bodyMedium">{l10n.noActiveInvitation}</Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: "none", margin: 0, padding: 0 }}>
          {shown.map((invitation) => (
            <ListItem
              key={invitation.opaqueId}
              disableGutters
              secondaryAction={
                <Tooltip title={l10n.revokeInvitationTitle}>
                  <IconButton
                    aria-label={l10n.revokeInvitationTitle}
                    onClick={() => drop(revoke(invitation), "revoke invitation")}
                  >
                    <OrvoIcon icon={OrvoIcons.trash} size={20} color="currentColor" />
                  </IconButton>
                </Tooltip>
              }
            >
              <ListItemIcon sx={{ minWidth: 36 }}>
                <OrvoIcon icon={OrvoIcons.link} size={20} color="currentColor" />
              </ListItemIcon>
              <ListItemText
                primary={inviteModeLabel(l10n, invitation.mode)}
                secondary={
                  invitation.expiresAt
                    ? l10n.validUntil(formatDateTime(l10n, invitation.expiresAt))
                    : undefined
                }
              />
            </ListItem>
          ))}
        </Box>
      )}
    </>
  );
}

/** The invitations page of the settings section. */
export function InvitationsScreen() {
  const l10n = useL10n();
  // A counter rather than a flag, because each creation must give a value the list has not seen:
  // 0, 1, 2. A flag already set to true would hide the second creation.
  const [refreshes, setRefreshes] = useState(0);
  return (
    <Box
      style={pageScrollPadding(24)}
      sx={{
        display: "flex",
        flexDirection: "column",
        gap: "16px",
        overflowY: "auto",
        height: "100%",
        boxSizing: "border-box",
      }}
    >
      <PageHeader title={l10n.settingsInvitationsTitle} />
      <InvitationCreateCard onCreated={() => setRefreshes((count) => count + 1)} />
      <PendingRequestsCard />
      <ActiveInvitationsCard refreshes={refreshes} />
    </Box>
  );
}
