// Rendering and reading QR codes, and the one-result rule of a scan, apart from the views. The code
// libraries load on first use: the first screens only offer a way to them.

import { ChangeNotifier } from "../base/change_notifier.ts";
import { type CameraFailure, CameraUnavailable, type QrCamera } from "./qr_camera.ts";

let encoder: Promise<typeof import("qrcode")> | undefined;
let decoder: Promise<typeof import("jsqr")> | undefined;

export interface QrModules {
  /** Modules per side, without the quiet zone. */
  size: number;
  isDark(x: number, y: number): boolean;
}

/** The code's modules; medium error correction survives a scuffed screen and a shaky camera. */
export async function qrModules(text: string): Promise<QrModules> {
  encoder ??= import("qrcode");
  const { create } = await encoder;
  const { modules } = create(text, { errorCorrectionLevel: "M" });
  return { size: modules.size, isDark: (x, y) => modules.get(y, x) !== 0 };
}

/** An SVG path of the dark modules, one unit per module, each row's runs joined. */
export function qrPath(modules: QrModules): string {
  let path = "";
  for (let y = 0; y < modules.size; y++) {
    let x = 0;
    while (x < modules.size) {
      if (!modules.isDark(x, y)) {
        x++;
        continue;
      }
      const start = x;
      while (x < modules.size && modules.isDark(x, y)) x++;
      path += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  }
  return path;
}

/** The text of a code found in RGBA pixels, or none. */
export async function decodeQrPixels(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
): Promise<string | null> {
  decoder ??= import("jsqr");
  const { default: jsQR } = await decoder;
  const code = jsQR(rgba, width, height, { inversionAttempts: "attemptBoth" });
  return code && code.data !== "" ? code.data : null;
}

/** Whether the camera of a scan runs, and why not when it cannot. */
export type CameraState =
  { phase: "starting" } | { phase: "running" } | { phase: "unavailable"; reason: CameraFailure };

/**
 * One scan page: at most one result, however many captures and presses follow, and the camera,
 * which stops when the page has gone, even if it only started running afterwards.
 */
export class QrScanSession extends ChangeNotifier {
  private _returned = false;
  private _camera: CameraState = { phase: "starting" };
  private _stopCamera: (() => void) | undefined;

  get returned(): boolean {
    return this._returned;
  }

  get camera(): CameraState {
    return this._camera;
  }

  /** The trimmed text when it is the page's result; none when empty or after a result. */
  finish(text: string): string | null {
    const trimmed = text.trim();
    if (this._returned || trimmed === "") return null;
    this._returned = true;
    return trimmed;
  }

  /** A capture's detected codes in order; the first with a text value is finished. */
  detected(values: readonly (string | null | undefined)[]): string | null {
    const first = values.find((value): value is string => typeof value === "string" && value !== "");
    return first === undefined ? null : this.finish(first);
  }

  /** Shows the camera in `video`; a code it reads that is the page's result goes to `found`. */
  async startCamera(camera: QrCamera, video: HTMLVideoElement, found: (text: string) => void): Promise<void> {
    try {
      const stop = await camera.start(video, (values) => {
        const result = this.detected(values);
        if (result !== null) found(result);
      });
      if (this.disposed) {
        stop();
        return;
      }
      this._stopCamera = stop;
      this._camera = { phase: "running" };
    } catch (error) {
      this._camera = {
        phase: "unavailable",
        reason: error instanceof CameraUnavailable ? error.reason : "failed",
      };
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._stopCamera?.();
    this._stopCamera = undefined;
    super.dispose();
  }
}
