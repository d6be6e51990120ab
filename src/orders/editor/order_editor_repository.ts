/*
 * Reads one order for editing, posts an attempt to change it and asks whether that attempt
 * completed. A read passes the reply through the snapshot's parse, which builds the details and,
 * for an order editable here, a frozen baseline. That baseline supplies the CSRF token the caller
 * hands to `submit`, so an editable read has to come before a write. Replies are checked strictly:
 * a malformed value or an unproven write throws a `FormatException` instead of being taken as a
 * default.
 */
import { FormatException } from "../../base/failures.ts";
import { JsonNumber, type JsonObject, type JsonValue } from "../../base/json.ts";
import { mustObject, unmodifiableMap } from "../../base/json_access.ts";
import {
  jsonText,
  type MerchantApi,
  type MerchantShop,
  requireCsrf,
} from "../../core/merchant_api.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import { exactKeys } from "../../kits/shop_records/form_checks.ts";
import {
  MAX_DETAIL_LENGTH,
  type OrderAttempt,
  type OrderAttemptBaseline,
  orderDetailKeys,
} from "../order_attempt.ts";
import { type MerchantOrder, OrderDetails } from "./order_details.ts";

export const OrderEditorRepositoryTexts = {
  revision: "Invalid order revision",
  fields: "Invalid order fields",
  choices: "Invalid order choices",
  recovered: "Invalid recovery baseline",
  memo: "অর্ডারের মেমোর দোকান মেলেনি। আবার তালিকা থেকে খুলুন।",
  identity: "Order identity changed",
  unproven: "Save-এর নিশ্চিত তথ্য পাওয়া যায়নি। আগের ফল যাচাই করুন।",
  receipt: "Save-এর পরিচয় মেলেনি।",
} as const;

/**
 * The anchors demand exactly 64 lowercase hex digits. There is no `g` flag, so `test` keeps no
 * position between calls and the shared pattern can be reused.
 */
const REVISION = /^[a-f0-9]{64}$/;
const CHOICE = /^[a-z_]{1,40}$/;
const MAX_CHOICES = 20;

/**
 * A missing member arrives as `undefined` and fails like a wrong type. One to 20 choices pass, 21
 * or an empty list throw, and duplicates are kept as sent.
 */
function choices(value: JsonValue | undefined): readonly string[] {
  const valid =
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= MAX_CHOICES &&
    value.every((item) => typeof item === "string" && CHOICE.test(item));
  if (!valid) throw new FormatException(OrderEditorRepositoryTexts.choices);
  // The copy is what gets frozen, so the reply's own array stays as it was and later changes to it
  // cannot reach the baseline.
  return Object.freeze([...(value as string[])]);
}

function detailMap(entries: Iterable<readonly [string, string]>, message: string) {
  // A key given twice keeps its last value here, before the key check runs. Lengths are counted in
  // UTF-16 units, and a value of exactly `MAX_DETAIL_LENGTH` passes.
  const map = new Map(entries);
  const valid =
    exactKeys(map, orderDetailKeys) &&
    [...map.values()].every((value) => value.length <= MAX_DETAIL_LENGTH);
  if (!valid) throw new FormatException(message);
  // Table order, whatever order the entries came in.
  return unmodifiableMap(orderDetailKeys.map((key) => [key, map.get(key)!] as const));
}

/** The server's editable state of an order, read with its snapshot. */
export class OrderEditBaseline implements OrderAttemptBaseline {
  /**
   * Being private, it leaves `parse` and `recovered` as the ways to build a baseline, and both
   * check the revision and the field map first.
   */
  private constructor(
    readonly csrf: string,
    readonly revision: string,
    readonly fields: ReadonlyMap<string, string>,
    readonly statuses: readonly string[],
    readonly paymentStatuses: readonly string[],
    readonly gatewayManaged: boolean,
    readonly canEditItems: boolean,
    readonly canAddItems: boolean,
    readonly paymentActions: boolean,
    readonly walletMethod: string | null,
  ) {
    Object.freeze(this);
  }

  /** The order screen's name for `paymentActions`. */
  get nativePaymentActions(): boolean {
    return this.paymentActions;
  }

  /** The baseline of a reply, or none when the order may not be edited in the app. */
  static parse(reply: JsonObject): OrderEditBaseline | null {
    // Only a literal `true` in both flags opens editing. The test comes before the other checks,
    // so a read-only order with no revision or token yields null rather than an error.
    if (reply.get("native_edit") !== true || reply.get("can_manage") !== true) return null;
    const revision = reply.get("native_revision");
    if (typeof revision !== "string" || !REVISION.test(revision)) {
      throw new FormatException(OrderEditorRepositoryTexts.revision);
    }
    const order = mustObject(reply.get("order"));
    // Asks for the keys of `orderDetailKeys` alone, so further members of the order do not enter
    // the map that edits are compared with.
    const fields = detailMap(
      orderDetailKeys.map((key) => [key, jsonText(order, key)] as const),
      OrderEditorRepositoryTexts.fields,
    );
    const csrf = requireCsrf(reply, "csrf_token");
    const method = order.get("payment_method");
    // A method of `self_bkash` gives the wallet label "bKash" and `self_nagad` gives "Nagad";
    // another method, or none, gives null. The flags count as false unless they are literally
    // `true`.
    return new OrderEditBaseline(
      csrf,
      revision,
      fields,
      choices(reply.get("statuses")),
      choices(reply.get("payment_statuses")),
      order.get("gateway_managed") === true,
      order.get("can_edit_items") === true,
      order.get("can_add_items") === true,
      reply.get("native_payment_actions") === true,
      method === "self_bkash" ? "bKash" : method === "self_nagad" ? "Nagad" : null,
    );
  }

