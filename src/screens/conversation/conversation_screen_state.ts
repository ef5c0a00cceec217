import { ChangeNotifier } from "../../base/change_notifier.ts";
import { type Clock, systemClock, type TimerHandle } from "../../base/clock.ts";
import type { ChatMessage } from "../../models/message_model.ts";
import { ComposerReply } from "./composer/composer_inputs.ts";
import type { ConversationController } from "./conversation_controller.ts";
import type { SendOptions } from "./pending_sends.ts";
import { dismissStep, shownText } from "./thread/message_list_model.ts";

const HIGHLIGHT_MS = 1400;

/**
 * What the parts of an open conversation share: the selection, the reply or edit being prepared and
 * the highlight of a message jumped to. Sends and edits that finish after the screen went change
 * nothing, since nobody listens to a disposed state.
 */
export class ConversationScreenState extends ChangeNotifier {
  private _selected: ReadonlySet<string> = new Set();
  private _highlighted: string | undefined;
  private _reply: ComposerReply | undefined;
  private _editing: ChatMessage | undefined;
  private _highlightTimer: TimerHandle | undefined;

  constructor(
    private readonly _controller: Pick<ConversationController, "send" | "edit">,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
  }

  get selected(): ReadonlySet<string> {
    return this._selected;
  }
  get highlighted(): string | undefined {
    return this._highlighted;
  }
  get reply(): ComposerReply | undefined {
    return this._reply;
  }
  get editing(): ChatMessage | undefined {
    return this._editing;
  }

  select(id: string, flag: boolean): void {
    if (this._selected.has(id) === flag) return;
    const next = new Set(this._selected);
    if (flag) next.add(id);
    else next.delete(id);
    this._selected = next;
    this.notifyListeners();
  }

  clearSelection(): void {
    if (this._selected.size === 0) return;
    this._selected = new Set();
    this.notifyListeners();
  }

  replyTo(message: ChatMessage, senderName: string, excerpt: string): void {
    this._selected = new Set();
    this._reply = new ComposerReply(message.id, senderName, excerpt);
    this.notifyListeners();
  }

  startEditing(message: ChatMessage): void {
    this._selected = new Set();
    this._reply = undefined;
    this._editing = message;
    this.notifyListeners();
  }

  cancelReply(): void {
    this._reply = undefined;
    this.notifyListeners();
  }

  cancelEdit(): void {
    this._editing = undefined;
    this.notifyListeners();
  }

  /** What Escape would dismiss now; none lets the key through. */
  get dismissStep(): ReturnType<typeof dismissStep> {
    return dismissStep({
      selected: this._selected.size,
      editing: this._editing !== undefined,
      replying: this._reply !== undefined,
    });
  }

  /** One step per Escape: the selection, else the edit, else the reply. */
  dismiss(): void {
    const step = this.dismissStep;
    if (step === "selection") this.clearSelection();
    else if (step === "edit") this.cancelEdit();
    else if (step === "reply") this.cancelReply();
  }

  /** Marks the message jumped to for a moment; a later jump starts the moment again. */
  highlight(id: string): void {
    if (this._highlightTimer !== undefined) this._clock.clearTimeout(this._highlightTimer);
    this._highlighted = id;
    this._highlightTimer = this._clock.setTimeout(() => {
      this._highlightTimer = undefined;
      this._highlighted = undefined;
      this.notifyListeners();
    }, HIGHLIGHT_MS);
    this.notifyListeners();
  }

  /** Sends the text as a reply to the prepared message, if any; the reply ends once it went. */
  async send(text: string, options: Omit<SendOptions, "replyTo" | "quote">): Promise<void> {
    await sendReply(this._controller, text, this._reply, options);
    this.cancelReply();
  }

  /** Saves the edited text when it changed; the edit ends once it is saved. */
  async finishEdit(text: string): Promise<void> {
    const editing = this._editing;
    if (editing && text !== shownText(editing)) await this._controller.edit(editing, text);
    this.cancelEdit();
  }

  /** Runs an action on the selection, which ends with it, also when it fails. */
  async onSelection(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } finally {
      this.clearSelection();
    }
  }

  override dispose(): void {
    if (this._highlightTimer !== undefined) this._clock.clearTimeout(this._highlightTimer);
    this._highlightTimer = undefined;
    super.dispose();
  }
}

/**
 * Sends the text as a reply to the message the reply names, or as a plain message without one: the
 * one way a reply leaves, from the composer or from a picture's own reply field.
 */
export function sendReply(
  controller: Pick<ConversationController, "send">,
  text: string,
  reply: Pick<ComposerReply, "messageId" | "excerpt"> | undefined,
  options: Omit<SendOptions, "replyTo" | "quote"> = {},
): Promise<void> {
  return controller.send(text, { ...options, replyTo: reply?.messageId, quote: reply?.excerpt });
}
