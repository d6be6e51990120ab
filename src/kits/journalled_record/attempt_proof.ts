import { FormatException } from "../../base/failures.ts";
import type { JsonObject } from "../../base/json.ts";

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

/**
 * What a reply or receipt says of the request it names: whether it found it and whether it
 * completed. One naming another request, or without both flags, fails with `identity`; one that
 * found nothing cannot have completed (`unfoundCompleted`).
 */
export function attemptFound(
  reply: JsonObject,
  requestId: string,
  texts: { readonly identity: string; readonly unfoundCompleted: string },
): { readonly found: boolean; readonly completed: boolean } {
  const found = reply.get("found");
  const completed = reply.get("completed");
  if (
    reply.get("request_id") !== requestId ||
    typeof found !== "boolean" ||
    typeof completed !== "boolean"
  ) {
    throw new FormatException(texts.identity);
  }
  if (!found && completed) throw new FormatException(texts.unfoundCompleted);
  return { found, completed };
}
