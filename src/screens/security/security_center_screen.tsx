/*
 * Draws the settings page that shows an account's security state and lets the user act on it. A
 * shared loader yields one view object, from which the page derives its status banner, alert
 * notices, identity card, device list and information cards. The view is never edited here:
 * sign-in, lockdown, identity binding and key rotation run through dialogs or the engine and then
 * call the one reload function passed down from the top. The journal stands apart, with its own
 * loader and its own reload events. Buttons leading to other settings pages appear only where a
 * home navigator is available.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { type ReactNode, useRef } from "react";
import { useOwnedModel } from "../../app/owned_model.ts";
import { useMaybeRead, useNotifier } from "../../app/provide.tsx";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { formatDate, formatDateTime, formatSafetyNumber } from "../../l10n/formatters.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { type SecurityCenterView, SecurityJournalEntry } from "../../models/security_models.ts";
import { HomeNavigator } from "../../state/home_navigator.ts";
import { SessionController } from "../../state/session_controller.ts";
import { SettingsPage } from "../../state/settings_page.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { TabularFigures } from "../../theme/tokens.ts";
import { AsyncView } from "../../widgets/async_view.tsx";
import { OrvoAvatar } from "../../widgets/avatar.tsx";
import { EndpointList, loadSecurityCenter, SECURITY_CENTER_CACHE_KEY } from "../../widgets/endpoint_list.tsx";
import { confirmAction } from "../../widgets/feedback.tsx";
import { OrvoIcon, type OrvoIconMember, OrvoIcons } from "../../widgets/icons.tsx";
import { exportSecurityReport, runLockdownFlow } from "../../widgets/lockdown_flow.tsx";
import { showOidcBindDialog } from "../../widgets/oidc_bind_dialog.tsx";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import { useWidth } from "../../widgets/pane_parts.tsx";
import { SecurityActions } from "../../widgets/security_actions.ts";
import {
  DetailRow,
  OrvoBadge,
  OrvoCard,
  OrvoNotice,
  PageHeader,
  pageScrollPadding,
} from "../../widgets/surfaces.tsx";
import { TransparencyAlertNotice } from "../../widgets/transparency_alert_notice.tsx";
import { trustClassIcon, trustClassLabel } from "../../widgets/trust_class.ts";
import {
  CARD_GAP,
  cardLayout,
  recentJournal,
  recentKeyChanges,
  securityStatus,
  spaced,
} from "./security_center_rules.ts";

/**
 * Event names that refresh the whole page view. "security_event" is also in the journal's list, so
 * that one event concerns both loaders. Kept outside the component so that each render passes the
 * same array.
 */
const RELOAD_ON: readonly string[] = ["alert", "security_event", "approval_requested"];
/**
 * Narrower than the page's list: an alert or an approval request alone does not name the journal
 * for a reload.
 */
const JOURNAL_RELOAD_ON: readonly string[] = ["security_event"];

/**
 * Maps each row of the engine's answer to an entry, keeping the order and the full length. The cut
 * to the latest 20 happens later, in recentJournal, which relies on the newest row being last. A
 * rejected command or a throwing fromJson rejects the whole load, so no partial list is returned.
 */
const loadJournal = async (engine: OrvoEngine) =>
  (await engine.commandList("security.events")).map((row) => SecurityJournalEntry.fromJson(row));

/** The settings page "Security center": the account's security state, its alerts and its emergency actions. */
export function SecurityCenterScreen() {
  // The spread comes first, so the props written after it win if the loader object carries the
  // same names. The loader and its cache key are both imported from the endpoint list module and
  // belong together: another view shape under that key would not fit this builder.
  return (
    <AsyncView<SecurityCenterView>
      {...loadSecurityCenter}
      reloadOn={RELOAD_ON}
      cacheKey={SECURITY_CENTER_CACHE_KEY}
      builder={(view, reload) => <SecurityCenterContent view={view} reload={reload} />}
    />
  );
}

