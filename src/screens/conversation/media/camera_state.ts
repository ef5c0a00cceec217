// The state of the in-app camera: which lens is open, zoom, focus mark, flash, the capture. The
// camera itself comes in through `CameraFacility`, so every step is tested without a device.

import { ChangeNotifier } from "../../../base/change_notifier.ts";
import { type Clock, systemClock, type TimerHandle } from "../../../base/clock.ts";
import { drop } from "../../../base/drop.ts";
import { photoName } from "./media_model.ts";

export type LensDirection = "front" | "back" | "external";

export interface CameraDescription {
  readonly id: string;
  readonly lens: LensDirection;
}

export type FlashMode = "auto" | "always" | "off";

/** A failure of the camera service, with its code text ("CameraAccessDenied", say). */
export class CameraError extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
  }
}

/** One opened camera. Failing operations reject. */
export interface CameraSession {
  /** Width ÷ height of the preview as the camera reports it. */
  readonly previewAspect: number;
  minZoom(): Promise<number>;
  maxZoom(): Promise<number>;
  setZoom(level: number): Promise<void>;
  setFlash(mode: FlashMode): Promise<void>;
  setFocusPoint(x: number, y: number): Promise<void>;
  setExposurePoint(x: number, y: number): Promise<void>;
  /** The JPEG bytes of a still picture. */
  takePicture(): Promise<Uint8Array>;
  dispose(): Promise<void>;
}

export interface CameraFacility {
  list(): Promise<CameraDescription[]>;
  /** Opens and initialises the camera: very high resolution, no audio, JPEG stills. */
  open(camera: CameraDescription): Promise<CameraSession>;
}

export const CameraProblem = { none: "none", unavailable: "unavailable", denied: "denied" } as const;
export type CameraProblem = (typeof CameraProblem)[keyof typeof CameraProblem];

/** The text form of a problem. */
export function cameraProblemText(problem: CameraProblem): string {
  return `CameraProblem.${problem}`;
}

export class CapturedPhoto {
  constructor(
    readonly bytes: Uint8Array,
    readonly name: string,
  ) {
    Object.freeze(this);
  }
}

export const FOCUS_MARK_MS = 900;
export const SCREEN_FLASH_WAIT_MS = 260;

/** Where a preview of the given aspect lies when it covers a box, centred and cut. */
export function coveredArea(
  boxWidth: number,
  boxHeight: number,
  previewAspect: number,
): { left: number; top: number; width: number; height: number } {
  if (boxWidth <= 0 || boxHeight <= 0 || !(previewAspect > 0)) {
    return { left: 0, top: 0, width: boxWidth, height: boxHeight };
  }
  const wider = boxWidth / boxHeight > previewAspect;
  const width = wider ? boxWidth : boxHeight * previewAspect;
  const height = wider ? boxWidth / previewAspect : boxHeight;
  return { left: (boxWidth - width) / 2, top: (boxHeight - height) / 2, width, height };
}

/** The first back-facing camera, else the first. */
export function initialLens(cameras: readonly CameraDescription[]): number {
  const back = cameras.findIndex((camera) => camera.lens === "back");
  return Math.max(back, 0);
}

export function nextFlash(mode: FlashMode): FlashMode {
  return mode === "auto" ? "always" : mode === "always" ? "off" : "auto";
}

/** A problem from a failure: denied when the camera's code says so, else unavailable. */
export function classifyCameraFailure(error: unknown): CameraProblem {
  if (error instanceof CameraError && (error.code.includes("Denied") || error.code.includes("denied"))) {
    return CameraProblem.denied;
  }
  return CameraProblem.unavailable;
}

export interface CameraStateOptions {
  facility: CameraFacility;
  /** Closes the screen, with the photo or with none. */
  close(photo: CapturedPhoto | undefined): void;
  clock?: Clock;
  /** A light haptic tap at the shutter, where the device has one. */
  haptic?: () => void;
}

export class CameraCaptureState extends ChangeNotifier {
  cameras: readonly CameraDescription[] = [];
  cameraIndex = 0;
  controller: CameraSession | undefined = undefined;
  problem: CameraProblem = CameraProblem.none;
  flashMode: FlashMode = "auto";
  taking = false;
  screenFlash = false;
  zoom = 1.0;
  minZoom = 1.0;
  maxZoom = 1.0;
  zoomAtGestureStart = 1.0;
  focusMark: { x: number; y: number } | undefined = undefined;
  private _focusTimer: TimerHandle | undefined = undefined;
  private readonly _clock: Clock;
  // Bumped by every open and release, so a camera that finishes opening late is released at once.
  private _generation = 0;

  constructor(private readonly _options: CameraStateOptions) {
    super();
    this._clock = _options.clock ?? systemClock;
  }

  private _changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  get openLens(): LensDirection | undefined {
    return this.controller ? this.cameras[this.cameraIndex]?.lens : undefined;
  }

  get showZoomLabel(): boolean {
    return this.controller !== undefined && this.maxZoom > this.minZoom && this.zoom > this.minZoom;
  }

