import { assertNever } from "../../base/assert_never.ts";
import { ChangeNotifier } from "../../base/change_notifier.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import type { MessageNotifications } from "../../push/message_notifications.ts";
import type { PushHolder } from "../../push/push_holder.ts";
import type { WakeUpFailure } from "../../push/wake_up_registration.ts";
import type { SessionController } from "../../state/session_controller.ts";

/** What the page can say about notices: refused, on, or allowed while wake-ups failed (and why). */
export type NotificationsState =
  | { readonly kind: "refused" }
  | { readonly kind: "on" }
  | { readonly kind: "failed"; readonly failure: WakeUpFailure };

/**
 * Reads the permission and, once it is granted, the account's wake-ups. With `ask` (a gesture), the
 * browser's prompt comes first when the user has not decided, then the wake-ups are set up anew.
 */
export async function readNotifications(
  notifications: MessageNotifications,
  push: PushHolder | undefined,
  session: SessionController,
  { ask = false }: { ask?: boolean } = {},
): Promise<NotificationsState> {
  if (!(await notifications.permission({ ask }))) return { kind: "refused" };
  if (!push) return { kind: "failed", failure: "pushService" };
  let outcome = ask ? await push.setUp(session) : await push.wakeUps(session);
  // Allowed since the last set-up (in the browser's own settings): set up now.
  if (outcome?.ok === false && outcome.failure === "notifications") outcome = await push.setUp(session);
  if (!outcome || outcome.ok) return { kind: "on" };
  if (outcome.failure === "notifications") return { kind: "refused" };
  return { kind: "failed", failure: outcome.failure };
}

export function wakeUpFailureText(l10n: AppLocalizations, failure: WakeUpFailure): string {
  switch (failure) {
    case "notifications":
      return l10n.wakeUpFailureNotifications;
    case "pushService":
      return l10n.wakeUpFailurePushService;
    case "routerKey":
      return l10n.wakeUpFailureRouterKey;
    case "router":
      return l10n.wakeUpFailureRouter;
    case "core":
      return l10n.wakeUpFailureCore;
    case "account":
      return l10n.wakeUpFailureAccount;
    default:
      return assertNever(failure);
  }
}

/** The notices line of the page: read when it appears, and again (asking) on the user's gesture. */
export class SystemNotificationsStatus extends ChangeNotifier {
  state: NotificationsState | undefined;

  constructor(
    private readonly _notifications: MessageNotifications,
    private readonly _push: PushHolder | undefined,
    private readonly _session: SessionController,
  ) {
    super();
  }

  async read({ ask = false }: { ask?: boolean } = {}): Promise<void> {
    const next = await readNotifications(this._notifications, this._push, this._session, { ask });
    // Once the page has gone, nobody hears this.
    this.state = next;
    this.notifyListeners();
  }
}
