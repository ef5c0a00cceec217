// Rendering and reading QR codes, apart from the views. The code libraries load on first use: the
// first screens only offer a way to them.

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
