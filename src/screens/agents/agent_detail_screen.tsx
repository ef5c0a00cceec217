/*
 * Shows one agent's grant and lets the user revoke it or approve a single sensitive action. The
 * grant comes in as a prop and is only read; a toggle switches between its details, which carry
 * the two buttons, and the activity, which is loaded from the engine. Both buttons go through one
 * `AgentActions`: revoking asks first and closes the page on success, while approving opens a
 * dialog that sends the command itself and closes with the result, which the page then hands over
 * as text. Conversation ids are turned into titles by one shared hook.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useOwnedModel } from "../../app/owned_model.ts";
import { useMaybeRead, useNotifier, useRead } from "../../app/provide.tsx";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import type { JsonValue } from "../../engine/json_reader.ts";
import { formatDate, formatDateTime, shortIdentifier } from "../../l10n/formatters.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { ActivityRecord, type AgentGrantView } from "../../models/security_models.ts";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { SessionController } from "../../state/session_controller.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { TabularFigures } from "../../theme/tokens.ts";
import { AsyncView } from "../../widgets/async_view.tsx";
import { AvatarKind, OrvoAvatar } from "../../widgets/avatar.tsx";
import { confirmAction, confirmButtonSx } from "../../widgets/feedback.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { IsolatedName } from "../../widgets/isolated_name.tsx";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import { showScopedDialog, useScopedClose } from "../../widgets/page_stack/scoped.tsx";
import {
  DetailRow,
  EmptyState,
  OrvoBadge,
  OrvoCard,
  PageHeader,
  StatusLine,
} from "../../widgets/surfaces.tsx";
import { AgentActions } from "./agent_actions.ts";
import { AgentPage, showHandOver } from "./agent_page.tsx";
import { agentActivity, approvalArguments } from "./agent_rules.ts";
import {
  agentScopeDescription,
  agentScopeLabel,
  agentScopes,
  sensitiveActionLabel,
  sensitiveAgentActions,
} from "./agent_scopes.ts";

/**
 * Kept outside the component so that `reloadOn` gets the same array on each render; a literal in
 * the JSX would be a new one every time.
 */
const NO_EVENTS: readonly string[] = [];

/** One grant: what the agent may do, where and until when, what it did, approvals and revocation. */
export function AgentDetailScreen({ grant }: { grant: AgentGrantView }) {
  const l10n = useL10n();
  const palette = usePalette();
  const engine = useRead(OrvoEngine);
  const context = useOpenerContext();
  const close = useScopedClose();
  const [showActivity, setShowActivity] = useState(false);

  // One instance serves both the page and the approval dialog, which receives it as a prop.
  // `approve` reads its disposed flag after the dialog has closed, so once this model is disposed
  // no hand-over is opened.
  const actions = useOwnedModel(() => new AgentActions(engine));

  // The steps run strictly in turn: confirm, send, close. Cancelling the question ends the flow
  // before anything is sent.
  const revoke = async () => {
    const confirmed = await confirmAction(
      context,
      l10n.agentRevokeConfirm,
      l10n.agentRevokeMessage(grant.displayName),
      l10n.agentRevoke,
      { destructive: true },
    );
    // A refusal comes back as false after its toast, so the page stays open and the user can try
    // again. Only a revocation the core has carried out closes it, as the grant shown here no
    // longer stands.
    if (confirmed && (await actions.revoke(context, grant.agentDevice))) close?.();
  };

  const approve = () =>
    actions.approve({
      // The dialog resolves to the approval it obtained, or to nothing when it is cancelled.
      // `approve` stops on nothing, so the hand-over below follows only a command that succeeded.
      ask: () =>
        showScopedDialog<JsonValue>(context, <ApproveActionDialog grant={grant} actions={actions} />),
      handOver: (text) => showHandOver(context, l10n.approvalCreatedTitle, l10n.approvalCreatedText, text),
    });

  return (
    <AgentPage>
      <Typography
        variant="bodySmall"
        sx={{ color: palette.secondaryText, display: "flex", alignItems: "center", gap: "4px" }}
      >
        {l10n.settingsAgentsTitle}
        <OrvoIcon icon={OrvoIcons.chevron} size={14} color={palette.secondaryText} />
        <IsolatedName text={grant.displayName} />
      </Typography>
      <PageHeader
        title={grant.displayName}
        headline={<IsolatedName text={grant.displayName} />}
        leading={<OrvoAvatar name={grant.displayName} size={48} kind={AvatarKind.agent} />}
        trailing={<OrvoBadge label={l10n.agentBadge} tone="accent" />}
      />
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={showActivity ? "activity" : "details"}
        onChange={(_, value: string | null) => {
          // An exclusive group reports null when the selected button is pressed again. Ignoring it
          // keeps one of the two views selected; without the check, pressing "activity" twice
          // would jump back to the details.
          if (value !== null) setShowActivity(value === "activity");
        }}
      >
        <ToggleButton value="details">{l10n.agentDetails}</ToggleButton>
        <ToggleButton value="activity">{l10n.agentActivity}</ToggleButton>
      </ToggleButtonGroup>
      {showActivity ? (
        <AgentActivity agent={grant.agentDevice} />
      ) : (
        <>
          <GrantDetails grant={grant} />
          <Box sx={{ display: "flex", gap: "12px", flexWrap: "wrap" }}>
            <Button variant="outlined" sx={{ flex: 1 }} onClick={() => drop(approve(), "approve an action")}>
              {l10n.agentApprove}
            </Button>
            <Button
              variant="contained"
              sx={{ flex: 1, ...confirmButtonSx(palette, true) }}
              onClick={() => drop(revoke(), "revoke the agent")}
            >
              {l10n.agentRevoke}
            </Button>
          </Box>
        </>
      )}
    </AgentPage>
  );
}

