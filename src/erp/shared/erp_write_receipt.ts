import type { JsonObject } from "../../base/json.ts";

/**
 * Whether a write's reply, or the receipt asked for it later, proves the write: it echoes the
 * request id and says "not completed" (false), or completed and ok for this operation (true).
 * Any other reply is refused: by `wrongId` where it names another request, else by `refuse`.
 */
export function writeCompleted(
  reply: JsonObject,
  id: string,
  operation: string,
  refuse: () => never,
  wrongId: () => never = refuse,
): boolean {
  if (reply.get("request_id") !== id) wrongId();
  const completed = reply.get("completed");
  if (completed === false) return false;
  if (completed === true && reply.get("ok") === true && reply.get("operation") === operation) {
    return true;
  }
  return refuse();
}
