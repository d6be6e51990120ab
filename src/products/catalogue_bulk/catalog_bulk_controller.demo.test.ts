/*
 * Drives the bulk controller through its whole cycle against an in-process demo platform and
 * checks what both sides hold afterwards. A rig joins a signed-in session, in-memory secure
 * storage and a hand-moved clock; `prepared()` then leaves a plan ready for `confirm()`, which
 * journals the attempt before posting it. Faults are armed between those two steps, so they hit
 * the journal write or the POST and not the preparation. Recovery tests move the clock before
 * `recover()`, then compare the saved attempt with the ledger's commits and the number of POSTs.
 */
import { describe, expect, it, vi } from "vitest";
import { shopCatalogue } from "../../../demo/catalogue_seed.ts";
import { CATALOGUE_BULK_FAMILY } from "../../../demo/products_routes.ts";
import { json } from "../../../demo/router.ts";
import { decodeJson, type JsonObject } from "../../base/json.ts";
import { MerchantAuthority } from "../../core/merchant_authority.ts";
import type { TransportDeadlines } from "../../core/merchant_transport.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { CatalogQuery } from "../catalogue/catalog_query.ts";
import { BulkControllerTexts, CatalogBulkController } from "./catalog_bulk_controller.ts";
import { LiveCatalogBulkRepository } from "./catalog_bulk_repository.ts";
import { CatalogBulkStore } from "./catalog_bulk_store.ts";

const suite = transportSuite();
const BULK = "/admin/products/bulk";
const RECEIPT = "/admin/products/native-request";
const QUERY = new CatalogQuery();

/**
 * A signed-in shop and a phone's storage; `controller()` builds the bulk controller as the
 * products workspace does, over the same storage each time (a restart of the app).
 */
async function rig(deadlines: Partial<TransportDeadlines> = {}) {
  const session = await suite.connected(deadlines);
  const account = session.controller.account!;
  const shop = session.controller.shop!;
  // This spy goes to the controller alone, while the authority below gets an empty callback, so a
  // counted call can come only from the controller.
  const expired = vi.fn();
  const authority = new MerchantAuthority(account, () => {}, shop, session.api);
  const secure = new MemorySecureStorage();
  const storage = new PlatformPrivateStorage(secure);
  // The controller's clock stands still until `later()` moves it, which lets a test step over
  // waits of minutes without sleeping.
  let now = 1_000_000;
  const changed = vi.fn(async () => {});
  const demoShop = suite.demo.state.shop("rupkotha");
  // Reads the demo state afresh on each call. The version test raises a `revision` on a returned
  // product and expects the controller to notice, so these must remain the shop's live objects,
  // not copies.
  const catalogue = () => shopCatalogue(suite.demo.state, demoShop, Date.now);
  const built: CatalogBulkController[] = [];
  // The suite is shared by all tests. Recorded requests are cleared after sign-in, so `posts()`
  // counts from zero; the ledger is not cleared, so its current count is kept and `commits()`
  // reports the difference.
  suite.demo.requests.clear();
  const committed = suite.demo.ledger.commits(CATALOGUE_BULK_FAMILY);
  return {
    secure,
    expired,
    changed,
    catalogue,
    /** Moves the clock past the spacing of manual reads. */
    later(ms = 3_000) {
      now += ms;
    },
    // The default store is built anew on every call, so a second controller can learn of an
    // earlier attempt only through the shared `storage`.
    controller(store = new CatalogBulkStore(storage, account.id, shop.origin, shop.id)) {
      // `splice(0)` empties the list as it hands over the old controllers, so each is disposed
      // once, and before its successor exists.
      for (const old of built.splice(0)) old.dispose();
      const made = new CatalogBulkController({
        repository: new LiveCatalogBulkRepository(authority.api, shop),
        store,
        guard: new OrderMutationGuard(store.scope),
        clock: () => now,
        changed,
        expired,
      });
      built.push(made);
      return made;
    },
    commits: () => suite.demo.ledger.commits(CATALOGUE_BULK_FAMILY) - committed,
    posts: () => suite.demo.requests.count(BULK),
  };
}

/** Prepares deactivating the first two products of the first page. */
async function prepared(controller: CatalogBulkController, action = "deactivate") {
  await controller.initialize();
  const page = await controller.repository.read(QUERY);
  const ids = page.products.slice(0, 2).map((product) => product.id);
  const plan = await controller.preparePlan(action, QUERY, ids, () => true);
  // The plan holds ids in ascending numeric order whatever the page order. The comparator matters:
  // a default sort compares text and would put 10 before 9.
  expect([plan?.attempt.ids, controller.state.error]).toEqual([
    [...ids].sort((a, b) => a - b),
    null,
  ]);
  return { plan: plan!, ids };
}

