import type { Clock, TimerHandle } from "../../../base/clock.ts";
import { drop } from "../../../base/drop.ts";
import { Periodic } from "../../../base/periodic.ts";
import { type VoiceClip, VoiceRecordingRefusal } from "../../../state/voice_recorder.ts";
import type { ComposerRecorder, ComposerServices, ComposerVoiceDraft } from "./composer_inputs.ts";

const HOLD_MS = 1000;
const RECORDING_TICK_MS = 150;
const MAX_RECORDING_MS = 600_000;

/** What the voice recording uses of its composer. */
export interface VoiceRecordingOwner {
  disposed(): boolean;
  notify(): void;
  /** The composer offers the microphone now. */
  offersMicrophone(): boolean;
  /** The finished recording becomes the voice draft. */
  setVoiceDraft(clip: ComposerVoiceDraft): void;
  toastFailure(error: unknown): void;
}

/**
 * Recording a voice message by holding the microphone: a hold of a second starts the recorder, the
 * release (or ten minutes) ends it and hands the clip over as the voice draft.
 */
export class ComposerVoiceRecording {
  /** The pointer (or the key) is down on the microphone. */
  _holding = false;
  /** The recorder was asked to start and has not answered yet. */
  _starting = false;
  recording = false;
  private _recorder: ComposerRecorder | undefined;
  private _holdTimer: TimerHandle | undefined;
  private _tickTimer: Periodic | undefined;

  constructor(
    private readonly _owner: VoiceRecordingOwner,
    private readonly _services: Pick<ComposerServices, "createRecorder" | "toast" | "l10n" | "haptic">,
    private readonly _clock: Clock,
  ) {}

  private get disposed(): boolean {
    return this._owner.disposed();
  }

  private _notify(): void {
    this._owner.notify();
  }

  /** The recorder, while a recording runs (for the strip). */
  get recorder(): ComposerRecorder | undefined {
    return this.recording ? this._recorder : undefined;
  }

  private _cancelHold(): void {
    if (this._holdTimer !== undefined) this._clock.clearTimeout(this._holdTimer);
    this._holdTimer = undefined;
  }

  pressMicrophone(): void {
    if (!this._owner.offersMicrophone() || this.recording || this._starting) return;
    this._holding = true;
    this._cancelHold();
    this._holdTimer = this._clock.setTimeout(() => {
      this._holdTimer = undefined;
      drop(this._startRecording(), "voice recording");
    }, HOLD_MS);
    this._notify();
  }

  releaseMicrophone(): void {
    const wasHolding = this._holding;
    this._holding = false;
    if (this._holdTimer !== undefined) {
      this._cancelHold();
      this._notify();
      if (wasHolding) this._services.toast(this._services.l10n.voiceHoldHint);
      return;
    }
    if (this.recording) {
      drop(this._finishRecording(), "voice recording");
      return;
    }
    // Released while the recorder starts: the start ends the recording once it has begun.
    if (wasHolding) this._notify();
  }

  private async _startRecording(): Promise<void> {
    const create = this._services.createRecorder;
    if (!this._holding || this.disposed || !create) return;
    this._recorder ??= create();
    const recorder = this._recorder;
    this._starting = true;
    this._notify();
    let refusal: VoiceRecordingRefusal | undefined;
    try {
      refusal = await recorder.start();
    } catch {
      // A recorder that fails to answer must not leave the microphone starting for good.
      refusal = VoiceRecordingRefusal.unavailable;
    }
    if (this.disposed) {
      await recorder.cancel();
      return;
    }
    this._starting = false;
    if (refusal !== undefined) {
      this._holding = false;
      this._notify();
      const l10n = this._services.l10n;
      this._services.toast(
        refusal === VoiceRecordingRefusal.microphoneDenied
          ? l10n.voiceMicrophoneDenied
          : l10n.voiceUnavailable,
      );
      return;
    }
    this._services.haptic?.("medium");
    this.recording = true;
    this._notify();
    this._tickTimer = new Periodic(this._clock, RECORDING_TICK_MS, () => {
      if (this.disposed) return;
      if (recorder.elapsed < MAX_RECORDING_MS) this._notify();
      else drop(this._finishRecording(), "voice recording");
    });
    if (!this._holding) await this._finishRecording();
  }

  private async _finishRecording(): Promise<void> {
    if (!this.recording) return;
    this._tickTimer?.cancel();
    this._tickTimer = undefined;
    this.recording = false;
    this._notify();
    let clip: VoiceClip | undefined;
    try {
      clip = await this._recorder?.stop();
    } catch (error) {
      if (!this.disposed) this._owner.toastFailure(error);
      return;
    }
    if (this.disposed) {
      await clip?.discard();
      return;
    }
    if (clip) {
      this._services.haptic?.("selection");
      this._owner.setVoiceDraft(clip);
    } else {
      this._services.toast(this._services.l10n.voiceTooShort);
    }
  }

  /** The composer goes away: the hold ends and the recorder is let go. */
  dispose(): void {
    this._cancelHold();
    this._tickTimer?.cancel();
    this._tickTimer = undefined;
    const recorder = this._recorder;
    this._recorder = undefined;
    if (recorder) drop(recorder.dispose(), "voice recorder");
  }
}
