/*
 * Offers browser notifications on the home and runs the request when the user presses the button.
 * Until an attempt finishes, the browser's undecided state determines whether the notice shows;
 * afterwards the attempt's result does. A failed attempt keeps the notice up as a warning with a
 * retry, while a stored dismissal hides it in either case.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useState } from "react";
import { useNotifier, useRead } from "../../app/provide.tsx";
import { drop } from "../../base/drop.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { MessageNotifications } from "../../push/message_notifications.ts";
import { browserNotificationsHost } from "../../push/web_push_platform.ts";
import { SessionController } from "../../state/session_controller.ts";
import { OrvoIcons } from "../../widgets/icons.tsx";
import { OrvoNotice } from "../../widgets/surfaces.tsx";
import {
  type NotificationsState,
  readNotifications,
  wakeUpFailureText,
} from "../settings/notifications_state.ts";

/**
 * The home's offer to turn notifications on, while the browser has not asked yet: a browser asks only
 * after a gesture. It goes once notices are on or refused, and for good when dismissed.
 */
export function NotificationsNotice() {
  const l10n = useL10n();
  const session = useRead(SessionController);
  const preferences = session.services.preferences;
  // Redraws when the preferences change; without it a dismissal would be stored but the notice
  // would stay until something else rendered it.
  useNotifier(preferences);
  // The initialiser function runs once per mount, so later renders and retries use the same
  // object.
  const [notifications] = useState(() => new MessageNotifications(browserNotificationsHost()));
  // Undefined means that no attempt has finished since mounting. The result is not stored, so a
  // remount decides afresh from `undecided()`.
  const [state, setState] = useState<NotificationsState | undefined>(undefined);
  // For example, a first press that ends in `failed` keeps this true and turns the button into a
  // retry; a result of another kind makes it false.
  const shown = state === undefined ? notifications.undecided() : state.kind === "failed";
  // This return must stay below the hooks, which React needs to run in the same order on every
  // render.
  if (!shown || preferences.notificationsNoticeDismissed) return null;
  const turnOn = async () =>
    setState(await readNotifications(notifications, session.services.push, session, { ask: true }));
  return (
    <Box sx={{ padding: "8px 8px 0" }}>
      <OrvoNotice
        message={
          state?.kind === "failed"
            ? l10n.prefsWakeUpsFailed(wakeUpFailureText(l10n, state.failure))
            : l10n.homeNotificationsNotice
        }
        tone={state?.kind === "failed" ? "warning" : "accent"}
        icon={OrvoIcons.bell}
        action={
          <Box sx={{ display: "flex", gap: "8px", flexWrap: "wrap" }}>
            <Button variant="contained" onClick={() => drop(turnOn(), "turning notifications on")}>
              {state?.kind === "failed" ? l10n.retry : l10n.homeNotificationsTurnOn}
            </Button>
            <Button
              variant="text"
              onClick={() =>
                drop(preferences.dismissNotificationsNotice(), "dismissing the notifications notice")
              }
            >
              {l10n.homeNotificationsDismiss}
            </Button>
          </Box>
        }
      />
    </Box>
  );
}
