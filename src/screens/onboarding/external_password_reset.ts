import { ChangeNotifier } from "../../base/change_notifier.ts";
import type { Clock } from "../../base/clock.ts";
import { Periodic } from "../../base/periodic.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { JsonMapReader } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { IdentityLogin } from "../../models/session_models.ts";
import { MAILBOX_POLL_MS } from "./external_registration.ts";

export type ResetStep = "address" | "waiting" | "password";

type Engine = { commandMap(name: string, args?: JsonObject): Promise<JsonObject> };

/** Reads a proved login's identity, as the sign-in screens hand it on. */
export async function loginOf(engine: Engine, loginId: string): Promise<IdentityLogin> {
  return IdentityLogin.fromStatus(loginId, await engine.commandMap("oidc.status", { login_id: loginId }));
}

/**
 * A new password for an external account: the address, the wait for the mailed link (first check
 * 4 s after the request, and on return to the page), then the password. The reset lives only here:
 * leaving the screen abandons it. Answers apply only while the screen still waits on their reset.
 */
export class ExternalPasswordReset extends ChangeNotifier {
  email: string;
  step: ResetStep = "address";
  resetId = "";
  secret = "";
  expiresAt: Date | undefined;
  login: IdentityLogin | undefined;
  busy = false;
  failure: unknown;

  private _poll: Periodic | undefined;

  constructor(
    private readonly _engine: Engine,
    private readonly _clock: Clock,
    email: string,
    private readonly _locale: string,
  ) {
    super();
    this.email = email;
  }

  setEmail(text: string): void {
    this.email = text;
  }

  async request(valid: boolean): Promise<void> {
    if (!valid || this.busy) return;
    this._begin();
    try {
      const answer = new JsonMapReader(
        await this._engine.commandMap("external.password.request", {
          email: this.email.trim(),
          locale: this._locale,
        }),
      );
      if (this.disposed) return;
      this.resetId = answer.text("reset_id");
      this.secret = answer.text("secret");
      this.expiresAt = answer.seconds("expires_at");
      this.step = "waiting";
      this._stopPoll();
      this._poll = new Periodic(this._clock, MAILBOX_POLL_MS, () => void this.checkStatus());
    } catch (failure) {
      if (!this.disposed) this.failure = failure;
    } finally {
      this._end();
    }
  }

  async checkStatus(): Promise<void> {
    if (this.step !== "waiting") return;
    const asked = this.resetId;
    try {
      const answer = new JsonMapReader(
        await this._engine.commandMap("external.password.status", { reset_id: asked, secret: this.secret }),
      );
      if (!this._stillWaitingOn(asked, "waiting")) return;
      if (answer.text("state") !== "confirmed") return;
      this._stopPoll();
      this.step = "password";
      this.notifyListeners();
    } catch (failure) {
      if (!(failure instanceof OrvoException) || failure.code === "transport") return;
      if (this._stillWaitingOn(asked, "waiting")) this.restart(failure);
    }
  }

  resumed(): void {
    if (this.step === "waiting") void this.checkStatus();
  }

  /** Back to the address; the address keeps its text, the id and secret stay until the next request. */
  restart(failure?: unknown): void {
    this._stopPoll();
    this.step = "address";
    this.failure = failure;
    this.notifyListeners();
  }

  /** `valid`: the new password and its confirmation passed their checks. */
  async complete(password: string, valid: boolean): Promise<void> {
    if (!valid || this.busy || this.step !== "password") return;
    const asked = this.resetId;
    this._begin();
    try {
      const answer = new JsonMapReader(
        await this._engine.commandMap("external.password.complete", {
          reset_id: asked,
          secret: this.secret,
          password,
        }),
      );
      const login = await loginOf(this._engine, answer.text("login_id"));
      if (!this._stillWaitingOn(asked, "password")) return;
      this.login = login;
    } catch (failure) {
      if (!this._stillWaitingOn(asked, "password")) return;
      if (
        failure instanceof OrvoException &&
        (failure.code === "reset_expired" || failure.code === "not_found")
      ) {
        this.restart(failure);
      } else {
        this.failure = failure;
      }
    } finally {
      this._end();
    }
  }

  override dispose(): void {
    this._stopPoll();
    super.dispose();
  }

  private _stillWaitingOn(resetId: string, step: ResetStep): boolean {
    return !this.disposed && this.resetId === resetId && this.step === step;
  }

  private _begin(): void {
    this.busy = true;
    this.failure = undefined;
    this.notifyListeners();
  }

  private _end(): void {
    if (this.disposed) return;
    this.busy = false;
    this.notifyListeners();
  }

  private _stopPoll(): void {
    this._poll?.cancel();
    this._poll = undefined;
  }
}
