/*
 * Draws endpoints as rows with an icon, platform, trust status and details, and offers revocation
 * on rows other than the current device's. The list builds each row's revoke callback around one
 * shared actions object, and the row starts that callback on a click without waiting for it. The
 * loader and cache key above the components let pages exchange one stored answer.
 */
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { Fragment } from "react";
import { useOwnedModel } from "../app/owned_model.ts";
import { useRead } from "../app/provide.tsx";
import { drop } from "../base/drop.ts";
import { OrvoEngine } from "../engine/engine.ts";
import { formatDate, shortIdentifier } from "../l10n/formatters.ts";
import { useL10n } from "../l10n/localizations.tsx";
import { type EndpointView, SecurityCenterView, type TrustClass } from "../models/security_models.ts";
import { usePalette } from "../theme/orvo_theme.ts";
import type { OrvoTone } from "../theme/palette.ts";
import { TabularFigures } from "../theme/tokens.ts";
import { OrvoIcon, OrvoIcons } from "./icons.tsx";
import { useOpenerContext } from "./opener_context.tsx";
import { platformLabel } from "./platform_label.ts";
import { revokeEndpoint } from "./revoke_endpoint.tsx";
import { SecurityActions } from "./security_actions.ts";
import { OrvoBadge, StatusLine } from "./surfaces.tsx";
import { trustClassIcon, trustClassLabel } from "./trust_class.ts";

/** Shared with the security center, so each page opens with the other's last answer. */
export const SECURITY_CENTER_CACHE_KEY = "security-center";
/** How the devices page and the security center load and recognise their shared answer. */
export const loadSecurityCenter = {
  load: async (engine: OrvoEngine) => SecurityCenterView.fromJson(await engine.commandMap("security.center")),
  // A cached value arrives untyped, so the class itself is the test: a plain object with the same
  // fields is refused.
  isCached: (value: unknown): value is SecurityCenterView => value instanceof SecurityCenterView,
};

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
  // The device id is the key, so ids must be unique within the list, and a row keeps its identity
  // when a reload changes the order. Dividers go before every row but the first: three endpoints
  // get two, and an empty list draws nothing.
  return endpoints.map((endpoint, index) => (
    <Fragment key={endpoint.deviceId}>
      {index > 0 && <Divider />}
      <EndpointTile
        endpoint={endpoint}
        onRevoke={async () => {
          // The reload is awaited inside the callback, so the promise the row hands to drop covers
          // both steps. When revokeEndpoint answers false, the page is left as it is.
          if (await revokeEndpoint(context, actions, endpoint)) await reload();
        }}
      />
    </Fragment>
  ));
}

/**
 * Classes other than the two named fall through to accent, so a class added to TrustClass compiles
 * without a change here and gets that tone.
 */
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
  // An absent or empty part adds no element, so no stray separator appears. With the name "Laptop"
  // and no issue date the line is "Laptop · " and the short identifier, which is there in every
  // case.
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
