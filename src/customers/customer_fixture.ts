/*
 * Builds customer list and profile replies as JSON, plus a fake profile transport that serves
 * them. Row builders supply default entries, reply builders wrap them with paging figures, and the
 * page and profile builders run the result through the contract's own parse. Overrides are spread
 * after the defaults, so they win. The fake transport answers through the same profile builder and
 * keeps its held phones, waiting requests and failure inside one call, so two fakes share nothing.
 */
import { vi } from "vitest";
import { type JsonInput, type JsonObject, toJsonValue } from "../base/json.ts";
import { type MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import { CustomerListPage, CustomerProfile } from "./customer_contract.ts";

/** Shared test data of the customer screens and controllers. */

export const SHOP_ORIGIN = "https://rupkotha.myvelmor.test";
export const SHOP_ID = "6f1c2a4e-8b3d-4c5a-9e7f-1a2b3c4d5e6f";
export const ACCOUNT_ID = "5021";
export const VERSION = "a".repeat(64);
export const CUSTOMER_KEY = "b".repeat(64);
export const CSRF = "c".repeat(40);

export function demoShop(overrides: { ready?: boolean; active?: boolean } = {}): MerchantShop {
  return new MerchantShop(
    SHOP_ID,
    "রূপকথা বুটিক",
    SHOP_ORIGIN,
    `https://app.velmor.test/stores/${SHOP_ID}/admin`,
    "Growth",
    overrides.ready ?? true,
    overrides.active ?? true,
  );
}

export function customerRow(overrides: Record<string, JsonInput> = {}): Record<string, JsonInput> {
  return {
    customer_phone: "01712345678",
    customer_name: "রহিম উদ্দিন",
    customer_email: "rahim@example.com",
    orders_count: 3,
    total_spent: "4250.50",
    last_order_at: "12 May 2026",
    ...overrides,
  };
}

/** A list reply; figures default to one page holding exactly the rows. */
export function listReply(
  rows: Record<string, JsonInput>[] = [customerRow()],
  figures: { current_page?: JsonInput; last_page?: JsonInput; total?: JsonInput } = {},
  top: Record<string, JsonInput> = {},
): JsonObject {
  // A null figure falls back to the default too, because ?? treats it like a missing one. Two rows
  // without figures give page 1 of 1 with total 2. Spreading top last replaces whole members, so a
  // customers entry there drops the built rows and figures.
  return toJsonValue({
    version: 1,
    customers: {
      data: rows,
      current_page: figures.current_page ?? 1,
      last_page: figures.last_page ?? 1,
      total: figures.total ?? rows.length,
    },
    ...top,
  }) as JsonObject;
}

export function listPage(
  rows: Record<string, JsonInput>[] = [customerRow()],
  figures: { current_page?: number; last_page?: number; total?: number } = {},
): CustomerListPage {
  return CustomerListPage.parse(listReply(rows, figures));
}

export function orderRow(id: number, overrides: Record<string, JsonInput> = {}) {
  return {
    id,
    order_number: String(1000 + id),
    date: "12 May 2026",
    total: "1250.00",
    status: "delivered",
    ...overrides,
  };
}

export interface ProfileReplyOptions {
  customer?: Record<string, JsonInput>;
  orders?: Record<string, JsonInput>[];
  currentPage?: JsonInput;
  lastPage?: JsonInput;
  total?: JsonInput;
  /**
   * Unlike the paging figures, an explicit null is kept here; only undefined brings in the default
   * targets.
   */
  blocks?: JsonInput;
  top?: Record<string, JsonInput>;
}

/** A profile reply for 01712345678 with three orders on one page and its three targets. */
export function profileReply(options: ProfileReplyOptions = {}): JsonObject {
  // Replacing the orders leaves the total at 3, so an empty history needs total: 0 beside orders:
  // [].
  const orders = options.orders ?? [orderRow(1), orderRow(2), orderRow(3)];
  return toJsonValue({
    version: 1,
    customer: {
      phone: "01712345678",
      name: "রহিম উদ্দিন",
      email: "rahim@example.com",
      orders_count: 3,
      total_spent: "4250.50",
      last_order_at: "12 May 2026",
      ...options.customer,
    },
    orders: {
      data: orders,
      current_page: options.currentPage ?? 1,
      last_page: options.lastPage ?? 1,
      total: options.total ?? 3,
    },
    native_version: VERSION,
    customer_key: CUSTOMER_KEY,
    blocks:
      options.blocks !== undefined
        ? options.blocks
        : {
            phone: { value: "01712345678", orders_count: 3 },
            ips: [{ value: "103.4.5.6", label: "103.4.5.6", blocked_id: 41, reason: "ভুয়া অর্ডার" }],
            devices: [{ value: "android-abc", label: "Android · Chrome" }],
          },
    can_manage_blocks: true,
    write_ready: true,
    csrf_token: CSRF,
    ...options.top,
  }) as JsonObject;
}

/**
 * The phone reaches the parser apart from the reply's customer.phone, so a test for another number
 * sets both.
 */
export function profileOf(options: ProfileReplyOptions = {}, phone = "01712345678") {
  return CustomerProfile.parse(profileReply(options), phone);
}

/** Profile replies for whatever phone the path names; held phones answer when released. */
export function fakeProfileApi() {
  const hold = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();
  let failure: Error | null = null;
  const request = vi.fn(async (_origin: string, path: string): Promise<JsonObject> => {
    // A path of another form leaves match null, and the next line then rejects the request with a
    // TypeError. Decoding means %2B8801812345678 is looked up in hold as +8801812345678.
    const match = /^\/admin\/customers\/([^?]+)\?native_customers=1&page=(\d+)$/.exec(path);
    const phone = decodeURIComponent(match![1]!);
    if (hold.has(phone)) {
      await new Promise<void>((resolve) =>
        waiting.set(phone, [...(waiting.get(phone) ?? []), resolve]),
      );
    }
    // Checked after the wait, so a failure set while a phone is held also reaches its waiting
    // requests on release.
    if (failure) throw failure;
    // Looked up on each request, so a test can replace fake.reply at any time.
    return fake.reply(phone, Number(match![2]));
  });
  const api = { transport: { request } } as unknown as MerchantApi;
  const fake = {
    api,
    request,
    hold,
    /** The reply for a phone's history page; three pages of three orders unless replaced. */
    reply: (phone: string, page: number): JsonObject =>
      profileReply({ customer: { phone }, currentPage: page, lastPage: 3 }),
    // Lifts the hold before waking every waiter, so later requests for the phone pass straight
    // through.
    release(phone: string) {
      hold.delete(phone);
      for (const resolve of waiting.get(phone) ?? []) resolve();
      waiting.delete(phone);
    },
    fail(error: Error | null) {
      failure = error;
    },
  };
  return fake;
}

export type FakeProfileApi = ReturnType<typeof fakeProfileApi>;
