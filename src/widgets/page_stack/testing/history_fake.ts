// A session history that behaves like the browser's: pushes drop the forward entries, traversals
// land later (when the test flushes) and report the state they landed on.
import { EventStream } from "../../../base/event_stream.ts";
import type { HistoryPort } from "../page_stack.ts";

export class FakeHistory implements HistoryPort {
  readonly states: unknown[] = [null];
  index = 0;
  private readonly _traversals = new EventStream<unknown>();
  private _queued: number[] = [];

  get state(): unknown {
    return this.states[this.index];
  }

  get length(): number {
    return this.states.length;
  }

  pushState(state: unknown): void {
    this.states.splice(this.index + 1);
    this.states.push(structuredClone(state));
    this.index += 1;
  }

  go(delta: number): void {
    this._queued.push(delta);
  }

  listen(onTraversal: (state: unknown) => void): () => void {
    return this._traversals.listen(onTraversal);
  }

  /** What the user's Back and Forward buttons do. */
  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  /** Lands every queued traversal, in order. */
  flush(): void {
    while (this._queued.length > 0) {
      const delta = this._queued.shift()!;
      const target = Math.min(Math.max(this.index + delta, 0), this.states.length - 1);
      if (target === this.index) continue;
      this.index = target;
      this._traversals.add(this.state);
    }
  }
}
