// The size, byte and quality ladders of outgoing pictures. Pure: pixels are plain RGBA arrays and the
// encoders come in from outside, so the same steps run in the codec worker and in Node tests.

/** 8-bit RGBA, four bytes per pixel, rows from the top. */
export interface DecodedPixels {
  rgba: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface PictureSize {
  width: number;
  height: number;
}

/** Reads a picture's size without decoding it, and decodes its first frame at a target size. */
export interface PictureDecoder {
  size(bytes: Uint8Array): Promise<PictureSize | null>;
  decode(bytes: Uint8Array, target: PictureSize): Promise<DecodedPixels | null>;
}

export interface PictureEncoder {
  png(pixels: DecodedPixels): Promise<Uint8Array>;
  /** `quality` from 1 to 100. */
  jpeg(pixels: DecodedPixels, quality: number): Promise<Uint8Array>;
}

export interface EncodedPicture {
  mimeType: "image/png" | "image/jpeg";
  bytes: Uint8Array;
}

export interface AttachmentPreview {
  mimeType: string;
  bytes: Uint8Array;
  /** The source picture's dimensions, not the preview's. */
  width: number;
  height: number;
}

export const profileMaxBytes = 65_536;
export const previewMaxBytes = 16_384;
const profileSide = 256;
const profileFallbackSide = 128;
const previewSide = 320;
const previewPasses = 3;
export const jpegQualities = [85, 72, 60, 48, 36] as const;

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function scaledTarget(size: PictureSize, factor: number): PictureSize {
  return {
    width: Math.max(1, roundHalfAway(size.width * factor)),
    height: Math.max(1, roundHalfAway(size.height * factor)),
  };
}

/** The decode size of a profile picture: its shorter side brought down to 256, never enlarged. */
export function profileDecodeTarget(size: PictureSize): PictureSize | null {
  const shorter = Math.min(size.width, size.height);
  if (!(shorter > 0)) return null;
  return scaledTarget(size, shorter > profileSide ? profileSide / shorter : 1);
}

/** The decode size of a preview: its longer side brought down to 320, never enlarged. */
export function previewDecodeTarget(size: PictureSize): PictureSize | null {
  const longer = Math.max(size.width, size.height);
  if (!(longer > 0)) return null;
  return scaledTarget(size, longer > previewSide ? previewSide / longer : 1);
}

export function cropPixels(
  pixels: DecodedPixels,
  left: number,
  top: number,
  width: number,
  height: number,
): DecodedPixels {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * pixels.width + left) * 4;
    rgba.set(pixels.rgba.subarray(from, from + width * 4), y * width * 4);
  }
  return { rgba, width, height };
}

// Each output cell averages the source cells it covers, weighted by coverage and by alpha (so a
// transparent pixel's colour does not bleed into its neighbours).
function resizeAxis(
  source: Float64Array,
  sourceLength: number,
  targetLength: number,
  lines: number,
  stride: (line: number, index: number) => number,
  targetStride: (line: number, index: number) => number,
  target: Float64Array,
): void {
  const scale = sourceLength / targetLength;
  for (let t = 0; t < targetLength; t++) {
    const start = t * scale;
    const end = start + scale;
    const first = Math.floor(start);
    const last = Math.min(sourceLength, Math.ceil(end));
    for (let line = 0; line < lines; line++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let s = first; s < last; s++) {
        const weight = Math.min(end, s + 1) - Math.max(start, s);
        const at = stride(line, s);
        r += source[at]! * weight;
        g += source[at + 1]! * weight;
        b += source[at + 2]! * weight;
        a += source[at + 3]! * weight;
      }
      const out = targetStride(line, t);
      target[out] = r / scale;
      target[out + 1] = g / scale;
      target[out + 2] = b / scale;
      target[out + 3] = a / scale;
    }
  }
}

/** Resizes with averaging interpolation. */
export function resizePixels(pixels: DecodedPixels, width: number, height: number): DecodedPixels {
  const { width: w, height: h } = pixels;
  const premultiplied = new Float64Array(w * h * 4);
  for (let i = 0; i < premultiplied.length; i += 4) {
    const alpha = pixels.rgba[i + 3]!;
    premultiplied[i] = (pixels.rgba[i]! * alpha) / 255;
    premultiplied[i + 1] = (pixels.rgba[i + 1]! * alpha) / 255;
    premultiplied[i + 2] = (pixels.rgba[i + 2]! * alpha) / 255;
    premultiplied[i + 3] = alpha;
  }
  const across = new Float64Array(width * h * 4);
  resizeAxis(
    premultiplied,
    w,
    width,
    h,
    (y, x) => (y * w + x) * 4,
    (y, x) => (y * width + x) * 4,
    across,
  );
  const done = new Float64Array(width * height * 4);
  resizeAxis(
    across,
    h,
    height,
    width,
    (x, y) => (y * width + x) * 4,
    (x, y) => (y * width + x) * 4,
    done,
  );
  const rgba = new Uint8ClampedArray(done.length);
  for (let i = 0; i < done.length; i += 4) {
    const alpha = done[i + 3]!;
    const unpremultiply = alpha > 0 ? 255 / alpha : 0;
    rgba[i] = done[i]! * unpremultiply;
    rgba[i + 1] = done[i + 1]! * unpremultiply;
    rgba[i + 2] = done[i + 2]! * unpremultiply;
    rgba[i + 3] = alpha;
  }
  return { rgba, width, height };
}

