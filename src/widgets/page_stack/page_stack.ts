import type { ReactNode } from "react";
import { ChangeNotifier, ValueNotifier } from "../../base/change_notifier.ts";
import type { DialogHost, EntryOptions } from "../feedback_context.ts";

/** The part of the browser's session history the page stack uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  go(delta: number): void;
  /** Calls back with the new state after each traversal (Back, Forward, or one of ours). */
  listen(onTraversal: (state: unknown) => void): () => void;
}

/** The page's own history; the address is never changed. */
export function windowHistory(): HistoryPort {
  return {
    get state() {
      return window.history.state;
    },
    pushState: (state) => window.history.pushState(state, ""),
    go: (delta) => window.history.go(delta),
    listen(onTraversal) {
      const listener = (event: PopStateEvent) => onTraversal(event.state);
      window.addEventListener("popstate", listener);
      return () => window.removeEventListener("popstate", listener);
    },
  };
}

interface HomeHistoryState {
  readonly home: string;
  readonly depth: number;
}

/** One open page, sheet or dialog of the home. */
export interface StackEntry {
  readonly id: number;
  readonly node: ReactNode;
  /** The name it was pushed under, if any. */
  readonly name?: string | undefined;
  /** Whether a full page lies above it. */
  readonly covered: ValueNotifier<boolean>;
  /** Closes the entry with no value (what Back does). */
  dismiss(): void;
}

interface OpenEntry extends StackEntry {
  readonly covers: boolean;
  /** False while its history entry waits for one of our own traversals to land. */
  inHistory: boolean;
  settle(fromHistory: boolean, value?: unknown): void;
}

let homes = 0;

function newHomeId(): string {
  homes += 1;
  const random = globalThis.crypto?.randomUUID?.() ?? Math.random().toString(36).slice(2);
  return `${random}:${homes}`;
}

/**
 * The home's one stack of pages, sheets and dialogs. Each entry pushes one history entry whose state
 * is only the home's id and its depth, so the browser's Back closes the top entry with no value; an
 * entry closed by its own control takes its history entry back. Entries of another home, of a page
 * that was reloaded, or reached by Forward reopen nothing. Covered entries stay mounted.
 */
export class HomePageStack extends ChangeNotifier implements DialogHost {
  private _entries: OpenEntry[] = [];
  private _ids = 0;
  /** How many of our entries the browser's history holds above the home's own. */
  private _historyDepth = 0;
  /** Traversals we started and whose landing is still to come. */
  private _ownTraversals = 0;
  private readonly _stopListening: () => void;
  /** Whether a full page lies above the home's own panes. */
  readonly homeCovered = new ValueNotifier(false);

  constructor(
    private readonly _history: HistoryPort,
    readonly homeId: string = newHomeId(),
  ) {
    super();
    this._stopListening = _history.listen(this._onTraversal);
  }

  get entries(): readonly StackEntry[] {
    return this._entries;
  }

  get isEmpty(): boolean {
    return this._entries.length === 0;
  }

  open<T>(
    build: (close: (value: T) => void) => ReactNode,
    dismissed?: T,
    { name, covers = false }: EntryOptions = {},
  ): Promise<T> {
    if (this.disposed) return Promise.resolve(dismissed as T);
    const id = ++this._ids;
    return new Promise<T>((resolve) => {
      let open = true;
      let node: ReactNode = null;
      const entry: OpenEntry = {
        id,
        name,
        covers,
        covered: new ValueNotifier(false),
        get node() {
          return node;
        },
        inHistory: false,
        dismiss: () => entry.settle(false),
        settle: (fromHistory, ...value) => {
          if (!open) return;
          open = false;
          this._remove(entry, fromHistory);
          resolve((value.length > 0 ? value[0] : dismissed) as T);
        },
      };
      node = build((value) => entry.settle(false, value));
      this._entries = [...this._entries, entry];
      if (this._ownTraversals === 0) this._pushHistory(entry);
      this._markCovered();
      this.notifyListeners();
    });
  }

  closeNamed(names: readonly string[]): void {
    if (this.disposed) return;
    let inHistory = 0;
    for (;;) {
      const top = this._entries.at(-1);
      if (top === undefined || top.name === undefined || !names.includes(top.name)) break;
      if (top.inHistory) inHistory += 1;
      // Settled as if by Back, so their history entries go back together in one traversal.
      top.settle(true);
    }
    if (inHistory > 0 && this._historyDepth > 0) this._traverse(-Math.min(inHistory, this._historyDepth));
  }

  private _pushHistory(entry: OpenEntry): void {
    this._historyDepth += 1;
    entry.inHistory = true;
    const state: HomeHistoryState = { home: this.homeId, depth: this._historyDepth };
    this._history.pushState(state);
  }

  private _remove(entry: OpenEntry, fromHistory: boolean): void {
    this._entries = this._entries.filter((other) => other !== entry);
    if (!fromHistory && entry.inHistory && this._historyDepth > 0 && !this.disposed) {
      this._traverse(-1);
    }
    this._markCovered();
    this.notifyListeners();
  }

  private _markCovered(): void {
    let above = false;
    for (let index = this._entries.length - 1; index >= 0; index -= 1) {
      const entry = this._entries[index]!;
      entry.covered.value = above;
      above ||= entry.covers;
    }
    this.homeCovered.value = above;
  }

  private _traverse(delta: number): void {
    this._historyDepth += delta;
    this._ownTraversals += 1;
    this._history.go(delta);
  }

  private _depthOf(state: unknown): number {
    if (typeof state !== "object" || state === null) return 0;
    const { home, depth } = state as Partial<HomeHistoryState>;
    if (home !== this.homeId || typeof depth !== "number" || !Number.isInteger(depth) || depth < 0) return 0;
    return depth;
  }

  private readonly _onTraversal = (state: unknown) => {
    if (this.disposed) return;
    const own = this._ownTraversals > 0;
    if (own) this._ownTraversals -= 1;
    const depth = this._depthOf(state);
    this._historyDepth = depth;
    // Back: close what lies above the entry we landed on, top first, with no value.
    for (;;) {
      const inHistory = this._entries.filter((entry) => entry.inHistory);
      if (inHistory.length <= depth) break;
      inHistory.at(-1)!.settle(true);
    }
    const held = this._entries.filter((entry) => entry.inHistory).length;
    if (!own && depth > held) {
      // Forward onto an entry that was closed: it stays closed, and the history goes back to match.
      this._traverse(held - depth);
      return;
    }
    if (this._ownTraversals === 0) {
      for (const entry of this._entries) if (!entry.inHistory) this._pushHistory(entry);
    }
  };

  /** The home goes: every entry closes with no value and the history gives back the home's entries. */
  override dispose(): void {
    if (this.disposed) return;
    const open = [...this._entries].reverse();
    this._stopListening();
    const depth = this._historyDepth;
    super.dispose();
    for (const entry of open) entry.settle(true);
    this._entries = [];
    if (depth > 0 && this._depthOf(this._history.state) > 0) this._history.go(-depth);
  }
}
