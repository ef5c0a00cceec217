import type { PendingRegistration } from "../../app/app_preferences.ts";
import { ChangeNotifier } from "../../base/change_notifier.ts";
import type { Clock, TimerHandle } from "../../base/clock.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { isValidHandle } from "../../widgets/handle_input.ts";

/** The public profile a new account starts with; the password exactly as typed, empty when not asked. */
export class ExternalProfile {
  constructor(
    readonly displayName: string,
    readonly organisation: string,
    readonly handle: string,
    readonly password: string,
  ) {
    Object.freeze(this);
  }
}

export const HandleState = {
  unknown: "unknown",
  checking: "checking",
  available: "available",
  taken: "taken",
} as const;
export type HandleState = (typeof HandleState)[keyof typeof HandleState];

export const HANDLE_CHECK_DELAY_MS = 400;
export const MIN_PASSWORD_LENGTH = 10;

export interface ProfileFields {
  readonly displayName: string;
  readonly organisation: string;
  readonly handle: string;
  readonly password: string;
  readonly confirmation: string;
}

export type ProfileFieldErrors = Partial<
  Record<"displayName" | "handle" | "password" | "confirmation", string>
>;

/** The messages under the fields on submission; empty when the form may be sent. Lengths are UTF-16 units. */
export function checkProfileFields(
  l10n: AppLocalizations,
  fields: ProfileFields,
  askPassword: boolean,
): ProfileFieldErrors {
  const errors: ProfileFieldErrors = {};
  if (fields.displayName.trim() === "") errors.displayName = l10n.identityRequiredField;
  if (!isValidHandle(fields.handle.trim())) errors.handle = l10n.identityHandleInvalid;
  if (askPassword) {
    if (fields.password.length < MIN_PASSWORD_LENGTH) errors.password = l10n.passwordAtLeast10;
    if (fields.confirmation !== fields.password) errors.confirmation = l10n.passwordsDoNotMatch;
  }
  return errors;
}

/** The note under the handle field, or its error when taken. */
export function handleNote(
  l10n: AppLocalizations,
  state: HandleState,
  suggestion: string,
): { note?: string; error?: string } {
  switch (state) {
    case "unknown":
      return { note: l10n.identityHandleHelper };
    case "checking":
      return { note: l10n.profileHandleChecking };
    case "available":
      return { note: l10n.profileHandleAvailable };
    case "taken":
      // An empty suggestion would read "Suggestion: @" with nothing after it.
      return {
        error: suggestion === "" ? l10n.profileHandleTaken : l10n.profileHandleTakenSuggestion(suggestion),
      };
  }
}

export interface ExternalProfileFormOptions {
  readonly engine: { commandMap(name: string, args?: JsonObject): Promise<JsonObject> };
  readonly clock: Clock;
  readonly initialHandle: string;
  loginId: string | undefined;
  registration: PendingRegistration | undefined;
  onSubmit: (profile: ExternalProfile) => Promise<void>;
}

/**
 * The handle field's live availability, and the submission, of the external profile form. Disposing
 * it is the form going away: answers arriving later change nothing.
 */
export class ExternalProfileFormModel extends ChangeNotifier {
  handle: string;
  handleState: HandleState;
  suggestion = "";
  busy = false;
  failure: unknown;

  private _debounce: TimerHandle | undefined;

  constructor(private readonly _options: ExternalProfileFormOptions) {
    super();
    this.handle = _options.initialHandle;
    this.handleState = _options.initialHandle === "" ? "unknown" : "available";
  }

  /** The owner's current values: a login id held since the form was made goes with later checks. */
  update(
    onSubmit: (profile: ExternalProfile) => Promise<void>,
    loginId: string | undefined,
    registration: PendingRegistration | undefined,
  ): void {
    Object.assign(this._options, { onSubmit, loginId, registration });
  }

  /** An edit by the user (after the formatter): one check 400 ms after the last one. */
  handleChanged(text: string): void {
    this.handle = text;
    this._cancelDebounce();
    this.handleState = "checking";
    this.notifyListeners();
    this._debounce = this._options.clock.setTimeout(() => {
      this._debounce = undefined;
      void this.check();
    }, HANDLE_CHECK_DELAY_MS);
  }

  /** Takes the instance's suggestion; not an edit, so nothing is sent. */
  takeSuggestion(): void {
    this._cancelDebounce();
    this.handle = this.suggestion;
    this.handleState = "available";
    this.notifyListeners();
  }

  async check(): Promise<void> {
    const checked = this.handle.trim();
    if (!isValidHandle(checked)) {
      this._set(() => (this.handleState = "unknown"));
      return;
    }
    const { loginId, registration } = this._options;
    const args: JsonObject = {
      handle: checked,
      ...(loginId !== undefined && { login_id: loginId }),
      ...(loginId === undefined &&
        registration !== undefined && {
          registration: { registration_id: registration.registrationId, secret: registration.secret },
        }),
    };
    try {
      const answer = await this._options.engine.commandMap("handle.check", args);
      // An answer for an older text is dropped.
      if (this.disposed || this.handle.trim() !== checked) return;
      this.handleState = answer.available === true ? "available" : "taken";
      this.suggestion = typeof answer.suggestion === "string" ? answer.suggestion : "";
      this.notifyListeners();
    } catch {
      this._set(() => (this.handleState = "unknown"));
    }
  }

  /** `valid`: the fields passed their checks. A handle still being checked does not hold it back. */
  async submit(profile: ExternalProfile, valid: boolean): Promise<void> {
    if (!valid || this.handleState === "taken" || this.busy) return;
    this.busy = true;
    this.failure = undefined;
    this.notifyListeners();
    try {
      await this._options.onSubmit(profile);
    } catch (failure) {
      if (this.disposed) return;
      this.failure = failure;
      this.notifyListeners();
      if (failure instanceof OrvoException && failure.code === "handle_taken") await this.check();
    } finally {
      this._set(() => (this.busy = false));
    }
  }

  override dispose(): void {
    this._cancelDebounce();
    super.dispose();
  }

  private _cancelDebounce(): void {
    if (this._debounce !== undefined) this._options.clock.clearTimeout(this._debounce);
    this._debounce = undefined;
  }

  private _set(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }
}
