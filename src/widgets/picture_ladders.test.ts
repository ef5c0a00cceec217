/*
 * Runs the picture ladders in Node, with decoders and encoders made here in place of the
 * browser's. A decoder invents pixels at whatever size the ladder asks for and notes that size,
 * and an encoder notes the pictures it is given, so the tests can check each step as well as the
 * final result. Red carries the source column through decoding and cropping, which lets a single
 * pixel reveal where a crop began. Some encoders really compress, while others return chosen sizes
 * to force a ladder down a given path.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, test } from "vitest";
import {
  type DecodedPixels,
  encodePreview,
  encodeSquare,
  fitPicture,
  type PictureDecoder,
  type PictureEncoder,
  type PictureSize,
  previewPicture,
  profileMaxBytes,
  resizePixels,
} from "./picture_ladders.ts";

// A stand-in for the browser's encoders whose output really shrinks with the quality: JPEG quantises
// the colour channels more coarsely as the quality falls, then both compress with deflate.
class CompressingEncoder implements PictureEncoder {
  /**
   * Grows in step with inputs: entry n of both belongs to the same encoding, so a test can look up
   * the pixels behind a recorded call.
   */
  readonly calls: { kind: "png" | "jpeg"; quality?: number; width: number; height: number; size: number }[] =
    [];
  readonly inputs: DecodedPixels[] = [];

  async png(pixels: DecodedPixels): Promise<Uint8Array> {
    const bytes = new Uint8Array(deflateSync(pixels.rgba));
    this._record("png", pixels, bytes);
    return bytes;
  }

  async jpeg(pixels: DecodedPixels, quality: number): Promise<Uint8Array> {
    // Quality 85 gives a step of 9.5 and quality 36 a step of 34, so a channel falls from 28
    // possible values to 9 and deflate finds more repetition.
    const step = 2 + (100 - quality) / 2;
    // Alpha is dropped, three bytes for every four, as a JPEG has no alpha channel.
    const rgb = new Uint8Array((pixels.rgba.length / 4) * 3);
    for (let i = 0, o = 0; i < pixels.rgba.length; i += 4, o += 3) {
      for (let c = 0; c < 3; c++) rgb[o + c] = Math.round(pixels.rgba[i + c]! / step);
    }
    const bytes = new Uint8Array(deflateSync(rgb));
    this._record("jpeg", pixels, bytes, quality);
    return bytes;
  }

  private _record(kind: "png" | "jpeg", pixels: DecodedPixels, bytes: Uint8Array, quality?: number) {
    this.calls.push({ kind, quality, width: pixels.width, height: pixels.height, size: bytes.length });
    this.inputs.push(pixels);
  }
}

/** An encoder whose every output has one fixed size, to walk a ladder to its end. */
function fixedSizeEncoder(size: number, calls: PictureSize[] = []): PictureEncoder {
  // The pixels are ignored except for their size, so a limit below the fixed size makes every rung
  // fail and one at or above it makes the first rung succeed.
  const out = async (pixels: DecodedPixels) => {
    calls.push({ width: pixels.width, height: pixels.height });
    return new Uint8Array(size);
  };
  return { png: out, jpeg: out };
}

function randomBytes(seed: number) {
  let state = seed;
  return () => {
    // Math.imul keeps the product within 32 bits and the unsigned shift makes the state
    // non-negative. The top eight bits are then returned as a number from 0 to 255, the same
    // sequence for the same seed.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state >>> 24;
  };
}

/**
 * A photograph made on the spot: a gradient with noise of the given strength. Red holds the source
 * column (scaled to 0..255) so a crop can be checked, and alpha comes from `alphaOf`.
 */