/** A settings page the home can open: none outside a home. */
function usePageOpener(): (page: SettingsPage) => (() => void) | undefined {
  // Both hooks run here, once per render of the caller. The function returned calls no hook, so a
  // component may use it for several pages, or inside a condition, without breaking React's hook
  // order.
  const navigator = useMaybeRead(HomeNavigator);
  const context = useOpenerContext();
  // Gives a ready click handler, or undefined without a navigator. Callers test the result to
  // decide whether to draw the button, so none is left on screen with nothing to open.
  return (page) => (navigator ? () => navigator.openSettingsPage(context, page) : undefined);
}

/**
 * Draws an already loaded view and keeps no copy of it. Whatever changes the account must end in
 * reload, or the page goes on showing the old view.
 */
export function SecurityCenterContent({
  view,
  reload,
}: {
  view: SecurityCenterView;
  /**
   * Handed on to the alert notices, the endpoint list and the information cards, so that they all
   * refresh this same view.
   */
  reload: () => Promise<void>;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const context = useOpenerContext();
  const opener = usePageOpener();
  const manageDevices = opener(SettingsPage.devices);
  // Only "protected" gets the accent tone; the two other states are shown as warnings. Waiting
  // points are tested before the suites: one open alert with no suite named gives "pointWaiting",
  // while no alert, no sign-in due, a lasting device and an empty suite list give
  // "encryptionUnconfirmed".
  const status = securityStatus(view);

  // One instance serves both the report and the lockdown. InformationCards creates another for
  // rotation, so state held in one is not seen by the other.
  const security = useOwnedModel(() => new SecurityActions(context.scope.read(OrvoEngine)));

  // Reloads only when the dialog reports success; a dismissed dialog leaves the page as it is. The
  // view read afterwards decides whether the sign-in notice is still drawn.
  const signInAgain = async () => {
    if (await showOidcBindDialog(context)) await reload();
  };
  // Two steps: fetch the report, then export it. An undefined report ends the action before the
  // export. No reload follows, unlike the other actions here.
  const exportReport = async () => {
    const report = await security.report(context);
    if (report !== undefined) await exportSecurityReport(context, report);
  };
  // The flow receives the actions object and does the asking itself, so there is no confirmation
  // at this level. The view is read again only if the flow returns true.
  const lockdown = async () => {
    if (await runLockdownFlow(context, security)) await reload();
  };

  // minHeight 0 lets this box become shorter than its content inside a flex parent; without it the
  // box would grow and overflowY would have nothing to scroll. React ignores the promise of a
  // click handler, so the async actions are passed to drop with a label. The device list joins
  // devices and web sessions, devices first.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }} style={pageScrollPadding(24)}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: "16px" }}>
        <PageHeader title={l10n.settingsSecurityTitle} />
        <OrvoNotice
          tone={status === "protected" ? "accent" : "warning"}
          icon={OrvoIcons.shield}
          message={
            status === "protected"
              ? l10n.securityProtected
              : status === "pointWaiting"
                ? l10n.securityPointWaiting
                : l10n.securityEncryptionUnconfirmed
          }
        />
        {view.oidcReauthenticationRequired && (
          <OrvoNotice
            tone="warning"
            icon={OrvoIcons.key}
            message={l10n.securityReauthRequested}
            action={
              <Button variant="text" onClick={() => drop(signInAgain(), "sign in again")}>
                {l10n.securitySignInAgain}
              </Button>
            }
          />
        )}
        {view.openAlerts.map((alert, index) => (
          <TransparencyAlertNotice
            // biome-ignore lint/suspicious/noArrayIndexKey: alerts carry no id; the answer's order is kept
            key={index}
            alert={alert}
            onResolved={reload}
          />
        ))}
        <SectionTitle text={l10n.securityActions} />
        <Box sx={{ display: "flex", gap: "12px" }}>
          <Button
            variant="outlined"
            sx={{ flex: 1, minWidth: 0 }}
            startIcon={<OrvoIcon icon={OrvoIcons.download} size={18} color={palette.accent} />}
            onClick={() => drop(exportReport(), "export report")}
          >
            <Ellipsis>{l10n.securityExportReport}</Ellipsis>
          </Button>
          <Button
            variant="outlined"
            sx={{
              flex: 1,
              minWidth: 0,
              color: palette.danger,
              border: `1.5px solid ${palette.danger}`,
              "&:hover": { border: `1.5px solid ${palette.danger}` },
            }}
            startIcon={<OrvoIcon icon={OrvoIcons.shield} size={18} color={palette.danger} />}
            onClick={() => drop(lockdown(), "lockdown")}
          >
            <Ellipsis>{l10n.alertEmergencyLockdown}</Ellipsis>
          </Button>
        </Box>
        <SectionTitle text={l10n.securityInformation} />
        <IdentityCard view={view} />
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: "8px" }}>
          <Typography variant="titleMedium" component="h2" sx={{ margin: 0 }}>
            {l10n.securityYourDevices}
          </Typography>
          {manageDevices && (
            <Button variant="text" onClick={manageDevices}>
              {l10n.securityManageDevices}
            </Button>
          )}
        </Box>
        <OrvoCard padding={{ top: 4, bottom: 4, left: 16, right: 8 }}>
          <EndpointList endpoints={[...view.devices, ...view.webSessions]} reload={reload} />
        </OrvoCard>
        <SectionTitle text={l10n.securityOtherInformation} />
        <InformationCards view={view} reload={reload} />
      </Box>
    </Box>
  );
}