/** A conversation as the agent screens name it: its title, else the short form of its id. */
function useConversationTitle(): (id: string) => string {
  // The controller may be absent, and then each id takes its short form.
  const conversations = useMaybeRead(ConversationsController);
  useNotifier(conversations);
  // `||` rather than `??`, so that an empty title also falls back to the short id and no row or
  // menu item is left blank.
  return (id) => conversations?.conversation(id)?.title || shortIdentifier(id);
}

function GrantDetails({ grant }: { grant: AgentGrantView }) {
  const l10n = useL10n();
  const palette = usePalette();
  const session = useMaybeRead(SessionController);
  const titleOf = useConversationTitle();
  const status = session?.status;
  // An empty display name gives way to the handle. Without a session the owner is an empty string,
  // and its row is still drawn, unlike the two date rows, which are left out when their date is
  // missing.
  const owner = status ? status.displayName || status.handle : "";
  // A grant without conversations reads as "none" instead of an empty value. With two, one titled
  // "Team" and one untitled, the row shows "Team" and the second one's short id, joined by a
  // comma.
  const scope =
    grant.conversations.length === 0 ? l10n.agentNone : grant.conversations.map(titleOf).join(", ");
  return (
    <>
      <OrvoCard title={l10n.agentGeneral}>
        <DetailRow icon={OrvoIcons.user} label={l10n.agentOwner} value={<IsolatedName text={owner} />} />
        <DetailRow icon={OrvoIcons.users} label={l10n.agentScope} value={scope} />
        {grant.expiresAt && (
          <DetailRow
            icon={OrvoIcons.calendar}
            label={l10n.agentExpiry}
            value={formatDate(l10n, grant.expiresAt)}
          />
        )}
        {grant.grantedAt && (
          <DetailRow
            icon={OrvoIcons.clock}
            label={l10n.agentGrantedOn}
            value={formatDate(l10n, grant.grantedAt)}
          />
        )}
      </OrvoCard>
      <OrvoCard title={l10n.grantPermissions}>
        {agentScopes.map((key) => {
          // The rows come from `agentScopes`, not from the grant, so permissions that were not
          // given are listed too, with a cross. A new scope has to be added to that list before it
          // can appear here.
          const granted = grant.scopes.includes(key);
          return (
            <Box key={key} sx={{ display: "flex", gap: "12px", paddingBlock: "8px" }}>
              <OrvoIcon
                icon={granted ? OrvoIcons.check : OrvoIcons.close}
                size={20}
                color={granted ? palette.success : palette.secondaryText}
              />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="bodyLarge" component="div">
                  {agentScopeLabel(l10n, key)}
                </Typography>
                <Typography variant="bodySmall" component="div" sx={{ color: palette.secondaryText }}>
                  {`${granted ? l10n.agentGranted : l10n.agentNotGranted} · ${agentScopeDescription(l10n, key)}`}
                </Typography>
              </Box>
            </Box>
          );
        })}
      </OrvoCard>
      <OrvoCard title={l10n.grantApproval}>
        {grant.approvalRequired.length === 0 ? (
          <Typography variant="bodyMedium">{l10n.agentNoApproval}</Typography>
        ) : (
          grant.approvalRequired.map((action) => (
            <StatusLine
              key={action}
              label={sensitiveActionLabel(l10n, action)}
              tone="neutral"
              icon={OrvoIcons.folder}
            />
          ))
        )}
      </OrvoCard>
    </>
  );
}

/**
 * Defined once outside the component, so `load` keeps its identity between renders. The command is
 * sent without an agent and the rows are narrowed down later, in the builder.
 */
const loadActivity = async (engine: OrvoEngine) =>
  (await engine.commandList("agent.activity")).map((row) => ActivityRecord.fromJson(row));

