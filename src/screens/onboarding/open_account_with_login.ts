import type { Clock } from "../../base/clock.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { JsonMapReader } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import type { DeviceDescriptor } from "../../models/session_models.ts";
import { orvoToast, type ToastQueue } from "../../widgets/toasts.ts";
import { defaultDeviceName } from "./identity_form.ts";

/** Lets the home's first frame settle before the toast lands on it. */
export const ACCOUNT_TOAST_DELAY_MS = 200 + 280;

/**
 * Everything the opening needs, captured from the calling view before the first await, so that it
 * goes on correctly once that view is gone.
 */
export interface AccountOpeningContext {
  readonly l10n: AppLocalizations;
  readonly engine: { commandMap(name: string, args?: JsonObject): Promise<JsonObject> };
  readonly session: {
    takeInvitation(): string | undefined;
    creationSecret(): Promise<string>;
    saveNewAccount(): Promise<void>;
    openSession(status: JsonObject): void;
    deviceDescriptor(displayName: string): DeviceDescriptor;
  };
  readonly preferences: { setPendingRegistration(registration: undefined): Promise<void> };
  readonly navigator: { popToFirst(): void };
  /** None: no toast host, the message is dropped. */
  readonly toasts: ToastQueue | undefined;
  /** Zero when the platform asks for no animations. */
  readonly toastDelayMs: number;
  readonly clock: Clock;
}

/**
 * Creates the account of a proved login (retrying a taken handle with the instance's suggestion, at
 * most `attempts` creations), accepts the pending invitation, and opens the session.
 */
export async function openAccountWithLogin(
  context: AccountOpeningContext,
  displayName: string,
  handle: string,
  loginId: string,
  organisation: string,
  { attempts = 3 }: { attempts?: number } = {},
): Promise<void> {
  const { l10n, engine, session, preferences, navigator, toasts, toastDelayMs, clock } = context;
  const creationSecret = await session.creationSecret();
  let current = handle;
  let status: JsonObject | undefined;
  for (let attempt = 1; status === undefined; attempt++) {
    try {
      status = await engine.commandMap("account.create", {
        handle: current,
        display_name: displayName,
        organisation,
        device: session.deviceDescriptor(defaultDeviceName(l10n)).toJson(),
        oidc_login: loginId,
        creation_secret: creationSecret,
      });
    } catch (failure) {
      if (!(failure instanceof OrvoException) || failure.code !== "handle_taken" || attempt >= attempts) {
        throw failure;
      }
      const check = await engine.commandMap("handle.check", { handle: current, login_id: loginId });
      const suggestion = check.suggestion;
      if (typeof suggestion === "string") current = suggestion;
    }
  }

  let message: string | undefined;
  const invitation = session.takeInvitation();
  if (invitation !== undefined) {
    try {
      const accepted = new JsonMapReader(await engine.commandMap("invite.accept", { url: invitation }));
      message = accepted.text("status") === "accepted" ? l10n.invitationAccepted : l10n.waitingForInviter;
    } catch (failure) {
      message = localizedError(l10n, failure);
    }
  }
  await preferences.setPendingRegistration(undefined);
  await session.saveNewAccount();
  navigator.popToFirst();
  session.openSession(status);
  if (message === undefined || toasts === undefined) return;
  const toast = orvoToast(message);
  if (toastDelayMs <= 0) toasts.show(toast);
  else clock.setTimeout(() => toasts.show(toast), toastDelayMs);
}
