import { drop } from "../base/drop.ts";
import type { EventStream, Unsubscribe } from "../base/event_stream.ts";
import { MergedConversations } from "../state/merged_conversations.ts";
import { WorkspaceController } from "../state/workspace_controller.ts";
import type { AppServices } from "./app_services.ts";
import { isInvitationLink } from "./invitation_link.ts";

/** Where links that open the app come from. */
export interface LinkSource {
  incomingLinks(): EventStream<URL>;
  initialLink(): Promise<URL | undefined>;
  /** The root has gone: links stop arriving. */
  dispose?(): void;
}

/**
 * What the application root does besides drawing: owns the workspace, offers arriving invitation
 * links to the active session, and lets the push service claim the session before an account opens.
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
    // Claimed as soon as the service arrives, account or not, so wake-ups reach this tab; the
    // sessions wait for the claim only before they open an account.
    drop(this.services.push?.claimSession(), "push claim");
    drop(this._startWorkspace(), "workspace start");
  }

  private async _startWorkspace(): Promise<void> {
    try {
      await this.workspace.start();
    } finally {
      const push = this.services.push;
      if (push && !this._ended) push.attach(this.workspace.sessions, this.services.preferences);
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
    this._links.dispose?.();
    this.services.push?.dispose();
    this.merged.dispose();
    this.workspace.dispose();
  }
}
