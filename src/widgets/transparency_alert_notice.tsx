/*
 * Turns a transparency alert into a warning notice with a title, a message and the buttons its
 * kind calls for. The kind is reduced to a family, which drives both the message's sentence and
 * the choice of buttons. Contact alerts that carry an account can be accepted or rejected,
 * own-account alerts offer the lockdown flow, and the rest show text only.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { ReactNode } from "react";
import { useOwnedModel } from "../app/owned_model.ts";
import { useMaybeRead, useNotifier } from "../app/provide.tsx";
import { drop } from "../base/drop.ts";
import { OrvoEngine } from "../engine/engine.ts";
import type { AppLocalizations } from "../l10n/app_localizations.ts";
import { formatDateTime, shortIdentifier } from "../l10n/formatters.ts";
import { useL10n } from "../l10n/localizations.tsx";
import type { AlertKind, TransparencyAlert } from "../models/security_models.ts";
import { DirectoryController } from "../state/directory_controller.ts";
import { HomeNavigator } from "../state/home_navigator.ts";
import { OrvoIcons } from "./icons.tsx";
import { runLockdownFlow } from "./lockdown_flow.tsx";
import { useOpenerContext } from "./opener_context.tsx";
import { SecurityActions } from "./security_actions.ts";
import { OrvoNotice } from "./surfaces.tsx";

export function alertTitle(l10n: AppLocalizations, kind: AlertKind): string {
  switch (kind) {
    case "contactRootChanged":
      return l10n.alertContactRootChanged;
    case "contactHistoryRewritten":
      return l10n.alertContactHistoryRewritten;
    case "contactDevicesChanged":
      return l10n.alertContactDevicesChanged;
    case "ownRootSubstituted":
      return l10n.alertOwnRootSubstituted;
    case "phantomDevice":
      return l10n.alertPhantomDevice;
    case "equivocation":
      return l10n.alertEquivocation;
    case "logRollback":
      return l10n.alertLogRollback;
    case "invalidProof":
      return l10n.alertInvalidProof;
    // Kinds without a title of their own land here, so one newly added to AlertKind gets the
    // generic title and no type error points to the gap.
    default:
      return l10n.alertUnknown;
  }
}

type AlertFamily = "contact" | "ownAccount" | "log" | "other";

/**
 * Groups kinds by the response they call for. A kind not listed becomes "other", which has neither
 * sentence nor button, so a new kind must be added here to get either.
 */
function familyOf(kind: AlertKind): AlertFamily {
  switch (kind) {
    case "contactRootChanged":
    case "contactHistoryRewritten":
    case "contactDevicesChanged":
      return "contact";
    case "ownRootSubstituted":
    case "phantomDevice":
      return "ownAccount";
    case "equivocation":
    case "logRollback":
    case "invalidProof":
      return "log";
    default:
      return "other";
  }
}

function sentenceOf(l10n: AppLocalizations, kind: AlertKind): string | undefined {
  // Tested ahead of the family because the contact family has no sentence in common:
  // contactDevicesChanged falls through to undefined, and its message doesn't say that sending is
  // blocked.
  if (kind === "contactRootChanged" || kind === "contactHistoryRewritten") return l10n.alertSendingBlocked;
  switch (familyOf(kind)) {
    case "ownAccount":
      return l10n.alertSecureAccount;
    case "log":
      return l10n.alertInconsistentLog;
    default:
      return undefined;
  }
}

/** The parts of the notice's message, joined by " · ". */
export function alertMessage(
  l10n: AppLocalizations,
  alert: TransparencyAlert,
  nameOf: ((account: string) => string) | undefined,
): string {
  const parts: string[] = [];
  // An empty account id counts as absent. Without nameOf, "acc_1234567890" is shown as
  // "acc_…7890".
  if (alert.accountId) parts.push(nameOf ? nameOf(alert.accountId) : shortIdentifier(alert.accountId));
  const sentence = sentenceOf(l10n, alert.kind);
  if (sentence) parts.push(sentence);
  if (alert.raisedAt) parts.push(l10n.alertRaisedOn(formatDateTime(l10n, alert.raisedAt)));
  return parts.join(" · ");
}

/** A warning notice for one open alert, with the decisions its kind calls for. */
export function TransparencyAlertNotice({
  alert,
  onResolved,
}: {
  alert: TransparencyAlert;
  onResolved: () => Promise<void>;
}) {
  const l10n = useL10n();
  // The directory and the navigator may both be absent: the message then falls back to the
  // shortened id, and the verify button is left out.
  const directory = useMaybeRead(DirectoryController);
  useNotifier(directory);
  const navigator = useMaybeRead(HomeNavigator);
  const context = useOpenerContext();
  const family = familyOf(alert.kind);
  const account = alert.accountId;

  // Accept, reject and lockdown all go through this one model; its busy flag disables the first
  // two buttons.
  const security = useOwnedModel(() => new SecurityActions(context.scope.read(OrvoEngine)));

  const lockdown = async () => {
    // A falsy result from the flow skips onResolved, so the parent isn't told that the alert is
    // settled.
    if (await runLockdownFlow(context, security)) await onResolved();
  };

  let actions: ReactNode = null;
  // Resolving and opening a contact both need an account, so a contact alert without one gets no
  // buttons. As account is a const, this check also narrows its type inside the callbacks below.
  if (family === "contact" && account) {
    const resolve = (accept: boolean) => security.resolveAlert(context, account, accept, onResolved);
    actions = (
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "4px" }}>
        {navigator && (
          <Button variant="text" onClick={() => navigator.openContact(context, account)}>
            {l10n.verifySecurity}
          </Button>
        )}
        <Button variant="text" disabled={security.busy} onClick={() => drop(resolve(true), "accept alert")}>
          {l10n.alertAcceptChange}
        </Button>
        <Button variant="text" disabled={security.busy} onClick={() => drop(resolve(false), "reject alert")}>
          {l10n.alertReject}
        </Button>
      </Box>
    );
  } else if (family === "ownAccount") {
    actions = (
      <Button variant="text" onClick={() => drop(lockdown(), "lockdown")}>
        {l10n.alertEmergencyLockdown}
      </Button>
    );
  }
  return (
    <OrvoNotice
      tone="warning"
      icon={OrvoIcons.alert}
      title={alertTitle(l10n, alert.kind)}
      message={alertMessage(l10n, alert, directory ? (id) => directory.nameOf(id, l10n) : undefined)}
      action={actions}
    />
  );
}
