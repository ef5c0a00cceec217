import { ChangeNotifier } from "../base/change_notifier.ts";
import type { Clock, TimerHandle } from "../base/clock.ts";
import { drop } from "../base/drop.ts";
import { EventStream } from "../base/event_stream.ts";
import type { JsonObject } from "../engine/json_reader.ts";
import { JsonMapReader } from "../engine/json_reader.ts";
import { OrvoException } from "../engine/protocol.ts";
import { IdentityLogin, type OidcProvider } from "../models/session_models.ts";
import { isSecureOrLoopback } from "./join_instance.ts";

/** A finished organisation sign-in, handed to the panel's owner. */
export class OidcCompletion {
  constructor(readonly login: IdentityLogin) {
    Object.freeze(this);
  }
}

export type OidcPhase = "idle" | "waiting" | "completed" | "failed" | "expired";

/** A provider page whose address is neither https nor http on this computer: never opened. */
export class UnsafeProviderAddressException extends Error {
  override name = "UnsafeProviderAddressException";

  constructor() {
    super("the provider page address is not https");
  }
}

export interface OidcSignInOptions {
  readonly engine: { commandMap(name: string, args?: JsonObject): Promise<JsonObject> };
  /** The platform's web authentication session; none opens pages externally instead. */
  readonly authenticate: ((uri: URL) => Promise<string>) | undefined;
  readonly openExternal: (uri: URL) => Promise<boolean>;
  /** Copies a text and tells the user so. */
  readonly copyToClipboard: (text: string) => Promise<void>;
  readonly clock: Clock;
  readonly register: boolean;
  readonly endSessionOf?: string | undefined;
}

const POLL_MS = 2_000;
const BACKOFF_CAP_MS = 10_000;
const LIFETIME_MS = 1_200_000;

/** The delay after `failures` consecutive failed checks: 2, 4, 8, then 10 s. */
export function backoffDelay(failures: number): number {
  const n = Math.min(failures - 1, 3);
  return Math.min(POLL_MS * 2 ** n, BACKOFF_CAP_MS);
}

/**
 * One organisation sign-in run by the core: starts it, opens the provider page, asks how it stands
 * every few seconds (backing off on failures) and reports the finished login once. Disposing it is
 * the panel going away: nothing changes afterwards.
 */
export class OidcSignIn extends ChangeNotifier {
  phase: OidcPhase = "idle";
  loginId: string | undefined;
  /** The authorization address of the latest start that succeeded; never cleared. */
  authorizeUrl: string | undefined;
  signedInAs: string | undefined;
  error: unknown;
  refused = false;
  failures = 0;

  private _timer: TimerHandle | undefined;
  private _startedAt: number | undefined;
  private _starting = false;
  private _checking = false;
  /** The sign-in that went through, once per start. */
  readonly completed = new EventStream<OidcCompletion>();

  constructor(private readonly _options: OidcSignInOptions) {
    super();
  }

  async start(provider: OidcProvider): Promise<void> {
    if (this._starting || this.phase === "waiting") return;
    this._starting = true;
    const { engine, authenticate, clock, register, endSessionOf } = this._options;
    this.phase = "waiting";
    this.error = undefined;
    this.refused = false;
    this.failures = 0;
    this.notifyListeners();
    try {
      const answer = new JsonMapReader(
        await engine.commandMap("oidc.start", {
          issuer: provider.issuer,
          return_to_app: authenticate !== undefined,
          close_window: false,
          register,
          ...(endSessionOf !== undefined && { end_session_of: endSessionOf }),
        }),
      );
      this.loginId = answer.text("login_id");
      this.authorizeUrl = answer.text("authorize_url");
      this._startedAt = clock.now();
      this.notifyListeners();
      this._schedule(POLL_MS);
      await this.openProviderPage();
    } catch (error) {
      if (!this.disposed) {
        this._cancelTimer();
        this.phase = "failed";
        this.error = error;
        this.notifyListeners();
      }
    } finally {
      this._starting = false;
    }
  }

  /** Opens the provider page of the running attempt; also "Open again". */
  async openProviderPage(): Promise<void> {
    const text = this.authorizeUrl ?? "";
    if (!URL.canParse(text) || this.disposed) return;
    const address = new URL(text);
    if (!isSecureOrLoopback(address)) throw new UnsafeProviderAddressException();
    const { authenticate, openExternal, copyToClipboard } = this._options;
    if (authenticate === undefined) {
      const opened = await openExternal(address);
      if (opened !== true && !this.disposed) await copyToClipboard(address.href);
      return;
    }
    // Back from the provider page, finished or not: ask at once rather than at the next tick.
    const back = () => this.check();
    drop(authenticate(address).then(back, back), "oidc status");
  }

  /** Asks the core how the sign-in stands; a check while another runs is dropped. */
  async check(): Promise<void> {
    const loginId = this.loginId;
    if (loginId === undefined || this.disposed || this.phase !== "waiting" || this._checking) return;
    if (this._startedAt !== undefined && this._options.clock.now() - this._startedAt > LIFETIME_MS) {
      this._settle("expired");
      return;
    }
    this._checking = true;
    try {
      const answer = await this._options.engine.commandMap("oidc.status", { login_id: loginId });
      if (this.disposed || this._superseded(loginId)) return;
      if (this.failures > 0) {
        this.failures = 0;
        this.notifyListeners();
      }
      const r = new JsonMapReader(answer);
      switch (r.text("status")) {
        case "completed": {
          this._cancelTimer();
          const login = IdentityLogin.fromStatus(loginId, answer);
          this.phase = "completed";
          this.signedInAs = login.attestedIdentifier;
          this.notifyListeners();
          this.completed.add(new OidcCompletion(login));
          break;
        }
        case "failed":
          this.refused = r.text("reason").includes("access_denied");
          this._settle("failed");
          break;
        default:
          this._schedule(POLL_MS);
      }
    } catch (error) {
      // An attempt cancelled (or replaced) meanwhile is not the one this failure is about.
      if (this._superseded(loginId)) return;
      if (error instanceof OrvoException) {
        if (this.disposed) return;
        if (error.code === "not_found") this._settle("expired");
        else this._retryLater();
      } else if (!this.disposed) {
        this._retryLater();
      }
    } finally {
      this._checking = false;
    }
  }

  /** Gives up the running attempt without telling the core; a late answer is ignored. */
  cancel(): void {
    this._cancelTimer();
    this.phase = "idle";
    this.loginId = undefined;
    this.notifyListeners();
  }

  override dispose(): void {
    this._cancelTimer();
    this.completed.close();
    super.dispose();
  }

  /** The user cancelled the attempt this login belongs to, or started another. */
  private _superseded(loginId: string): boolean {
    return this.phase !== "waiting" || this.loginId !== loginId;
  }

  private _retryLater(): void {
    this.failures += 1;
    this.notifyListeners();
    this._schedule(backoffDelay(this.failures));
  }

  private _schedule(ms: number): void {
    this._cancelTimer();
    this._timer = this._options.clock.setTimeout(() => {
      this._timer = undefined;
      drop(this.check(), "oidc status");
    }, ms);
  }

  private _settle(phase: OidcPhase): void {
    this._cancelTimer();
    if (this.disposed) return;
    this.phase = phase;
    this.notifyListeners();
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) this._options.clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
