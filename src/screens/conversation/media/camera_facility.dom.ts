// The camera facility over the browser's media devices: one permission request, then the list of
// video inputs with their lens direction; zoom, focus points, exposure points and the flash only
// where the track's capabilities list them.

import {
  type CameraDescription,
  CameraError,
  type CameraFacility,
  type CameraSession,
  type FlashMode,
  type LensDirection,
} from "./camera_state.ts";

/**
 * Each field is optional: a missing zoom or pointsOfInterest makes the matching session calls
 * reject. The points are only compared with undefined, so their shape stays open.
 */
interface TrackCapabilities {
  facingMode?: string[];
  zoom?: { min: number; max: number };
  pointsOfInterest?: unknown;
}

interface ImageCaptureLike {
  getPhotoCapabilities(): Promise<{ fillLightMode?: string[] }>;
  takePhoto(settings?: { fillLightMode?: string }): Promise<Blob>;
  grabFrame(): Promise<ImageBitmap>;
}
type ImageCaptureClass = new (track: MediaStreamTrack) => ImageCaptureLike;

/**
 * Only "always" changes its word, to "flash"; the other two modes are the same on both sides.
 */
const FILL_LIGHT: Record<FlashMode, string> = { auto: "auto", always: "flash", off: "off" };

/**
 * The "Denied" in the code matters: classifyCameraFailure searches for it to tell a refusal from
 * an unavailable camera. Other exception names pass through as codes, and a thrown value without a
 * name becomes "CameraUnavailable".
 */
function cameraErrorOf(error: unknown): CameraError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  if (name === "NotAllowedError" || name === "SecurityError") return new CameraError("CameraAccessDenied");
  return new CameraError(name || "CameraUnavailable");
}

/**
 * The back direction is tested first, so a camera that lists both "user" and "environment" counts
 * as "back".
 */
function lensOf(capabilities: TrackCapabilities | undefined): LensDirection {
  const facing = capabilities?.facingMode ?? [];
  if (facing.includes("environment")) return "back";
  if (facing.includes("user")) return "front";
  return "external";
}

/**
 * A missing source, a missing method and a throwing one all give undefined, which lets list() fall
 * back with ?? to another source.
 */
function capabilitiesOf(
  source: { getCapabilities?: () => unknown } | undefined,
): TrackCapabilities | undefined {
  try {
    return source?.getCapabilities?.() as TrackCapabilities | undefined;
  } catch {
    return undefined;
  }
}

async function jpegOfFrame(frame: CanvasImageSource, width: number, height: number): Promise<Uint8Array> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new CameraError("CaptureFailed");
  context.drawImage(frame, 0, 0, width, height);
  // toBlob passes null when the canvas cannot be encoded, for example at zero width; that becomes
  // CaptureFailed below.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.92));
  if (!blob) throw new CameraError("CaptureFailed");
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * One open camera around a stream it owns until dispose. The capabilities are read once at
 * construction, and the flash mode chosen in setFlash is only kept here until takePicture passes
 * it on.
 */
class WebCameraSession implements CameraSession {
  private readonly _track: MediaStreamTrack;
  private readonly _capabilities: TrackCapabilities;
  private readonly _capture: ImageCaptureLike | undefined;
  private _fillLight: string | undefined;

  constructor(readonly stream: MediaStream) {
    this._track = stream.getVideoTracks()[0]!;
    this._capabilities = capabilitiesOf(this._track) ?? {};
    // Looked up as a property of globalThis because a browser without ImageCapture would throw on
    // the bare name; here it gives undefined and takePicture uses a video element.
    const Capture = (globalThis as unknown as { ImageCapture?: ImageCaptureClass }).ImageCapture;
    this._capture = Capture ? new Capture(this._track) : undefined;
  }

  get previewAspect(): number {
    const { width, height } = this._track.getSettings();
    // A missing or zero side falls back to 4:3, which also avoids a division by zero.
    return width && height ? width / height : 4 / 3;
  }

  private _zoomRange(): { min: number; max: number } {
    const zoom = this._capabilities.zoom;
    if (!zoom) throw new CameraError("ZoomUnsupported");
    return zoom;
  }

  async minZoom(): Promise<number> {
    return this._zoomRange().min;
  }

  async maxZoom(): Promise<number> {
    return this._zoomRange().max;
  }

  async setZoom(level: number): Promise<void> {
    // Called for its throw alone: a track without a zoom range rejects here before any constraint
    // is applied.
    this._zoomRange();
    await this._track.applyConstraints({ advanced: [{ zoom: level } as MediaTrackConstraintSet] });
  }