function photo(
  target: PictureSize,
  noise: number,
  alphaOf: (x: number, y: number) => number = () => 255,
): DecodedPixels {
  // The seed is fixed, so equal arguments give equal pixels and the encoded sizes do not vary
  // between runs.
  const next = randomBytes(7);
  const rgba = new Uint8ClampedArray(target.width * target.height * 4);
  for (let y = 0; y < target.height; y++) {
    for (let x = 0; x < target.width; x++) {
      const i = (y * target.width + x) * 4;
      // Red is the column number itself, and the clamped array holds it at 255 from column 255 on.
      // The crop offsets checked below, 42 and 50, stay well under that.
      rgba[i] = x;
      // The random byte is centred on zero before scaling: noise 40 moves the value by at most 40
      // either way, and noise 0 leaves the smooth gradient.
      rgba[i + 1] = (y * 255) / target.height + ((next() - 128) * noise) / 128;
      rgba[i + 2] = 128 + ((next() - 128) * noise) / 128;
      rgba[i + 3] = alphaOf(x, y);
    }
  }
  return { rgba, width: target.width, height: target.height };
}

/** A decoder that knows one picture by its size and makes its pixels at the size asked for. */
function photoDecoder(source: PictureSize, noise: number, alphaOf?: (x: number, y: number) => number) {
  const targets: PictureSize[] = [];
  const decoder: PictureDecoder = {
    size: async () => source,
    decode: async (_bytes, target) => {
      targets.push(target);
      return photo(target, noise, alphaOf);
    },
  };
  return { decoder, targets };
}

/**
 * The decoders in these tests never look at the bytes, so their content does not matter.
 */
const anyBytes = new Uint8Array([1, 2, 3]);