/**
 * Cuts a button label that does not fit. The three styles work together: nowrap keeps one line,
 * hidden overflow clips it, and textOverflow draws the dots. The two action buttons set minWidth 0
 * so they can shrink to equal halves of the row whatever the label length.
 */
function Ellipsis({ children }: { children: ReactNode }) {
  return (
    <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
      {children}
    </Box>
  );
}

/**
 * The 8px top margin adds to the column's 16px gap, as flex items' margins do not collapse, so a
 * heading stands 24px below the section before it. The devices heading is written out separately
 * because it shares its row with a button.
 */
export function SectionTitle({ text }: { text: string }) {
  return (
    <Typography variant="titleMedium" component="h2" sx={{ margin: 0, marginTop: "8px" }}>
      {text}
    </Typography>
  );
}

/**
 * The safety number block is left out entirely when the number is an empty string, so no label
 * stands without a value. The number can be selected for copying.
 */
function IdentityCard({ view }: { view: SecurityCenterView }) {
  const l10n = useL10n();
  const palette = usePalette();
  // There may be no session controller. useNotifier is still called, with undefined, because a
  // hook must run on every render in the same order.
  const session = useMaybeRead(SessionController);
  useNotifier(session);
  const statusName = session?.status.displayName ?? "";
  const name = statusName !== "" ? statusName : view.handle;
  return (
    <OrvoCard color={palette.accentContainer}>
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "24px", rowGap: "16px" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: "12px", minWidth: 0 }}>
          <OrvoAvatar name={name} size={54} online />
          <Box sx={{ display: "flex", flexDirection: "column", gap: "2px", minWidth: 0 }}>
            <Typography variant="titleMedium">{name}</Typography>
            <Typography variant="bodySmall">@{view.handle}</Typography>
            <OrvoBadge label={l10n.securityAccountIdentity} tone="success" icon={OrvoIcons.shield} />
          </Box>
        </Box>
        <Box sx={{ maxWidth: 320, display: "flex", flexDirection: "column", gap: "6px" }}>
          <Typography variant="labelLarge">{l10n.securityCurrentSession}</Typography>
          <Box sx={{ display: "flex", alignItems: "center", gap: "8px", flexWrap: "wrap" }}>
            <OrvoIcon icon={trustClassIcon(view.thisDeviceTrustClass)} size={22} color={palette.text} />
            <Typography variant="bodyMedium">{trustClassLabel(l10n, view.thisDeviceTrustClass)}</Typography>
            <OrvoBadge label={l10n.devicesThisDevice} tone="accent" />
          </Box>
        </Box>
        {view.safetyNumber !== "" && (
          <Box sx={{ maxWidth: 320, display: "flex", flexDirection: "column", gap: "6px" }}>
            <Typography variant="labelLarge">{l10n.securitySafetyNumber}</Typography>
            <Typography
              variant="bodyMedium"
              data-testid="safety-number"
              sx={{ userSelect: "text", ...TabularFigures.tabular({}) }}
            >
              {formatSafetyNumber(view.safetyNumber)}
            </Typography>
          </Box>
        )}
      </Box>
    </OrvoCard>
  );
}

