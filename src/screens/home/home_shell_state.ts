import type { AppServices } from "../../app/app_services.ts";
import { type Clock, systemClock } from "../../base/clock.ts";
import { deferred } from "../../base/deferred.ts";
import { drop } from "../../base/drop.ts";
import type { Unsubscribe } from "../../base/event_stream.ts";
import type { OrvoEngine } from "../../engine/engine.ts";
import { JsonMapReader } from "../../engine/json_reader.ts";
import { OrvoEvent } from "../../engine/protocol.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { AvatarController } from "../../state/avatar_controller.ts";
import {
  CallNotification,
  type CallNotificationPlatform,
  CallNotificationState,
} from "../../state/call_notification.ts";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { DirectoryController } from "../../state/directory_controller.ts";
import { enableEncryptionInspector } from "../../state/encryption_inspector.ts";
import { FileTransfers } from "../../state/file_transfers.ts";
import { HomeNavigator, type HomePages } from "../../state/home_navigator.ts";
import type { MergedConversations } from "../../state/merged_conversations.ts";
import { Outbox } from "../../state/outbox.ts";
import { PresenceController } from "../../state/presence_controller.ts";
import type { SessionController } from "../../state/session_controller.ts";
import { SettingsPage } from "../../state/settings_page.ts";
import { TypingController } from "../../state/typing.ts";
import { orvoToast, type ToastEntry } from "../../widgets/toasts.ts";

/** What the shell asks of its view: toasts, the call prompt and the screens it opens. */
export interface HomeShellView {
  readonly l10n: AppLocalizations;
  showToast(entry: ToastEntry): void;
  /** The prompt dialog; its answer is none when it is dismissed without a button. */
  showCallPrompt(callerName: string): { answer: Promise<boolean | undefined>; close(): void };
  openCallScreen(conversationId: string, video: boolean, callId: string): Promise<unknown>;
  /** None while this client has no settings pages. */
  readonly openSettingsPage: ((page: SettingsPage) => void) | undefined;
  /** None while this client has no scan router. */
  readonly openScannedCode: ((code: string) => Promise<unknown>) | undefined;
  markReady(): void;
  offerInstall(): void;
  /** Fetches the code of the screens a person opens next, once the page is idle. */
  preloadScreens(): void;
  nextFrame(): Promise<void>;
}

export interface HomeShellDeps {
  engine: OrvoEngine;
  session: SessionController;
  services: AppServices | undefined;
  merged: MergedConversations | undefined;
  pages: HomePages;
  clock?: Clock;
  notifications?: CallNotificationPlatform | undefined;
}

type Answer = boolean | "ended";

const callKey = (conversation: string, call: string) => `${conversation}\u0000${call}`;

/**
 * What one ready session's home owns and does besides drawing: the session's controllers (its
 * conversation list borrowed from the merged list when one is kept there), the reactions to core
 * events, the incoming-call prompt, the launched-call hand-over and the reveal of the first screen.
 */
export class HomeShellState {
  readonly engine: OrvoEngine;
  readonly session: SessionController;
  readonly typing: TypingController;
  readonly conversations: ConversationsController;
  readonly ownsConversations: boolean;
  readonly directory: DirectoryController;
  readonly avatars: AvatarController;
  readonly presence: PresenceController;
  readonly transfers: FileTransfers;
  readonly navigator: HomeNavigator;

  private readonly _notifications: CallNotificationPlatform | undefined;
  private readonly _clock: Clock;
  private readonly _prompts = new Map<string, (answer: Answer) => void>();
  private _subscription: Unsubscribe | undefined;
  private _mounted = false;
  private _started = false;

