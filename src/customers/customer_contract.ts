import { foldBengali } from "../base/bengali_fold.ts";
import { fail } from "../base/failures.ts";
import { JsonNumber, type JsonObject, type JsonValue } from "../base/json.ts";
import { mustBool, mustList, mustObject, mustString } from "../base/json_access.ts";
import { readInt } from "../base/json_reader.ts";
import { HEX64 } from "../base/sha256.ts";
import { customerPhoneKey } from "../core/customer_phone_key.ts";
import { ExactAmount } from "../core/exact_amount.ts";
import {
  jsonText,
  type MerchantApi,
  type MerchantShop,
  requireCsrf,
} from "../core/merchant_api.ts";
import { queryString } from "../core/query_string.ts";
import { ShopPageReader } from "../kits/shop_records/shop_list_controller.ts";
import { OrderBlockTarget } from "../orders/order_contracts.ts";

/** The contract's own refusals, exactly as the merchant or the developer reads them. */
export const CustomerContractTexts = {
  badListPhone: "Invalid customer phone",
  badOrderCount: "Invalid customer order count",
  noFigures: "ক্রেতার হিসাব পাওয়া যায়নি।",
  badOrder: "Invalid customer order",
  listUpdate: "ক্রেতার তালিকার update প্রয়োজন।",
  listFigures: "ক্রেতার তালিকার হিসাব মেলেনি।",
  duplicateCustomer: "একই ক্রেতার একাধিক রেকর্ড এসেছে।",
  badQuery: "ক্রেতার তালিকার পাতা সঠিক নয়।",
  listPageChanged: "ক্রেতার তালিকার পাতা বদলেছে।",
  profileUpdate: "Customer update প্রয়োজন।",
  identityMismatch: "ক্রেতার পরিচয় মেলেনি।",
  badPagination: "Invalid customer pagination",
  revisionChanged: "Customer identity/revision changed",
  duplicateTarget: "Duplicate customer block target",
  writesNotReady: "সুরক্ষা পরিবর্তনের অনুমতি বা update প্রস্তুত নেই।",
  targetChanged: "সুরক্ষার তথ্য বদলেছে। সর্বশেষ অবস্থা দেখে আবার বাছুন।",
  badHistoryPage: "Invalid customer page",
  historyPageMismatch: "ক্রেতার ইতিহাসের পাতা মেলেনি।",
  unconfirmable: "সুরক্ষার ফল নিশ্চিত করা যায়নি।",
  unconfirmed: "সুরক্ষার ফল নিশ্চিত হয়নি।",
  identityChanged: "Customer identity changed",
  unsafePhone: "ক্রেতার নম্বর নিরাপদে খোলা যায়নি।",
} as const;

const T = CustomerContractTexts;

export const CUSTOMERS_PATH = "/admin/customers/";
export const GUARD_CUSTOMERS_PATH = "/admin/fake-order-guard/customers/";

/** Rows of one list page and orders of one history page. */
export const CUSTOMERS_PER_PAGE = 20;
const MAX_PAGE = 1_000_000;
const MAX_SEARCH = 150;
const MAX_LIST_PHONE = 30;
const MAX_MONEY_TEXT = 40;

/**
 * The customer endpoint of a phone: the fraud-guard family for an order's customer, else the
 * customers family, followed by the phone exactly as given as one path component.
 */
export function customerPath(phone: string, guard: boolean): string {
  customerPhoneKey(phone);
  let component: string;
  try {
    component = encodeURIComponent(phone);
  } catch {
    // A lone surrogate has no UTF-8 form; it could never name a customer.
    fail(T.unsafePhone);
  }
  return `${guard ? GUARD_CUSTOMERS_PATH : CUSTOMERS_PATH}${component}`;
}

/** The money rule: the value's text, a non-negative exact decimal of at most 40 characters. */
function readMoney(map: JsonObject, key: string): string {
  const value = map.get(key);
  if (value === undefined || value === null) fail(T.noFigures);
  const text = jsonText(map, key);
  if (text.length > MAX_MONEY_TEXT) fail(T.noFigures);
  if (ExactAmount.parse(text).compareTo(ExactAmount.zero) < 0) fail(T.noFigures);
  return text;
}

/** Integer literal 1 and nothing else ("1.0", "1" as text and true all fail). */
function versionOne(value: JsonValue | undefined): boolean {
  return value instanceof JsonNumber && value.isInteger && value.text === "1";
}

// ---------------------------------------------------------------------------------------------
// Read models

/** One customer of the shop as the list and the profile show it. */
export class MerchantCustomer {
  private constructor(
    /** Exactly as the back end sent it. */
    readonly phone: string,
    readonly name: string,
    readonly email: string,
    readonly ordersCount: number,
    /** A non-negative decimal text, as it came. */
    readonly totalSpent: string,
    readonly lastOrderAt: string,
  ) {
    Object.freeze(this);
  }

