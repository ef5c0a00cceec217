import type { AppPreferences } from "../app/app_preferences.ts";
import { logger } from "../base/log.ts";
import type { SessionController } from "../state/session_controller.ts";
import type { PushService } from "./push_service.ts";
import type { WakeUpOutcome } from "./wake_up_registration.ts";

/** Without a push service, wake-ups cannot be set up at all. */
const NO_PUSH_SERVICE: WakeUpOutcome = Object.freeze({ ok: false, failure: "pushService" });

const log = logger("push");

/**
 * The page's push service while it is on its way: its code and the worker's registration load after
 * the first screen, so callers may come first. Each call is served once the service is there, or
 * ends quietly when it never comes. Only type imports here: the service stays out of the first script.
 */
export class PushHolder {
  /** The service once it has arrived; none before, without push, and after disposal. */
  readonly arrived: Promise<PushService | undefined>;
  private _service: PushService | undefined;
  private _claim: Promise<void> | undefined;
  private _attachment: { sessions: readonly SessionController[]; preferences: AppPreferences } | undefined;
  private _ended = false;

  constructor(loading: Promise<PushService | undefined>) {
    this.arrived = loading.then(
      (service) => this._arrive(service),
      (error: unknown) => {
        log.info("no push service", error instanceof Error ? error.name : "");
        return undefined;
      },
    );
  }

  get current(): PushService | undefined {
    return this._service;
  }

  private _arrive(service: PushService | undefined): PushService | undefined {
    if (!service) return undefined;
    if (this._ended) {
      service.dispose();
      return undefined;
    }
    this._service = service;
    // Attached before anyone awaiting the arrival runs, so a release right after finds the session.
    const attachment = this._attachment;
    if (attachment) service.attach(attachment.sessions, attachment.preferences);
    return service;
  }

  /**
   * Has the service claim the session, once: a worker that opened the account for a wake-up lets it
   * go. Ends when that exchange has ended, failed, or there is no service; never fails.
   */
  claimSession(): Promise<void> {
    this._claim ??= this.arrived.then(async (service) => {
      if (!service || this._ended) return;
      try {
        await service.claimSession();
      } catch (error) {
        log.warn("the push service could not claim the session", error instanceof Error ? error.name : "");
      }
    });
    return this._claim;
  }

  /** Attaches the workspace's accounts now, or as soon as the service arrives. */
  attach(sessions: readonly SessionController[], preferences: AppPreferences): void {
    if (this._ended || this._attachment) return;
    this._attachment = { sessions, preferences };
    this._service?.attach(sessions, preferences);
  }

  /** Releases the account's wake-ups; waits for a service still on its way. */
  async release(session: SessionController): Promise<void> {
    const service = await this.arrived;
    await service?.release(session);
  }

  /** Notices were just allowed: sets the wake-ups up; the outcome for this account. */
  async setUp(session: SessionController): Promise<WakeUpOutcome> {
    const service = await this.arrived;
    return service ? await service.setUp(session) : NO_PUSH_SERVICE;
  }

  /** The outcome of the account's latest set-up; none while it is not ready or being set up. */
  async wakeUps(session: SessionController): Promise<WakeUpOutcome | undefined> {
    const service = await this.arrived;
    return service ? await service.wakeUps(session) : NO_PUSH_SERVICE;
  }

  /** Disposes the service, now or when it arrives. */
  dispose(): void {
    if (this._ended) return;
    this._ended = true;
    this._service?.dispose();
    this._service = undefined;
  }
}
