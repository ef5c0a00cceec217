import { EventStream } from "../../base/event_stream.ts";
import type { CallStream, VideoRenderer } from "../../state/calls/call_platform.ts";

/**
 * The speaker control of one call platform: the renderers it made, so remote sound is silenced at
 * once. Owned by the platform, so a new call starts with its sound on whatever an earlier one chose.
 */
export class RemoteSound {
  private readonly _renderers = new Set<WebVideoRenderer>();
  private _on = true;

  get on(): boolean {
    return this._on;
  }

  set(on: boolean): void {
    this._on = on;
    for (const renderer of this._renderers) renderer.applySound();
  }

  add(renderer: WebVideoRenderer): void {
    this._renderers.add(renderer);
  }

  remove(renderer: WebVideoRenderer): void {
    this._renderers.delete(renderer);
  }
}

/**
 * Owns one <video> element; the call screen mounts `element` where it wants the picture. The first
 * frame is seen through requestVideoFrameCallback (or the first "playing" where it is missing).
 */
export class WebVideoRenderer implements VideoRenderer {
  readonly element: HTMLVideoElement;
  readonly firstFrame = new EventStream<void>();
  private _source: CallStream | null = null;
  private _seen = false;

  constructor(
    private readonly _sound: RemoteSound,
    private readonly _local = false,
  ) {
    this.element = document.createElement("video");
    this.element.autoplay = true;
    this.element.playsInline = true;
    this.element.muted = true;
  }

  get source(): CallStream | null {
    return this._source;
  }

  async initialize(): Promise<void> {
    this._sound.add(this);
    this.applySound();
  }

  applySound(): void {
    // The local preview never plays this device's own microphone back.
    this.element.muted = this._local || !this._sound.on;
  }

  show(stream: CallStream | null): void {
    this._source = stream;
    this.element.srcObject = stream as unknown as MediaStream | null;
    if (!stream) return;
    this._seen = false;
    this._watchFirstFrame();
    this.element.play().catch(() => {
      // autoplay may wait for a gesture; the frame callback still fires once it plays
    });
  }

  private _watchFirstFrame(): void {
    const seen = () => {
      if (this._seen) return;
      this._seen = true;
      this.firstFrame.add();
    };
    const video: HTMLVideoElement = this.element;
    if (typeof video.requestVideoFrameCallback === "function") video.requestVideoFrameCallback(() => seen());
    else video.addEventListener("playing", seen, { once: true });
  }

  dispose(): void {
    this._sound.remove(this);
    this.element.srcObject = null;
    this._source = null;
    this.firstFrame.close();
  }
}
