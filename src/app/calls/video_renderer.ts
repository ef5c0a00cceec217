import type { CallStream, VideoRenderer } from "../../state/calls/call_platform.ts";

/** Every live renderer, so the speaker control can silence remote sound at once. */
const renderers = new Set<WebVideoRenderer>();
let speakerOn = true;

export function setRemoteSound(on: boolean): void {
  speakerOn = on;
  for (const renderer of renderers) renderer.applySound();
}

/**
 * Owns one <video> element; the call screen mounts `element` where it wants the picture. The first
 * frame is seen through requestVideoFrameCallback (or the first "playing" where it is missing).
 */
export class WebVideoRenderer implements VideoRenderer {
  readonly element: HTMLVideoElement;
  private _source: CallStream | null = null;
  private _firstFrame: (() => void) | undefined;
  private _seen = false;

  constructor(private readonly _local = false) {
    this.element = document.createElement("video");
    this.element.autoplay = true;
    this.element.playsInline = true;
    this.element.muted = true;
  }

  get source(): CallStream | null {
    return this._source;
  }

  async initialize(): Promise<void> {
    renderers.add(this);
    this.applySound();
  }

  applySound(): void {
    // The local preview never plays this device's own microphone back.
    this.element.muted = this._local || !speakerOn;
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

  onFirstFrame(callback: () => void): void {
    this._firstFrame = callback;
  }

  private _watchFirstFrame(): void {
    const seen = () => {
      if (this._seen) return;
      this._seen = true;
      this._firstFrame?.();
    };
    const video: HTMLVideoElement = this.element;
    if (typeof video.requestVideoFrameCallback === "function") video.requestVideoFrameCallback(() => seen());
    else video.addEventListener("playing", seen, { once: true });
  }

  dispose(): void {
    renderers.delete(this);
    this.element.srcObject = null;
    this._source = null;
    this._firstFrame = undefined;
  }
}
