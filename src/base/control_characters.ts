// C0 and C1 controls, and the bidirectional marks, embeddings, overrides and isolates: inside a name they
// would reorder or hide the text shown around it ("\u202Egnp.exe" reads "exe.png").
const CONTROL_CHARACTERS = /[\p{Cc}\p{Bidi_Control}]/u;

export function hasControlCharacters(text: string): boolean {
  return CONTROL_CHARACTERS.test(text);
}
