import { drop } from "../base/drop.ts";
import type { EventStream, Unsubscribe } from "../base/event_stream.ts";
import { logger } from "../base/log.ts";
import { MergedConversations } from "../state/merged_conversations.ts";
import { WorkspaceController } from "../state/workspace_controller.ts";
import type { AppServices } from "./app_services.ts";
import { isInvitationLink } from "./invitation_link.ts";

const log = logger("root");

/** Where links that open the app come from. */
export interface LinkSource {
  incomingLinks(): EventStream<URL>;
  initialLink(): Promise<URL | undefined>;
}

/**
 * What the application root does besides drawing: owns the workspace, offers arriving invitation
 * links to the active session, and lets the push service claim the session before any session starts.
 */
export class AppRoot {
  readonly workspace: WorkspaceController;
  /** Every account's conversation list, lent to each session's home. */
  readonly merged: MergedConversations;
  private _stopLinks: Unsubscribe | undefined;
  private _started = false;
  private _ended = false;

  constructor(
    readonly services: AppServices,
    private readonly _links: LinkSource,
  ) {
    this.workspace = new WorkspaceController(services);
    this.merged = new MergedConversations(this.workspace);
  }

  start(): void {
    if (this._started || this._ended) return;
    this._started = true;
    // Subscribed before asking for the launch link: the stream drops links nobody listens to.
    this._stopLinks = this._links.incomingLinks().listen((url) => this.offer(url));
    drop(
      this._links.initialLink().then((url) => {
        if (url && !this._ended) this.offer(url);
      }),
      "launch link",
    );
    const push = this.services.push;
    if (!push) {
      drop(this.workspace.start(), "workspace start");
      return;
    }
    drop(this._startAfterClaim(), "workspace start");
  }

  private async _startAfterClaim(): Promise<void> {
    const push = this.services.push!;
    try {
      await push.claimSession();
    } catch (error) {
      log.warn("the push service could not claim the session", error instanceof Error ? error.name : "");
    }
    if (this._ended) return;
    try {
      await this.workspace.start();
    } finally {
      if (!this._ended) push.attach(this.workspace.active, this.services.preferences);
    }
  }

  /** Hands an invitation link to the active session; other links are ignored. */
  offer(url: URL): void {
    if (isInvitationLink(url)) this.workspace.active.offerInvitation(url.href);
  }

  dispose(): void {
    if (this._ended) return;
    this._ended = true;
    this._stopLinks?.();
    this.services.push?.dispose();
    this.merged.dispose();
    this.workspace.dispose();
  }
}