  constructor(
    deps: HomeShellDeps,
    private readonly _view: HomeShellView,
  ) {
    const { engine, session, services, merged } = deps;
    const clock = deps.clock ?? systemClock;
    this._clock = clock;
    this.engine = engine;
    this.session = session;
    this._notifications = deps.notifications;
    this.typing = new TypingController(engine, session.status.accountId, clock);
    const borrowed = merged?.controllerOf(session.namespace);
    // Only a list on this very engine is the session's list; one left on an older engine is not.
    if (borrowed && borrowed.engine === engine && !borrowed.isDisposed) {
      borrowed.typing = this.typing;
      this.conversations = borrowed;
      this.ownsConversations = false;
    } else {
      this.conversations = new ConversationsController(engine, { typing: this.typing, clock });
      this.ownsConversations = true;
    }
    this.directory = new DirectoryController(engine, session.status.accountId ?? "", { clock });
    this.avatars = AvatarController.of(engine);
    const lifecycle = services?.observeLifecycle ? services.lifecycle : undefined;
    this.presence = new PresenceController(engine, lifecycle, clock);
    // Sends kept from an earlier page go now, and again whenever the connection or the page returns.
    Outbox.open(engine, {
      store: session.outboxStore,
      clock,
      connection: engine.connection,
      lifecycle,
    });
    this.transfers = new FileTransfers(engine, session.attachments, {
      clock,
      maxFileBytes: session.instanceInfo?.maxFileBytes,
    });
    this.navigator = new HomeNavigator(deps.pages);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  start(): void {
    if (this._started) return;
    this._started = this._mounted = true;
    this._subscription = this.engine.events.listen(this._onEvent);
    drop(enableEncryptionInspector(), "encryption inspector");
    drop(this._openLaunchedCall(), "launched call");
    drop(
      this._view.nextFrame().then(() => this._openPendingInvitation()),
      "pending invitation",
    );
    this.session.addListener(this._onSessionChanged);
    this.conversations.addListener(this._revealWhenLoaded);
    this._revealWhenLoaded();
  }

  private readonly _onSessionChanged = () => {
    if (this.session.pendingInvitation !== undefined)
      drop(this._openPendingInvitation(), "pending invitation");
  };

  private async _openPendingInvitation(): Promise<void> {
    const open = this._view.openScannedCode;
    // Without a scan router the link stays with the session, for the home that has one.
    if (!this._mounted || !open) return;
    const link = this.session.takeInvitation();
    if (link !== undefined) await open(link);
  }

  private readonly _revealWhenLoaded = () => {
    if (!this.conversations.loaded) return;
    this.conversations.removeListener(this._revealWhenLoaded);
    drop(
      this._view.nextFrame().then(() => {
        if (!this._mounted) return;
        this._view.markReady();
        this._view.offerInstall();
        this._view.preloadScreens();
      }),
      "reveal",
    );
  };

  private readonly _onEvent = (event: OrvoEvent) => {
    if (!this._mounted) return;
    const l10n = this._view.l10n;
    switch (event.type) {
      case "call_signal": {
        const reader = new JsonMapReader(event.data);
        const kind = reader.text("kind");
        // The instance tells every member of a call, the caller too: a call of our own never rings here.
        const own = reader.text("from") !== "" && reader.text("from") === this.session.status.accountId;
        if (kind === "invite" && !own) drop(this._showIncomingCall(event), "incoming call");
        else if (kind === "end") this._endPrompt(event);
        return;
      }
      case "approval_requested":
        // The same event tells of an agent's action waiting for its owner: not an invitation request.
        this._view.showToast(
          typeof event.data.agent === "string"
            ? this._toastWithPage(l10n.agentApprovalToast, SettingsPage.agents)
            : this._toastWithPage(l10n.homeInvitationRequestToast, SettingsPage.invitations),
        );
        return;
      case "alert":
        this._view.showToast(this._toastWithPage(l10n.homeSecurityAlertToast, SettingsPage.security));
        return;
      case "host_persistence_failed":
        this._view.showToast(orvoToast(l10n.homeStateNotSavedToast));
        return;
    }
  };

  private _toastWithPage(text: string, page: SettingsPage): ToastEntry {
    const open = this._view.openSettingsPage;
    if (!open) return orvoToast(text);
    return orvoToast(text, { actionLabel: this._view.l10n.homeView, onAction: () => open(page) });
  }

  private static _callOf(event: OrvoEvent): { conversation: string; call: string } | undefined {
    const { conversation, call } = event.data;
    if (typeof conversation !== "string" || conversation === "") return undefined;
    if (typeof call !== "string" || call === "") return undefined;
    return { conversation, call };
  }

  /** An ended call closes its prompt without an answer: nothing is declined. */
  private _endPrompt(event: OrvoEvent): void {
    const call = HomeShellState._callOf(event);
    if (call) this._prompts.get(callKey(call.conversation, call.call))?.("ended");
  }

  /** The list's title; else a contact's name for "from"; else the event's title; else any name for "from". */
  callerName(event: OrvoEvent, conversationId: string): string {
    const listed = this.conversations.conversation(conversationId);
    if (listed) return listed.title;
    const from = typeof event.data.from === "string" ? event.data.from : "";
    if (from !== "" && this.directory.contact(from)) return this.directory.nameOf(from, this._view.l10n);
    const title = event.data.title;
    if (typeof title === "string" && title !== "") return title;
    return this.directory.nameOf(from, this._view.l10n);
  }

  /**
   * Who is calling, for the prompt's "… is calling you.": a contact's name for "from", else the name
   * the instance gives the caller (the event's title), else the short id; never the group's title.
   */
  promptName(event: OrvoEvent): string {
    const from = typeof event.data.from === "string" ? event.data.from : "";
    if (from !== "" && this.directory.contact(from)) return this.directory.nameOf(from, this._view.l10n);
    const title = event.data.title;
    if (typeof title === "string" && title !== "") return title;
    return from === "" ? "" : this.directory.nameOf(from, this._view.l10n);
  }

  private async _showIncomingCall(event: OrvoEvent): Promise<void> {
    const call = HomeShellState._callOf(event);
    if (!call) return;
    const key = callKey(call.conversation, call.call);
    // A repeated invite for a call already prompted opens nothing more.
    if (this._prompts.has(key)) return;
    const l10n = this._view.l10n;
    const name = this.callerName(event, call.conversation) || l10n.homeCalls;
    const video = event.data.payload === "video";

    const slot = deferred<Answer>();
    let filled = false;
    const fill = (answer: Answer) => {
      if (filled) return;
      filled = true;
      slot.resolve(answer);
    };
    this._prompts.set(key, fill);
    const notification = new CallNotification(this._notifications);
    // The notification's streams close when it is disposed below.
    notification.answerPressed.listen(() => fill(true));
    notification.declinePressed.listen(() => fill(false));
    notification.listen();
    drop(
      notification.ring(
        new CallNotificationState({
          title: name,
          status: video ? l10n.callVideoCall : l10n.callAudioCall,
          startedAt: new Date(this._clock.now()),
          microphoneOn: true,
          microphoneLabel: l10n.callMute,
          hangUpLabel: l10n.callHangUp,
          answerLabel: l10n.callAnswer,
          declineLabel: l10n.callDecline,
          channelName: l10n.callChannelName,
          channelDetail: l10n.callChannelDetail,
          conversationId: call.conversation,
          callId: call.call,
          video,
        }),
      ),
      "call ring",
    );

    const prompt = this._view.showCallPrompt(this.promptName(event) || name);
    let promptOpen = true;
    prompt.answer.then((answer) => {
      promptOpen = false;
      // Dismissed without a button: the notification keeps ringing and may still answer.
      if (answer !== undefined) fill(answer);
    });

    const answer = await slot.promise;
    this._prompts.delete(key);
    if (this._mounted && promptOpen) prompt.close();
    await notification.hide();
    notification.dispose();
    if (!this._mounted) return;
    if (answer === true) {
      await this._view.openCallScreen(call.conversation, video, call.call);
    } else if (answer === false) {
      drop(
        this.engine.command("call.signal", {
          conversation: call.conversation,
          call: call.call,
          kind: "decline",
          payload: "",
        }),
        "call decline",
      );
    }
  }

  private async _openLaunchedCall(): Promise<void> {
    const launched = await new CallNotification(this._notifications).takeLaunchedCall();
    if (!launched || !this._mounted) return;
    if (launched.answer) {
      await this._view.openCallScreen(launched.conversation, launched.video, launched.call);
      return;
    }
    await this._showIncomingCall(
      new OrvoEvent(
        {
          conversation: launched.conversation,
          call: launched.call,
          kind: "invite",
          payload: launched.video ? "video" : "audio",
          title: launched.title,
        },
        "call_signal",
      ),
    );
  }

  /** The home goes: stop listening, end running prompts quietly, dispose only what it made. */
  dispose(): void {
    if (!this._mounted && this._started) return;
    this._mounted = false;
    this.session.removeListener(this._onSessionChanged);
    this.conversations.removeListener(this._revealWhenLoaded);
    this._subscription?.();
    this._subscription = undefined;
    for (const end of [...this._prompts.values()]) end("ended");
    if (this.ownsConversations) this.conversations.dispose();
    else if (this.conversations.typing === this.typing) this.conversations.typing = undefined;
    this.directory.dispose();
    this.typing.dispose();
    this.transfers.dispose();
    this.presence.dispose();
    this.navigator.dispose();
  }
}
