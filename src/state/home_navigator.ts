import { ChangeNotifier } from "../base/change_notifier.ts";
import { SettingsPage } from "./settings_page.ts";

/** The sections of the home, in their order. */
export const HomeSection = {
  conversations: "conversations",
  streams: "streams",
  calls: "calls",
  contacts: "contacts",
  files: "files",
  settings: "settings",
} as const;
export type HomeSection = (typeof HomeSection)[keyof typeof HomeSection];

/** The tabs of a conversation's side panel. */
export const ContextPanel = {
  members: "members",
  files: "files",
  security: "security",
  widgets: "widgets",
  search: "search",
} as const;
export type ContextPanel = (typeof ContextPanel)[keyof typeof ContextPanel];

/** Something that can take the keyboard focus (a text field's element). */
export interface Focusable {
  focus(): void;
}

/** Lets a control ask for focus on a field that another view owns. */
export class FocusHandle {
  private _target: Focusable | undefined;
  private _released = false;
  private _pending = false;

  constructor(readonly label: string) {}

  /** The owning view attaches its field, and detaches it (none) when it goes. */
  attach(target: Focusable | undefined): void {
    if (this._released) return;
    this._target = target;
    if (target && this._pending) {
      this._pending = false;
      target.focus();
    }
  }

  /** Detaches the field, unless another has taken its place meanwhile. */
  detach(target: Focusable): void {
    if (this._target === target) this._target = undefined;
  }

  /** The next field attached takes the focus: the one of a view that is on its way. */
  focusNextAttached(): void {
    if (!this._released) this._pending = true;
  }

  /** True when a field was there to take the focus. */
  requestFocus(): boolean {
    if (!this._target) return false;
    this._target.focus();
    return true;
  }

  release(): void {
    this._released = true;
    this._target = undefined;
  }
}

/**
 * The full pages that the narrow layout pushes in place of changing the panes. The opener context is
 * whatever the view layer passes along; the pages are pushed from it, so they see its controllers.
 */
export interface HomePages {
  conversation(context: unknown, conversationId: string, streamId: string | undefined): void;
  contact(context: unknown, accountId: string): void;
  contextPanel(context: unknown, conversationId: string, panel: ContextPanel): void;
  settingsPage(context: unknown, page: SettingsPage): void;
}

/**
 * The navigation state of one session's home. In the wide layout the operations change the state that
 * the desktop panes show; in the narrow one they push a full page and leave the state alone.
 */
export class HomeNavigator extends ChangeNotifier {
  section: HomeSection = HomeSection.conversations;
  conversationId: string | undefined;
  streamId: string | undefined;
  panel: ContextPanel | undefined;
  contactId: string | undefined;
  settingsPage: SettingsPage = SettingsPage.account;
  /** Written by the shell at every layout pass, without notifying. */
  isWide = false;
  readonly searchFocus = new FocusHandle("conversation search");
  /** The open conversation's composer: a person who opens a conversation is taken to it. */
  readonly composerFocus = new FocusHandle("composer");

  constructor(private readonly _pages: HomePages) {
    super();
  }

  selectSection(section: HomeSection): void {
    this.section = section;
    this.notifyListeners();
  }

  openConversation(context: unknown, conversationId: string, { streamId }: { streamId?: string } = {}): void {
    const shown = this.isWide && conversationId === this.conversationId && streamId === this.streamId;
    if (!shown || !this.composerFocus.requestFocus()) this.composerFocus.focusNextAttached();
    if (!this.isWide) {
      this._pages.conversation(context, conversationId, streamId);
      return;
    }
    if (this.section !== HomeSection.streams && this.section !== HomeSection.files) {
      this.section = HomeSection.conversations;
    }
    if (conversationId !== this.conversationId) this.panel = undefined;
    this.conversationId = conversationId;
    this.streamId = streamId;
    this.notifyListeners();
  }

  openContact(context: unknown, accountId: string): void {
    if (!this.isWide) {
      this._pages.contact(context, accountId);
      return;
    }
    this.section = HomeSection.contacts;
    this.contactId = accountId;
    this.notifyListeners();
  }

  /**
   * From a full page: the contact opens as a page above it in every layout, since a section changed
   * behind the page would not be seen.
   */
  openContactPage(context: unknown, accountId: string): void {
    this._pages.contact(context, accountId);
  }

  /** The panel belongs to the conversation already open; the id is for the narrow page. */
  openPanel(context: unknown, conversationId: string, panel: ContextPanel): void {
    if (!this.isWide) {
      this._pages.contextPanel(context, conversationId, panel);
      return;
    }
    this.panel = panel;
    this.notifyListeners();
  }

  openSettingsPage(context: unknown, page: SettingsPage): void {
    if (!this.isWide) {
      this._pages.settingsPage(context, page);
      return;
    }
    this.section = HomeSection.settings;
    this.settingsPage = page;
    this.notifyListeners();
  }

  closePanel(): void {
    if (this.panel === undefined) return;
    this.panel = undefined;
    this.notifyListeners();
  }

  /** Whether the desktop content area shows the open conversation. */
  get showsConversation(): boolean {
    return (
      this.conversationId !== undefined &&
      (this.section === HomeSection.conversations ||
        this.section === HomeSection.streams ||
        this.section === HomeSection.files)
    );
  }

  override dispose(): void {
    this.searchFocus.release();
    this.composerFocus.release();
    super.dispose();
  }
}
