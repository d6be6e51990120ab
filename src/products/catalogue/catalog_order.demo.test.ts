/*
 * Drives the reorder controller against the demo platform, one case for each fate of a reorder:
 * landed, landed with its reply lost, dropped on the way, and refused. The rig connects a session
 * and hands out controllers together with counters over the demo's ledger and request log, so a
 * case compares what the controller still holds with what the platform really committed. All
 * controllers of one rig share one secure storage, which is how a second controller finds the
 * record the first left behind. Time is a plain variable, moved on before each inspection.
 */
import { describe, expect, it, vi } from "vitest";
import { shopCatalogue } from "../../../demo/catalogue_seed.ts";
import { CATALOGUE_ORDER_FAMILY } from "../../../demo/products_routes.ts";
import { decodeJson, encodeJson, type JsonObject } from "../../base/json.ts";
import { MerchantAuthority } from "../../core/merchant_authority.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { StatusMessages } from "../../core/transport_failures.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { CatalogBulkStore } from "../catalogue_bulk/catalog_bulk_store.ts";
import { CatalogOrderStore, LiveCatalogOrderRepository } from "./catalog_order.ts";
import { CatalogOrderController } from "./catalog_order_controller.ts";
import { CatalogQuery } from "./catalog_query.ts";

const suite = transportSuite();
const REORDER = "/admin/products/reorder";
/** The second page of 20, as the merchant drags on it. */
const QUERY = new CatalogQuery({ page: 2 });

async function rig() {
  const session = await suite.connected();
  const account = session.controller.account!;
  const shop = session.controller.shop!;
  const authority = new MerchantAuthority(account, () => {}, shop, session.api);
  const secure = new MemorySecureStorage();
  const storage = new PlatformPrivateStorage(secure);
  // Every controller of the rig reads this one variable through its clock, so a restarted
  // controller carries on from the same time as the one before it.
  let now = 1_000_000;
  const demoShop = suite.demo.state.shop("rupkotha");
  // Asked for again on each call, so the ids listed after a reorder are in the order the platform
  // holds by then.
  const catalogue = () => shopCatalogue(suite.demo.state, demoShop, Date.now);
  const built: CatalogOrderController[] = [];
  // Cleared once the session is connected, and the commit count taken as a baseline, so the
  // counters below cover only what the case itself does.
  suite.demo.requests.clear();
  const commits = suite.demo.ledger.commits(CATALOGUE_ORDER_FAMILY);
  const controller = () => {
    // Acts as an app restart: the old controller is disposed, and the store and mutation guard are
    // built anew, so only what reached the storage carries over. The splice empties the list as it
    // hands the old ones over, so none is disposed twice here.
    for (const old of built.splice(0)) old.dispose();
    const store = new CatalogBulkStore(storage, account.id, shop.origin, shop.id);
    const made = new CatalogOrderController({
      repository: new LiveCatalogOrderRepository(authority.api, shop),
      store: new CatalogOrderStore(store),
      mutations: new OrderMutationGuard(store.scope),
      clock: () => now,
      changed: vi.fn(async () => {}),
      expired: vi.fn(),
    });
    built.push(made);
    return made;
  };
  return {
    controller,
    later(ms = 3_000) {
      now += ms;
    },
    /** The ids the demo lists on page 2, in its order. */
    shown: () =>
      catalogue()
        .slice(20, 40)
        .map((product) => product.id),
    commits: () => suite.demo.ledger.commits(CATALOGUE_ORDER_FAMILY) - commits,
    posts: () => suite.demo.requests.count(REORDER),
    // Needs at least one reorder request to have been sent. The ids come back as JSON text, so
    // comparing them also compares their order.
    sentIds: () =>
      encodeJson(
        (decodeJson(suite.demo.requests.last(REORDER)!.body.toString("utf8")) as JsonObject).get(
          "ids",
        )!,
      ),
  };
}

