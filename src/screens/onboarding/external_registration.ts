import { PendingRegistration } from "../../app/app_preferences.ts";
import { ChangeNotifier } from "../../base/change_notifier.ts";
import type { Clock } from "../../base/clock.ts";
import { Periodic } from "../../base/periodic.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { JsonMapReader } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import type { ExternalProfile } from "./external_profile.ts";

/** The address form's rule, matched against the trimmed input. */
export const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** How often a screen waiting on a mailbox asks the core. */
export const MAILBOX_POLL_MS = 4_000;
const DEFAULT_REGISTRATION_S = 1_800;

/** The id of an invitation link: its last non-empty path segment; the fragment plays no part. */
export function invitationIdOf(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "";
  }
  const segments = parsed.pathname.split("/").filter((segment) => segment !== "");
  return segments.at(-1) ?? "";
}

export type RegistrationStep = "address" | "waiting" | "profile";

type Engine = { commandMap(name: string, args?: JsonObject): Promise<JsonObject> };

export interface ExternalRegistrationOptions {
  readonly engine: Engine;
  readonly preferences: {
    pendingRegistration(): Promise<PendingRegistration | undefined>;
    setPendingRegistration(registration: PendingRegistration | undefined): Promise<void>;
  };
  readonly clock: Clock;
  readonly url: string;
  readonly locale: string;
}

/**
 * An invitee's external-account registration: the address, the wait for its confirmation (every 4 s
 * and on return to the page), then the profile. The record survives a restart; disposing the model
 * is the screen going away.
 */
export class ExternalRegistration extends ChangeNotifier {
  email = "";
  step: RegistrationStep = "address";
  registration: PendingRegistration | undefined;
  suggestedHandle = "";
  loginId: string | undefined;
  busy = false;
  failure: unknown;

  private _poll: Periodic | undefined;

  constructor(private readonly _options: ExternalRegistrationOptions) {
    super();
  }

  setEmail(text: string): void {
    this.email = text;
    this.notifyListeners();
  }

  /** Resumes a stored registration of this invitation; another invitation's record is left alone. */
  async start(): Promise<void> {
    const record = await this._options.preferences.pendingRegistration();
    if (this.disposed || record === undefined || this.registration !== undefined) return;
    if (record.invitation !== invitationIdOf(this._options.url)) return;
    this.email = record.email;
    this._wait(record);
    this.notifyListeners();
  }

  /** `valid`: the address passed its check. */
  async request(valid: boolean): Promise<void> {
    if (!valid || this.busy) return;
    this.busy = true;
    this.failure = undefined;
    this.notifyListeners();
    try {
      const typed = this.email.trim();
      const answer = new JsonMapReader(
        await this._options.engine.commandMap("registration.request", {
          url: this._options.url,
          email: typed,
          locale: this._options.locale,
        }),
      );
      const expiry =
        answer.seconds("expires_at") ?? new Date(this._options.clock.now() + DEFAULT_REGISTRATION_S * 1000);
      const record = new PendingRegistration(
        invitationIdOf(this._options.url),
        answer.text("registration_id"),
        answer.text("secret"),
        typed.toLowerCase(),
        new Date(Math.floor(expiry.getTime() / 1000) * 1000),
      );
      await this._options.preferences.setPendingRegistration(record);
      if (this.disposed) return;
      this._wait(record);
    } catch (failure) {
      if (this.disposed) return;
      this.failure = failure;
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /** Asks once whether the address is confirmed; every answer applies only to its own registration. */
  async checkStatus(): Promise<void> {
    const asked = this.registration;
    if (asked === undefined || this.step !== "waiting") return;
    try {
      const answer = new JsonMapReader(
        await this._options.engine.commandMap("registration.status", {
          registration_id: asked.registrationId,
          secret: asked.secret,
        }),
      );
      if (this.disposed || this.registration !== asked || this.step !== "waiting") return;
      if (answer.text("state") !== "confirmed") return;
      this._stopPoll();
      this.suggestedHandle = answer.text("suggested_handle");
      this.step = "profile";
      this.notifyListeners();
    } catch (failure) {
      if (!(failure instanceof OrvoException) || failure.code === "transport" || this.disposed) return;
      if (this.registration !== asked || this.step !== "waiting") return;
      await this.restart(failure);
    }
  }

  /** The page came back to the foreground. */
  resumed(): void {
    if (this.step === "waiting") void this.checkStatus();
  }

  /** Forgets the registration under way ("Use another address", or a refusal by the core). */
  async restart(failure?: unknown): Promise<void> {
    this._stopPoll();
    // Forgotten at once: an answer still on its way finds nothing to apply to.
    this.registration = undefined;
    this.loginId = undefined;
    this.step = "address";
    this.failure = failure;
    this.notifyListeners();
    await this._options.preferences.setPendingRegistration(undefined);
  }

  /** The profile form's submission; a retry after a failed creation does not complete twice. */
  async complete(
    profile: ExternalProfile,
    openAccount: (profile: ExternalProfile, loginId: string) => Promise<void>,
  ): Promise<void> {
    const registration = this.registration;
    if (registration === undefined) throw new OrvoException("state", "No registration is under way.");
    if (this.loginId === undefined) {
      const answer = new JsonMapReader(
        await this._options.engine.commandMap("registration.complete", {
          registration_id: registration.registrationId,
          secret: registration.secret,
          password: profile.password,
        }),
      );
      // Kept without a rebuild: the form stays as it is until it next builds.
      this.loginId = answer.text("login_id");
    }
    if (this.disposed) return;
    await openAccount(profile, this.loginId);
  }

  override dispose(): void {
    this._stopPoll();
    super.dispose();
  }

  private _wait(record: PendingRegistration): void {
    this.registration = record;
    this.step = "waiting";
    this._stopPoll();
    this._poll = new Periodic(this._options.clock, MAILBOX_POLL_MS, () => void this.checkStatus());
    void this.checkStatus();
  }

  private _stopPoll(): void {
    this._poll?.cancel();
    this._poll = undefined;
  }
}