  /** This baseline with a journalled revision and field map; token, choices and flags stay. */
  recovered(revision: string, fields: ReadonlyMap<string, string>): OrderEditBaseline {
    // Values from the journal meet the same revision pattern and field checks as a server reply,
    // but fail with the recovery text, so the two causes can be told apart.
    if (!REVISION.test(revision)) throw new FormatException(OrderEditorRepositoryTexts.recovered);
    return new OrderEditBaseline(
      this.csrf,
      revision,
      detailMap(fields, OrderEditorRepositoryTexts.recovered),
      this.statuses,
      this.paymentStatuses,
      this.gatewayManaged,
      this.canEditItems,
      this.canAddItems,
      this.paymentActions,
      this.walletMethod,
    );
  }
}

/** One read of an order for editing. */
export class OrderEditorSnapshot {
  private constructor(
    readonly order: MerchantOrder,
    readonly details: OrderDetails,
    readonly baseline: OrderEditBaseline | null,
    readonly nativeCourier: boolean,
  ) {
    Object.freeze(this);
  }

  static parse(reply: JsonObject, order: number): OrderEditorSnapshot {
    const details = OrderDetails.parse(reply, order);
    const baseline = OrderEditBaseline.parse(reply);
    // Does not depend on `native_edit`: a manageable order can have the courier flag set while its
    // baseline is null.
    const nativeCourier = reply.get("native_courier") === true && reply.get("can_manage") === true;
    return new OrderEditorSnapshot(details.order, details, baseline, nativeCourier);
  }
}

/** The network side of one order: its editing read, its writes and their receipts. */
export class LiveOrderEditorRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
    readonly order: number,
  ) {}

  async read(): Promise<OrderEditorSnapshot> {
    const reply = await this.api.transport.request(
      this.shop.origin,
      `/admin/orders/${this.order}?native_orders=1`,
    );
    const snapshot = OrderEditorSnapshot.parse(reply, this.order);
    const memo = snapshot.details.summary.memoLink;
    // A memo link must share its origin with the shop or the storefront; otherwise the whole read
    // fails and no snapshot is returned. An order without a memo skips the check.
    if (memo !== null) {
      const origin = OriginPolicy.origin(memo);
      if (origin !== this.shop.origin && origin !== snapshot.details.summary.storefrontOrigin) {
        throw new FormatException(OrderEditorRepositoryTexts.memo);
      }
    }
    return snapshot;
  }

  /** Resolves only when the reply proves the attempt completed. */
  async submit(csrf: string, attempt: OrderAttempt): Promise<void> {
    // Runs before the request, so an attempt made for another order is never sent through this
    // repository.
    this.sameOrder(attempt);
    const reply = await this.api.transport.request(this.shop.origin, attempt.path, {
      csrf,
      body: attempt.payload,
    });
    // A successful response is not enough: order, completion and request id must all match. A
    // throw here means the outcome is unproven, not that nothing was saved; `completed` can settle
    // it afterwards.
    const proven =
      this.echoesOrder(reply) &&
      reply.get("completed") === true &&
      reply.get("request_id") === attempt.id;
    if (!proven) throw new FormatException(OrderEditorRepositoryTexts.unproven);
  }

  /** The back end's receipt for the attempt's request id. */
  async completed(attempt: OrderAttempt): Promise<boolean> {
    this.sameOrder(attempt);
    const reply = await this.api.transport.request(
      this.shop.origin,
      `${attempt.path}?native_request_id=${attempt.id}`,
    );
    const completed = reply.get("completed");
    // False is a valid answer here, unlike in `submit`, and tells the caller the attempt did not
    // complete. A missing or non-boolean value throws, so it cannot be mistaken for that answer.
    if (!this.echoesOrder(reply) || typeof completed !== "boolean") {
      throw new FormatException(OrderEditorRepositoryTexts.receipt);
    }
    return completed;
  }

  private sameOrder(attempt: OrderAttempt): void {
    if (attempt.order !== this.order)
      throw new FormatException(OrderEditorRepositoryTexts.identity);
  }

  private echoesOrder(reply: JsonObject): boolean {
    const id = reply.get("id");
    // Compares the number's source text: for order 1042, `1042` matches, while `1042.0` and the
    // string "1042" do not.
    return id instanceof JsonNumber && id.text === String(this.order);
  }
}
