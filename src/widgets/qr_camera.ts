import { logger } from "../base/log.ts";
import { decodeQrPixels } from "./qr_code.ts";

const log = logger("qr camera");

/** Why the camera cannot be used. */
export type CameraFailure = "refused" | "missing" | "failed";

export class CameraUnavailable extends Error {
  constructor(readonly reason: CameraFailure) {
    super(`camera ${reason}`);
  }
}

/**
 * A live scanner: shows the camera in `video` and reports each capture's detected code texts (none for
 * a code without text). Resolves with its stop function once the camera runs; rejects with
 * `CameraUnavailable`.
 */
export interface QrCamera {
  start(
    video: HTMLVideoElement,
    onCapture: (values: readonly (string | null)[]) => void,
  ): Promise<() => void>;
}

interface DetectedBarcode {
  rawValue?: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorClass = new (options: { formats: string[] }) => BarcodeDetectorLike;

const capturePeriodMs = 200;
const captureSide = 640;

function failureOf(error: unknown): CameraFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  if (name === "NotAllowedError" || name === "SecurityError") return "refused";
  if (name === "NotFoundError" || name === "OverconstrainedError" || name === "DevicesNotFoundError") {
    return "missing";
  }
  return "failed";
}

// A detector that cannot read QR codes here leaves the reading to jsQR rather than the camera running
// for nothing.
function browserDetector(): BarcodeDetectorLike | null {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    return new Detector({ formats: ["qr_code"] });
  } catch (error) {
    log.warn("barcode detector unusable", error instanceof Error ? error.name : String(error));
    return null;
  }
}

async function detectWith(detector: BarcodeDetectorLike, video: HTMLVideoElement) {
  try {
    return await detector.detect(video);
  } catch (error) {
    log.warn("barcode detector failed", error instanceof Error ? error.name : String(error));
    return null;
  }
}

/** The device's camera, read by the browser's barcode detector where present, else by jsQR. */
export const deviceQrCamera: QrCamera = {
  async start(video, onCapture) {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) throw new CameraUnavailable("missing");
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: "environment" }, audio: false });
    } catch (error) {
      throw new CameraUnavailable(failureOf(error));
    }
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      stopped = true;
      clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    };
    try {
      video.srcObject = stream;
      video.muted = true;
      video.playsInline = true;
      await video.play();
    } catch (error) {
      stop();
      throw new CameraUnavailable(failureOf(error));
    }
    let detector = browserDetector();
    const canvas = document.createElement("canvas");
    const context = canvas.getContext("2d", { willReadFrequently: true });
    const capture = async () => {
      if (stopped) return;
      try {
        if (video.videoWidth > 0) {
          const codes = detector ? await detectWith(detector, video) : null;
          if (codes === null) detector = null;
          if (stopped) return;
          if (codes) {
            if (codes.length > 0) onCapture(codes.map((code) => code.rawValue ?? null));
          } else if (context) {
            // A smaller frame decodes faster and still holds a code held up to the camera.
            const scale = Math.min(1, captureSide / Math.max(video.videoWidth, video.videoHeight));
            canvas.width = Math.round(video.videoWidth * scale);
            canvas.height = Math.round(video.videoHeight * scale);
            context.drawImage(video, 0, 0, canvas.width, canvas.height);
            const frame = context.getImageData(0, 0, canvas.width, canvas.height);
            const text = await decodeQrPixels(frame.data, frame.width, frame.height);
            if (stopped) return;
            if (text !== null) onCapture([text]);
          }
        }
      } catch (error) {
        log.warn("capture failed", error instanceof Error ? error.name : String(error));
      }
      if (!stopped) timer = setTimeout(() => void capture(), capturePeriodMs);
    };
    void capture();
    return stop;
  },
};