/**
 * Lays out the cards that follow the device list. Binding an identity and rotating keys start here
 * and finish with the page's reload, which brings new props rather than changing local state.
 */
function InformationCards({ view, reload }: { view: SecurityCenterView; reload: () => Promise<void> }) {
  const l10n = useL10n();
  const context = useOpenerContext();
  const opener = usePageOpener();
  const ref = useRef<HTMLDivElement>(null);
  // Measures this block's own width, not the window's. At 1000 there are two columns of (1000 -
  // 16) / 2 = 492, and 492 + 16 + 492 fills the row exactly; at 759 there is one card of 759. The
  // gap below must stay CARD_GAP, or two cards would no longer fit side by side.
  const { cardWidth } = cardLayout(useWidth(ref));
  // A measured width of 0 would give cards of no width, so they take the full row until a positive
  // width is known.
  const width = cardWidth > 0 ? cardWidth : "100%";
  const openAgents = opener(SettingsPage.agents);
  const openInvitations = opener(SettingsPage.invitations);

  const security = useOwnedModel(() => new SecurityActions(context.scope.read(OrvoEngine)));

  const bind = async () => {
    if (await showOidcBindDialog(context)) await reload();
  };
  // Confirms, rotates, then reloads, each step awaited, so the view is read after the rotation has
  // finished and not while it runs.
  const rotate = async () => {
    const confirmed = await confirmAction(
      context,
      l10n.rotateButton,
      l10n.securityRotationMessage,
      l10n.securityRotationTitle,
      { destructive: true },
    );
    // A refusal stops here: nothing is rotated and nothing is reloaded.
    if (!confirmed) return;
    await security.rotate(context);
    // A failed rotation may still have changed something: the page shows what the core now says.
    await reload();
  };
  // One experimental suite is enough to mark the whole card, and the suite's own row carries the
  // badge too. An empty suite list gives false, hence no badge.
  const experimental = view.suites.some((suite) => suite.experimental);
  // Taken from the end of the list and reversed: with 10 changes, indexes 9 down to 2 are shown.
  // Held in a variable because its length also chooses between the lines and the "none" text.
  const keyChanges = recentKeyChanges(view.keyChanges);

  // Optional dates are spread in as an array of one or none before the join, so a missing date
  // leaves no stray separator: a change of kind "key_added" without a time reads "key added". The
  // keys of bindings, profile entries and suites are built from their fields, so each combination
  // must be unique within its list.
  return (
    <Box ref={ref} sx={{ display: "flex", flexWrap: "wrap", gap: `${CARD_GAP}px` }}>
      <InfoCard width={width} title={l10n.securityContactVerification} icon={OrvoIcons.shield}>
        <Typography variant="bodyMedium">
          {l10n.securityVerifiedOf(view.verifiedContacts, view.contacts)}
        </Typography>
      </InfoCard>
      <InfoCard width={width} title={l10n.securityOidcTitle} icon={OrvoIcons.key}>
        {view.oidcBindings.length === 0 ? (
          <Typography variant="bodyMedium">{l10n.securityNoOidc}</Typography>
        ) : (
          view.oidcBindings.map((binding) => (
            <DetailRow
              key={`${binding.issuer} ${binding.identifier}`}
              label={binding.issuer}
              value={[
                binding.identifier,
                ...(binding.boundAt ? [l10n.securityBoundOn(formatDate(l10n, binding.boundAt))] : []),
              ].join(" · ")}
            />
          ))
        )}
        <TextAction label={l10n.securityBindOidc} onClick={() => drop(bind(), "bind identity")} />
      </InfoCard>
      <InfoCard width={width} title={l10n.securityAgentsTitle} icon={OrvoIcons.bot}>
        <Typography variant="bodyMedium">
          {l10n.securityAgentsCounts(view.agentGrants.length, view.connectors.length)}
        </Typography>
        <SmallLines
          lines={view.agentGrants.map((grant) =>
            [
              grant.displayName,
              ...(grant.expiresAt ? [l10n.securityExpiresOn(formatDate(l10n, grant.expiresAt))] : []),
            ].join(" · "),
          )}
        />
        {openAgents && <TextAction label={l10n.securityAgentsTitle} onClick={openAgents} />}
      </InfoCard>
      <InfoCard width={width} title={l10n.securityWidgetsTitle} icon={OrvoIcons.flux}>
        <Typography variant="bodyMedium">
          {view.widgets.length === 0 ? l10n.securityNone : view.widgets.join(", ")}
        </Typography>
      </InfoCard>
      <InfoCard width={width} title={l10n.securityInvitationsTitle} icon={OrvoIcons.link}>
        <Typography variant="bodyMedium">
          {l10n.securityInvitationsCounts(view.activeInvitations.length, view.pendingApprovals.length)}
        </Typography>
        {openInvitations && <TextAction label={l10n.securityInvitationsButton} onClick={openInvitations} />}
      </InfoCard>
      <InfoCard width={width} title={l10n.securityKeyChanges} icon={OrvoIcons.refresh}>
        {keyChanges.length === 0 ? (
          <Typography variant="bodyMedium">{l10n.securityNone}</Typography>
        ) : (
          <SmallLines
            lines={keyChanges.map((change) =>
              [...(change.at ? [formatDateTime(l10n, change.at)] : []), spaced(change.kind)].join(" · "),
            )}
          />
        )}
      </InfoCard>
      <InfoCard width={width} title={l10n.securityLastRotation} icon={OrvoIcons.key}>
        <Typography variant="bodyMedium">
          {view.lastRotationAt ? formatDateTime(l10n, view.lastRotationAt) : l10n.securityNoRotation}
        </Typography>
        <TextAction label={l10n.rotateButton} danger onClick={() => drop(rotate(), "rotate identity")} />
      </InfoCard>
      <InfoCard width={width} title={l10n.securityJournal} icon={OrvoIcons.file}>
        <Journal />
      </InfoCard>
      <InfoCard
        width={width}
        title={l10n.securityProfile(view.profileVersion)}
        icon={OrvoIcons.lock}
        badge={experimental ? <OrvoBadge label={l10n.securityExperimentalSuite} tone="warning" /> : undefined}
      >
        <Box sx={{ display: "flex", flexDirection: "column", width: "100%" }}>
          {view.profile.map((entry) => (
            <DetailRow
              key={`${entry.usage} ${entry.mechanism} ${entry.status}`}
              label={entry.usage}
              value={
                <Typography variant="bodySmall" component="span">
                  {`${entry.mechanism} · ${entry.status}`}
                </Typography>
              }
            />
          ))}
          {view.suites.map((suite) => (
            <Box
              key={`${suite.id} ${suite.name}`}
              sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: "8px" }}
            >
              <Typography variant="bodySmall" sx={TabularFigures.tabular({})}>
                {`${suite.id} · ${suite.name}`}
              </Typography>
              {suite.experimental && <OrvoBadge label={l10n.securityExperimentalSuite} tone="warning" />}
              {suite.provisional && <OrvoBadge label={l10n.securityProvisionalId} tone="neutral" />}
            </Box>
          ))}
          <Typography variant="bodyMedium">{l10n.securityMlsGroups(view.groups.length)}</Typography>
        </Box>
      </InfoCard>
      <InfoCard width={width} title={l10n.securityLimits} icon={OrvoIcons.info}>
        <Box sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
          <Typography variant="bodyMedium">{l10n.securityLimitRevocation}</Typography>
          <Typography variant="bodyMedium">{l10n.securityLimitExpiry}</Typography>
          <Typography variant="bodyMedium">{l10n.securityLimitPostQuantum}</Typography>
        </Box>
      </InfoCard>
    </Box>
  );
}

