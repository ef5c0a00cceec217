/*
 * Holds what is known about one remote participant, largely as plain flags, with one renderer for
 * the picture and one for the shared screen. Each renderer has a ready flag, and the methods touch
 * a renderer only while its flag is set.
 */
import type { VideoRenderer } from "./call_platform.ts";
import type { LinkCondition } from "./link_health.ts";

/** One remote participant as the call screen shows it. */
export class CallParticipant {
  rendererReady = false;
  hasVideo = false;
  videoFlowing = false;
  microphoneMuted = false;
  cameraOff = false;
  handRaised = false;
  mediaStateKnown = false;
  condition: LinkCondition = "connecting";
  pictureFrozen = false;
  screenRendererReady = false;
  sharingScreen = false;
  screenStreamId: string | undefined;
  mainStreamId: string | undefined;
  screenShown = false;

  constructor(
    readonly id: string,
    readonly renderer: VideoRenderer,
    readonly screenRenderer: VideoRenderer,
  ) {}

  /**
   * The id may be undefined: the share then counts as running with its stream still unknown.
   */
  startScreen(streamId: string | undefined): void {
    this.sharingScreen = true;
    this.screenStreamId = streamId;
  }

  stopScreen(): void {
    this.sharingScreen = false;
    this.screenStreamId = undefined;
    this.screenShown = false;
    if (this.screenRendererReady) this.screenRenderer.show(null);
  }

  /** Detaches and disposes both renderers; a later picture needs them initialised again. */
  closeRenderers(): void {
    for (const [ready, renderer] of [
      [this.rendererReady, this.renderer],
      [this.screenRendererReady, this.screenRenderer],
    ] as const) {
      if (!ready) continue;
      try {
        renderer.show(null);
        renderer.dispose();
      } catch {
        // a renderer that is already gone
      }
    }
    // Cleared so that a second call skips both renderers and stopScreen() leaves the disposed one
    // alone.
    this.rendererReady = false;
    this.screenRendererReady = false;
  }
}
