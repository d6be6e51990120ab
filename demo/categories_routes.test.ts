/*
 * Checks that creating a category survives a lost reply: the same request id is sent again after
 * another account has made `DEFAULT_RECEIPTS_KEPT` writes, and one category must exist. One demo
 * platform serves all the tests here, while sessions are collected in a shared list as they open
 * and are closed after each test. The assertions read the platform's state and the ledger's commit
 * count directly, not a client's view.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { jsonObject } from "../src/base/json.ts";
import { MerchantAuthority } from "../src/core/merchant_authority.ts";
import { CATEGORIES_FAMILY, shopCategoriesInOrder } from "./categories_routes.ts";
import { DEFAULT_RECEIPTS_KEPT } from "./kit/ledger.ts";
import { type DemoPlatform, startDemoPlatform } from "./server.ts";
import { type DemoSession, demoSession, otherMerchant } from "./testing.ts";

let demo: DemoPlatform;
const open: DemoSession[] = [];

beforeAll(async () => {
  demo = await startDemoPlatform({ notice: () => {} });
});
afterAll(() => demo.close());
afterEach(() => {
  demo.faults.clear();
  // `splice(0)` empties the list while handing back its sessions, so none is closed a second time
  // after a later test.
  for (const session of open.splice(0)) session.close();
});

/** The account's first shop, signed in, with a way to create a category under a request id. */
async function shopOf(account: { email: string; password: string }) {
  const session = demoSession(demo);
  open.push(session);
  await session.controller.restore();
  await session.controller.login(account.email, account.password, true);
  const shop = session.controller.shop!;
  const { api } = new MerchantAuthority(session.controller.account!, () => {}, shop, session.api);
  const page = await api.transport.request(shop.origin, "/admin/categories?native_categories=1");
  // The POST route checks a CSRF token, and the list reply carries one; `create` reuses it for
  // each call.
  const csrf = page.get("csrf_token") as string;
  return {
    shop: demo.state.shopById(shop.id)!,
    create: (requestId: string, name: string) =>
      api.transport.request(shop.origin, "/admin/categories", {
        csrf,
        body: jsonObject([
          ["native_request_id", requestId],
          ["name", name],
        ]),
      }),
  };
}

describe("categories over the demo", () => {
  it("makes one category of a request id whose reply was lost, whatever another account writes meanwhile", async () => {
    const merchant = await shopOf(demo.merchant);
    const other = await shopOf(otherMerchant(demo, "category-dokan"));
    const named = () =>
      shopCategoriesInOrder(demo.state, merchant.shop, demo.now).filter(
        (category) => category.name === "Handloom",
      ).length;
    const id = crypto.randomUUID();
    demo.faults.next({ path: "/admin/categories", method: "POST" }, { kind: "loseReply" });
    await expect(merchant.create(id, "Handloom")).rejects.toThrow();
    // Read after the failed call, so the lost create is already counted. Had it not been
    // committed, the retry would add one and the last check would fail.
    const commits = demo.ledger.commits(CATEGORIES_FAMILY);
    for (let i = 0; i < DEFAULT_RECEIPTS_KEPT; i++) {
      await other.create(crypto.randomUUID(), `Category ${i + 1}`);
    }
    expect(demo.ledger.commits(CATEGORIES_FAMILY)).toBe(commits + DEFAULT_RECEIPTS_KEPT);
    await merchant.create(id, "Handloom");
    expect(named()).toBe(1);
    expect(demo.ledger.commits(CATEGORIES_FAMILY)).toBe(commits + DEFAULT_RECEIPTS_KEPT);
  });
});
