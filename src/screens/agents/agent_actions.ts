import { ActionRunner } from "../../base/action_runner.ts";
import type { OrvoEngine } from "../../engine/engine.ts";
import type { JsonObject, JsonValue } from "../../engine/json_reader.ts";
import { type FeedbackContext, guardedRun } from "../../widgets/feedback_context.ts";
import { handOverText, resultPart } from "./agent_rules.ts";

/** The steps of an approval that only the page can show. */
export interface ApprovalSteps {
  /** Asks what to approve and sends it; the approval the core made, nothing when cancelled. */
  ask(): Promise<JsonValue | undefined>;
  /** Hands the approval over to the user. */
  handOver(text: string): Promise<void>;
}

/**
 * The commands of one agent's page: revocation and approvals. Owned by the page, so a flow stops
 * at its next step once the page has gone.
 */
export class AgentActions extends ActionRunner {
  constructor(private readonly _engine: Pick<OrvoEngine, "commandMap">) {
    // `guarded` shows each failure as a toast; no error line is kept here.
    super(String);
  }

  /** Revokes the agent; true once the core has done it. */
  async revoke(feedback: FeedbackContext, agent: string): Promise<boolean> {
    const done = await guardedRun(
      this,
      feedback,
      async () => {
        await this._engine.commandMap("agent.revoke", { agent });
        return true;
      },
      { successMessage: feedback.l10n.agentRevoked },
    );
    return done === true;
  }

  /** Creates one approval; its value, or nothing when refused. */
  async sendApproval(feedback: FeedbackContext, args: JsonObject): Promise<JsonValue | undefined> {
    const result = await guardedRun(this, feedback, () => this._engine.commandMap("agent.approve", args));
    return result === undefined ? undefined : resultPart(result, "approval");
  }

  /** Asks for an approval and hands over the one the core made. */
  async approve(steps: ApprovalSteps): Promise<void> {
    const approval = await steps.ask();
    if (approval === undefined || this.disposed) return;
    await steps.handOver(handOverText(approval));
  }
}
