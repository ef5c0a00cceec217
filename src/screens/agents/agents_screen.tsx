/*
 * Shows the agents that have been granted access as a list of cards, each opening that agent's
 * details, with a button above for admitting another. AsyncView runs the engine command, has the
 * rows turned into AgentGrantView objects and hands them to the list together with a reload
 * function. Both the grant form and the detail page are opened through one helper that waits for
 * the pushed page and then reloads. The list holds no state of its own, so what it shows changes
 * only when new grants are passed down.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { drop } from "../../base/drop.ts";
import type { OrvoEngine } from "../../engine/engine.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { AgentGrantView } from "../../models/security_models.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { AsyncView } from "../../widgets/async_view.tsx";
import { AvatarKind, OrvoAvatar } from "../../widgets/avatar.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { IsolatedName } from "../../widgets/isolated_name.tsx";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import { pushScoped } from "../../widgets/page_stack/scoped.tsx";
import {
  EmptyState,
  OrvoBadge,
  OrvoCard,
  OrvoNotice,
  PageHeader,
  pageScrollPadding,
} from "../../widgets/surfaces.tsx";
import { AgentDetailScreen } from "./agent_detail_screen.tsx";
import { agentSummary } from "./agent_rules.ts";
import { GrantAgentScreen } from "./grant_agent_screen.tsx";

/**
 * Kept outside the component, so AsyncView receives the same array on each render and not a new
 * one.
 */
const RELOAD_ON: readonly string[] = ["security_event"];

/**
 * The rows must become real AgentGrantView instances here, because isGrantList tests them with
 * instanceof; plain JSON rows would be refused. A failing command or an unreadable row rejects the
 * promise, and AsyncView gets that rejection.
 */
const loadAgents = async (engine: OrvoEngine) =>
  (await engine.commandList("agent.list")).map((row) => AgentGrantView.fromJson(row));
/**
 * Narrows an unknown value to the list type. An empty array passes, since every() is true when
 * there is nothing to test, so "no agents" counts as a valid list. One element of another class is
 * enough to refuse the whole array.
 */
const isGrantList = (value: unknown): value is AgentGrantView[] =>
  Array.isArray(value) && value.every((row) => row instanceof AgentGrantView);

/** The settings page "Agents and connectors": the granted agents, the grant form and their details. */
export function AgentsScreen() {
  return (
    <AsyncView<AgentGrantView[]>
      load={loadAgents}
      reloadOn={RELOAD_ON}
      cacheKey="agents"
      isCached={isGrantList}
      builder={(grants, reload) => <AgentsList grants={grants} reload={reload} />}
    />
  );
}

function AgentsList({ grants, reload }: { grants: readonly AgentGrantView[]; reload: () => Promise<void> }) {
  const l10n = useL10n();
  const palette = usePalette();
  // Read during render because hooks cannot be called from a click handler; open() below uses it
  // later.
  const context = useOpenerContext();
  // Whatever the pushed page did, the list is loaded again once it is closed.
  const open = async (page: React.ReactNode) => {
    // The reload has to wait for this promise, or it would fetch the list before the page had
    // changed anything. If the push rejects, the reload is skipped and the error travels to the
    // drop() call in the click handler.
    await pushScoped(context, page);
    await reload();
  };
  // The zero minHeight lets this flex child become shorter than its content, which is what makes
  // overflowY scroll here. The zero minWidth around the agent's name does the same sideways, so a
  // long name cannot push the chevron out of the card. Rows are keyed by agentDevice, which
  // therefore has to be unique among the grants.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }} style={pageScrollPadding(24)}>
      <Box sx={{ maxWidth: 760, display: "flex", flexDirection: "column", gap: "16px" }}>
        <PageHeader
          title={l10n.settingsAgentsTitle}
          trailing={
            <Button
              variant="contained"
              startIcon={<OrvoIcon icon={OrvoIcons.plus} size={18} color={palette.onAccent} />}
              onClick={() => drop(open(<GrantAgentScreen />), "grant an agent")}
            >
              {l10n.agentsGrant}
            </Button>
          }
        />
        <OrvoNotice message={l10n.agentsNotice} tone="accent" icon={OrvoIcons.info} />
        {grants.length === 0 ? (
          <EmptyState message={l10n.agentsEmpty} icon={OrvoIcons.bot} />
        ) : (
          <Box
            component="ul"
            sx={{
              listStyle: "none",
              margin: 0,
              padding: 0,
              display: "flex",
              flexDirection: "column",
              gap: "12px",
            }}
          >
            {grants.map((grant) => (
              <Box component="li" key={grant.agentDevice}>
                <ButtonBase
                  sx={{ width: "100%", borderRadius: "8px", textAlign: "start", display: "block" }}
                  onClick={() => drop(open(<AgentDetailScreen grant={grant} />), "agent details")}
                >
                  <OrvoCard>
                    <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
                      <OrvoAvatar name={grant.displayName} size={44} kind={AvatarKind.agent} />
                      <Box
                        sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: "4px" }}
                      >
                        <Box sx={{ display: "flex", alignItems: "center", gap: "8px", flexWrap: "wrap" }}>
                          <Typography variant="titleSmall" component="span">
                            <IsolatedName text={grant.displayName} />
                          </Typography>
                          <OrvoBadge label={l10n.agentBadge} tone="accent" />
                        </Box>
                        <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
                          {agentSummary(l10n, grant)}
                        </Typography>
                      </Box>
                      <OrvoIcon icon={OrvoIcons.chevron} size={20} color={palette.secondaryText} />
                    </Box>
                  </OrvoCard>
                </ButtonBase>
              </Box>
            ))}
          </Box>
        )}
        <OrvoCard title={l10n.connectorsTitle} icon={OrvoIcons.calendar}>
          <Typography variant="bodyMedium">{l10n.connectorsText}</Typography>
        </OrvoCard>
      </Box>
    </Box>
  );
}
