/** Malformed text from the core or the wire; the engine turns it into "bridge_protocol". */
export class FormatError extends Error {
  override name = "FormatError";
}
