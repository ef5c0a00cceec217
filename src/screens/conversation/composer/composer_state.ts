// The composer's input state and its decisions (keys, sending, edits, mentions, drafts), kept apart
// from the view so that they are tested without a page; the link preview and the voice recording
// have files of their own.

import { ChangeNotifier } from "../../../base/change_notifier.ts";
import { type Clock, systemClock, type TimerHandle } from "../../../base/clock.ts";
import { drop } from "../../../base/drop.ts";
import { EventStream, type Unsubscribe } from "../../../base/event_stream.ts";
import { localizedError } from "../../../l10n/error_texts.ts";
import type { Expiry } from "../../../models/conversation_models.ts";
import type { LinkPreview } from "../../../models/link_preview.ts";
import {
  insertMention,
  type MentionCandidate,
  MentionEditingController,
  type MentionSpan,
  mentionMatches as matchMentions,
  mentionedAccounts,
  mentionQuery,
  type TextValue,
  textValue,
} from "../mentions.ts";
import {
  type ComposerEdit,
  type ComposerExtra,
  type ComposerInputs,
  type ComposerKey,
  type ComposerRecorder,
  type ComposerReply,
  type ComposerServices,
  type ComposerVoiceDraft,
  DRAFT_SAVE_MS,
} from "./composer_inputs.ts";
import { ComposerLinkPreview } from "./composer_link_preview.ts";
import { ComposerVoiceRecording } from "./composer_voice_recording.ts";

const EDIT_WINDOW_MS = 3_600_000;

export class ComposerState extends ChangeNotifier {
  readonly text: MentionEditingController;
  expiry: Expiry | undefined;
  sending = false;
  readonly mentioned = new Map<string, string>();
  mentionQuery: string | undefined;
  voiceDraft: ComposerVoiceDraft | undefined;
  extrasOpen = false;
  textBeforeEdit: string | undefined;
  /** The keyboard focus should move to the input. */
  readonly focusRequests = new EventStream<void>();

  private _inputs: ComposerInputs;
  /** The edit whose text the input holds. */
  private _shownEdit: ComposerEdit | undefined;
  private _shownReply: ComposerReply | undefined;
  private readonly _clock: Clock;
  private readonly _links: ComposerLinkPreview;
  private readonly _recording: ComposerVoiceRecording;
  private _draftTimer: TimerHandle | undefined;
  /** The draft as last saved or adopted: only another text is saved. */
  private _savedDraft: string;
  /** The person changed the text: a saved draft arriving later no longer replaces it. */
  private _typed = false;
  private _stopLifecycle: Unsubscribe | undefined;
  /** The field lost the focus because the composer was turned off (an outage): it takes it back. */
  private _focusLostToOff = false;
  private _matches: {
    query: string | undefined;
    candidates: readonly MentionCandidate[];
    list: MentionCandidate[];
  } = { query: undefined, candidates: [], list: [] };

  constructor(
    inputs: ComposerInputs,
    private readonly _services: ComposerServices,
  ) {
    super();
    this._inputs = inputs;
    this._clock = _services.clock ?? systemClock;
    this.text = new MentionEditingController(inputs.draft);
    const owner = {
      disposed: () => this.disposed,
      notify: () => this._notify(),
      offersMicrophone: () => this.offersMicrophone(this._inputs),
      setVoiceDraft: (clip: ComposerVoiceDraft) => this.setVoiceDraft(clip),
      toastFailure: (error: unknown) => this._toastFailure(error),
    };
    this._links = new ComposerLinkPreview(owner, _services, this._clock);
    this._recording = new ComposerVoiceRecording(owner, _services, this._clock);
    if (inputs.edit) this._startEdit(inputs.edit);
    this._shownEdit = inputs.edit;
    this._shownReply = inputs.reply;
    this._savedDraft = inputs.draft;
    this.text.addListener(this._scheduleDraftSave);
  }

  /**
   * The composer is on screen: from now the draft is saved when the page is hidden. Apart from the
   * constructor, so a state that React builds and drops in a render leaves nothing subscribed.
   */
  attach(): void {
    const lifecycle = this._services.lifecycle;
    if (this.disposed || this._stopLifecycle || !lifecycle) return;
    this._stopLifecycle = lifecycle.listen(() => {
      if (lifecycle.state !== undefined && lifecycle.state !== "resumed") this.saveDraftNow();
    });
  }

  get inputs(): ComposerInputs {
    return this._inputs;
  }

