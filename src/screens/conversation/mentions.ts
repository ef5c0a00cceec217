// Mentions: "@" and a member's display name. The composer offers members while a name is being
// typed, remembers which account a picked name stands for, and highlights the names in the text.

import { ChangeNotifier } from "../../base/change_notifier.ts";

/** A member that can be mentioned. */
export class MentionCandidate {
  constructor(
    readonly accountId: string,
    readonly name: string,
    readonly avatarHash: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }
}

/** A text field's value: the text, the selection (base and extent) and the composing range. */
export interface TextValue {
  readonly text: string;
  /** -1 for no selection. */
  readonly selectionBase: number;
  readonly selectionExtent: number;
  /** The range an input method is composing, or none. */
  readonly composing?: { readonly start: number; readonly end: number } | undefined;
}

export function textValue(text: string, caret: number = text.length): TextValue {
  return { text, selectionBase: caret, selectionExtent: caret };
}

/** One run of a highlighted text: plain, or the range of a mention. */
export interface MentionSpan {
  readonly text: string;
  readonly mention: boolean;
}

let cachedQueryBeforeCaret: RegExp | undefined;
let cachedNameCharacter: RegExp | undefined;

function queryBeforeCaret(): RegExp {
  cachedQueryBeforeCaret ??= /(?:^|\s)@([^\s@]*)$/;
  return cachedQueryBeforeCaret;
}

function nameCharacter(): RegExp {
  cachedNameCharacter ??= /[\p{L}\p{N}_-]/u;
  return cachedNameCharacter;
}

/** The name being typed after "@" right before the caret (possibly empty), or none. */
export function mentionQuery(value: TextValue): string | undefined {
  const { selectionBase: base, selectionExtent: extent } = value;
  if (base < 0 || extent < 0 || base !== extent) return undefined;
  const match = queryBeforeCaret().exec(value.text.slice(0, base));
  return match ? match[1] : undefined;
}

/** The character (a whole code point) before or at an offset matches a name character. */
function isNameCharacterBefore(text: string, offset: number): boolean {
  const before = text.slice(Math.max(0, offset - 2), offset);
  const last = [...before].at(-1);
  return last !== undefined && nameCharacter().test(last);
}

function isNameCharacterAt(text: string, offset: number): boolean {
  const code = text.codePointAt(offset);
  return code !== undefined && nameCharacter().test(String.fromCodePoint(code));
}

/** The offsets where "@" + name stands as a whole word. */
export function* occurrences(text: string, name: string): Generator<number> {
  if (name === "") return;
  const needle = `@${name}`;
  let from = 0;
  for (;;) {
    const b = text.indexOf(needle, from);
    if (b < 0) return;
    const e = b + needle.length;
    const startsWord = b === 0 || !isNameCharacterBefore(text, b);
    const endsWord = e === text.length || !isNameCharacterAt(text, e);
    if (startsWord && endsWord) yield b;
    from = e;
  }
}

function occurs(text: string, name: string): boolean {
  return !occurrences(text, name).next().done;
}

/** The accounts picked from the drawer whose mention still stands in the text, in pick order. */
export function mentionedAccounts(text: string, mentioned: ReadonlyMap<string, string>): string[] {
  const accounts: string[] = [];
  for (const [name, account] of mentioned) if (occurs(text, name)) accounts.push(account);
  return accounts;
}

/** The text cut into plain runs and mention ranges; overlapping ranges keep the one found first. */
export function mentionSpans(text: string, names: readonly string[]): MentionSpan[] {
  const ranges: { start: number; end: number; order: number }[] = [];
  const seen = new Set<string>();
  for (const name of names) {
    if (seen.has(name)) continue;
    seen.add(name);
    for (const start of occurrences(text, name)) {
      ranges.push({ start, end: start + name.length + 1, order: ranges.length });
    }
  }
  if (ranges.length === 0) return [{ text, mention: false }];
  ranges.sort((a, b) => a.start - b.start || a.order - b.order);
  const spans: MentionSpan[] = [];
  let cursor = 0;
  for (const range of ranges) {
    if (range.start < cursor) continue;
    if (range.start > cursor) spans.push({ text: text.slice(cursor, range.start), mention: false });
    spans.push({ text: text.slice(range.start, range.end), mention: true });
    cursor = range.end;
  }
  if (cursor < text.length) spans.push({ text: text.slice(cursor), mention: false });
  return spans;
}

/** Completes the "@" before the caret with the name and one space; the caret follows the space. */
export function insertMention(value: TextValue, name: string): TextValue {
  const base = value.selectionBase;
  if (base < 0) return value;
  const before = value.text.slice(0, base);
  const at = before.lastIndexOf("@");
  if (at < 0) return value;
  const inserted = `@${name} `;
  const text = value.text.slice(0, at) + inserted + value.text.slice(base);
  const caret = at + inserted.length;
  return { text, selectionBase: caret, selectionExtent: caret, composing: undefined };
}

/** Candidates whose name starts with the query first, then those containing it, each in list order. */
export function mentionMatches(
  query: string | undefined,
  candidates: readonly MentionCandidate[],
): MentionCandidate[] {
  if (query === undefined) return [];
  const q = query.toLowerCase();
  const prefix: MentionCandidate[] = [];
  const inside: MentionCandidate[] = [];
  for (const candidate of candidates) {
    const name = candidate.name.toLowerCase();
    if (name.startsWith(q)) prefix.push(candidate);
    else if (name.includes(q)) inside.push(candidate);
  }
  return [...prefix, ...inside];
}

/**
 * The composer's text value, with the spans that highlight mentions of the given names. Nothing is
 * highlighted while an input method composes, so the layer never fights the composition.
 */
export class MentionEditingController extends ChangeNotifier {
  private _value: TextValue;

  constructor(text: string) {
    super();
    this._value = textValue(text);
  }

  get value(): TextValue {
    return this._value;
  }

  set value(value: TextValue) {
    const old = this._value;
    if (
      old.text === value.text &&
      old.selectionBase === value.selectionBase &&
      old.selectionExtent === value.selectionExtent &&
      old.composing?.start === value.composing?.start &&
      old.composing?.end === value.composing?.end
    ) {
      return;
    }
    this._value = value;
    if (!this.disposed) this.notifyListeners();
  }

  get text(): string {
    return this._value.text;
  }

  get isComposing(): boolean {
    const composing = this._value.composing;
    return composing !== undefined && composing.start >= 0 && composing.end > composing.start;
  }

  /** The highlight runs of the text; none when there is nothing to highlight or while composing. */
  buildTextSpan(candidateNames: readonly string[]): MentionSpan[] | undefined {
    const names = candidateNames.filter((name) => name !== "");
    const text = this._value.text;
    if (names.length === 0 || !text.includes("@")) return undefined;
    if (this.isComposing) return undefined;
    return mentionSpans(text, names);
  }
}