  /**
   * A list row (keys "customer_…", the list's phone rule) or, with `profile`, the profile's
   * customer; `validateRoute` asks the phone to give a customer key instead.
   */
  static parse(
    map: JsonObject,
    { profile = false, validateRoute = true }: { profile?: boolean; validateRoute?: boolean } = {},
  ): MerchantCustomer {
    const key = (row: string, own: string) => (profile ? own : row);
    const phone = mustString(map.get(key("customer_phone", "phone")));
    if (validateRoute) customerPhoneKey(phone);
    else if (phone.trim() === "" || phone.length > MAX_LIST_PHONE) fail(T.badListPhone);
    const ordersCount = readInt(map.get("orders_count"), T.badOrderCount, { min: 1 });
    const name = jsonText(map, key("customer_name", "name"));
    const email = jsonText(map, key("customer_email", "email"));
    const totalSpent = readMoney(map, "total_spent");
    const lastOrderAt = jsonText(map, "last_order_at");
    return new MerchantCustomer(phone, name, email, ordersCount, totalSpent, lastOrderAt);
  }
}

/** One order of a customer's history. */
export class CustomerOrderRow {
  private constructor(
    readonly id: number,
    readonly orderNumber: string,
    readonly date: string,
    readonly total: string,
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  static parse(map: JsonObject): CustomerOrderRow {
    const id = readInt(map.get("id"), T.badOrder, { min: 1 });
    const orderNumber = mustString(map.get("order_number"));
    const date = jsonText(map, "date");
    const total = readMoney(map, "total");
    const status = mustString(map.get("status"));
    return new CustomerOrderRow(id, orderNumber, date, total, status);
  }
}

/** A paged block's rows and figures; `message` refuses figures that do not add up. */
function pagedBlock(block: JsonObject, message: string) {
  const data = mustList(block.get("data"));
  const figure = (key: string) => readInt(block.get(key), message);
  const currentPage = figure("current_page");
  const lastPage = figure("last_page");
  const total = figure("total");
  if (
    data.length > CUSTOMERS_PER_PAGE ||
    currentPage < 1 ||
    lastPage < 1 ||
    lastPage < currentPage
  ) {
    fail(message);
  }
  return { data, currentPage, lastPage, total };
}

/** The customers of one list page, in the reply's order. */
export class CustomerListPage {
  private constructor(
    readonly customers: readonly MerchantCustomer[],
    readonly currentPage: number,
    readonly lastPage: number,
    /** How many customers match the query in all. */
    readonly total: number,
  ) {
    Object.freeze(this.customers);
    Object.freeze(this);
  }

  static parse(value: JsonValue): CustomerListPage {
    const map = mustObject(value);
    if (!versionOne(map.get("version"))) fail(T.listUpdate);
    const { data, currentPage, lastPage, total } = pagedBlock(
      mustObject(map.get("customers")),
      T.listFigures,
    );
    if (total < data.length) fail(T.listFigures);
    const rows = data.map((entry) =>
      MerchantCustomer.parse(mustObject(entry), { validateRoute: false }),
    );
    if (new Set(rows.map((row) => row.phone)).size !== rows.length) fail(T.duplicateCustomer);
    return new CustomerListPage(rows, currentPage, lastPage, total);
  }
}

/** The search text and page of one list read; two queries are one read when their paths agree. */
export class CustomerListQuery {
  constructor(
    readonly search = "",
    readonly page = 1,
  ) {
    Object.freeze(this);
  }

  /**
   * The list endpoint. The search goes trimmed, with ড় ঢ় য় folded as everywhere the merchant
   * searches; an empty one is the bare key "q".
   */
  get path(): string {
    if (
      this.search.length > MAX_SEARCH ||
      !Number.isSafeInteger(this.page) ||
      this.page < 1 ||
      this.page > MAX_PAGE
    ) {
      fail(T.badQuery);
    }
    const parameters: [string, string][] = [
      ["native_customers", "1"],
      ["page", String(this.page)],
      ["q", foldBengali(this.search.trim())],
    ];
    return `/admin/customers?${queryString(parameters)}`;
  }
}

/** One customer's profile page: figures, one page of orders, protection targets, write state. */
export class CustomerProfile {
  private constructor(
    readonly customer: MerchantCustomer,
    readonly orders: readonly CustomerOrderRow[],
    readonly currentPage: number,
    readonly lastPage: number,
    readonly blocks: readonly OrderBlockTarget[],
    readonly canManageBlocks: boolean,
    readonly writeReady: boolean,
    readonly csrfToken: string,
    /** The profile revision, 64 lower-case hex digits. */
    readonly nativeVersion: string,
    /** The back end's key of the customer, 64 lower-case hex digits. */
    readonly customerKey: string,
  ) {
    Object.freeze(this.orders);
    Object.freeze(this);
  }

