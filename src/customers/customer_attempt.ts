import { fail } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import { HEX64 } from "../base/sha256.ts";
import type { PendingWrite } from "../core/journal/unreadable_entry.ts";
import { newRequestId } from "../core/journal/write_protocol.ts";
import { exactKeys } from "../kits/shop_records/form_checks.ts";
import type { OrderBlockTarget } from "../orders/order_contracts.ts";
import {
  type CustomerProfile,
  type CustomerWriteRequest,
  customerPath,
  GUARD_CUSTOMERS_PATH,
} from "./customer_contract.ts";

export const CustomerAttemptTexts = {
  identity: "সুরক্ষার আগের পরিবর্তনের পরিচয় মেলেনি।",
  badTarget: "Invalid protection target",
  badUnblock: "Invalid unblock target",
  unexpectedFields: "Unexpected protection fields",
  reasonTooLong: "সুরক্ষার কারণ সর্বোচ্চ ২৫৫ অক্ষর দিন।",
} as const;

const T = CustomerAttemptTexts;

export const MAX_REASON = 255;
export const MAX_TARGET_VALUE = 1000;
export const TARGET_TYPES: readonly string[] = ["phone", "ip", "device"];

const REQUEST_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;
const UNBLOCK_TAIL = /^(phone|ip|device)\/[1-9][0-9]*$/;
const COMMON_KEYS = ["native_customers", "native_request_id", "native_version"];
const BLOCK_KEYS = [...COMMON_KEYS, "type", "value", "reason"];
const UNBLOCK_KEYS = [...COMMON_KEYS, "_method"];
const ATTEMPT_KEYS = ["id", "phone", "key", "path", "body"];

/** A journalled attempt as the write kit sees it: its id and its whole journal form as text. */
export interface CustomerPendingWrite extends PendingWrite {
  readonly attempt: CustomerAttempt;
}

/**
 * The journal form of a write on `target`: a block (with its reason) when the target is not
 * blocked yet, else the DELETE of its block, under the profile's endpoint.
 */
export function customerAttemptForm(fields: {
  readonly id: string;
  readonly phone: string;
  readonly key: string;
  readonly orderContext: boolean;
  readonly version: string;
  readonly target: OrderBlockTarget;
  readonly reason: string;
}): JsonObject {
  const { id, target } = fields;
  const base = customerPath(fields.phone, fields.orderContext);
  const body = jsonObject([
    ["native_customers", true],
    ["native_request_id", id],
    ["native_version", fields.version],
  ]);
  let path: string;
  if (target.blockedId === null) {
    path = `${base}/blocks`;
    body.set("type", target.type);
    body.set("value", target.value);
    body.set("reason", fields.reason);
  } else {
    path = `${base}/blocks/${target.type}/${target.blockedId}`;
    body.set("_method", "DELETE");
  }
  return jsonObject([
    ["id", id],
    ["phone", fields.phone],
    ["key", fields.key],
    ["path", path],
    ["body", body],
  ]);
}

/**
 * One block or unblock request as it is journalled and sent: a fresh request id, the phone and
 * customer key of the profile it was made from, its path and its exact body.
 */
export class CustomerAttempt implements CustomerWriteRequest {
  /** The body as it was written: what is sent, byte for byte, every time. */
  readonly bodyText: string;
  readonly profilePath: string;
  /** The journal form's text: two attempts are the same request exactly when these agree. */
  readonly text: string;

  private constructor(
    readonly id: string,
    readonly phone: string,
    readonly key: string,
    readonly path: string,
    body: JsonObject,
    profilePath: string,
  ) {
    this.bodyText = encodeJson(body);
    this.profilePath = profilePath;
    this.text = encodeJson(this.recovery());
    Object.freeze(this);
  }

  /** A fresh copy of the body, for the transport. */
  get body(): JsonObject {
    return decodeJson(this.bodyText) as JsonObject;
  }

  get unblock(): boolean {
    return this.body.has("_method");
  }

  /** What the write kit compares: the request id and the whole request. */
  get pending(): CustomerPendingWrite {
    return { id: this.id, body: this.text, attempt: this };
  }

  /** The journal form {"id", "phone", "key", "path", "body"}. */
  recovery(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["phone", this.phone],
      ["key", this.key],
      ["path", this.path],
      ["body", this.body],
    ]);
  }

  /**
   * A new attempt for one target of a fresh profile, with a new request id; it passes exactly
   * the rules of a restored one.
   */
  static create(
    profile: CustomerProfile,
    target: OrderBlockTarget,
    raw: string,
    orderContext: boolean,
    requestId: () => string = newRequestId,
  ): CustomerAttempt {
    const chosen = profile.target(target);
    if (chosen.value.trim() === "" || raw.length > MAX_REASON) fail(T.reasonTooLong);
    return CustomerAttempt.restore(
      customerAttemptForm({
        id: requestId(),
        phone: profile.customer.phone,
        key: profile.customerKey,
        orderContext,
        version: profile.nativeVersion,
        target: chosen,
        reason: raw.trim(),
      }),
    );
  }

  /** The strict reader of the journal form. */
  static restore(value: JsonValue | undefined): CustomerAttempt {
    if (!(value instanceof JsonObject) || !exactKeys(value, ATTEMPT_KEYS)) fail(T.identity);
    const id = value.get("id");
    const phone = value.get("phone");
    const key = value.get("key");
    const path = value.get("path");
    const body = value.get("body");
    if (
      typeof id !== "string" ||
      typeof phone !== "string" ||
      typeof key !== "string" ||
      typeof path !== "string" ||
      !(body instanceof JsonObject)
    ) {
      fail(T.identity);
    }
    const profilePath = customerPath(phone, path.startsWith(GUARD_CUSTOMERS_PATH));
    const version = body.get("native_version");
    if (
      !REQUEST_ID.test(id) ||
      !HEX64.test(key) ||
      body.get("native_request_id") !== id ||
      body.get("native_customers") !== true ||
      typeof version !== "string" ||
      !HEX64.test(version)
    ) {
      fail(T.identity);
    }
    if (path === `${profilePath}/blocks`) {
      const type = body.get("type");
      const target = body.get("value");
      const reason = body.get("reason");
      if (
        typeof type !== "string" ||
        !TARGET_TYPES.includes(type) ||
        typeof target !== "string" ||
        target.length < 1 ||
        target.length > MAX_TARGET_VALUE ||
        typeof reason !== "string" ||
        reason.length > MAX_REASON
      ) {
        fail(T.badTarget);
      }
      if (!exactKeys(body, BLOCK_KEYS)) fail(T.unexpectedFields);
    } else {
      const prefix = `${profilePath}/blocks/`;
      if (
        !path.startsWith(prefix) ||
        !UNBLOCK_TAIL.test(path.slice(prefix.length)) ||
        body.get("_method") !== "DELETE"
      ) {
        fail(T.badUnblock);
      }
      if (!exactKeys(body, UNBLOCK_KEYS)) fail(T.unexpectedFields);
    }
    return new CustomerAttempt(id, phone, key, path, body, profilePath);
  }
}
