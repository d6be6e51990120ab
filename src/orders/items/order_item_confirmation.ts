import { FormatException } from "../../base/failures.ts";
import { decodeJson, JsonNumber, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { exactKeys } from "../../kits/shop_records/form_checks.ts";

const INVALID_CONFIRMATION = "Invalid local item confirmation";
const INVALID_OPERATION = "Invalid item confirmation operation";
const IMMUTABLE = "Local decision is immutable";
const CONFIRMATION_KEYS = ["schema", "scope", "attempt", "name", "decision"] as const;
const SCOPE = /^[a-f0-9]{64}$/;
const MAX_NAME = 300;
const ITEM_OPERATIONS: ReadonlySet<string> = new Set(["item", "add"]);

/** What a confirmation needs of the order write it confirms (an `OrderAttempt`). */
export interface ConfirmedOrderAttempt {
  readonly order: number;
  /** The request's JSON object as compact text. */
  readonly body: string;
  /** The attempt's journal form. */
  recovery(): JsonObject;
}

/** Restores an attempt's journal form for an order (`OrderAttempt.restore`). */
export type OrderAttemptRestore<A extends ConfirmedOrderAttempt> = (
  form: JsonValue,
  order: number,
) => A;

function operationOf(attempt: ConfirmedOrderAttempt): unknown {
  try {
    const body = decodeJson(attempt.body);
    return body instanceof JsonObject ? body.get("operation") : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The merchant's confirmation of one items write before it is sent: the attempt, the product
 * name shown with it and the decision (none while open). Kept in the items journal, so a
 * restart knows which confirmation was open and how it was decided.
 */
export class OrderItemConfirmation<A extends ConfirmedOrderAttempt = ConfirmedOrderAttempt> {
  private constructor(
    readonly scope: string,
    readonly attempt: A,
    readonly name: string,
    readonly decision: boolean | null,
  ) {
    Object.freeze(this);
  }

  /** A new, undecided confirmation, read back through `parse` so it can always be journalled. */
  static create<A extends ConfirmedOrderAttempt>(
    scope: string,
    attempt: A,
    name: string,
  ): OrderItemConfirmation<A> {
    const form = jsonObject([
      ["schema", 1],
      ["scope", scope],
      ["attempt", attempt.recovery()],
      ["name", name],
      ["decision", null],
    ]);
    // The attempt is already a checked value; the form around it is what is read back.
    return OrderItemConfirmation.parse(form, attempt.order, () => attempt);
  }

  static parse<A extends ConfirmedOrderAttempt>(
    form: JsonValue,
    order: number,
    restore: OrderAttemptRestore<A>,
  ): OrderItemConfirmation<A> {
    const fail = (): never => {
      throw new FormatException(INVALID_CONFIRMATION);
    };
    if (!(form instanceof JsonObject) || !exactKeys(form, CONFIRMATION_KEYS)) fail();
    const map = form as JsonObject;
    const schema = map.get("schema");
    const scope = map.get("scope");
    const name = map.get("name");
    const decision = map.get("decision");
    if (!(schema instanceof JsonNumber) || schema.text !== "1") fail();
    if (typeof scope !== "string" || !SCOPE.test(scope)) fail();
    if (typeof name !== "string" || name.length > MAX_NAME) fail();
    if (decision !== null && typeof decision !== "boolean") fail();
    const attempt = restore(map.get("attempt") as JsonValue, order);
    const operation = operationOf(attempt);
    if (typeof operation !== "string" || !ITEM_OPERATIONS.has(operation)) {
      throw new FormatException(INVALID_OPERATION);
    }
    return new OrderItemConfirmation(
      scope as string,
      attempt,
      name as string,
      decision as boolean | null,
    );
  }

  json(): JsonObject {
    return jsonObject([
      ["schema", 1],
      ["scope", this.scope],
      ["attempt", this.attempt.recovery()],
      ["name", this.name],
      ["decision", this.decision],
    ]);
  }

  /** The decided confirmation; a decision once taken never changes. */
  accept(decision: boolean): OrderItemConfirmation<A> {
    if (this.decision !== null) throw new FormatException(IMMUTABLE);
    return new OrderItemConfirmation(this.scope, this.attempt, this.name, decision);
  }
}
