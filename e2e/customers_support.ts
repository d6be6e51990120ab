import type { Locator, Page } from "playwright-core";
import { shopBlocks } from "../demo/customer_blocks.ts";
import { type DemoShopCustomer, shopCustomers } from "../demo/customers_seed.ts";
import { OFFERED_STATUSES } from "../demo/orders_native.ts";
import type { DemoOrder } from "../demo/orders_seed.ts";
import type { AppSuite } from "./kit/app_suite.ts";
import { barEnabled, openTab, shownPage } from "./kit/workspace.ts";

/** The boutique's customers, latest order first, exactly as its routes serve them. */
export function seededCustomers(suite: AppSuite): readonly DemoShopCustomer[] {
  return shopCustomers(suite.demo.state, suite.demo.state.shop("rupkotha"), suite.demo.now);
}

/** The boutique's blocks as its back end holds them now. */
export function boutiqueBlocks(suite: AppSuite) {
  return shopBlocks(suite.demo.state, suite.demo.state.shop("rupkotha"), suite.demo.now);
}

/**
 * A customer with ড় ঢ় or য় in the name, two orders or more and nothing blocked: one a search
 * finds alone and whose IP can be blocked.
 */
export function searchableCustomer(suite: AppSuite): DemoShopCustomer {
  const customers = seededCustomers(suite);
  const blocks = boutiqueBlocks(suite);
  const found = customers.find(
    (customer) =>
      /[\u09dc\u09dd\u09df]/.test(customer.customer.name) &&
      customer.orders.length > 1 &&
      customers.filter((other) => other.customer.name === customer.customer.name).length === 1 &&
      !blocks.find("phone", customer.customer.phone) &&
      !blocks.find("device", customer.customer.device) &&
      customer.customer.ips.every((ip) => !blocks.find("ip", ip)),
  );
  if (!found) throw new Error("The demo seed has no customer to search for");
  return found;
}

/** The name typed as a phone keyboard may: ড় ঢ় য় as a letter and a nukta. */
export function typedWithNukta(text: string): string {
  return text
    .replace(/\u09dc/g, "\u09a1\u09bc")
    .replace(/\u09dd/g, "\u09a2\u09bc")
    .replace(/\u09df/g, "\u09af\u09bc");
}

/** The customers page while it is shown. */
export function customersPage(page: Page): Locator {
  return shownPage(page, "customers");
}

/** From the home tab: More, then its Customers row, until the first page is drawn. */
export async function openCustomers(page: Page): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-customers").click();
  const list = customersPage(page);
  await list.getByTestId("customer-card").first().waitFor();
  await barEnabled(page);
  return list;
}

/** Searches the list and opens the one customer found; answers the profile page. */
export async function openProfile(list: Locator, page: Page, search: string): Promise<Locator> {
  await list.getByTestId("customer-search").fill(search);
  await list.getByTestId("customer-search-button").click();
  await list.getByTestId("customer-list-count").filter({ hasText: /^1 / }).waitFor();
  await list.getByTestId("customer-card").click();
  const profile = page.getByTestId("customer-profile");
  await profile.waitFor();
  return profile;
}

/** The path of the customer's block writes. */
export function blockWrites(customer: DemoShopCustomer): string {
  return `${profileCalls(customer)}/blocks`;
}

/** The path every request of one profile starts with: its reads, receipts and writes. */
export function profileCalls(customer: DemoShopCustomer): string {
  return `/admin/customers/${encodeURIComponent(customer.phone)}`;
}

/** Blocks one target from the profile with a reason, through the reason dialog. */
export async function blockWithReason(
  page: Page,
  profile: Locator,
  testId: string,
  reason: string,
): Promise<Locator> {
  await profile.getByTestId(testId).getByTestId("customer-target-block").click();
  const dialog = page.getByTestId("customer-reason-dialog");
  await dialog.waitFor();
  await dialog.getByTestId("customer-reason-field").fill(reason);
  await dialog.locator('[role="progressbar"]').waitFor({ state: "detached" });
  await dialog.getByTestId("customer-reason-confirm").click();
  return dialog;
}

/**
 * A customer a search finds alone by name, and one of their orders on the first history page
 * that the app may confirm: placed, not booked, not settled, not a counter sale.
 */
export function customerWithPlacedOrder(
  suite: AppSuite,
  taken: ReadonlySet<number> = new Set(),
): { customer: DemoShopCustomer; order: DemoOrder } {
  const customers = seededCustomers(suite);
  for (const customer of customers) {
    if (customers.filter((other) => other.customer.name === customer.customer.name).length > 1) {
      continue;
    }
    const order = customer.orders
      .slice(0, 20)
      .find(
        (each) =>
          !taken.has(each.id) &&
          each.status === "placed" &&
          each.orderSource !== "pos" &&
          !each.finalized &&
          each.courier === null &&
          !each.bookingPending,
      );
    if (order) return { customer, order };
  }
  throw new Error("The demo seed has no customer with a placed order");
}

/** Picks a status in the order screen's status sheet; the choice becomes an edit of the order. */
export async function chooseStatus(screen: Locator, status: string): Promise<void> {
  await screen.getByTestId("order-overview-status").click();
  const option = screen
    .page()
    .getByTestId(
      `order-status-option-status-${(OFFERED_STATUSES as readonly string[]).indexOf(status)}`,
    );
  await option.click();
  await option.waitFor({ state: "detached" });
}
