import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { Fragment, useId } from "react";
import { useOwnedModel } from "../../app/owned_model.ts";
import { useRead } from "../../app/provide.tsx";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { formatDate, shortIdentifier } from "../../l10n/formatters.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { type EndpointView, SecurityCenterView, type TrustClass } from "../../models/security_models.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import type { OrvoTone } from "../../theme/palette.ts";
import { TabularFigures } from "../../theme/tokens.ts";
import { AsyncView } from "../../widgets/async_view.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import { pushScoped } from "../../widgets/page_stack/scoped.tsx";
import { SecurityActions } from "../../widgets/security_actions.ts";
import {
  OrvoBadge,
  OrvoCard,
  OrvoNotice,
  PageHeader,
  pageScrollPadding,
  StatusLine,
} from "../../widgets/surfaces.tsx";
import { trustClassIcon, trustClassLabel } from "../../widgets/trust_class.ts";
import { EraseThisDeviceCard } from "./erase_this_device.tsx";
import { LinkApprovalScreen } from "./link_approval_screen.tsx";
import { platformLabel } from "./platform_label.ts";
import { revokeEndpoint } from "./revoke_endpoint.tsx";

export { platformLabel } from "./platform_label.ts";
export { revokeEndpoint } from "./revoke_endpoint.tsx";

/** Shared with the security center, so each page opens with the other's last answer. */
export const SECURITY_CENTER_CACHE_KEY = "security-center";
const RELOAD_ON: readonly string[] = ["security_event", "alert"];

/** How the devices page and the security center load and recognise their shared answer. */
export const loadSecurityCenter = {
  load: async (engine: OrvoEngine) => SecurityCenterView.fromJson(await engine.commandMap("security.center")),
  isCached: (value: unknown): value is SecurityCenterView => value instanceof SecurityCenterView,
};

/** The erase card's warning: fewer than two devices and web sessions together. */
export function isOnlyDevice(center: SecurityCenterView): boolean {
  return center.devices.length + center.webSessions.length < 2;
}

/** The settings page "Devices": the account's endpoints, revocation, a new device, erasing this one. */
export function DevicesScreen() {
  return (
    <AsyncView<SecurityCenterView>
      {...loadSecurityCenter}
      reloadOn={RELOAD_ON}
      cacheKey={SECURITY_CENTER_CACHE_KEY}
      builder={(center, reload) => <DevicesList center={center} reload={reload} />}
    />
  );
}

function DevicesList({ center, reload }: { center: SecurityCenterView; reload: () => Promise<void> }) {
  const l10n = useL10n();
  const palette = usePalette();
  const context = useOpenerContext();
  const ids = useId();
  const linkNew = async () => {
    await pushScoped(context, <LinkApprovalScreen />);
    await reload();
  };
  const sections: [string, readonly EndpointView[]][] = [
    [l10n.devicesSectionDevices, center.devices],
    [l10n.devicesSectionWebSessions, center.webSessions],
    [l10n.devicesSectionAgents, center.agents],
    [l10n.devicesSectionConnectors, center.connectors],
  ];
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }} style={pageScrollPadding(24)}>
      <Box sx={{ maxWidth: 760, display: "flex", flexDirection: "column", gap: "16px" }}>
        <PageHeader
          title={l10n.settingsDevicesTitle}
          trailing={
            <Button
              variant="contained"
              startIcon={<OrvoIcon icon={OrvoIcons.scan} size={18} color={palette.onAccent} />}
              onClick={() => drop(linkNew(), "link a new device")}
            >
              {l10n.devicesLinkNew}
            </Button>
          }
        />
        <OrvoNotice message={l10n.devicesRevocationNotice} tone="neutral" icon={OrvoIcons.info} />
        {sections.map(([title, endpoints], sectionIndex) => (
          <Box
            key={title}
            component="section"
            aria-labelledby={`${ids}-${sectionIndex}`}
            sx={{ display: "flex", flexDirection: "column", gap: "8px" }}
          >
            <Typography variant="titleMedium" component="h2" id={`${ids}-${sectionIndex}`}>
              {title}
            </Typography>
            <OrvoCard padding={{ top: 4, bottom: 4, left: 16, right: 8 }}>
              {endpoints.length === 0 ? (
                <Typography variant="bodyMedium" sx={{ paddingBlock: "12px" }}>
                  {l10n.devicesNone}
                </Typography>
              ) : (
                <EndpointList endpoints={endpoints} reload={reload} />
              )}
            </OrvoCard>
          </Box>
        ))}
        <EraseThisDeviceCard onlyDevice={isOnlyDevice(center)} />
      </Box>
    </Box>
  );
}

/** Endpoints one under the other, each with its revocation; a revocation reloads the page. */
export function EndpointList({
  endpoints,
  reload,
}: {
  endpoints: readonly EndpointView[];
  reload: () => Promise<void>;
}) {
  const context = useOpenerContext();
  const engine = useRead(OrvoEngine);
  const actions = useOwnedModel(() => new SecurityActions(engine));
  return endpoints.map((endpoint, index) => (
    <Fragment key={endpoint.deviceId}>
      {index > 0 && <Divider />}
      <EndpointTile
        endpoint={endpoint}
        onRevoke={async () => {
          if (await revokeEndpoint(context, actions, endpoint)) await reload();
        }}
      />
    </Fragment>
  ));
}

function toneOf(trustClass: TrustClass): OrvoTone {
  if (trustClass === "nativeHardened") return "success";
  if (trustClass === "webTemporary") return "warning";
  return "accent";
}

/** One endpoint's row; the current device has no revoke button. */
export function EndpointTile({
  endpoint,
  onRevoke,
}: {
  endpoint: EndpointView;
  onRevoke: () => Promise<void>;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const label = platformLabel(l10n, endpoint.platform);
  const details = [
    // The name the person gave it, beneath what it runs on.
    ...(endpoint.displayName ? [endpoint.displayName] : []),
    ...(endpoint.issuedAt ? [l10n.devicesAddedOn(formatDate(l10n, endpoint.issuedAt))] : []),
    shortIdentifier(endpoint.deviceId),
  ].join(" · ");
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "12px", paddingBlock: "12px" }}>
      <OrvoIcon icon={trustClassIcon(endpoint.trustClass)} size={24} color={palette.secondaryText} />
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: "4px" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: "8px", flexWrap: "wrap" }}>
          <Typography variant="bodyLarge">{label}</Typography>
          {endpoint.thisDevice && <OrvoBadge label={l10n.devicesThisDevice} tone="accent" />}
        </Box>
        <StatusLine label={trustClassLabel(l10n, endpoint.trustClass)} tone={toneOf(endpoint.trustClass)} />
        <Typography variant="bodySmall" sx={{ color: palette.secondaryText, ...TabularFigures.tabular({}) }}>
          {details}
        </Typography>
      </Box>
      {!endpoint.thisDevice && (
        <Tooltip title={l10n.devicesRevokeTooltip(label)}>
          <IconButton
            aria-label={l10n.devicesRevokeTooltip(label)}
            onClick={() => drop(onRevoke(), "revoke")}
          >
            <OrvoIcon icon={OrvoIcons.trash} size={20} color={palette.danger} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}
