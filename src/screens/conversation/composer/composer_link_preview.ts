/*
 * Keeps at most one link preview in step with the composer's text. Each text change goes to
 * follow, which picks a link and starts a timer; when that fires, the link passes the fetcher's
 * check and the account's privacy setting, is fetched, and is stored only if it is still the one
 * followed. A failed fetch ends quietly with no preview. The owner is notified when the preview
 * changes during this and is asked whether it is disposed before a late result is stored.
 */
import type { Clock, TimerHandle } from "../../../base/clock.ts";
import { drop } from "../../../base/drop.ts";
import type { LinkPreview } from "../../../models/link_preview.ts";
import { AccountSettings } from "../../../models/session_models.ts";
import { type FoundLink, firstPreviewableLink } from "../links.ts";
import type { ComposerServices } from "./composer_inputs.ts";

const PREVIEW_REST_MS = 700;

/** What the link preview uses of its composer. */
export interface LinkPreviewOwner {
  disposed(): boolean;
  notify(): void;
}

/**
 * The preview of the first link the composer's text holds: fetched once the typing rests, only while
 * the account's network privacy mode is off, and never again for a link the person dismissed.
 */
export class ComposerLinkPreview {
  /**
   * The link as written in the text, not its uri. It is set before the fetch starts, so it can
   * name a link that has no preview yet.
   */
  followedLink: string | undefined;
  preview: LinkPreview | undefined;
  /**
   * Holds written forms, so the same address typed differently counts as another link.
   */
  readonly dismissedLinks = new Set<string>();
  private _linkTimer: TimerHandle | undefined;
  private _previewsAllowed: Promise<boolean> | undefined;

  constructor(
    private readonly _owner: LinkPreviewOwner,
    private readonly _services: Pick<ComposerServices, "previewFetcher" | "commandMap">,
    private readonly _clock: Clock,
  ) {}

  private get disposed(): boolean {
    return this._owner.disposed();
  }

  private _notify(): void {
    this._owner.notify();
  }

  private _cancelLinkTimer(): void {
    if (this._linkTimer !== undefined) this._clock.clearTimeout(this._linkTimer);
    this._linkTimer = undefined;
  }

  /** The text changed: follows its first previewable link, fetched once the typing rests. */
  follow(text: string): void {
    const link = firstPreviewableLink(text);
    if (!link) {
      this._cancelLinkTimer();
      if (this.followedLink !== undefined) {
        this.followedLink = undefined;
        this.preview = undefined;
        this._notify();
      }
      return;
    }
    // While the link stays the same, further typing neither restarts the wait nor fetches again.
    if (link.written === this.followedLink || this.dismissedLinks.has(link.written)) return;
    // The old preview goes at once, not after the wait, so it is never shown beside a different
    // link.
    if (this.preview !== undefined) {
      this.preview = undefined;
      this._notify();
    }
    this.followedLink = link.written;
    this._cancelLinkTimer();
    // Each new written form restarts the wait: if the link changes at 0, 300 and 600 ms, only the
    // last form is fetched, at 1300 ms.
    this._linkTimer = this._clock.setTimeout(() => {
      this._linkTimer = undefined;
      drop(this._gatherPreview(link), "link preview");
    }, PREVIEW_REST_MS);
  }

  private async _gatherPreview(link: FoundLink): Promise<void> {
    const fetcher = this._services.previewFetcher;
    // Also returns when there is no fetcher. Checking this first avoids reading the settings for a
    // link that cannot be fetched.
    if (!fetcher?.fetchable(link.uri)) return;
    if (!(await this._previewsPermitted())) return;
    let preview: LinkPreview | undefined;
    try {
      preview = await fetcher.fetch(link.uri, link.written);
    } catch {
      return;
    }
    if (this.disposed || !preview) return;
    // The text may have moved on, or the link been dismissed, during the awaits; a stale result
    // must not replace the current state.
    if (this.followedLink !== link.written || this.dismissedLinks.has(link.written)) return;
    this.preview = preview;
    this._notify();
  }

  private _previewsPermitted(): Promise<boolean> {
    // Stores the promise, not its result, so overlapping calls share one settings read. A missing
    // commandMap or a failed read counts as not permitted, and that answer is kept too.
    this._previewsAllowed ??= (async () => {
      const commandMap = this._services.commandMap;
      if (!commandMap) return false;
      try {
        return !new AccountSettings(await commandMap("settings.get", {})).flag("network_privacy_mode");
      } catch {
        return false;
      }
    })();
    return this._previewsAllowed;
  }

  removePreview(): void {
    // followedLink stays set, and the set remembers the link even after the text has moved to
    // another one and back.
    if (this.followedLink !== undefined) this.dismissedLinks.add(this.followedLink);
    this.preview = undefined;
    this._notify();
  }

  /**
   * Stops only a pending wait; a fetch already running is discarded by the disposed check.
   */
  dispose(): void {
    this._cancelLinkTimer();
  }

  /** The text went out: the next text starts afresh. */
  clear(): void {
    // Forgetting the dismissals lets the same link show a preview in the next text. Unlike
    // removePreview, this does not notify the owner.
    this.dismissedLinks.clear();
    this.preview = undefined;
    this.followedLink = undefined;
  }
}