  /** The reply for `phone`, the phone the profile was asked for. */
  static parse(value: JsonValue, phone: string): CustomerProfile {
    const map = mustObject(value);
    if (!versionOne(map.get("version"))) fail(T.profileUpdate);
    const customer = MerchantCustomer.parse(mustObject(map.get("customer")), { profile: true });
    if (customerPhoneKey(customer.phone) !== customerPhoneKey(phone)) fail(T.identityMismatch);

    const { data, currentPage, lastPage, total } = pagedBlock(
      mustObject(map.get("orders")),
      T.badPagination,
    );
    if (total !== customer.ordersCount) fail(T.badPagination);
    const orders = data.map((entry) => CustomerOrderRow.parse(mustObject(entry)));

    const nativeVersion = mustString(map.get("native_version"));
    const customerKey = mustString(map.get("customer_key"));
    if (
      new Set(orders.map((order) => order.id)).size !== orders.length ||
      !HEX64.test(nativeVersion) ||
      !HEX64.test(customerKey)
    ) {
      fail(T.revisionChanged);
    }

    const blocks = OrderBlockTarget.parse(mustObject(map.get("blocks")));
    const targets = new Set(blocks.map((target) => `${target.type}\u0000${target.value}`));
    if (targets.size !== blocks.length) fail(T.duplicateTarget);

    const canManageBlocks = mustBool(map.get("can_manage_blocks"));
    const writeReady = mustBool(map.get("write_ready"));
    const csrfToken = requireCsrf(map, "csrf_token");
    return new CustomerProfile(
      customer,
      orders,
      currentPage,
      lastPage,
      blocks,
      canManageBlocks,
      writeReady,
      csrfToken,
      nativeVersion,
      customerKey,
    );
  }

  /** This profile's own copy of a target the merchant picked, when writes may change it. */
  target(picked: OrderBlockTarget): OrderBlockTarget {
    if (!this.writeReady || !this.canManageBlocks) fail(T.writesNotReady);
    const same = this.blocks.filter(
      (target) =>
        target.type === picked.type &&
        target.value === picked.value &&
        target.blockedId === picked.blockedId,
    );
    if (same.length !== 1) fail(T.targetChanged);
    return same[0]!;
  }
}

// ---------------------------------------------------------------------------------------------
// Repositories

/** What a block or unblock write carries, as its journal holds it. */
export interface CustomerWriteRequest {
  /** The request id, a UUID v4. */
  readonly id: string;
  /** The phone of the profile the write was made from. */
  readonly phone: string;
  /** That profile's customer key. */
  readonly key: string;
  readonly path: string;
  readonly body: JsonObject;
  /** The profile endpoint of the write's family: where its receipt is asked. */
  readonly profilePath: string;
}

/** Reads pages of the shop's customer list through the shop's authority. */
export class LiveCustomerListRepository extends ShopPageReader<
  CustomerListQuery,
  CustomerListPage
> {
  protected readonly pageChanged = T.listPageChanged;

  protected async load(query: CustomerListQuery): Promise<CustomerListPage> {
    const path = query.path;
    return CustomerListPage.parse(await this.api.transport.request(this.shop.origin, path));
  }
}

/**
 * One customer's adapter: profile pages, the block and unblock writes and their receipts, on
 * the customers family or, for an order's customer, the fraud-guard family. Stateless.
 */
export class LiveCustomerRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
    /** As it was given, not normalised. */
    readonly phone: string,
    /** The fraud-guard family (an order's customer) instead of the customers family. */
    readonly orderContext = false,
  ) {}

  get shopOrigin(): string {
    return this.shop.origin;
  }

  async read(page: number): Promise<CustomerProfile> {
    if (!Number.isSafeInteger(page) || page < 1 || page > MAX_PAGE) fail(T.badHistoryPage);
    const path = `${customerPath(this.phone, this.orderContext)}?native_customers=1&page=${page}`;
    const profile = CustomerProfile.parse(
      await this.api.transport.request(this.shop.origin, path),
      this.phone,
    );
    if (profile.currentPage !== page) fail(T.historyPageMismatch);
    return profile;
  }

  /** Sends the write once; returns only when the reply proves that this very write completed. */
  async submit(csrf: string, attempt: CustomerWriteRequest): Promise<void> {
    this._identity(attempt);
    const reply = await this.api.transport.request(this.shop.origin, attempt.path, {
      csrf,
      body: attempt.body,
    });
    if (!this._ack(reply, attempt)) fail(T.unconfirmed);
  }

  /** The receipt of a write: true when it completed, false when the back end says it did not. */
  async completed(attempt: CustomerWriteRequest): Promise<boolean> {
    this._identity(attempt);
    const path = `${attempt.profilePath}?native_customers=1&native_customer_request=${encodeURIComponent(attempt.id)}`;
    return this._ack(await this.api.transport.request(this.shop.origin, path), attempt);
  }

  private _identity(attempt: CustomerWriteRequest): void {
    if (customerPhoneKey(attempt.phone) !== customerPhoneKey(this.phone)) fail(T.identityChanged);
  }

  /** A reply about this request and this customer, with a plain boolean outcome. */
  private _ack(reply: JsonObject, attempt: CustomerWriteRequest): boolean {
    const completed = reply.get("completed");
    if (
      reply.get("request_id") !== attempt.id ||
      reply.get("customer_key") !== attempt.key ||
      typeof completed !== "boolean"
    ) {
      fail(T.unconfirmable);
    }
    return completed;
  }
}
