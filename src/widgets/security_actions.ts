import { ActionRunner } from "../base/action_runner.ts";
import type { OrvoEngine } from "../engine/engine.ts";
import type { JsonObject } from "../engine/json_reader.ts";
import { type FeedbackContext, guarded, guardedRun } from "./feedback_context.ts";

export type SecurityEngine = Pick<OrvoEngine, "command" | "commandMap">;

/** Why an endpoint is revoked, in the dialog's order; sent as they stand. */
export const revocationReasons = ["retired", "lost", "suspected_compromise"] as const;
export type RevocationReason = (typeof revocationReasons)[number];

/** The steps of a lockdown that only the page can show. */
export interface LockdownSteps {
  /** Shows what a lockdown would touch; the root choice once confirmed, nothing otherwise. */
  confirm(scope: JsonObject): Promise<boolean | undefined>;
  /** Shows the finished lockdown's report until it is closed. */
  complete(report: JsonObject): Promise<void>;
}

/** The steps of a revocation that only the page can show. */
export interface RevocationSteps {
  /** Asks why; nothing when cancelled. */
  reason(): Promise<RevocationReason | undefined>;
  /** Covers the page while the core revokes; closed once it has answered. */
  progress(): { close(): void };
  /** Asks whether to rotate the identity after a suspected compromise. */
  confirmRotation(): Promise<boolean>;
}

/**
 * The security commands a page sends and the flows around them. Each view that sends them owns one:
 * `busy` holds while a command runs, and once the view has gone a flow stops at its next step.
 */
export class SecurityActions extends ActionRunner {
  constructor(private readonly _engine: SecurityEngine) {
    // `guarded` shows each failure as a toast, also after the view has gone, as the person must
    // know; no error line is kept here.
    super(String);
  }

  /**
   * Sends the decision on a contact's changed identity and, once the core took it, lets the page
   * show what it now says; busy until both are done, so the other answer cannot follow meanwhile.
   */
  async resolveAlert(
    feedback: FeedbackContext,
    account: string,
    accept: boolean,
    resolved: () => Promise<void>,
  ): Promise<void> {
    await this.run(async () => {
      const done = await guarded(feedback, async () => {
        await this._engine.commandMap("contact.resolve_alert", { account, accept });
        return true;
      });
      if (done) await resolved();
    });
  }

  /** Rotates the identity root; true once the core has done it. */
  async rotate(feedback: FeedbackContext): Promise<boolean> {
    const done = await guardedRun(
      this,
      feedback,
      async () => {
        await this._engine.command("identity.rotate");
        return true;
      },
      { successMessage: feedback.l10n.rotateDone },
    );
    return done === true;
  }

  /** The core's security report, or nothing when it failed. */
  report(feedback: FeedbackContext): Promise<JsonObject | undefined> {
    return guardedRun(this, feedback, () => this._engine.commandMap("security.report"));
  }

  /** Binds the identity an organisation sign-in gave; true once bound. */
  async bindOidc(feedback: FeedbackContext, loginId: string): Promise<boolean> {
    const bound = await guardedRun(
      this,
      feedback,
      async () => {
        await this._engine.command("oidc.bind", { login_id: loginId });
        return true;
      },
      { successMessage: feedback.l10n.oidcBound },
    );
    return bound === true;
  }

  /**
   * Asks the core what a lockdown would touch, has the user confirm it, locks down and shows the
   * report. True only when the lockdown was done and its report closed.
   */
  async lockdown(feedback: FeedbackContext, steps: LockdownSteps): Promise<boolean> {
    const scope = await guardedRun(this, feedback, () => this._engine.commandMap("security.lockdown_scope"));
    if (scope === undefined) return false;
    const rotateRoot = await steps.confirm(scope);
    if (rotateRoot === undefined) return false;
    const report = await guardedRun(this, feedback, () =>
      this._engine.commandMap("security.lockdown", { rotate_root: rotateRoot }),
    );
    if (report === undefined) return false;
    await steps.complete(report);
    return true;
  }

  /**
   * Revokes one endpoint after asking why; a suspected compromise then offers to rotate the
   * identity. True only when the core accepted the revocation.
   */
  async revoke(feedback: FeedbackContext, device: string, steps: RevocationSteps): Promise<boolean> {
    const reason = await steps.reason();
    // No progress over a page that has gone.
    if (reason === undefined || this.disposed) return false;
    const progress = steps.progress();
    const revoked = await guardedRun(
      this,
      feedback,
      async () => {
        try {
          await this._engine.command("device.revoke", { device, reason });
        } finally {
          progress.close();
        }
        return true;
      },
      { successMessage: feedback.l10n.revokeDone },
    );
    if (revoked !== true) return false;
    // The rotation itself does not start once the page has gone.
    if (reason === "suspected_compromise" && !this.disposed && (await steps.confirmRotation())) {
      await this.rotate(feedback);
    }
    return true;
  }
}