describe("fitPicture", () => {
  test("a 4000 × 3000 photograph is decoded at 341 × 256, cropped at 42 and fits at the first quality that does", async () => {
    const { decoder, targets } = photoDecoder({ width: 4000, height: 3000 }, 40);
    const encoder = new CompressingEncoder();
    const result = await fitPicture(anyBytes, decoder, encoder);

    // The shorter side sets the factor: 256 / 3000 takes the width of 4000 to 341.3, rounded to
    // 341.
    expect(targets).toEqual([{ width: 341, height: 256 }]);
    // The spare width is 341 - 256 = 85, and half of it rounded down is 42, the column where the
    // crop starts.
    expect(encoder.inputs[0]!.rgba[0]).toBe(42);
    expect(result?.mimeType).toBe("image/jpeg");
    expect(result!.bytes.length).toBeLessThanOrEqual(profileMaxBytes);
    const jpegs = encoder.calls.filter((call) => call.kind === "jpeg");
    // The photograph is noisy enough that the best quality does not fit.
    expect(jpegs.length).toBeGreaterThan(1);
    // Every attempt before the last was too large, so the ladder stopped at the first quality that
    // fitted. The 256 × 256 size below rules out the 128 × 128 fallback.
    expect(jpegs.slice(0, -1).every((call) => call.size > profileMaxBytes)).toBe(true);
    expect(jpegs.at(-1)).toMatchObject({ width: 256, height: 256, size: result!.bytes.length });
    expect(encoder.calls.some((call) => call.kind === "png")).toBe(false);
  });

  test("a 200 × 100 picture is decoded as it is and cropped to 100 × 100 at 50, not enlarged", async () => {
    const { decoder, targets } = photoDecoder({ width: 200, height: 100 }, 0);
    const encoder = new CompressingEncoder();
    const result = await fitPicture(anyBytes, decoder, encoder);
    expect(targets).toEqual([{ width: 200, height: 100 }]);
    expect(encoder.calls[0]).toMatchObject({ kind: "jpeg", quality: 85, width: 100, height: 100 });
    // The square's side is the height, 100, so the crop starts at (200 - 100) / 2 = 50.
    expect(encoder.inputs[0]!.rgba[0]).toBe(50);
    expect(result?.mimeType).toBe("image/jpeg");
  });

  test("an alpha channel whose every pixel is opaque gives a JPEG", async () => {
    const { decoder } = photoDecoder({ width: 300, height: 300 }, 10);
    const encoder = new CompressingEncoder();
    expect((await fitPicture(anyBytes, decoder, encoder))?.mimeType).toBe("image/jpeg");
    // One call in total: no PNG is tried for opaque pixels, and the first quality already fits.
    expect(encoder.calls.map((call) => call.kind)).toEqual(["jpeg"]);
  });

  test("a transparent picture whose PNG fits stays a PNG", async () => {
    const { decoder } = photoDecoder({ width: 64, height: 64 }, 0, (x) => (x < 32 ? 0 : 255));
    const encoder = new CompressingEncoder();
    const result = await fitPicture(anyBytes, decoder, encoder);
    expect(result?.mimeType).toBe("image/png");
    expect(result!.bytes.length).toBeLessThanOrEqual(profileMaxBytes);
  });

  test("a transparent picture whose PNG is too large becomes a JPEG on white", async () => {
    // At noise 128 the blue channel is a bare random byte, which leaves deflate little to save and
    // pushes the PNG over the limit.
    const { decoder } = photoDecoder({ width: 256, height: 256 }, 128, (x) => (x < 128 ? 0 : 255));
    const encoder = new CompressingEncoder();
    const result = await fitPicture(anyBytes, decoder, encoder);
    expect(encoder.calls[0]).toMatchObject({ kind: "png" });
    expect(encoder.calls[0]!.size).toBeGreaterThan(profileMaxBytes);
    expect(result?.mimeType).toBe("image/jpeg");
    // Input 0 went to the PNG attempt, so input 1 is the first JPEG's. Its first pixel had alpha 0
    // and must now be pure white, with none of its own colour left.
    const opaque = encoder.inputs[1]!;
    expect([...opaque.rgba.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
  });

  test.each([
    // size of every encoding, expected result
    [profileMaxBytes + 1, null],
    [profileMaxBytes, "image/jpeg"],
  ])("when quality 36 at 256 does not fit, the 128 × 128 JPEG decides (size %d)", async (size, mime) => {
    const calls: PictureSize[] = [];
    const { decoder } = photoDecoder({ width: 512, height: 512 }, 0);
    // Five oversized results use up the five qualities at 256 × 256, and the sixth belongs to the
    // fallback. The limit is inclusive: 65,536 bytes are accepted and 65,537 are not.
    const sizes = [...Array(5).fill(profileMaxBytes + 1), size];
    let n = 0;
    const encoder: PictureEncoder = {
      // An empty PNG would fit and win with image/png, so the expected results also show that PNG
      // is not tried for an opaque picture.
      png: async () => new Uint8Array(0),
      jpeg: async (pixels) => {
        calls.push({ width: pixels.width, height: pixels.height });
        return new Uint8Array(sizes[n++]!);
      },
    };
    expect((await fitPicture(anyBytes, decoder, encoder))?.mimeType ?? null).toBe(mime);
    expect(calls.at(-1)).toEqual({ width: 128, height: 128 });
    expect(calls).toHaveLength(6);
  });

  // The zero size stops the two operations at different points. The profile target looks at the
  // shorter side, 0, and gives none before decoding; the preview target looks at the longer side,
  // 10, and asks for 1 × 10, so there the decoder's null ends it.
  test.each([
    ["no size", { size: async () => null, decode: async () => null }],
    ["a zero size", { size: async () => ({ width: 0, height: 10 }), decode: async () => null }],
    [
      "a failing decoder",
      {
        size: async () => ({ width: 10, height: 10 }),
        decode: async () => {
          throw new Error("bad data");
        },
      },
    ],
    [
      "no pixels",
      {
        size: async () => ({ width: 10, height: 10 }),
        decode: async () => ({ rgba: new Uint8ClampedArray(0), width: 0, height: 0 }),
      },
    ],
  ] as [string, PictureDecoder][])("%s gives none from both operations", async (_, decoder) => {
    const encoder = new CompressingEncoder();
    expect(await fitPicture(anyBytes, decoder, encoder)).toBeNull();
    expect(await previewPicture(anyBytes, decoder, encoder)).toBeNull();
    // Decoding failed in every case, so neither operation may reach the encoder.
    expect(encoder.calls).toEqual([]);
  });
});

describe("previewPicture", () => {
  test("a 4000 × 3000 photograph gives a preview of at most 320 × 240 that carries 4000 × 3000", async () => {
    const { decoder, targets } = photoDecoder({ width: 4000, height: 3000 }, 60);
    const encoder = new CompressingEncoder();
    const result = await previewPicture(anyBytes, decoder, encoder);
    // Here the longer side sets the factor: 320 / 4000 = 0.08, which takes 3000 to 240.
    expect(targets).toEqual([{ width: 320, height: 240 }]);
    expect(result).toMatchObject({ mimeType: "image/jpeg", width: 4000, height: 3000 });
    expect(result!.bytes.length).toBeLessThanOrEqual(16_384);
    const last = encoder.calls.at(-1)!;
    expect(last.width).toBeLessThanOrEqual(320);
    expect(last.height).toBeLessThanOrEqual(240);
  });

  test("a preview that never fits is halved twice, then gives none", async () => {
    const calls: PictureSize[] = [];
    const pixels = photo({ width: 320, height: 240 }, 0);
    // 16,385 is one byte over the preview limit, so none of the three passes of five qualities can
    // succeed.
    expect(await encodePreview(pixels, fixedSizeEncoder(16_385, calls))).toBeNull();
    expect(calls).toEqual([
      ...Array(5).fill({ width: 320, height: 240 }),
      ...Array(5).fill({ width: 160, height: 120 }),
      ...Array(5).fill({ width: 80, height: 60 }),
    ]);
  });

  test("a one-pixel-high picture halves to no less than one pixel", async () => {
    const calls: PictureSize[] = [];
    const pixels = photo({ width: 3, height: 1 }, 0);
    await encodePreview(pixels, fixedSizeEncoder(16_385, calls));
    // Halving 3 × 1 rounds down to 1 × 0, and the lower bound of one pixel makes it 1 × 1. The
    // next pass must stay there rather than reach an empty picture.
    expect(calls.at(-1)).toEqual({ width: 1, height: 1 });
  });
});

describe("encodeSquare and resizePixels", () => {
  test("a square of exactly 256 is not resized", async () => {
    const calls: PictureSize[] = [];
    const pixels = photo({ width: 256, height: 300 }, 0);
    // The crop takes 256 of the 300 rows, and a side of exactly 256 needs no resizing. Ten bytes
    // fit at once, so a single call is recorded.
    await encodeSquare(pixels, profileMaxBytes, fixedSizeEncoder(10, calls));
    expect(calls).toEqual([{ width: 256, height: 256 }]);
  });

  test("averaging weighs colours by alpha, so a transparent pixel's colour does not bleed", () => {
    const pixels: DecodedPixels = {
      rgba: new Uint8ClampedArray([200, 0, 0, 255, 0, 0, 255, 0, 100, 100, 100, 255, 50, 50, 50, 255]),
      width: 4,
      height: 1,
    };
    const half = resizePixels(pixels, 2, 1);
    // Red 200 at full alpha and blue at alpha 0 average to a premultiplied red of 100 and an alpha
    // of 127.5. Dividing the alpha back out restores 200 with no blue, and 127.5 is stored as 128.
    // The second pair is opaque, so it is the plain mean of 100 and 50.
    expect([...half.rgba]).toEqual([200, 0, 0, 128, 75, 75, 75, 255]);
  });

  test("averaging a 3 × 3 block to 1 × 1 gives the mean", () => {
    const rgba = new Uint8ClampedArray(9 * 4);
    for (let i = 0; i < 9; i++) rgba.set([i * 10, 90, 0, 255], i * 4);
    // Red runs from 0 to 80 in steps of 10. The pass across gives row means of 10, 40 and 70, and
    // the pass down averages those to 40.
    expect([...resizePixels({ rgba, width: 3, height: 3 }, 1, 1).rgba]).toEqual([40, 90, 0, 255]);
  });
});
