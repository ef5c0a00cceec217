import type { AppPreferences } from "../app/app_preferences.ts";
import type { SessionController } from "../state/session_controller.ts";

/**
 * Push wake-up. This build has no push messaging service yet, so `start` takes the documented
 * "no push service" path: the root then starts the workspace at once and attaches nothing.
 */
export abstract class PushService {
  static async start(): Promise<PushService | undefined> {
    return undefined;
  }

  /** Asks a background handler that holds the session to release it. */
  abstract claimSession(): Promise<void>;
  abstract attach(session: SessionController, preferences: AppPreferences): void;
  /** Unregisters this session's push registration; never fails on a refusal. */
  abstract release(): Promise<void>;
  abstract dispose(): void;
}