  async setUp(): Promise<void> {
    let cameras: CameraDescription[];
    try {
      cameras = await this._options.facility.list();
    } catch (error) {
      this._fail(error);
      return;
    }
    if (this.disposed) return;
    this.cameras = cameras;
    if (cameras.length === 0) {
      this.problem = CameraProblem.unavailable;
      this._changed();
      return;
    }
    await this._open(initialLens(cameras));
  }

  private _fail(error: unknown): void {
    if (this.disposed) return;
    this.problem = classifyCameraFailure(error);
    this._changed();
  }

  private async _release(): Promise<void> {
    const open = this.controller;
    this.controller = undefined;
    this._generation += 1;
    if (open) await open.dispose().catch(() => {});
  }

  private async _open(index: number): Promise<void> {
    await this._release();
    const generation = this._generation;
    const camera = this.cameras[index];
    if (!camera || this.disposed) return;
    let session: CameraSession;
    try {
      session = await this._options.facility.open(camera);
    } catch (error) {
      this._fail(error);
      return;
    }
    if (this.disposed || generation !== this._generation) {
      drop(session.dispose(), "camera release");
      return;
    }
    let min = 1.0;
    let max = 1.0;
    try {
      min = await session.minZoom();
      max = await session.maxZoom();
      await session.setFlash(this.flashMode);
    } catch {
      // A value that could not be read stays 1.0.
    }
    if (this.disposed || generation !== this._generation) {
      drop(session.dispose(), "camera release");
      return;
    }
    this.cameraIndex = index;
    this.controller = session;
    this.minZoom = min;
    this.maxZoom = Math.max(min, max);
    this.zoom = min;
    this.problem = CameraProblem.none;
    this._changed();
  }

  /** The page went to the background: the camera is let go. */
  onInactive(): void {
    if (!this.controller) return;
    drop(this._release(), "camera release");
    this._changed();
  }

  onResumed(): void {
    if (this.controller || this.cameras.length === 0 || this.disposed) return;
    drop(this._open(this.cameraIndex), "camera reopen");
  }

  switchLens(): void {
    if (!this.controller || this.taking || this.cameras.length < 2) return;
    drop(this._open((this.cameraIndex + 1) % this.cameras.length), "lens switch");
  }

  startPinch(): void {
    this.zoomAtGestureStart = this.zoom;
  }

  updatePinch(scale: number, pointers: number): void {
    if (pointers < 2) return;
    this._zoomTo(this.zoomAtGestureStart * scale);
  }

  _zoomTo(wanted: number): void {
    const session = this.controller;
    if (!session) return;
    const level = Math.min(this.maxZoom, Math.max(this.minZoom, wanted));
    if (level === this.zoom) return;
    this.zoom = level;
    this._changed();
    session.setZoom(level).catch(() => {});
  }

  /**
   * A tap at (x, y) on the screen; `area` is where the whole preview lies in the same coordinates
   * (larger than the screen when the preview covers it and is cut).
   */
  focusAt(x: number, y: number, area: { left: number; top: number; width: number; height: number }): void {
    const session = this.controller;
    if (!session) return;
    this.focusMark = { x, y };
    if (this._focusTimer !== undefined) this._clock.clearTimeout(this._focusTimer);
    this._focusTimer = this._clock.setTimeout(() => {
      this._focusTimer = undefined;
      if (this.disposed) return;
      this.focusMark = undefined;
      this._changed();
    }, FOCUS_MARK_MS);
    this._changed();
    const px = Math.min(1, Math.max(0, area.width > 0 ? (x - area.left) / area.width : 0));
    const py = Math.min(1, Math.max(0, area.height > 0 ? (y - area.top) / area.height : 0));
    drop(
      (async () => {
        try {
          await session.setFocusPoint(px, py);
          await session.setExposurePoint(px, py);
        } catch {
          // Cameras without a focus or exposure point keep their own.
        }
      })(),
      "focus",
    );
  }

  async cycleFlash(): Promise<void> {
    const session = this.controller;
    if (!session) return;
    const next = nextFlash(this.flashMode);
    try {
      await session.setFlash(next);
      this.flashMode = next;
    } catch {
      // The front lens has no lamp: the mode still drives the white screen.
      if (this.openLens === "front") this.flashMode = next;
    }
    this._changed();
  }

  async take(): Promise<void> {
    const session = this.controller;
    if (!session || this.taking) return;
    const screenFlash = this.openLens === "front" && this.flashMode === "always";
    this.taking = true;
    this.screenFlash = screenFlash;
    this._changed();
    this._options.haptic?.();
    try {
      if (screenFlash)
        await new Promise<void>((resolve) => this._clock.setTimeout(resolve, SCREEN_FLASH_WAIT_MS));
      const bytes = await session.takePicture();
      if (this.disposed) return;
      this.screenFlash = false;
      this._options.close(new CapturedPhoto(bytes, photoName(new Date(this._clock.now()))));
    } catch {
      if (this.disposed) return;
      this.taking = false;
      this.screenFlash = false;
      this._changed();
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    if (this._focusTimer !== undefined) this._clock.clearTimeout(this._focusTimer);
    this._focusTimer = undefined;
    drop(this._release(), "camera release");
    super.dispose();
  }
}