  /**
   * The inputs of the last committed build, for what the person does next; edits that start or end go
   * through `update`. A render reads the inputs it was given, never these.
   */
  set inputs(inputs: ComposerInputs) {
    this._inputs = inputs;
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // ---- derived -----------------------------------------------------------------------------------

  get trimmed(): string {
    return this.text.text.trim();
  }

  canSend(inputs: Pick<ComposerInputs, "enabled">): boolean {
    return inputs.enabled && !this.sending && (this.trimmed !== "" || this.voiceDraft !== undefined);
  }

  /** Enabled, no edit, no voice draft, a blank input, and a way to record and send voice. */
  offersMicrophone(inputs: Pick<ComposerInputs, "enabled" | "edit" | "onSendVoice">): boolean {
    return (
      inputs.enabled &&
      inputs.edit === undefined &&
      this.voiceDraft === undefined &&
      this.trimmed === "" &&
      inputs.onSendVoice !== undefined &&
      this._services.createRecorder !== undefined
    );
  }

  /** The send button is the microphone. */
  microphone(inputs: Pick<ComposerInputs, "enabled" | "edit" | "onSendVoice">): boolean {
    return this.offersMicrophone(inputs) || this.recording || this._starting;
  }

  get pressed(): boolean {
    return this._holding || this._starting;
  }

  /** The pointer (or the key) is down on the microphone. */
  get _holding(): boolean {
    return this._recording._holding;
  }

  /** The recorder was asked to start and has not answered yet. */
  get _starting(): boolean {
    return this._recording._starting;
  }

  get recording(): boolean {
    return this._recording.recording;
  }

  /** The recorder, while a recording runs (for the strip). */
  get recorder(): ComposerRecorder | undefined {
    return this._recording.recorder;
  }

  /** The link whose preview is fetched or shown. */
  get followedLink(): string | undefined {
    return this._links.followedLink;
  }

  get preview(): LinkPreview | undefined {
    return this._links.preview;
  }

  /** Links whose preview the person removed: they are not fetched again until the text is sent. */
  get dismissedLinks(): Set<string> {
    return this._links.dismissedLinks;
  }

  /** The chip shows the text message's expiry; a voice draft is sent without it, so it hides. */
  get showsExpiryChip(): boolean {
    return this.expiry !== undefined && this.voiceDraft === undefined;
  }

  mentionMatches(candidates: readonly MentionCandidate[]): MentionCandidate[] {
    const cached = this._matches;
    if (cached.query === this.mentionQuery && cached.candidates === candidates) return cached.list;
    const list = matchMentions(this.mentionQuery, candidates);
    this._matches = { query: this.mentionQuery, candidates, list };
    return list;
  }

  extras(inputs: Pick<ComposerInputs, "onPickMedia" | "onPickFiles" | "onCreateWidget">): ComposerExtra[] {
    const extras: ComposerExtra[] = [];
    if (inputs.onPickMedia) extras.push("gallery");
    if (inputs.onPickFiles) extras.push("file");
    if (inputs.onCreateWidget) extras.push("widget");
    extras.push("expiry");
    return extras;
  }

  /** The highlight runs of the text for these candidates. */
  textSpans(candidates: readonly MentionCandidate[]): MentionSpan[] | undefined {
    return this.text.buildTextSpan(candidates.map((candidate) => candidate.name));
  }

  // ---- inputs ------------------------------------------------------------------------------------

  /** The screen built the composer again with new inputs: an edit may have started or ended. */
  update(inputs: ComposerInputs): void {
    this._inputs = inputs;
    const edit = inputs.edit;
    const previous = this._shownEdit;
    this._shownEdit = edit;
    const reply = inputs.reply;
    const previousReply = this._shownReply;
    this._shownReply = reply;
    if (edit && edit.messageId !== previous?.messageId) {
      this._startEdit(edit);
      this.focusRequests.add();
    } else if (!edit && previous) {
      const restored = this.textBeforeEdit ?? "";
      this.textBeforeEdit = undefined;
      this.setValue(textValue(restored));
    }
    // A reply is written next: the field takes the focus.
    if (reply && reply.messageId !== previousReply?.messageId) this.focusRequests.add();
  }

  /** The field took or lost the focus; `disabled` when it lost it because the composer was turned off. */
  fieldFocusChanged(focused: boolean, disabled: boolean): void {
    this._focusLostToOff = !focused && disabled;
  }

  /** Whether the field should take the focus back now that the composer is `enabled` again. */
  takesFocusBack(enabled: boolean): boolean {
    if (!enabled || !this._focusLostToOff) return false;
    this._focusLostToOff = false;
    return true;
  }

  private _startEdit(edit: ComposerEdit): void {
    if (this.textBeforeEdit === undefined) this.textBeforeEdit = this.text.text;
    this.setValue(textValue(edit.text));
  }

  // ---- the text ----------------------------------------------------------------------------------

  /** A new value of the field; `byUser` for the user's own typing, which tells the typing notice. */
  setValue(value: TextValue, { byUser = false }: { byUser?: boolean } = {}): void {
    if (byUser && !this._inputs.enabled) return;
    const before = this.text.value;
    this.text.value = value;
    if (this.text.value === before) return;
    if (byUser) this._typed = true;
    this._followMention();
    this._links.follow(this.text.text);
    const blank = this.trimmed === "";
    if (byUser) this._inputs.onTyping(!blank);
    // The field follows `text` itself; the rest of the composer changes only when the text becomes
    // blank or stops being blank (send, microphone, camera), so a keystroke rebuilds only the field.
    if (blank !== (before.text.trim() === "")) this._notify();
  }

  private _followMention(): void {
    const query = this._inputs.mentionCandidates.length > 0 ? mentionQuery(this.text.value) : undefined;
    if (query !== this.mentionQuery) {
      this.mentionQuery = query;
      this._notify();
    }
  }

  /** Picks a member from the drawer: completes the name and remembers the account. */
  mention(candidate: MentionCandidate): void {
    if (!this._inputs.enabled) return;
    this.mentioned.set(candidate.name, candidate.accountId);
    this.setValue(insertMention(this.text.value, candidate.name));
    this.focusRequests.add();
  }

  /** Asks for an emoji and inserts it, unless the composer has gone meanwhile. */
  async pickEmoji(): Promise<void> {
    const emoji = await this._services.pickEmoji?.();
    if (emoji != null && !this.disposed) this._insertEmoji(emoji);
  }

  /** Replaces the selection by the emoji (appends it without one); no typing notice. */
  private _insertEmoji(emoji: string): void {
    const { text, selectionBase, selectionExtent } = this.text.value;
    const valid = selectionBase >= 0 && selectionExtent >= 0;
    const start = valid ? Math.min(selectionBase, selectionExtent) : text.length;
    const end = valid ? Math.max(selectionBase, selectionExtent) : text.length;
    const next = text.slice(0, start) + emoji + text.slice(end);
    this.setValue(textValue(next, start + emoji.length));
  }

  /** What the field does with a key: "consume" (no new line) or "pass". */
  onKey(key: ComposerKey): "consume" | "pass" {
    if (key.type !== "down" || key.repeat) return "pass";
    if (key.key !== "Enter" && key.code !== "NumpadEnter") return "pass";
    if (key.shift) return "pass";
    if (key.composing || this.text.isComposing) return "pass";
    const matches = this.mentionMatches(this._inputs.mentionCandidates);
    if (matches.length > 0) this.mention(matches[0]!);
    else drop(this.send(), "composer send");
    return "consume";
  }

  // ---- link previews -----------------------------------------------------------------------------

  removePreview(): void {
    this._links.removePreview();
  }

  // ---- extras ------------------------------------------------------------------------------------

  setExpiry(expiry: Expiry | undefined): void {
    this.expiry = expiry;
    this._notify();
  }

  setExtrasOpen(open: boolean): void {
    if (this.extrasOpen === open) return;
    this.extrasOpen = open;
    this._notify();
  }

  /**
   * Shows the extras through `choose` (the sheet) and runs the chosen one; nothing more happens once
   * the composer has gone.
   */
  async openExtras(choose: () => Promise<ComposerExtra | undefined>): Promise<void> {
    this.setExtrasOpen(true);
    const extra = await choose();
    if (this.disposed) return;
    this.setExtrasOpen(false);
    if (extra !== undefined) await this.runExtra(extra);
  }

  async runExtra(extra: ComposerExtra): Promise<void> {
    const inputs = this._inputs;
    switch (extra) {
      case "gallery":
        inputs.onPickMedia?.();
        return;
      case "file":
        inputs.onPickFiles?.();
        return;
      case "widget":
        inputs.onCreateWidget?.();
        return;
      case "expiry": {
        const selection = await this._services.pickExpiry?.(this.expiry);
        if (selection !== undefined && !this.disposed) this.setExpiry(selection.expiry);
        return;
      }
    }
  }

  /** Hands a recording over as the voice draft (the voice recorder's entry point). */
  setVoiceDraft(clip: ComposerVoiceDraft | undefined): void {
    this.voiceDraft = clip;
    this._notify();
  }

  async removeVoiceDraft(): Promise<void> {
    const clip = this.voiceDraft;
    this.voiceDraft = undefined;
    this._notify();
    if (clip) await clip.discard();
  }

  // ---- voice recording ---------------------------------------------------------------------------

  pressMicrophone(): void {
    this._recording.pressMicrophone();
  }

  releaseMicrophone(): void {
    this._recording.releaseMicrophone();
  }

  // ---- sending -----------------------------------------------------------------------------------

  private _toastFailure(error: unknown): void {
    this._services.toast(localizedError(this._services.l10n, error));
  }

  async send(): Promise<void> {
    const inputs = this._inputs;
    const text = this.trimmed;
    if ((text === "" && this.voiceDraft === undefined) || this.sending || !inputs.enabled) return;
    const edit = inputs.edit;
    if (edit) {
      if (text === "") return;
      if (this._clock.now() - edit.sentAt.getTime() > EDIT_WINDOW_MS) {
        this._services.toast(this._services.l10n.composerEditTooOld);
        inputs.onCancelEdit();
        return;
      }
      this.sending = true;
      this._notify();
      try {
        await inputs.onEdit(text);
      } catch (error) {
        this._toastFailure(error);
      }
      this.sending = false;
      this._notify();
      return;
    }
    this.sending = true;
    this._notify();
    const voice = this.voiceDraft;
    if (voice === undefined || !inputs.onSendVoice) {
      const preview =
        this.preview !== undefined && text.includes(this.preview.url) ? this.preview : undefined;
      const mentions = mentionedAccounts(text, this.mentioned);
      try {
        await inputs.onSend(text, this.expiry, mentions, preview);
        if (!this.disposed) {
          this.mentioned.clear();
          this._links.clear();
          this.expiry = undefined;
          this.setValue(textValue(""));
        }
      } catch (error) {
        this._toastFailure(error);
      }
    } else {
      try {
        await inputs.onSendVoice(voice, text);
        if (!this.disposed) {
          this.voiceDraft = undefined;
          this.setValue(textValue(""));
        }
        drop(voice.discard(), "voice draft");
      } catch (error) {
        this._toastFailure(error);
      }
    }
    this.sending = false;
    this._notify();
  }

  // ---- drafts ------------------------------------------------------------------------------------

  /**
   * The stored draft arrived or changed: it is shown unless the person has typed since the
   * composer was built (or an edit or a voice draft holds the composer).
   */
  adoptDraft(draft: string): void {
    if (this._typed || this._inputs.edit || this.voiceDraft !== undefined || draft === this.text.text) return;
    this._savedDraft = draft;
    this.setValue(textValue(draft));
  }

  /** The text a draft keeps: during an edit, the text from before it. */
  private _draftText(): string {
    return this._inputs.edit ? (this.textBeforeEdit ?? "") : this.text.text;
  }

  private readonly _scheduleDraftSave = (): void => {
    if (this._draftTimer !== undefined) this._clock.clearTimeout(this._draftTimer);
    this._draftTimer = undefined;
    if (this._draftText() === this._savedDraft) return;
    this._draftTimer = this._clock.setTimeout(() => this.saveDraftNow(), DRAFT_SAVE_MS);
  };

  /** Saves the draft at once when it changed since it was last saved. */
  saveDraftNow(): void {
    if (this._draftTimer !== undefined) this._clock.clearTimeout(this._draftTimer);
    this._draftTimer = undefined;
    const text = this._draftText();
    if (text === this._savedDraft) return;
    this._savedDraft = text;
    this._inputs.onSaveDraft(text);
  }

  /** The composer goes away: the draft is saved (during an edit, the text from before it). */
  override dispose(): void {
    if (this.disposed) return;
    this._stopLifecycle?.();
    if (this._draftTimer !== undefined) this._clock.clearTimeout(this._draftTimer);
    this._draftTimer = undefined;
    this._links.dispose();
    this._recording.dispose();
    const clip = this.voiceDraft;
    this.voiceDraft = undefined;
    if (clip) drop(clip.discard(), "voice draft");
    this._inputs.onSaveDraft(this._draftText());
    this.focusRequests.close();
    this.text.dispose();
    super.dispose();
  }
}
