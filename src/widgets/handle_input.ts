/** A valid public handle: 3 to 32 lower-case ASCII letters, digits, ".", "_" or "-". */
export const publicHandlePattern = /^[a-z0-9._-]{3,32}$/;

const rejectedHandleCharacters = /[^a-z0-9._-]/g;
const maxHandleLength = 32;

/** The whole text as typed: neither trimmed nor lower-cased first. */
export function isValidHandle(text: string): boolean {
  return publicHandlePattern.test(text);
}

function shapeHandle(text: string): string {
  // Lower-casing comes first, so a capital whose lower case is outside the set is dropped too.
  return text.toLowerCase().replace(rejectedHandleCharacters, "").slice(0, maxHandleLength);
}

/** The text of a field with its selection, as an input formatter sees it. */
export interface TextEditingValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

/** Keeps a handle field in handle form; the caret always ends up at the end. */
export class HandleInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = shapeHandle(newValue.text);
    return { text, selectionStart: text.length, selectionEnd: text.length };
  }

  /**
   * Formats an input element in place after an edit and gives its new text. Writing the DOM value
   * before a controlled field re-renders keeps the browser from restoring the edit's caret.
   */
  apply(input: HTMLInputElement | HTMLTextAreaElement): string {
    const next = this.formatEditUpdate(
      { text: input.value, selectionStart: 0, selectionEnd: 0 },
      { text: input.value, selectionStart: input.selectionStart ?? 0, selectionEnd: input.selectionEnd ?? 0 },
    );
    if (input.value !== next.text) input.value = next.text;
    input.setSelectionRange(next.selectionStart, next.selectionEnd);
    return next.text;
  }
}

/** A handle proposed from an e-mail address; may be too short to be valid. */
export function handleSuggestion(address: string): string {
  const at = address.indexOf("@");
  return shapeHandle(at < 0 ? address : address.slice(0, at));
}