export function hasTransparency(pixels: DecodedPixels): boolean {
  for (let i = 3; i < pixels.rgba.length; i += 4) if (pixels.rgba[i]! < 255) return true;
  return false;
}

/** The picture composited over white: every pixel opaque. */
export function overWhite(pixels: DecodedPixels): DecodedPixels {
  const rgba = new Uint8ClampedArray(pixels.rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const alpha = pixels.rgba[i + 3]! / 255;
    const white = 255 * (1 - alpha);
    rgba[i] = pixels.rgba[i]! * alpha + white;
    rgba[i + 1] = pixels.rgba[i + 1]! * alpha + white;
    rgba[i + 2] = pixels.rgba[i + 2]! * alpha + white;
    rgba[i + 3] = 255;
  }
  return { rgba, width: pixels.width, height: pixels.height };
}

async function firstJpegWithin(
  pixels: DecodedPixels,
  maxBytes: number,
  encoder: PictureEncoder,
): Promise<Uint8Array | null> {
  for (const quality of jpegQualities) {
    const jpeg = await encoder.jpeg(pixels, quality);
    if (jpeg.length <= maxBytes) return jpeg;
  }
  return null;
}

/** A centred square of at most 256 pixels: PNG when truly transparent and small enough, else JPEG on white. */
export async function encodeSquare(
  pixels: DecodedPixels,
  maxBytes: number,
  encoder: PictureEncoder,
): Promise<EncodedPicture | null> {
  const side = Math.min(pixels.width, pixels.height);
  let square = cropPixels(
    pixels,
    Math.floor((pixels.width - side) / 2),
    Math.floor((pixels.height - side) / 2),
    side,
    side,
  );
  if (side > profileSide) square = resizePixels(square, profileSide, profileSide);
  if (hasTransparency(square)) {
    const png = await encoder.png(square);
    if (png.length <= maxBytes) return { mimeType: "image/png", bytes: png };
  }
  const opaque = overWhite(square);
  const jpeg = await firstJpegWithin(opaque, maxBytes, encoder);
  if (jpeg) return { mimeType: "image/jpeg", bytes: jpeg };
  const small = resizePixels(opaque, profileFallbackSide, profileFallbackSide);
  const last = await encoder.jpeg(small, jpegQualities[jpegQualities.length - 1]!);
  return last.length <= maxBytes ? { mimeType: "image/jpeg", bytes: last } : null;
}

/** A JPEG of at most 16 KiB, halving the picture after each pass of qualities that did not fit. */
export async function encodePreview(
  pixels: DecodedPixels,
  encoder: PictureEncoder,
): Promise<Uint8Array | null> {
  let picture = overWhite(pixels);
  for (let pass = 0; pass < previewPasses; pass++) {
    if (pass > 0) {
      picture = resizePixels(
        picture,
        Math.max(1, Math.floor(picture.width / 2)),
        Math.max(1, Math.floor(picture.height / 2)),
      );
    }
    const jpeg = await firstJpegWithin(picture, previewMaxBytes, encoder);
    if (jpeg) return jpeg;
  }
  return null;
}

/** Decoding scaled, then the square ladder. Any decoding failure gives none. */
export async function fitPicture(
  bytes: Uint8Array,
  decoder: PictureDecoder,
  encoder: PictureEncoder,
): Promise<EncodedPicture | null> {
  const pixels = await decodeAt(bytes, decoder, profileDecodeTarget);
  return pixels ? encodeSquare(pixels.pixels, profileMaxBytes, encoder) : null;
}

/** Decoding scaled, then the preview ladder. Any failure gives none. */
export async function previewPicture(
  bytes: Uint8Array,
  decoder: PictureDecoder,
  encoder: PictureEncoder,
): Promise<AttachmentPreview | null> {
  try {
    const decoded = await decodeAt(bytes, decoder, previewDecodeTarget);
    if (!decoded) return null;
    const jpeg = await encodePreview(decoded.pixels, encoder);
    return jpeg ? { mimeType: "image/jpeg", bytes: jpeg, ...decoded.source } : null;
  } catch {
    return null;
  }
}

async function decodeAt(
  bytes: Uint8Array,
  decoder: PictureDecoder,
  targetOf: (size: PictureSize) => PictureSize | null,
): Promise<{ pixels: DecodedPixels; source: PictureSize } | null> {
  try {
    const source = await decoder.size(bytes);
    const target = source && targetOf(source);
    if (!source || !target) return null;
    const pixels = await decoder.decode(bytes, target);
    if (!pixels || pixels.rgba.length === 0) return null;
    return { pixels, source: { width: source.width, height: source.height } };
  } catch {
    return null;
  }
}
