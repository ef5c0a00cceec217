import { CoreError } from "../../../devcore/core_error.ts";
import { OrvoException } from "../protocol.ts";

/** A refusal as the engine or the stand-in core reports it: a code beside the message. */
export type Refusal = OrvoException | CoreError;

function isRefusal(error: unknown): error is Refusal {
  return error instanceof OrvoException || error instanceof CoreError;
}

/** What the promise was refused with; a success, or any other error, fails the test. */
export async function failure(promise: Promise<unknown>): Promise<Refusal> {
  try {
    await promise;
  } catch (error) {
    if (isRefusal(error)) return error;
    throw error;
  }
  throw new Error("expected a failure");
}

/** "ok", or the code the promise was refused with: for tables where a success is one of the cases. */
export async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    if (isRefusal(error)) return error.code;
    throw error;
  }
}
