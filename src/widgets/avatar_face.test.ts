/*
 * Checks the order rules of AvatarFace without rendering, using decodings that each test completes
 * by hand in the order it chooses.
 */
import { expect, test } from "vitest";
import { type Deferred, deferred } from "../base/deferred.ts";
import { settle } from "../engine/testing/engine_fakes.ts";
import { AvatarFace } from "./avatar_face.ts";

const first = new Uint8Array([1]);
const second = new Uint8Array([2]);
const third = new Uint8Array([3]);

function face() {
  const decodings = new Map<Uint8Array, Deferred<void>>();
  // Keeps one deferred per byte array, looked up by identity, so a picture must be followed before
  // it can be decoded.
  const made = new AvatarFace((bytes) => {
    const decoding = deferred<void>();
    decodings.set(bytes, decoding);
    return decoding.promise;
  }, first);
  const decoded = async (bytes: Uint8Array) => {
    decodings.get(bytes)!.resolve();
    await settle();
  };
  return { made, decoded };
}

test.each([
  ["in order", [second, third]],
  ["the newest first", [third, second]],
])("of two pictures decoding, the newest wins whichever ends first (%s)", async (_name, order) => {
  const { made, decoded } = face();
  made.follow(second);
  made.follow(third);
  // Neither decoding has ended, so the picture given at construction is still shown.
  expect(made.shown).toBe(first);
  for (const bytes of order) await decoded(bytes);
  expect(made.shown).toBe(third);
});

test("a decoding that ends after the avatar has gone changes nothing", async () => {
  const { made, decoded } = face();
  made.follow(second);
  made.dispose();
  // The decoding still completes, but the callback sees the disposed face and returns early.
  await decoded(second);
  expect(made.shown).toBe(first);
});
