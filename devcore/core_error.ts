/** A failure the core reports to the client as {"code","message"}. */
export class CoreError extends Error {
  override name = "CoreError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
