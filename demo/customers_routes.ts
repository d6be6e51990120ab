/*
 * Answers the customer list, the profiles and the block writes by joining the shop's customers,
 * its current orders and its block store on each request. Profile and write build the same scope
 * from the shop's id and the customer's key, and the ledger files revisions and receipts under it,
 * so the version a profile hands out is the one a write is checked against. A write passes the
 * guards and finds its customer first; its field checks and its change then run together inside
 * the ledger's commit.
 */
import type { JsonInput } from "../src/base/json.ts";
import { currentOrders } from "./current_orders.ts";
import { type DemoTargetType, shopBlocks } from "./customer_blocks.ts";
import {
  customerByPhone,
  type DemoShopCustomer,
  matchesSearch,
  shopCustomers,
} from "./customers_seed.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { pageNumber, paginator } from "./kit/paging.ts";
import { type DemoOrder, dhakaFull, money, totalOf } from "./orders_seed.ts";
import { type DemoRequest, type DemoRouter, fail, json } from "./router.ts";

/** The write family of block and unblock; its revisions are the profiles' "native_version". */
export const CUSTOMERS_FAMILY = "customers";
/**
 * Also the page size of the orders inside a profile.
 */
export const CUSTOMERS_PER_PAGE = 20;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Typed as plain strings so that unchecked input can be tested with includes.
 */
const TYPES: readonly string[] = ["phone", "ip", "device"];
/**
 * The complete body of a block; exactFields refuses a missing name as well as an extra one.
 */
const BLOCK_FIELDS = [
  "native_customers",
  "native_request_id",
  "native_version",
  "type",
  "value",
  "reason",
];
/**
 * The type and id of the block are in the path, so the body carries only the method override
 * beside the common fields.
 */
const UNBLOCK_FIELDS = ["native_customers", "native_request_id", "native_version", "_method"];

export const CustomerWriteTexts = {
  stale: "ক্রেতার সুরক্ষার তথ্য অন্য কোথাও বদলেছে। সর্বশেষ তথ্য দেখে আবার চেষ্টা করুন।",
  alreadyBlocked: "এই তথ্যটি আগেই ব্লক করা আছে।",
  notRecorded: "এই তথ্য এই ক্রেতার অর্ডারে পাওয়া যায়নি।",
  noBlock: "এই ব্লকটি আর নেই। সর্বশেষ তথ্য দেখুন।",
  reasonTooLong: "কারণ সর্বোচ্চ ২৫৫ অক্ষরের হবে।",
} as const;

/**
 * Reads carry the flag as the query text "1"; writes carry it as a JSON true in the body.
 */
function requireNative(request: DemoRequest): void {
  if (request.query.get("native_customers") !== "1") fail(400, "native_customers=1 is required.");
}

/**
 * A request without a page means page 1; one that does not parse is refused, not replaced by the
 * first page.
 */
function requirePage(request: DemoRequest): number {
  const page = pageNumber(request.query.get("page") ?? "1");
  if (page === null) refuse({ page: ["The page must be a positive number."] });
  return page;
}

/** Orders that were not cancelled make up what a customer spent. */
function spent(orders: readonly DemoOrder[]): string {
  // Adds up in paisa and formats once at the end; with no orders, or only cancelled ones, the sum
  // is 0.
  const paisa = orders
    .filter((order) => order.status !== "cancelled")
    .reduce((sum, order) => sum + totalOf(order), 0);
  return money(paisa);
}

function lastOrderAt(customer: DemoShopCustomer): string {
  // Relies on the customer's orders being newest first; a customer without orders gets an empty
  // text.
  const latest = customer.orders[0];
  return latest ? dhakaFull(latest.createdAt) : "";
}

/** A customer's orders as the orders routes show them now, with the app's writes in them. */
function ordersNow(
  customer: DemoShopCustomer,
  current: ReadonlyMap<number, DemoOrder>,
): readonly DemoOrder[] {
  // An order missing from the current map is kept as seeded, so the count and sequence of orders
  // never change here.
  return customer.orders.map((order) => current.get(order.id) ?? order);
}

/**
 * The count includes cancelled orders while the total leaves them out: three orders with one
 * cancelled show 3 and the sum of two.
 */
