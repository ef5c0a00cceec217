/*
 * Tests the allocator on deliberately small memories, where placement, merging and growth can be
 * forced. The constructor counts in pages of 65536 bytes, while malloc counts in bytes.
 */
import { describe, expect, test } from "vitest";
import { Heap } from "./heap.ts";

describe("Heap", () => {
  test("allocations never overlap, are aligned and never null", () => {
    const heap = new Heap(1);
    // Sizes are rounded up to multiples of 8, with 8 as the least: 9 takes 16 and 100 takes 104.
    // Even size 0 gets a block of its own.
    const blocks = [1, 7, 8, 9, 100, 0].map((size) => ({
      pointer: heap.malloc(size),
      size: Math.max(size, 1),
    }));
    for (const { pointer } of blocks) {
      expect(pointer).toBeGreaterThan(0);
      expect(pointer % 8).toBe(0);
    }
    const sorted = [...blocks].sort((a, b) => a.pointer - b.pointer);
    for (let i = 1; i < sorted.length; i++) {
      expect(sorted[i]!.pointer).toBeGreaterThanOrEqual(sorted[i - 1]!.pointer + sorted[i - 1]!.size);
    }
  });

  test("freed neighbours merge, so a large block fits where small ones were", () => {
    const heap = new Heap(1);
    const a = heap.malloc(1000);
    const b = heap.malloc(1000);
    const c = heap.malloc(1000);
    heap.free(a);
    heap.free(c);
    // Freed last, the middle block has to join free space on both sides at once.
    heap.free(b);
    expect(heap.allocationCount).toBe(0);
    expect(heap.malloc(3000)).toBe(a);
  });

  test("growing the memory keeps the contents and detaches old views", () => {
    const heap = new Heap(1);
    const pointer = heap.writeCString("héllo");
    const stale = new Uint8Array(heap.memory.buffer);
    // Three pages cannot fit in a heap of one, so this call must grow the memory.
    const big = heap.malloc(3 * 65536);
    expect(big).toBeGreaterThan(0);
    expect(stale.byteLength).toBe(0);
    expect(heap.readCString(pointer)).toBe("héllo");
  });

  test.each([
    // Doubling 4 pages would pass the maximum of 6; one more page is enough.
    ["near the maximum, by what the allocation needs", 4, 6, 4 * 65536 - 16, 65536, true],
    ["not past the maximum", 1, 2, 65536 - 16, 2 * 65536, false],
  ])("growth %s", (_, initial, maximum, fill, size, fits) => {
    const heap = new Heap(initial, maximum);
    // Uses up the initial pages exactly, since the first 16 bytes are never handed out. The next
    // block therefore needs growth: one page in the first row, two in the second, where the
    // maximum leaves room for one.
    expect(heap.malloc(fill)).toBeGreaterThan(0);
    const pointer = heap.malloc(size);
    expect(pointer > 0).toBe(fits);
    expect(heap.memory.buffer.byteLength).toBeLessThanOrEqual(maximum * 65536);
    if (fits) expect(pointer + size).toBeLessThanOrEqual(heap.memory.buffer.byteLength);
  });

  test.each([
    ["a pointer never allocated", (heap: Heap) => heap.free(12345)],
    [
      "a pointer freed twice",
      (heap: Heap) => {
        const p = heap.malloc(4);
        heap.free(p);
        heap.free(p);
      },
    ],
  ])("free of %s fails loudly", (_, misuse) => {
    expect(() => misuse(new Heap(1))).toThrow(/not allocated/);
  });

  test("free(NULL) does nothing", () => {
    const heap = new Heap(1);
    heap.free(0);
    expect(heap.allocationCount).toBe(0);
  });
});
