/*
 * Shows the account's endpoints in four sections, with a button to link a new device above them
 * and the card for erasing this one below. AsyncView loads the security centre and hands the
 * result, with a reload function, to DevicesList. That function goes on to the endpoint lists and
 * is also called once the linking page has closed, so the sections follow changes made from here.
 * The warning on the erase card is worked out from the same loaded data.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { drop } from "../../base/drop.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import type { EndpointView, SecurityCenterView } from "../../models/security_models.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { AsyncView } from "../../widgets/async_view.tsx";
import { EndpointList, loadSecurityCenter, SECURITY_CENTER_CACHE_KEY } from "../../widgets/endpoint_list.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import { pushScoped } from "../../widgets/page_stack/scoped.tsx";
import { OrvoCard, OrvoNotice, PageHeader, pageScrollPadding } from "../../widgets/surfaces.tsx";
import { EraseThisDeviceCard } from "./erase_this_device.tsx";
import { LinkApprovalScreen } from "./link_approval_screen.tsx";

/**
 * Kept outside the component, so that each render passes the same array instance.
 */
const RELOAD_ON: readonly string[] = ["security_event", "alert"];

/** The erase card's warning: fewer than two devices and web sessions together. */
export function isOnlyDevice(center: SecurityCenterView): boolean {
  // Agents and connectors are left out. One device and no web session gives 1 and so true; one of
  // each gives 2 and so false; an empty account is true as well.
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
  // Reloads when the linking page closes, whatever came of it, so that a newly linked device
  // appears. If the push itself rejects, the reload is skipped.
  const linkNew = async () => {
    await pushScoped(context, <LinkApprovalScreen />);
    await reload();
  };
  // This is the order on the page. The titles also serve as React keys below, so the four texts
  // must differ in each language.
  const sections: [string, readonly EndpointView[]][] = [
    [l10n.devicesSectionDevices, center.devices],
    [l10n.devicesSectionWebSessions, center.webSessions],
    [l10n.devicesSectionAgents, center.agents],
    [l10n.devicesSectionConnectors, center.connectors],
  ];
  // Without minHeight 0 a flex child does not shrink below its content, and the list would outgrow
  // the page instead of scrolling inside this box.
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
