import { JsonNumber, type JsonObject } from "../../base/json.ts";

/**
 * The receipts of the account back end's writes (wallet, wallet payment, subscription
 * control): each family names its schema, and a receipt names the request it answers.
 */

/** The request an account receipt answers, as its attempt names it. */
export interface ReceiptRequest {
  readonly actorId: string;
  readonly id: string;
}

/** A receipt in schema 1 (under the family's own `schema` key) that names `request`. */
function namesRequest(m: JsonObject, schema: string, request: ReceiptRequest): boolean {
  const version = m.get(schema);
  return (
    version instanceof JsonNumber &&
    version.text === "1" &&
    m.get("actor_id") === request.actorId &&
    m.get("native_request_id") === request.id
  );
}

/** A receipt for `request` that says it did not complete. */
export function notCompletedReceipt(m: JsonObject, schema: string, request: ReceiptRequest) {
  return namesRequest(m, schema, request) && m.get("completed") === false;
}

/** A receipt for `request` that says it completed, under the request's operation and hash. */
export function completedReceipt(
  m: JsonObject,
  schema: string,
  request: ReceiptRequest & { readonly operation: string; readonly hash: string },
): boolean {
  return (
    namesRequest(m, schema, request) &&
    m.get("operation") === request.operation &&
    m.get("payload_hash") === request.hash &&
    m.get("completed") === true
  );
}

/** A receipt for `request` that tells its outcome: not completed, or completed under its hash. */
export function outcomeReceipt(
  m: JsonObject,
  schema: string,
  request: ReceiptRequest & { readonly hash: string },
): boolean {
  const completed = m.get("completed");
  return (
    namesRequest(m, schema, request) &&
    (completed === false || (completed === true && m.get("payload_hash") === request.hash))
  );
}
