import type { JsonInput } from "../src/base/json.ts";
import {
  customerByPhone,
  type DemoShopCustomer,
  matchesSearch,
  shopCustomers,
} from "./customers_seed.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse } from "./kit/fields.ts";
import { requireShopSignedIn } from "./kit/guards.ts";
import { pageNumber, paginator } from "./kit/paging.ts";
import { dhakaFull, money, totalOf } from "./orders_seed.ts";
import { type DemoRequest, type DemoRouter, fail, json } from "./router.ts";

/** The write family of block and unblock; its revisions are the profiles' "native_version". */
export const CUSTOMERS_FAMILY = "customers";
export const CUSTOMERS_PER_PAGE = 20;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const BLOCK_REASON = "বারবার অর্ডার নিয়ে ফেরত দিয়েছেন";

function requireNative(request: DemoRequest): void {
  if (request.query.get("native_customers") !== "1") fail(400, "native_customers=1 is required.");
}

function requirePage(request: DemoRequest): number {
  const page = pageNumber(request.query.get("page") ?? "1");
  if (page === null) refuse({ page: ["The page must be a positive number."] });
  return page;
}

/** Orders that were not cancelled make up what a customer spent. */
function spent(customer: DemoShopCustomer): string {
  const paisa = customer.orders
    .filter((order) => order.status !== "cancelled")
    .reduce((sum, order) => sum + totalOf(order), 0);
  return money(paisa);
}

function lastOrderAt(customer: DemoShopCustomer): string {
  const latest = customer.orders[0];
  return latest ? dhakaFull(latest.createdAt) : "";
}

function listRow(customer: DemoShopCustomer): JsonInput {
  return {
    customer_phone: customer.phone,
    customer_name: customer.customer.name,
    customer_email: customer.customer.email,
    orders_count: customer.orders.length,
    total_spent: spent(customer),
    last_order_at: lastOrderAt(customer),
  };
}

/** The phone, the IPs and the device the shop saw, as the order screen's protection card does. */
function blocks(customer: DemoShopCustomer): JsonInput {
  const person = customer.customer;
  const count = customer.orders.length;
  return {
    phone: {
      value: person.phone,
      label: customer.phone,
      reason: person.blockedId === null ? "" : BLOCK_REASON,
      blocked_id: person.blockedId,
      orders_count: count,
    },
    ips: person.ips.map((ip) => ({ value: ip, label: ip, reason: "", orders_count: count })),
    devices: [{ value: person.device, label: "Android · Chrome", reason: "", orders_count: count }],
  };
}

/**
 * The customers page and a customer's profile on every shop origin: GET "/admin/customers"
 * (searched, twenty a page) and the profile by phone under "/admin/customers/" and
 * "/admin/fake-order-guard/customers/", which also answer the receipt of a block or unblock.
 */
export function addCustomerRoutes(router: DemoRouter, kit: DemoKit): void {
  const customersOf = (request: DemoRequest) => shopCustomers(kit.state, request.shop!, kit.now);

  router.add("shop", "GET", "/admin/customers", (request) => {
    requireShopSignedIn(kit.state, request);
    requireNative(request);
    const page = requirePage(request);
    const search = (request.query.get("q") ?? "").trim();
    if (search.length > 150) refuse({ q: ["The search may not be greater than 150 characters."] });
    const found = customersOf(request).filter((customer) => matchesSearch(customer, search));
    return json({ version: 1, customers: paginator(found, page, CUSTOMERS_PER_PAGE, listRow) });
  });

  const profile = (request: DemoRequest) => {
    const session = requireShopSignedIn(kit.state, request);
    requireNative(request);
    const customer = customerByPhone(customersOf(request), request.params.phone ?? "");
    if (!customer) fail(404, "এই নম্বরে কোনো ক্রেতা পাওয়া যায়নি।");
    const scope = `${request.shop!.id}|${customer.key}`;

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
    return json({
      version: 1,
      customer: {
        phone: customer.phone,
        name: person.name,
        email: person.email,
        orders_count: customer.orders.length,
        total_spent: spent(customer),
        last_order_at: lastOrderAt(customer),
      },
      orders: paginator(customer.orders, page, CUSTOMERS_PER_PAGE, (order) => ({
        id: order.id,
        order_number: order.orderNumber,
        date: dhakaFull(order.createdAt),
        total: money(totalOf(order)),
        status: order.status,
      })),
      native_version: kit.ledger.revision(CUSTOMERS_FAMILY, scope),
      customer_key: customer.customerKey,
      blocks: blocks(customer),
      can_manage_blocks: true,
      write_ready: true,
      csrf_token: session.csrfToken,
    });
  };

  router.add("shop", "GET", "/admin/customers/:phone", profile);
  router.add("shop", "GET", "/admin/fake-order-guard/customers/:phone", profile);
}