/** The first row of the shown ids moved to the end. */
function firstToLast(ids: readonly number[]): number[] {
  // For example [1, 2, 3] becomes [2, 3, 1]. The list must hold at least one id.
  return [...ids.slice(1), ids[0]!];
}

describe("CatalogOrderController over the demo platform", () => {
  it("moves a row of page 2 once and clears the record", async () => {
    const r = await rig();
    const order = r.controller();
    await order.initialize();
    const original = r.shown();
    // The wanted order goes first and the order the page had before the drag second; swapping the
    // two would ask for the order already in place.
    expect(await order.submit(QUERY, firstToLast(original), original)).toBe(true);
    expect([r.shown(), order.pending, r.commits(), r.posts()]).toEqual([
      firstToLast(original),
      null,
      1,
      1,
    ]);
  });

  it("a reply lost after the order landed: the page read shows the new order, and keeping it sends nothing", async () => {
    const r = await rig();
    const order = r.controller();
    await order.initialize();
    const original = r.shown();
    suite.demo.faults.next({ path: REORDER, method: "POST" }, { kind: "loseReply" });
    // False although the platform has committed: without the reply the controller cannot tell, so
    // it keeps the record for the next start.
    expect(await order.submit(QUERY, firstToLast(original), original)).toBe(false);
    const restarted = r.controller();
    await restarted.initialize();
    expect(restarted.protected).toBe(true);
    r.later();
    await restarted.inspect();
    expect(restarted.state.inspectedPage?.products.map((product) => product.id)).toEqual(
      firstToLast(original),
    );
    // The page already stands in the order of the record, so there is nothing to send again.
    // Adopting it clears the record while the post count stays at 1.
    expect(restarted.canRetry).toBe(false);
    await restarted.adoptCurrent();
    expect([restarted.pending, restarted.protected, r.commits(), r.posts()]).toEqual([
      null,
      false,
      1,
      1,
    ]);
  });

  it("a reorder dropped before it arrived: the same ids go once more and land once", async () => {
    const r = await rig();
    const order = r.controller();
    await order.initialize();
    const original = r.shown();
    suite.demo.faults.next({ path: REORDER, method: "POST" }, { kind: "drop" });
    await order.submit(QUERY, firstToLast(original), original);
    // The record outlives the failed request with no commit made, and the retry takes its ids from
    // there.
    expect([order.pending !== null, r.commits()]).toEqual([true, 0]);
    r.later();
    await order.inspect();
    expect(order.canRetry).toBe(true);
    await order.retry();
    expect([order.pending, r.commits(), r.sentIds()]).toEqual([
      null,
      1,
      encodeJson(firstToLast(original)),
    ]);
  });

  // For 409 the controller shows its own conflict text in place of the back end's message; for 422
  // the back end's message comes through unchanged.
  it.each([
    [409, StatusMessages.conflict],
    [422, "পণ্যের ক্রম অন্য জায়গা থেকে বদলেছে।"],
  ])("keeps the record on the back end's %i and shows why", async (status, text) => {
    const r = await rig();
    const order = r.controller();
    await order.initialize();
    const original = r.shown();
    suite.demo.faults.next(
      { path: REORDER, method: "POST" },
      { kind: "status", status, message: "পণ্যের ক্রম অন্য জায়গা থেকে বদলেছে।", field: "ids" },
    );
    await order.submit(QUERY, firstToLast(original), original);
    expect([order.state.message, order.pending !== null]).toEqual([text, true]);
    // Another device moved the page meanwhile: the same order can no longer go.
    const catalogue = shopCatalogue(suite.demo.state, suite.demo.state.shop("rupkotha"), Date.now);
    // Indexes 20 and 21 are the first two rows of page 2. Swapped in place, the page matches
    // neither the order the drag began from nor the order it asked for, which is what rules out a
    // retry.
    [catalogue[20], catalogue[21]] = [catalogue[21]!, catalogue[20]!];
    r.later();
    await order.inspect();
    expect(order.canRetry).toBe(false);
    await order.adoptCurrent();
    expect([order.pending, r.commits()]).toEqual([null, 0]);
  });
});
