const PAGE = 65536;
const ALIGN = 8;
// Pointer 0 is NULL; the first bytes are never handed out so that no allocation is mistaken for it.
const FIRST = 16;
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

interface Block {
  start: number;
  size: number;
}

/**
 * A linear memory with a first-fit allocator, as a C core compiled to WebAssembly would have.
 * It is a real `WebAssembly.Memory`: growing it detaches earlier views of `memory.buffer`, so a
 * caller that keeps a stale view fails as it would against a real core.
 */
export class Heap {
  readonly memory: WebAssembly.Memory;
  private readonly _free: Block[] = [];
  private readonly _used = new Map<number, number>();

  constructor(initialPages = 16, maximumPages = 16384) {
    this.memory = new WebAssembly.Memory({ initial: initialPages, maximum: maximumPages });
    this._free.push({ start: FIRST, size: this.memory.buffer.byteLength - FIRST });
  }

  get allocationCount(): number {
    return this._used.size;
  }

  malloc(size: number): number {
    const wanted = Math.max(ALIGN, Math.ceil(Math.max(0, size) / ALIGN) * ALIGN);
    let index = this._free.findIndex((block) => block.size >= wanted);
    if (index < 0) {
      this._grow(wanted);
      index = this._free.findIndex((block) => block.size >= wanted);
      if (index < 0) return 0;
    }
    const block = this._free[index]!;
    const start = block.start;
    if (block.size === wanted) this._free.splice(index, 1);
    else {
      block.start += wanted;
      block.size -= wanted;
    }
    this._used.set(start, wanted);
    return start;
  }

  free(pointer: number): void {
    if (pointer === 0) return;
    const size = this._used.get(pointer);
    // A C allocator would corrupt itself here; failing loudly shows the caller's mistake.
    if (size === undefined) throw new Error(`free() of a pointer that is not allocated: ${pointer}`);
    this._used.delete(pointer);
    this._release({ start: pointer, size });
  }

  bytes(pointer: number, length: number): Uint8Array {
    return new Uint8Array(this.memory.buffer, pointer, length);
  }

  /** Copies a NUL-terminated text out of the heap; strict UTF-8. */
  readCString(pointer: number): string {
    const view = new Uint8Array(this.memory.buffer);
    const end = view.indexOf(0, pointer);
    return strictUtf8.decode(view.subarray(pointer, end < 0 ? view.length : end));
  }

  /** Allocates and writes a NUL-terminated UTF-8 copy of the text; the caller frees it. */
  writeCString(text: string): number {
    // At most three bytes per UTF-16 unit; written in place rather than encoded and copied.
    const capacity = text.length * 3 + 1;
    const pointer = this.malloc(capacity);
    if (pointer === 0) return 0;
    const view = this.bytes(pointer, capacity);
    const { written } = utf8.encodeInto(text, view);
    view[written] = 0;
    return pointer;
  }

  private _grow(atLeast: number): void {
    const before = this.memory.buffer.byteLength;
    const needed = Math.ceil(atLeast / PAGE);
    // Doubling keeps growth rare; near the maximum, only what this allocation needs.
    for (const pages of new Set([Math.max(needed, before / PAGE), needed])) {
      try {
        this.memory.grow(pages);
      } catch {
        continue;
      }
      this._release({ start: before, size: this.memory.buffer.byteLength - before });
      return;
    }
  }

  private _release(block: Block): void {
    // Keep the free list sorted by address and merge neighbours.
    let low = 0;
    let high = this._free.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this._free[mid]!.start < block.start) low = mid + 1;
      else high = mid;
    }
    this._free.splice(low, 0, block);
    const next = this._free[low + 1];
    if (next && block.start + block.size === next.start) {
      block.size += next.size;
      this._free.splice(low + 1, 1);
    }
    const previous = this._free[low - 1];
    if (previous && previous.start + previous.size === block.start) {
      previous.size += block.size;
      this._free.splice(low, 1);
    }
  }
}