/** Loaded afresh each time it is shown: no cache and no events. */
function AgentActivity({ agent }: { agent: string }) {
  const l10n = useL10n();
  const palette = usePalette();
  const titleOf = useConversationTitle();
  return (
    <Box sx={{ height: 480, overflowY: "auto", display: "flex", flexDirection: "column" }}>
      <AsyncView<ActivityRecord[]>
        load={loadActivity}
        reloadOn={NO_EVENTS}
        builder={(records) => {
          // Emptiness is tested on the chosen rows, not on the loaded records, so a list that
          // yields nothing for this agent shows the empty state. In the small line of each row,
          // missing parts are dropped before joining: a record with a time but no resource or
          // correlation id shows the time alone, with no stray separator.
          const rows = agentActivity(records, agent);
          if (rows.length === 0) return <EmptyState message={l10n.agentNoActivity} icon={OrvoIcons.file} />;
          return (
            <Box component="ul" sx={{ listStyle: "none", margin: 0, padding: 0 }}>
              {rows.map((record, index) => (
                <Box
                  component="li"
                  // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity; each load replaces the whole list
                  key={index}
                  sx={{ display: "flex", gap: "12px", paddingBlock: "8px" }}
                >
                  <OrvoIcon icon={OrvoIcons.bot} size={20} color={palette.secondaryText} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography
                      variant="bodyLarge"
                      component="div"
                    >{`${record.action} · ${record.result}`}</Typography>
                    <Typography
                      variant="bodySmall"
                      component="div"
                      sx={{ color: palette.secondaryText, ...TabularFigures.tabular({}) }}
                    >
                      {[
                        ...(record.resource !== "" ? [titleOf(record.resource)] : []),
                        ...(record.timestamp ? [formatDateTime(l10n, record.timestamp)] : []),
                        ...(record.correlationId !== "" ? [record.correlationId] : []),
                      ].join(" · ")}
                    </Typography>
                  </Box>
                </Box>
              ))}
            </Box>
          );
        }}
      />
    </Box>
  );
}

/** Creates one approval for one action of the agent; closes with the approval value. */
function ApproveActionDialog({ grant, actions }: { grant: AgentGrantView; actions: AgentActions }) {
  const l10n = useL10n();
  const context = useOpenerContext();
  const close = useScopedClose<JsonValue>();
  // The starting choice has to be one of `sensitiveAgentActions`, because the select offers only
  // those and a value outside its options would show as blank.
  const [action, setAction] = useState("group.member.add");
  // Undefined means that no conversation is chosen. The select cannot hold undefined, so it shows
  // this as "" and its change handler turns "" back into undefined before `submit` reads it.
  const [conversation, setConversation] = useState<string | undefined>(undefined);
  const [correlation, setCorrelation] = useState("");
  const titleOf = useConversationTitle();

  // Sends the approval from inside the dialog, so that the choices are still there if it fails.
  // The dialog closes only with a value, which is what the page's `ask` step is waiting for.
  const submit = async () => {
    const args = approvalArguments(grant.agentDevice, action, conversation, correlation);
    // No arguments means that the input does not make a valid request: nothing is sent and the
    // dialog stays open.
    if (args === undefined) return;
    const approval = await actions.sendApproval(context, args);
    // A refused command gives undefined, already told through the feedback context. Closing then
    // would look like a cancel to the page, since the cancel button also closes without a value.
    if (approval !== undefined) close?.(approval);
  };

  return (
    <Box sx={{ width: 420, maxWidth: "100%" }}>
      <DialogTitle>{l10n.agentApprove}</DialogTitle>
      <DialogContent
        sx={{ display: "flex", flexDirection: "column", gap: "12px", paddingTop: "8px !important" }}
      >
        <TextField
          select
          label={l10n.approveAction}
          value={action}
          onChange={(event) => setAction(event.target.value)}
        >
          {sensitiveAgentActions.map((key) => (
            <MenuItem key={key} value={key}>
              {sensitiveActionLabel(l10n, key)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label={l10n.approveConversation}
          value={conversation ?? ""}
          onChange={(event) => setConversation(event.target.value === "" ? undefined : event.target.value)}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        >
          <MenuItem value="">{l10n.agentNone}</MenuItem>
          {grant.conversations.map((id) => (
            <MenuItem key={id} value={id}>
              {titleOf(id)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label={l10n.approveCorrelation}
          value={correlation}
          onChange={(event) => setCorrelation(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" onClick={() => close?.()}>
          {l10n.cancel}
        </Button>
        <Button variant="contained" onClick={() => drop(submit(), "approve")}>
          {l10n.approveConfirm}
        </Button>
      </DialogActions>
    </Box>
  );
}