function listRow(customer: DemoShopCustomer, current: ReadonlyMap<number, DemoOrder>): JsonInput {
  return {
    customer_phone: customer.phone,
    customer_name: customer.customer.name,
    customer_email: customer.customer.email,
    orders_count: customer.orders.length,
    total_spent: spent(ordersNow(customer, current)),
    last_order_at: lastOrderAt(customer),
  };
}

/** The values of a customer's targets of one type, as the shop recorded them. */
function recorded(customer: DemoShopCustomer, type: DemoTargetType): readonly string[] {
  // These are the recorded values, so the phone can be spelled differently from customer.phone.
  // Writes compare exact strings and must send back the value the profile's blocks gave.
  const person = customer.customer;
  if (type === "phone") return [person.phone];
  if (type === "ip") return person.ips;
  return [person.device];
}

/**
 * Needs a parsed body, so requireJsonBody must have run. An extra field "note" is reported under
 * "note"; if fields are only missing, the error goes under "body".
 */
function exactFields(request: DemoRequest, fields: readonly string[]): void {
  const body = request.body!;
  const unexpected = [...body.keys()].filter((key) => !fields.includes(key));
  if (unexpected.length > 0 || fields.some((key) => !body.has(key))) {
    refuse({ [unexpected[0] ?? "body"]: ["The request has unexpected or missing fields."] });
  }
}

/**
 * The customers page and a customer's profile on every shop origin: GET "/admin/customers"
 * (searched, twenty a page) and the profile by phone under "/admin/customers/" and
 * "/admin/fake-order-guard/customers/", which also answer the receipt of a block or unblock.
 */
