// C0 and C1 controls, and the bidirectional marks, embeddings, overrides and isolates: inside a name they
// would reorder or hide the text shown around it ("\u202Egnp.exe" reads "exe.png").
const CONTROL_CHARACTERS = /[\p{Cc}\p{Bidi_Control}]/u;
const ALL_CONTROL_CHARACTERS = new RegExp(CONTROL_CHARACTERS.source, "gu");
// The embeddings, overrides and isolates: what makes a text read in another order than it is written.
// The marks (LRM, RLM, ALM) only nudge neutral characters and stay.
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/gu;

export function hasControlCharacters(text: string): boolean {
  return CONTROL_CHARACTERS.test(text);
}

export function withoutControlCharacters(text: string): string {
  return text.replace(ALL_CONTROL_CHARACTERS, "");
}

/**
 * Text someone else wrote as it may be shown: without the controls that would make it read as
 * something else ("invoice\u202Efdp.exe" shows "invoicefdp.exe", its real extension last).
 */
export function shownText(text: string): string {
  return text.replace(DIRECTION_CONTROLS, "");
}