function sentId(): string {
  const body = suite.demo.requests.last(BULK)!.body.toString("utf8");
  return (decodeJson(body) as JsonObject).get("native_request_id") as string;
}

describe("CatalogBulkController over the demo platform", () => {
  it("records the change, sends it once and settles it from the reply", async () => {
    const r = await rig();
    const controller = r.controller();
    const { plan, ids } = await prepared(controller);
    // Preparing alone already closes the guard, before anything is confirmed or sent.
    expect(controller.guard.canRun({})).toBe(false);
    await controller.confirm(() => true, plan);
    expect([controller.state.error, controller.state.notice]).toEqual([
      null,
      BulkControllerTexts.completed,
    ]);
    expect([controller.state.saved?.pending, controller.state.prepared, r.commits()]).toEqual([
      null,
      null,
      1,
    ]);
    const products = r.catalogue().filter((product) => ids.includes(product.id));
    expect(products.map((product) => product.active)).toEqual([false, false]);
    expect(r.changed).toHaveBeenCalledTimes(1);
  });

  it("completes a change whose reply was lost after it committed, changing the server once", async () => {
    const r = await rig();
    const controller = r.controller();
    const { plan } = await prepared(controller);
    // The server commits but the client gets no answer, so the controller must report an error and
    // keep the attempt pending, although the ledger already shows one commit.
    suite.demo.faults.next({ path: BULK, method: "POST" }, { kind: "loseReply" });
    await controller.confirm(() => true, plan);
    expect(controller.state.error).not.toBeNull();
    expect([controller.state.saved?.pending?.requestId, r.commits()]).toEqual([
      plan.attempt.requestId,
      1,
    ]);
    r.later(31_000);
    await controller.recover();
    // One POST in total shows that recovery settled the attempt by reading its outcome, not by
    // sending it again.
    expect([
      controller.state.notice,
      controller.state.saved?.pending,
      r.commits(),
      r.posts(),
    ]).toEqual([BulkControllerTexts.completed, null, 1, 1]);
  });

  it("after a time-out, resends the same request id from a restarted app only when asked", async () => {
    const r = await rig({ general: 400 });
    const controller = r.controller();
    const { plan } = await prepared(controller);
    // The canned reply comes after 1,500 ms against a 400 ms deadline, so the client gives up
    // first. It also stands in for the real handler, so this POST commits nothing.
    suite.canned({ path: BULK, method: "POST" }, 200, "{}", { delayMs: 1_500 });
    await controller.confirm(() => true, plan);
    // The Bengali text says that the connection timed out and that the earlier result must be
    // checked before any work is sent again.
    expect(controller.state.error).toBe("সংযোগের সময় শেষ। কোনো কাজ আবার পাঠানোর আগে আগের ফল যাচাই করুন।");
    const restarted = r.controller();
    await restarted.initialize();
    expect(restarted.state.saved?.pending?.requestId).toBe(plan.attempt.requestId);
    r.later(31_000);
    // Without `retry`, recovery only looks: it finds no receipt, marks the attempt retryable and
    // leaves the POST count at 1.
    await restarted.recover();
    expect([restarted.state.notice, restarted.state.retryable, r.posts()]).toEqual([
      BulkControllerTexts.noReceipt,
      true,
      1,
    ]);
    expect(restarted.canRetry).toBe(true);
    r.later();
    await restarted.recover({ retry: true });
    // Two POSTs but one commit, since the first never reached the ledger.
    expect([
      restarted.state.notice,
      restarted.state.saved?.pending,
      r.commits(),
      r.posts(),
    ]).toEqual([BulkControllerTexts.completed, null, 1, 2]);
    // The resend carries the id journalled before the restart; a fresh id would stop the server
    // from matching the two sends as one change.
    expect(sentId()).toBe(plan.attempt.requestId);
  });

  it("clears a first send refused with 409 when the receipt says it completed", async () => {
    const r = await rig();
    const controller = r.controller();
    const { plan } = await prepared(controller);
    const attempt = plan.attempt;
    // Puts a completed receipt in the ledger under the plan's own id without any POST. The
    // callback only builds the reply and deactivates no product.
    suite.demo.ledger.commit(
      CATALOGUE_BULK_FAMILY,
      attempt.requestId,
      suite.demo.state.shop("rupkotha").id,
      () =>
        json({
          request_id: attempt.requestId,
          operation: attempt.operation,
          completed: true,
          ids: [...attempt.ids],
          count: attempt.ids.length,
        }),
    );
    suite.demo.faults.next({ path: BULK, method: "POST" }, { kind: "status", status: 409 });
    await controller.confirm(() => true, plan);
    expect([
      controller.state.error,
      controller.state.notice,
      controller.state.saved?.pending,
    ]).toEqual([null, BulkControllerTexts.completed, null]);
    // `confirm()` itself read the receipt, once, after the 409; no `recover()` call was needed.
    expect(suite.demo.requests.count(RECEIPT)).toBe(1);
  });

  it("ends a resend refused with 409 whose receipt says not completed as rejected", async () => {
    const r = await rig();
    const controller = r.controller();
    const { plan } = await prepared(controller);
    suite.demo.faults.next({ path: BULK, method: "POST" }, { kind: "drop" });
    await controller.confirm(() => true, plan);
    expect(controller.state.saved?.pending).not.toBeNull();
    r.later(31_000);
    // A 409 does not decide the outcome by itself. In the previous test the receipt turned it into
    // a completion; here nothing was committed under the id, so the attempt ends as rejected.
    suite.demo.faults.next({ path: BULK, method: "POST" }, { kind: "status", status: 409 });
    await controller.recover({ retry: true });
    expect([
      controller.state.notice,
      controller.state.saved?.pending,
      controller.protected,
      r.commits(),
    ]).toEqual([BulkControllerTexts.rejected, null, false, 0]);
  });

  it("records nothing when a product's version changed before the confirmation", async () => {
    const r = await rig();
    const controller = r.controller();
    const { plan, ids } = await prepared(controller);
    // Only the second of the two products changes, which is enough to refuse the whole plan.
    r.catalogue().find((product) => product.id === ids[1])!.revision += 1;
    await controller.confirm(() => true, plan);
    // A stamp of 0 and no POST show that the refusal came before both the journal write and the
    // send.
    expect([
      controller.state.error,
      controller.state.prepared,
      controller.state.saved?.stamp,
      r.posts(),
    ]).toEqual([BulkControllerTexts.versionChanged, null, 0, 0]);
  });

  it("adopts a journal write that failed after it landed, and writes one that did not land again", async () => {
    const r = await rig();
    const controller = r.controller();
    const { plan } = await prepared(controller);
    r.secure.loseNextWriteAnswer();
    await controller.confirm(() => true, plan);
    // With the journal write in doubt, nothing is posted: a change may leave the device only once
    // its attempt is known to be saved.
    expect([controller.state.broken, controller.state.persisting, r.posts()]).toEqual([
      true,
      true,
      0,
    ]);
    expect(controller.canRecover).toBe(false);
    await controller.retryPersistence();
    expect([controller.state.broken, controller.state.persisting]).toEqual([false, false]);
    expect(controller.state.saved?.pending?.requestId).toBe(plan.attempt.requestId);

    const other = await rig();
    const again = other.controller();
    const second = await prepared(again);
    other.secure.failNextWrite();
    await again.confirm(() => true, second.plan);
    expect(again.state.saved?.stamp).toBe(0);
    await again.retryPersistence();
    // The stamp goes from 0 to 1, not 2, because the failed write never landed and the repeat is
    // the first to count.
    expect([
      again.state.broken,
      again.state.saved?.stamp,
      again.state.saved?.pending?.requestId,
    ]).toEqual([false, 1, second.plan.attempt.requestId]);
  });

  // The second column says whether the status reports an expired session; the closing check
  // expects `retryable` to be its opposite.
  it.each([
    [401, true],
    [419, true],
    [503, false],
  ])("keeps the attempt on %i and waits out its Retry-After", async (status, expires) => {
    const r = await rig();
    const controller = r.controller();
    const { plan } = await prepared(controller);
    suite.demo.faults.next(
      { path: BULK, method: "POST" },
      { kind: "status", status, retryAfter: "120" },
    );
    await controller.confirm(() => true, plan);
    expect(controller.state.saved?.pending?.requestId).toBe(plan.attempt.requestId);
    expect(r.expired).toHaveBeenCalledTimes(expires ? 1 : 0);
    // At 119 s of the 120 s wait, recovery is still refused with `serverWait`; the next 2 s bring
    // it to 121 s, past the limit.
    r.later(119_000);
    await controller.recover();
    expect(controller.state.error).toBe(BulkControllerTexts.serverWait);
    r.later(2_000);
    await controller.recover();
    // Once the wait is over, a 503 leaves the attempt open to a resend, whereas after 401 or 419
    // it stays saved but not retryable.
    expect(controller.state.retryable).toBe(!expires);
  });
});