  async setFlash(mode: FlashMode): Promise<void> {
    // Without ImageCapture the list is empty, so every mode is refused, "off" included, and the
    // previous _fillLight stays.
    const listed = (await this._capture?.getPhotoCapabilities())?.fillLightMode ?? [];
    const wanted = FILL_LIGHT[mode];
    if (!listed.includes(wanted)) throw new CameraError("FlashUnsupported");
    this._fillLight = wanted;
  }

  /**
   * Focus and exposure share this one constraint, with x and y as fractions of the frame from 0 to
   * 1.
   */
  private async _point(x: number, y: number): Promise<void> {
    if (this._capabilities.pointsOfInterest === undefined) throw new CameraError("PointUnsupported");
    await this._track.applyConstraints({
      advanced: [{ pointsOfInterest: [{ x, y }] } as MediaTrackConstraintSet],
    });
  }

  setFocusPoint(x: number, y: number): Promise<void> {
    return this._point(x, y);
  }

  setExposurePoint(x: number, y: number): Promise<void> {
    return this._point(x, y);
  }

  async takePicture(): Promise<Uint8Array> {
    // The defaults matter only on the video path below, and there only when the element reports a
    // size of 0.
    const { width = 1280, height = 720 } = this._track.getSettings();
    if (this._capture) {
      try {
        const photo = await this._capture.takePhoto(
          this._fillLight ? { fillLightMode: this._fillLight } : {},
        );
        if (photo.type === "image/jpeg") return new Uint8Array(await photo.arrayBuffer());
        const bitmap = await createImageBitmap(photo);
        // The await keeps a failed re-encoding inside this try, so it too falls back to grabFrame;
        // a bare return would let the rejection escape.
        return await jpegOfFrame(bitmap, bitmap.width, bitmap.height);
      } catch {
        // Some cameras take no stills: the current frame serves.
        const frame = await this._capture.grabFrame();
        return jpegOfFrame(frame, frame.width, frame.height);
      }
    }
    const video = document.createElement("video");
    video.muted = true;
    video.srcObject = this.stream;
    // Playback has to start before drawing, since the canvas copies whatever frame the element
    // currently shows.
    await video.play();
    try {
      // Awaited so that the finally block detaches the stream only after the frame has been drawn
      // and encoded. The stream's tracks keep running for the preview.
      return await jpegOfFrame(video, video.videoWidth || width, video.videoHeight || height);
    } finally {
      video.srcObject = null;
    }
  }

  async dispose(): Promise<void> {
    for (const track of this.stream.getTracks()) track.stop();
  }
}

export function webCameraFacility(media: MediaDevices | undefined = navigator.mediaDevices): CameraFacility {
  return {
    async list(): Promise<CameraDescription[]> {
      // Browsers leave mediaDevices undefined on insecure pages, so this case is reported before
      // any request is made.
      if (!media?.getUserMedia) throw new CameraError("CameraUnavailable");
      let permission: MediaStream;
      try {
        // Permission comes before enumerateDevices because browsers withhold device ids until it
        // is granted.
        permission = await media.getUserMedia({ video: true, audio: false });
      } catch (error) {
        throw cameraErrorOf(error);
      }
      const granted = permission.getVideoTracks()[0];
      const grantedId = granted?.getSettings().deviceId;
      const grantedCapabilities = capabilitiesOf(granted);
      // Stopped only after the settings and capabilities are read, and before open() asks for a
      // camera of its own, so this stream does not keep the device busy.
      for (const track of permission.getTracks()) track.stop();
      const devices = (await media.enumerateDevices()).filter((device) => device.kind === "videoinput");
      // The device's own capabilities win; if it has none, the granted track's serve, but only for
      // the same device id. Any other camera becomes "external".
      return devices.map((device) => ({
        id: device.deviceId,
        lens: lensOf(
          capabilitiesOf(device as { getCapabilities?: () => unknown }) ??
            (device.deviceId === grantedId ? grantedCapabilities : undefined),
        ),
      }));
    },
    async open(camera: CameraDescription): Promise<CameraSession> {
      try {
        // The exact id makes the request fail rather than open a different camera, while the ideal
        // width lets a camera below 3840 open at what it has.
        const stream = await media!.getUserMedia({
          video: { deviceId: { exact: camera.id }, width: { ideal: 3840 } },
          audio: false,
        });
        return new WebCameraSession(stream);
      } catch (error) {
        throw cameraErrorOf(error);
      }
    },
  };
}

/** The preview stream of a session opened here. */
export function previewStreamOf(session: CameraSession): MediaStream | undefined {
  // A session from another CameraFacility implementation, such as a test fake, has no browser
  // stream and gives undefined.
  return session instanceof WebCameraSession ? session.stream : undefined;
}