/**
 * The wrapping row stretches its items to equal height, and the inner flex box passes that height
 * on to the card, so two neighbours with unequal content still line up.
 */
function InfoCard({
  width,
  title,
  icon,
  badge,
  children,
}: {
  /**
   * Pixels as a number, or "100%" before a width is measured. The sx prop reads a number above 1
   * as pixels but one up to 1 as a fraction of the parent.
   */
  width: number | string;
  title: string;
  icon: OrvoIconMember;
  badge?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ width, display: "flex" }}>
      <OrvoCard title={title} icon={icon} badge={badge}>
        {children}
      </OrvoCard>
    </Box>
  );
}

/** Small lines in tabular figures; rows of a list that only ever grows at one end. */
function SmallLines({ lines }: { lines: readonly string[] }) {
  // The lines hold no state of their own, so when a new one shifts the others, index keys cost
  // only a text update. An empty list draws an empty box, as in the agents card without grants.
  return (
    <Box>
      {lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: two lines may read alike; the position tells them apart
        <Typography key={index} variant="bodySmall" component="div" sx={TabularFigures.tabular({})}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * A text button set below a card's content. It starts onClick at once, so an action that needs
 * confirming must ask for it itself, as rotate does.
 */
function TextAction({
  label,
  onClick,
  danger = false,
}: {
  label: string;
  onClick: () => void;
  /**
   * Changes the colour only; it adds no question before the action.
   */
  danger?: boolean;
}) {
  const palette = usePalette();
  return (
    <Box sx={{ marginTop: "8px" }}>
      <Button variant="text" onClick={onClick} sx={danger ? { color: palette.danger } : undefined}>
        {label}
      </Button>
    </Box>
  );
}

/** The security journal: its own loader, reloaded on each security event. */
function Journal() {
  // Receives no reload from the page: its rows are refreshed through its own AsyncView.
  const l10n = useL10n();
  const palette = usePalette();
  // The fixed height keeps up to 20 rows scrolling inside the card instead of stretching it. With
  // 25 entries, indexes 24 down to 5 are shown. An entry without a time still fills its 132px
  // column with an empty text, so the event names stay aligned.
  return (
    <Box sx={{ height: 220, overflowY: "auto" }}>
      <AsyncView<SecurityJournalEntry[]>
        load={loadJournal}
        reloadOn={JOURNAL_RELOAD_ON}
        builder={(entries) =>
          entries.length === 0 ? (
            <Typography variant="bodyMedium">{l10n.securityNoEvents}</Typography>
          ) : (
            <Box component="ul" data-testid="journal" sx={{ listStyle: "none", margin: 0, padding: 0 }}>
              {recentJournal(entries).map((entry, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: journal rows carry no id
                <Box component="li" key={index} sx={{ display: "flex", gap: "8px", paddingBlock: "2px" }}>
                  <Typography
                    variant="bodySmall"
                    sx={{
                      width: 132,
                      flexShrink: 0,
                      color: palette.secondaryText,
                      ...TabularFigures.tabular({}),
                    }}
                  >
                    {entry.time ? formatDateTime(l10n, entry.time) : ""}
                  </Typography>
                  <Typography variant="bodySmall">{spaced(entry.eventType)}</Typography>
                </Box>
              ))}
            </Box>
          )
        }
      />
    </Box>
  );
}