export function addCustomerRoutes(router: DemoRouter, kit: DemoKit): void {
  const customersOf = (request: DemoRequest) => shopCustomers(kit.state, request.shop!, kit.now);
  const blocksOf = (request: DemoRequest) => shopBlocks(kit.state, request.shop!, kit.now);
  // Indexed by id so that each order of each customer is found without another scan of the shop's
  // orders.
  const currentOf = (request: DemoRequest): ReadonlyMap<number, DemoOrder> =>
    new Map(currentOrders(kit.state, request.shop!, kit.now).map((order) => [order.id, order]));

  router.add("shop", "GET", "/admin/customers", (request) => {
    requireShopSignedIn(kit.state, request);
    requireNative(request);
    const page = requirePage(request);
    // Trimmed before it is measured, so spaces at the ends do not count towards the 150.
    const search = (request.query.get("q") ?? "").trim();
    if (search.length > 150) refuse({ q: ["The search may not be greater than 150 characters."] });
    // Filtering comes before paging, so the total and the last page describe the matches, not the
    // whole shop.
    const found = customersOf(request).filter((customer) => matchesSearch(customer, search));
    // Built once per request and shared by every row.
    const current = currentOf(request);
    const row = (customer: DemoShopCustomer) => listRow(customer, current);
    return json({ version: 1, customers: paginator(found, page, CUSTOMERS_PER_PAGE, row) });
  });

  const profile = (request: DemoRequest) => {
    const session = requireShopSignedIn(kit.state, request);
    requireNative(request);
    const customer = customerByPhone(customersOf(request), request.params.phone ?? "");
    if (!customer) fail(404, "এই নম্বরে কোনো ক্রেতা পাওয়া যায়নি।");
    const scope = `${request.shop!.id}|${customer.key}`;

    // With this parameter the route answers only whether that write completed, and returns before
    // the page is read. An id the ledger does not know under this customer gives false, not an
    // error.
    const asked = request.query.get("native_customer_request");
    if (asked !== null) {
      if (!UUID.test(asked)) refuse({ native_customer_request: ["The request id is not valid."] });
      const receipt = kit.ledger.receipt(CUSTOMERS_FAMILY, asked, scope);
      return json({
        request_id: asked,
        customer_key: customer.customerKey,
        completed: receipt !== null,
      });
    }

    const page = requirePage(request);
    const person = customer.customer;
    const orders = ordersNow(customer, currentOf(request));
    return json({
      version: 1,
      customer: {
        phone: customer.phone,
        name: person.name,
        email: person.email,
        orders_count: customer.orders.length,
        total_spent: spent(orders),
        last_order_at: lastOrderAt(customer),
      },
      orders: paginator(orders, page, CUSTOMERS_PER_PAGE, (order) => ({
        id: order.id,
        order_number: order.orderNumber,
        date: dhakaFull(order.createdAt),
        total: money(totalOf(order)),
        status: order.status,
      })),
      native_version: kit.ledger.revision(CUSTOMERS_FAMILY, scope),
      customer_key: customer.customerKey,
      blocks: blocksOf(request).targets(person, customer.phone, customer.orders.length),
      can_manage_blocks: true,
      write_ready: true,
      csrf_token: session.csrfToken,
    });
  };

  /**
   * A block or an unblock: once per request id (a repeat answers the first outcome), on the
   * profile revision it was made from (a stale one is a 409), proven by a reply that echoes
   * the request id and the customer's key.
   */
  const write = (unblock: boolean) => (request: DemoRequest) => {
    requireShopSignedIn(kit.state, request);
    requireShopCsrf(kit.state, request);
    const body = requireJsonBody(request);
    if (body.get("native_customers") !== true) fail(400, "native_customers=true is required.");
    const customer = customerByPhone(customersOf(request), request.params.phone ?? "");
    if (!customer) fail(404, "এই নম্বরে কোনো ক্রেতা পাওয়া যায়নি।");
    // Must stay the same string as in the profile, or the revision given there would not match the
    // one checked here.
    const scope = `${request.shop!.id}|${customer.key}`;
    const blocks = blocksOf(request);
    const requestId = body.get("native_request_id");
    // The checks belong inside the commit. Once a block is made its value is already blocked, so a
    // repeat checked outside would be refused with a 422 instead of getting its first outcome.
    return kit.ledger.commit(
      CUSTOMERS_FAMILY,
      requestId,
      scope,
      () => {
        exactFields(request, unblock ? UNBLOCK_FIELDS : BLOCK_FIELDS);
        if (unblock) {
          const type = request.params.type as DemoTargetType;
          const given = request.params.id ?? "";
          // Only a known type and a plain positive number reach the lookup; "0", "07" and "12a"
          // give null and end as noBlock.
          const block =
            TYPES.includes(type) && /^[1-9]\d*$/.test(given)
              ? blocks.byId(type, Number(given))
              : null;
          if (body.get("_method") !== "DELETE") refuse({ _method: ["DELETE is required."] });
          // Finding the block in the shop is not enough: its value must also be recorded for this
          // customer, so one profile cannot lift another customer's block.
          if (!block || !recorded(customer, type).includes(block.value)) {
            refuse({ blocked_id: [CustomerWriteTexts.noBlock] });
          }
          blocks.unblock(block);
        } else {
          const type = body.get("type");
          const value = body.get("value");
          const reason = body.get("reason");
          // The type is checked before recorded() is called, because that treats anything other
          // than phone or ip as the device.
          if (typeof type !== "string" || !TYPES.includes(type) || typeof value !== "string") {
            refuse({ type: [CustomerWriteTexts.notRecorded] });
          }
          if (!recorded(customer, type as DemoTargetType).includes(value)) {
            refuse({ value: [CustomerWriteTexts.notRecorded] });
          }
          // Measured before trimming: 255 UTF-16 units pass and 256 do not, even if the extra one
          // is a space. An empty reason is accepted.
          if (typeof reason !== "string" || reason.length > 255) {
            refuse({ reason: [CustomerWriteTexts.reasonTooLong] });
          }
          if (blocks.find(type as DemoTargetType, value)) {
            refuse({ value: [CustomerWriteTexts.alreadyBlocked] });
          }
          blocks.block(type as DemoTargetType, value, reason.trim());
        }
        return json({
          request_id: String(requestId).toLowerCase(),
          customer_key: customer.customerKey,
          completed: true,
        });
      },
      {
        revision: {
          key: scope,
          given: body.get("native_version"),
          staleMessage: CustomerWriteTexts.stale,
        },
      },
    );
  };

  // Both families use the same handlers, and the scope does not name the family, so a block made
  // through one moves the revision seen through the other.
  for (const family of ["/admin/customers/:phone", "/admin/fake-order-guard/customers/:phone"]) {
    router.add("shop", "GET", family, profile);
    router.add("shop", "POST", `${family}/blocks`, write(false));
    // An unblock arrives as a POST, and its body must name DELETE in _method.
    router.add("shop", "POST", `${family}/blocks/:type/:id`, write(true));
  }
}
