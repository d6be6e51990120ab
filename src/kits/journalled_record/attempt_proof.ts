import { FormatException } from "../../base/failures.ts";

/**
 * Whether `prove` passes for a reply: a format error only means the reply proves nothing, while
 * any other failure goes on to the caller.
 */
export function proves(prove: () => unknown): boolean {
  try {
    prove();
    return true;
  } catch (failure) {
    if (failure instanceof FormatException) return false;
    throw failure;
  }
}
