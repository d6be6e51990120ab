import { utf8Encode } from "../base/bytes.ts";
import { codePoints } from "../base/code_points.ts";
import {
  decodeJson,
  encodeJson,
  type JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { utf8Exceeds } from "../core/journal/journal_digest.ts";
import type { PendingWrite } from "../core/journal/unreadable_entry.ts";
import { newRequestId } from "../core/journal/write_protocol.ts";
import { exactKeys, intWithin } from "../kits/shop_records/form_checks.ts";
import type { OrderGeo } from "../orders/order_contracts.ts";
import {
  MANUAL_LINES_WIRE,
  MANUAL_MAX_CHARGE,
  MANUAL_REQUEST_ID_WIRE,
  type ManualDraft,
  type ManualOptions,
  manualBodyFields,
  manualCents,
  manualRefusal,
  manualTextFields,
  manualWire,
} from "./manual_contract.ts";

/**
 * One creation request frozen under its client request id: every send of it posts exactly the
 * body it was made with, and only a reply or receipt naming that id can prove what became of it.
 */

const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MAX_BODY_BYTES = 524_288;
const MAX_NUMBER = 255;
const ITEM_KEYS = ["product_id", "qty", "variant", "price"];
const BODY_KEYS = new Set(manualBodyFields.map((field) => field.wire));
const AREA_WIRES = ["division", "district", "upazila"].map(manualWire);
const REQUIRED_TEXTS = new Set(
  manualTextFields.filter((field) => field.required).map((field) => field.key),
);

function refuse(): never {
  throw manualRefusal();
}

function isText(value: JsonValue | undefined, min: number, max: number): value is string {
  if (typeof value !== "string") return false;
  const length = codePoints(value);
  return length >= min && length <= max;
}

/** The created order a reply or receipt proves. */
export interface ManualCreated {
  readonly orderId: number;
  readonly number: string;
}

export class ManualAttempt {
  readonly id: string;
  /** The body as it is posted, every time. */
  readonly bodyText: string;
  private bodyValue: JsonObject | null = null;

  private constructor(id: string, bodyText: string) {
    this.id = id;
    this.bodyText = bodyText;
    this._validate();
  }

  /** A new attempt: a fresh request id and the draft's body under it. */
  static create(
    draft: ManualDraft,
    geo: OrderGeo,
    options: ManualOptions,
    requestId: () => string = newRequestId,
  ): ManualAttempt {
    const id = requestId();
    return new ManualAttempt(id, encodeJson(draft.body(id, geo, options)));
  }

  static restore(form: JsonValue | undefined): ManualAttempt {
    if (!(form instanceof JsonObject)) refuse();
    const id = form.get("id");
    const body = form.get("body");
    if (typeof id !== "string" || !(body instanceof JsonObject)) refuse();
    return new ManualAttempt(id, encodeJson(body));
  }

  get body(): JsonObject {
    this.bodyValue ??= decodeJson(this.bodyText) as JsonObject;
    return this.bodyValue;
  }

  get bytes(): Uint8Array {
    return utf8Encode(this.bodyText);
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["body", this.body],
    ]);
  }

  /** Its JSON text, written without decoding the body. */
  get text(): string {
    return `{"id":${encodeJson(this.id)},"body":${this.bodyText}}`;
  }

  /** The kit's view of it: the request id and the exact body text. */
  get pending(): ManualPending {
    return { id: this.id, body: this.bodyText, attempt: this };
  }

  /** The reply or receipt proves that this request created an order. Never throws. */
  completed(reply: JsonValue | undefined): boolean {
    return this.created(reply) !== null;
  }

  /** The reply or receipt proves that this request created nothing. */
  notCompleted(reply: JsonValue | undefined): boolean {
    return (
      reply instanceof JsonObject &&
      reply.get("completed") === false &&
      reply.get("request_id") === this.id
    );
  }

  /** The order a proving reply names, else null. */
  created(reply: JsonValue | undefined): ManualCreated | null {
    if (!(reply instanceof JsonObject)) return null;
    const orderId = reply.get("id");
    const number = reply.get("number");
    if (
      reply.get("completed") !== true ||
      reply.get("ok") !== true ||
      reply.get("request_id") !== this.id ||
      !intWithin(orderId, 1, Number.MAX_SAFE_INTEGER) ||
      !isText(number, 1, MAX_NUMBER)
    ) {
      return null;
    }
    return { orderId: (orderId as JsonNumber).toNumber(), number };
  }

  /** What the journal keeps of a proving reply, keys in a fixed order. */
  proof(reply: JsonValue | undefined): JsonObject {
    const created = this.created(reply);
    if (created === null) refuse();
    return jsonObject([
      ["completed", true],
      ["ok", true],
      ["request_id", this.id],
      ["id", created.orderId],
      ["number", created.number],
    ]);
  }

  private _validate(): void {
    if (!REQUEST_ID.test(this.id) || utf8Exceeds(this.bodyText, MAX_BODY_BYTES)) refuse();
    const body = this.body;
    if (!(body instanceof JsonObject)) refuse();
    for (const key of body.keys()) if (!BODY_KEYS.has(key)) refuse();
    const zone = body.get(manualWire("shipping_zone"));
    if (
      body.get(MANUAL_REQUEST_ID_WIRE) !== this.id ||
      typeof body.get(manualWire("delivery_manual")) !== "boolean" ||
      (zone !== "inside_dhaka" && zone !== "outside_dhaka")
    ) {
      refuse();
    }
    for (const key of AREA_WIRES) {
      if (!isText(body.get(key), 1, 100)) refuse();
    }
    for (const field of manualTextFields) {
      const value = body.get(manualWire(field.key));
      if (REQUIRED_TEXTS.has(field.key)) {
        if (!isText(value, 0, field.limit) || value.trim() === "") refuse();
      } else if (value !== undefined && value !== null && !isText(value, 0, field.limit)) {
        refuse();
      }
    }
    const thana = body.get(manualWire("thana_name"));
    if (thana !== undefined && !isText(thana, 0, 100)) refuse();
    manualCents(body.get(manualWire("discount_amount")));
    manualCents(body.get(manualWire("shipping_charge")), MANUAL_MAX_CHARGE);
    const items = body.get(MANUAL_LINES_WIRE);
    if (!Array.isArray(items) || items.length < 1 || items.length > 100) refuse();
    for (const item of items) {
      if (!(item instanceof JsonObject) || !exactKeys(item, ITEM_KEYS)) refuse();
      const variant = item.get("variant");
      const price = item.get("price");
      if (
        !intWithin(item.get("product_id"), 1, 2_147_483_647) ||
        !intWithin(item.get("qty"), 1, 999) ||
        (variant !== null && !isText(variant, 0, 500))
      ) {
        refuse();
      }
      if (price !== null) manualCents(price, MANUAL_MAX_CHARGE);
    }
  }
}

/** An attempt as the write protocol and the journal kit see it. */
export interface ManualPending extends PendingWrite {
  readonly attempt: ManualAttempt;
}
