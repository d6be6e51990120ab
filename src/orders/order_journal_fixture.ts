import { type JsonInput, JsonNumber, type JsonObject, toJsonValue } from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { jsonDigest } from "../core/journal/journal_digest.ts";
import { MerchantShop } from "../core/merchant_api.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { RequestOptions } from "../core/merchant_transport.ts";
import { FakeAuthority } from "../testing/fake_authority.ts";
import { orderDetailKeys } from "./order_attempt.ts";

/** Test doubles of the order journal family: a shop back end for one order and its authority. */

export const SHOP_ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain}`;
export const SHOP_ID = "3f0c6a52-1b7e-4c2d-9a41-5e8f7d6c3b21";
export const ACCOUNT_ID = "acct-77";
export const ORDER_ID = 1042;
export const CSRF = "c".repeat(40);

export function revisionOf(n: number): string {
  return jsonDigest(["revision", n]);
}

type Fields = Record<string, JsonInput | undefined>;

/** The editable order as the back end holds it. */
export function orderFields(): Map<string, string> {
  return new Map([
    ["customer_name", "সাদিয়া ইসলাম"],
    ["customer_phone", "01712345678"],
    ["customer_email", "sadia@example.com"],
    ["shipping_address", "বাড়ি ১২, রোড ৫, ধানমন্ডি"],
    ["division", "ঢাকা"],
    ["district", "ঢাকা"],
    ["upazila", "ধানমন্ডি"],
    ["city", "ঢাকা"],
    ["postal_code", "1205"],
    ["internal_note", ""],
    ["delivery_note", "গেটে ফোন করবেন"],
    ["status", "confirmed"],
    ["payment_status", "pending"],
    ["shipping_zone", "inside_dhaka"],
  ]);
}

type Fault =
  "loseReply" | "drop" | "unproven" | { status: number; message: string; retryAfter?: number };

/**
 * One order of a shop: reads, native writes committed once per request id (a repeated id
 * answers the first outcome), receipts, a revision that moves with every commit, and faults.
 */
export class FakeOrderBackEnd {
  readonly fields = orderFields();
  revision = 1;
  nativeEdit = true;
  consignment = "";
  nativeCourier = true;
  paymentMethod = "cod";
  readonly commits = new Map<string, number>();
  readonly requests: { path: string; body: JsonInput | null }[] = [];
  private readonly faults: Fault[] = [];
  private readonly receiptFaults: Fault[] = [];
  private gate: Promise<void> | null = null;
  /** The order's reply carries this many more members (a newer back end, a bigger order). */
  extraOrder: Fields = {};
  /** The reply carries these members beside the order (offered checkers …). */
  extraReply: Fields = {};

  constructor(readonly order = ORDER_ID) {}

  /** The next native write meets `fault`. */
  fault(fault: Fault): void {
    this.faults.push(fault);
  }

  /** The next native write waits until the answer is called: a slow reply. */
  holdNextWrite(): () => void {
    let open = () => {};
    this.gate = new Promise((resolve) => {
      open = resolve;
    });
    return open;
  }

  /** The next receipt meets `fault`. */
  receiptFault(fault: Fault): void {
    this.receiptFaults.push(fault);
  }

  /** Someone else changed the order: a new revision. */
  changeElsewhere(key: string, value: string): void {
    this.fields.set(key, value);
    this.revision++;
  }

  get posts(): number {
    return this.requests.filter((request) => request.body !== null).length;
  }

  get totalCommits(): number {
    return [...this.commits.values()].reduce((a, b) => a + b, 0);
  }

  reply(): JsonObject {
    const order: Fields = {
      id: this.order,
      order_number: String(this.order),
      total: "2510.00",
      payment_method: this.paymentMethod,
      courier_consignment_id: this.consignment,
      items: [],
      can_edit_items: true,
      can_add_items: true,
      ...Object.fromEntries(this.fields),
      ...this.extraOrder,
    };
    return toJsonValue({
      order,
      can_manage: true,
      native_edit: this.nativeEdit,
      native_courier: this.nativeCourier,
      native_revision: revisionOf(this.revision),
      native_payment_actions: true,
      statuses: ["pending", "confirmed", "hold", "shipped", "delivered", "cancelled"],
      payment_statuses: ["pending", "paid", "refunded"],
      csrf_token: CSRF,
      ...this.extraReply,
    }) as JsonObject;
  }

  async request(origin: string, path: string, options: RequestOptions = {}): Promise<JsonObject> {
    if (origin !== SHOP_ORIGIN) throw new MerchantException("অন্য দোকান", 0);
    const body = options.body ?? null;
    this.requests.push({ path, body });
    const native = `/admin/orders/${this.order}/native`;
    if (path === `/admin/orders/${this.order}?native_orders=1`) return this.reply();
    if (path.startsWith(`${native}?native_request_id=`)) {
      const fault = this.receiptFaults.shift();
      if (fault) this.throwFault(fault);
      const id = path.slice(`${native}?native_request_id=`.length);
      return toJsonValue({ id: this.order, completed: this.commits.has(id) }) as JsonObject;
    }
    if (path === native && body !== null) {
      const gate = this.gate;
      this.gate = null;
      if (gate !== null) await gate;
      return this.write(body as JsonObject);
    }
    throw new MerchantException("Not found", 404);
  }

  private throwFault(fault: Fault): never {
    if (typeof fault === "object") {
      throw new MerchantException(fault.message, fault.status, fault.retryAfter ?? null);
    }
    throw new MerchantException("সংযোগ পাওয়া যায়নি।", 0);
  }

  private write(body: JsonObject): JsonObject {
    const id = body.get("native_request_id") as string;
    const fault = this.faults.shift();
    if (fault === "drop") this.throwFault(fault);
    if (typeof fault === "object") this.throwFault(fault);
    if (!this.commits.has(id)) {
      if (body.get("native_revision") !== revisionOf(this.revision)) {
        throw new MerchantException("অর্ডারটি অন্য জায়গা থেকে বদলেছে।", 409);
      }
      for (const key of orderDetailKeys) {
        const value = body.get(key);
        if (value !== undefined) this.fields.set(key, typeof value === "string" ? value : "");
      }
      this.revision++;
      this.commits.set(id, 1);
    }
    if (fault === "loseReply") this.throwFault(fault);
    if (fault === "unproven")
      return toJsonValue({ id: this.order, completed: false }) as JsonObject;
    return toJsonValue({
      id: new JsonNumber(String(this.order)),
      completed: true,
      request_id: id,
    }) as JsonObject;
  }
}

export function testShop(): MerchantShop {
  return new MerchantShop(
    SHOP_ID,
    "রূপকথা বুটিক",
    SHOP_ORIGIN,
    `${BuildSettings.accountBaseUrl}/stores/${SHOP_ID}/admin`,
    "Business",
    true,
    true,
  );
}

/** An authority whose transport is the fake back end; tests lose it by hand. */
export function orderAuthority(backEnd: FakeOrderBackEnd): FakeAuthority {
  return FakeAuthority.sendingTo(
    (origin, path, options) => backEnd.request(origin, path, options),
    {
      shop: testShop(),
      account: ACCOUNT_ID,
    },
  );
}
