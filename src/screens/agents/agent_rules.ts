import { ActionRunner } from "../../base/action_runner.ts";
import type { OrvoEngine } from "../../engine/engine.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../engine/json_reader.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { formatDate } from "../../l10n/formatters.ts";
import type { ActivityRecord, AgentGrantView } from "../../models/security_models.ts";
import { sensitiveAgentActions } from "./agent_scopes.ts";

/** The card's summary: scopes, conversations and, when it expires, the expiry date. */
export function agentSummary(l10n: AppLocalizations, grant: AgentGrantView): string {
  return [
    l10n.agentsPermissions(grant.scopes.length),
    l10n.agentsConversations(grant.conversations.length),
    ...(grant.expiresAt ? [l10n.agentsExpiresOn(formatDate(l10n, grant.expiresAt))] : []),
  ].join(" · ");
}

/** A pasted offer: a JSON object with at least one key goes as an object, anything else as its text. */
export function offerValue(text: string): JsonValue {
  const trimmed = text.trim();
  try {
    const value: unknown = JSON.parse(trimmed);
    if (isJsonObject(value) && Object.keys(value).length > 0) return value;
  } catch {
    // Not JSON: the text itself.
  }
  return trimmed;
}

/** A value handed to the user to pass on: a text as it is, anything else as compact JSON. */
export function handOverText(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : JSON.stringify(value ?? null);
}

/** The value under `key` of a command's result, or the whole result when it has no such key. */
export function resultPart(result: JsonObject, key: string): JsonValue {
  return Object.hasOwn(result, key) ? result[key]! : result;
}

export const grantLifetimes: readonly number[] = [1, 7, 30, 90];

/** Adds or removes a key, keeping the others in the order they were added. */
function toggled(set: ReadonlySet<string>, key: string, on: boolean): Set<string> {
  const next = new Set(set);
  if (on) next.add(key);
  else next.delete(key);
  return next;
}

export interface GrantHost {
  readonly l10n: AppLocalizations;
  toast(text: string): void;
  /** Runs the command as a user action: a failure is shown and gives no value. */
  guarded<T>(action: () => Promise<T>): Promise<T | undefined>;
}

/** The state of the grant form and its one action, owned by the form's screen. */
export class GrantAgentForm extends ActionRunner {
  offer = "";
  name = "";
  lifetimeDays = 30;
  scopes: ReadonlySet<string> = new Set(["conversation.read"]);
  conversations: ReadonlySet<string> = new Set();
  approvalRequired: ReadonlySet<string> = new Set(sensitiveAgentActions);

  constructor(private readonly _engine: Pick<OrvoEngine, "commandMap">) {
    // The host's `guarded` shows each failure; no error line is kept here.
    super(String);
  }

  set(change: Partial<Pick<GrantAgentForm, "offer" | "name" | "lifetimeDays">>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }

  toggleScope(key: string, on: boolean): void {
    this.scopes = toggled(this.scopes, key, on);
    this.notifyListeners();
  }

  toggleConversation(id: string, on: boolean): void {
    this.conversations = toggled(this.conversations, id, on);
    this.notifyListeners();
  }

  toggleApproval(action: string, on: boolean): void {
    this.approvalRequired = toggled(this.approvalRequired, action, on);
    this.notifyListeners();
  }

  grantArguments(): JsonObject {
    return {
      offer: offerValue(this.offer),
      display_name: this.name.trim(),
      scopes: [...this.scopes],
      conversations: [...this.conversations],
      approval_required: [...this.approvalRequired],
      lifetime_seconds: this.lifetimeDays * 86_400,
    };
  }

  /** Sends the grant; the provisioning to hand over, or none when refused, failed or left. */
  async grant(host: GrantHost): Promise<string | undefined> {
    if (this.offer.trim() === "" || this.name.trim() === "") {
      host.toast(host.l10n.grantFillRequired);
      return undefined;
    }
    if (this.scopes.size === 0) {
      host.toast(host.l10n.grantChooseScope);
      return undefined;
    }
    const args = this.grantArguments();
    const result = await this.run(() => host.guarded(() => this._engine.commandMap("agent.grant", args)));
    if (this.disposed) return undefined;
    return result === undefined ? undefined : handOverText(resultPart(result, "provisioning"));
  }
}

/** The records of one agent (and those naming none), newest first. */
export function agentActivity(records: readonly ActivityRecord[], agent: string): ActivityRecord[] {
  return records.filter((record) => record.principal === "" || record.principal.includes(agent)).reverse();
}

/** The arguments of "agent.approve", or none while the correlation identifier is blank. */
export function approvalArguments(
  agent: string,
  action: string,
  conversation: string | undefined,
  correlation: string,
): JsonObject | undefined {
  const correlationId = correlation.trim();
  if (correlationId === "") return undefined;
  return {
    agent,
    action,
    ...(conversation !== undefined && { conversation }),
    correlation_id: correlationId,
  };
}
