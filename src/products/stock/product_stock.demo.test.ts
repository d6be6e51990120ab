/*
 * Runs the real stock controller, repository and store against the demo back end, and checks what
 * a save leaves behind when it succeeds, is refused, gets lost or is interrupted. A case usually
 * builds a side, types a new quantity, arms one fault, saves, and then recovers, retries or
 * accepts the latest stock. Commits and requests are counted on the demo's side, so a double or
 * missing send shows up even where the controller looks right. The clock must be moved on between
 * steps that read.
 */
import { describe, expect, it, vi } from "vitest";
import { type DemoProduct, shopCatalogue } from "../../../demo/catalogue_seed.ts";
import {
  changeStockElsewhere,
  PRODUCT_STOCK_FAMILY,
  ProductStockDemoTexts,
  turnSupplierManaged,
  WIDE_STOCK_PRODUCT,
} from "../../../demo/product_stock_routes.ts";
import { MerchantAuthority } from "../../core/merchant_authority.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { CatalogBulkStore } from "../catalogue_bulk/catalog_bulk_store.ts";
import { LiveProductDetailsRepository } from "../details/product_details.ts";
import { StockController, StockControllerTexts as T } from "./stock_controller.ts";
import { LiveStockRepository } from "./stock_repository.ts";
import { StockStore } from "./stock_store.ts";

const suite = transportSuite();
/**
 * The cases compare this count with one taken just before the save, so commits made earlier do not
 * matter.
 */
const commits = () => suite.demo.ledger.commits(PRODUCT_STOCK_FAMILY);

/**
 * The app's side over the demo's রূপকথা বুটিক: a signed-in authority, a store whose memory
 * outlives the controllers made on it (a restart makes a new one), and a clock the test moves
 * past the reads' spacing.
 */
async function stockSide(secure = new MemorySecureStorage()) {
  // Each call connects a session of its own. Only the secure storage can be handed over from an
  // earlier side, which is how the restart case keeps its stored write.
  const session = await suite.connected();
  const account = session.controller.account!;
  const expired = vi.fn();
  const authority = new MerchantAuthority(account, expired, session.controller.shop!, session.api);
  const catalogue = new CatalogBulkStore(
    new PlatformPrivateStorage(secure),
    account.id,
    authority.shop.origin,
    authority.shop.id,
  );
  const store = new StockStore(catalogue);
  const guard = new OrderMutationGuard(store.scope);
  const repository = new LiveStockRepository(authority.api, authority.shop);
  const demoShop = suite.demo.state.shopByLabel("rupkotha")!;
  // Held in an object so that controllers already made see the time move: their clock reads the
  // field at each call.
  const time = { now: 1_800_000_000_000 };
  const changed = vi.fn(async () => {});
  // What the controller reports, apart from the authority's own expiry.
  const stockExpired = vi.fn();
  // Controllers made here share one store, guard and repository, so a spy set on the repository
  // also reaches the controller under test.
  const controllerOf = (productId: number) =>
    new StockController({
      productId,
      repository,
      store,
      clock: () => time.now,
      guard,
      changed,
      expired: stockExpired,
    });
  const later = () => {
    time.now += 2_100;
  };
  return {
    authority,
    store,
    secure,
    guard,
    repository,
    demoShop,
    controllerOf,
    later,
    changed,
    expired,
    stockExpired,
  };
}

type Side = Awaited<ReturnType<typeof stockSide>>;

function productWhere(side: Side, test: (product: DemoProduct) => boolean): DemoProduct {
  // Takes the first match in the demo's own catalogue and throws if there is none, so a changed
  // seed fails here with a clear message and not later on an undefined product.
  const found = shopCatalogue(suite.demo.state, side.demoShop, Date.now).find(test);
  if (!found) throw new Error("no such product in the seed");
  return found;
}

/** A variant product (option groups, no combinations) not managed by a supplier. */
function variantProduct(side: Side): DemoProduct {
  return productWhere(
    side,
    (p) => p.groups.length > 0 && p.combinations.length === 0 && !p.supplierManaged,
  );
}

/** A controller that has read its product and typed a new first quantity. */
async function typed(side: Side, product: DemoProduct) {
  const controller = side.controllerOf(product.id);
  // Initializing comes first because the rows, and the number the new quantity is built on, come
  // from that read.
  await controller.initialize();
  expect(controller.state.error).toBeNull();
  const row = controller.state.stock!.rows[0]!;
  // The row keeps the number that was read: with 4 in stock the typed text is "7", and the cases
  // later expect the row's stock plus 3.
  controller.change(row.id, String(row.stock + 3));
  // Moves the clock on after the first read, so the save that follows is not held back by the
  // spacing.
  side.later();
  return { controller, row };
}

/**
 * Names the request a fault is meant for: the POST of this one product. Reads use another path and
 * pass untouched.
 */
const save = (id: number) => ({ path: `/admin/products/${id}`, method: "POST" as const });

describe("stock over the demo", () => {
  it("reads every mode of the seed, a supplier's stock read-only and 500 combinations", async () => {
    const side = await stockSide();
    const modes = new Set<string>();
    for (const product of shopCatalogue(suite.demo.state, side.demoShop, Date.now).slice(0, 60)) {
      const access = await side.repository.read(product.id);
      modes.add(access.stock.mode);
      // Checked for each of the 60 products read, in both directions: supplier-managed stock is
      // read-only and other stock is not.
      expect(access.stock.readonly).toBe(product.supplierManaged);
    }
    // Comparing sets demands that the three modes turn up among those products and that no fourth
    // one does.
    expect(modes).toEqual(new Set(["simple", "variant", "combination"]));
    const wide = await side.repository.read(WIDE_STOCK_PRODUCT);
    expect(wide.stock.rows).toHaveLength(500);
    expect(wide.stock.rows.some((row) => !row.active)).toBe(true);
    const details = await new LiveProductDetailsRepository(
      side.authority.api,
      side.authority.shop,
    ).read(WIDE_STOCK_PRODUCT);
    // The details page and the stock sheet read the product separately, yet must agree on the
    // stock version.
    expect(details.stock.version).toBe(wide.stock.version);
  });

  it("saves once, the reply proving it, and every reader sees the new stock", async () => {
    const side = await stockSide();
    const product = variantProduct(side);
    const { controller, row } = await typed(side, product);
    const before = commits();
    await controller.save();
    expect(controller.state.notice).toBe(T.saved);
    expect(commits()).toBe(before + 1);
    const again = await side.repository.read(product.id);
    expect(again.stock.rows[0]!.stock).toBe(row.stock + 3);
    // The product is the demo's own object, so this looks at what the back end holds, without
    // going through the repository.
    expect(product.groups[0]!.options[0]!.stock).toBe(row.stock + 3);
    expect(side.changed).toHaveBeenCalledTimes(1);
  });

  it("after a reply lost behind its commit finds a new version; keeping it ends the write with one commit", async () => {
    const side = await stockSide();
    const product = variantProduct(side);
    const { controller, row } = await typed(side, product);
    const before = commits();
    // The back end commits this save but its answer never arrives, so the controller is left with
    // an error and a pending write whose outcome it does not know.
    suite.demo.faults.next(save(product.id), { kind: "loseReply" });
    await controller.save();
    expect(controller.state.error).not.toBeNull();
    expect(controller.pending).not.toBeNull();
    side.later();
    await controller.recover();
    // The read holds the numbers sent: no receipt of them, said as such.
    expect(controller.state.notice).toBe(`${T.noAnswer} ${T.sameAsSent}`);
    // The stock read back already holds the typed number, so sending again is not offered.
    expect(controller.canRetry).toBe(false);
    expect(controller.state.reviewed!.stock.rows[0]!.stock).toBe(row.stock + 3);
    side.later();
    await controller.acceptLatest();
    expect(controller.pending).toBeNull();
    expect(controller.state.notice).toBe(T.keptSameAsSent);
    // Still the single commit of the first send: neither recovering nor accepting the latest stock
    // wrote anything more.
    expect(commits()).toBe(before + 1);
  });

  it("after a dropped save sends the identical body once more when asked", async () => {
    const side = await stockSide();
    const product = variantProduct(side);
    const { controller } = await typed(side, product);
    const before = commits();
    suite.demo.faults.next(save(product.id), { kind: "drop" });
    await controller.save();
    expect(commits()).toBe(before);
    // Taken while the write is still pending, to be compared with the body of the resend below.
    // Here the request was dropped before any commit, so the count has not moved.
    const first = controller.pending!.payload;
    side.later();
    await controller.recover();
    // The recovery finds the stock without the typed change, which leaves the same write open to
    // be sent again.
    expect(controller.canRetry).toBe(true);
    side.later();
    await controller.retry();
    expect(controller.state.notice).toBe(T.saved);
    expect(commits()).toBe(before + 1);
    const second = suite.demo.requests.last(`/admin/products/${product.id}`)!;
    expect(second.body.toString()).toBe(first);
  });

  /** A combination product no other case changes; this one changes for good. */
  function combination(side: Side, skip: readonly number[] = []): DemoProduct {
    return productWhere(
      side,
      (p) =>
        p.combinations.length > 1 &&
        !p.supplierManaged &&
        p.id !== WIDE_STOCK_PRODUCT &&
        !skip.includes(p.id),
    );
  }

  /** The next read answers, then `then` runs: a change made between a save's read and its send. */
  function afterNextRead(side: Side, then: () => void): void {
    const read = side.repository.read.bind(side.repository);
    vi.spyOn(side.repository, "read").mockImplementationOnce(async (id) => {
      const access = await read(id);
      // Runs after the answer is in hand, so the caller goes on with a version that the back end
      // has just left behind.
      then();
      return access;
    });
  }

  it("a 422 on Save ends it at once: the back end's words at the quantities, the typing editable, a fresh Save lands once", async () => {
    const side = await stockSide();
    const product = variantProduct(side);
    const { controller, row } = await typed(side, product);
    const before = commits();
    suite.demo.faults.next(save(product.id), {
      kind: "status",
      status: 422,
      message: ProductStockDemoTexts.stock,
      field: "rows",
    });
    await controller.save();
    // A refusal is kept apart from an error: the back end's words are shown, and no failure is
    // reported beside them.
    expect([controller.state.refusal, controller.state.error]).toEqual([
      ProductStockDemoTexts.stock,
      null,
    ]);
    // With the pending write gone the typing can be saved again at once, without a recovery first.
    expect([controller.pending, controller.canSave]).toEqual([null, true]);
    expect(controller.values.get(row.id)).toBe(String(row.stock + 3));
    side.later();
    await controller.save();
    expect(controller.state.notice).toBe(T.saved);
    expect(commits()).toBe(before + 1);
    expect((await side.repository.read(product.id)).stock.rows[0]!.stock).toBe(row.stock + 3);
  });

  it("a 409 on Save ends it at once: the stock read again, a row set elsewhere kept, the typed one editable and saved once", async () => {
    const side = await stockSide();
    const product = combination(side);
    const { controller, row } = await typed(side, product);
    const other = controller.state.stock!.rows[1]!;
    const before = commits();
    // The other row gets 7 more between the save's read and its send. With 4 and 6 in stock, the
    // typing asks for 7 in the first row while the second becomes 13.
    afterNextRead(side, () =>
      changeStockElsewhere(suite.demo.state, side.demoShop, product.id, 1, other.stock + 7),
    );
    await controller.save();
    expect(controller.state.refusal).toBe(T.changedElsewhere);
    expect(controller.pending).toBeNull();
    // The change made elsewhere does not count as a commit here, so an unmoved count means the
    // refused save wrote nothing.
    expect(commits()).toBe(before);
    expect(controller.state.stock!.version).toBe(
      (await side.repository.read(product.id)).stock.version,
    );
    // The two sources are merged by row: the typed row keeps its typing and the untouched one
    // takes the new stock. The next save therefore does not put the old second number back.
    expect([controller.values.get(row.id), controller.values.get(other.id)]).toEqual([
      String(row.stock + 3),
      String(other.stock + 7),
    ]);
    side.later();
    await controller.save();
    expect(controller.state.notice).toBe(T.saved);
    expect(commits()).toBe(before + 1);
    const saved = (await side.repository.read(product.id)).stock.rows;
    expect([saved[0]!.stock, saved[1]!.stock]).toEqual([row.stock + 3, other.stock + 7]);
  });

  it("a product turned supplier-managed on Save: its words, the typing kept but not editable, let go by keeping the current stock", async () => {
    const side = await stockSide();
    const product = combination(side);
    const { controller } = await typed(side, product);
    const before = commits();
    // The product is still editable at the save's read and turns supplier-managed before the send,
    // so the refusal comes from the back end.
    afterNextRead(side, () => turnSupplierManaged(suite.demo.state, side.demoShop, product.id));
    await controller.save();
    expect(controller.state.refusal).toBe(ProductStockDemoTexts.supplier);
    expect([controller.pending, controller.canEdit, controller.canKeepCurrent]).toEqual([
      null,
      false,
      true,
    ]);
    side.later();
    await controller.acceptLatest();
    // Accepting the current stock drops the typing and lifts the protection, with no commit made.
    expect([controller.dirty, controller.protected, commits()]).toEqual([false, false, before]);
  });

  it("a resend refused after its earlier send landed is not ended: the stock holding it is shown, and kept once", async () => {
    const side = await stockSide();
    const product = variantProduct(side);
    const { controller, row } = await typed(side, product);
    const before = commits();
    // This send is really dropped. Its late landing is played further down by setting the same
    // number from elsewhere, which is why the commit count stays unmoved to the end.
    suite.demo.faults.next(save(product.id), { kind: "drop" });
    await controller.save();
    side.later();
    await controller.recover();
    expect(controller.canRetry).toBe(true);
    // The first send lands late, after the resend's read: the resend meets a moved version.
    afterNextRead(side, () =>
      changeStockElsewhere(suite.demo.state, side.demoShop, product.id, 0, row.stock + 3),
    );
    const sent = suite.demo.requests.count(`/admin/products/${product.id}`);
    side.later();
    await controller.retry();
    expect(suite.demo.requests.count(`/admin/products/${product.id}`)).toBe(sent + 1);
    // The write stays pending, unlike after a refused first send: a refused resend says nothing
    // about whether the earlier send landed.
    expect([controller.pending !== null, controller.state.refusal]).toEqual([true, null]);
    expect(controller.state.notice).toBe(`${T.resendRefused} ${T.sameAsSent}`);
    side.later();
    await controller.acceptLatest();
    expect([controller.pending, controller.state.notice]).toEqual([null, T.keptSameAsSent]);
    expect(commits()).toBe(before);
  });

  it.each([
    ["before it lands", "failNextWrite"],
    ["after it landed", "loseNextWriteAnswer"],
  ] as const)("a storage write failing %s is recovered without sending", async (_name, fault) => {
    const side = await stockSide();
    const product = variantProduct(side);
    const { controller } = await typed(side, product);
    // Flushed before the fault is armed, so that a draft write still waiting does not use up the
    // fault meant for the save.
    await controller.flush();
    const sent = suite.demo.requests.count(`/admin/products/${product.id}`);
    side.secure[fault]();
    await controller.save();
    if (fault === "failNextWrite") {
      expect(controller.state.storageFailed).toBe(true);
      // No request went out, because the write has to be stored before it is sent.
      expect(suite.demo.requests.count(`/admin/products/${product.id}`)).toBe(sent);
      await controller.recoverPrivateEvidence();
      expect(controller.state.storageFailed).toBe(false);
      // The recovery stores the pending write but does not send it; the request count below is
      // still the old one.
      expect((await side.store.load()).pending).not.toBeNull();
      expect(suite.demo.requests.count(`/admin/products/${product.id}`)).toBe(sent);
    } else {
      // The write that landed counts as stored, so the save went on as usual.
      expect(controller.state.notice).toBe(T.saved);
    }
  });

  it("after a restart with a pending write is protected at once and sends nothing", async () => {
    const side = await stockSide();
    const product = variantProduct(side);
    const { controller } = await typed(side, product);
    // The dropped request leaves a pending write in storage, and that is what the new controller
    // must find.
    suite.demo.faults.next(save(product.id), { kind: "drop" });
    await controller.save();
    controller.dispose();
    const sent = suite.demo.requests.last(`/admin/products/${product.id}`);
    // A new session, store and controller over the same secure storage; nothing else is carried
    // over from the first side.
    const restarted = await stockSide(side.secure);
    const again = restarted.controllerOf(product.id);
    await again.initialize({ privateOnly: true });
    expect(again.protected).toBe(true);
    expect(again.pending).not.toBeNull();
    // Compares the request object itself, so even an identical second send would fail here.
    expect(suite.demo.requests.last(`/admin/products/${product.id}`)).toBe(sent);
  });

  it.each([401, 419])("a %i mid-save keeps the write and ends the session once", async (status) => {
    const side = await stockSide();
    const product = variantProduct(side);
    const { controller } = await typed(side, product);
    suite.demo.faults.next(save(product.id), { kind: "status", status });
    await controller.save();
    expect(controller.state.revoked).toBe(true);
    // Told once, even though the session's end could be noticed by both the save and the
    // authority.
    expect(side.stockExpired).toHaveBeenCalledTimes(1);
    expect(side.authority.valid).toBe(false);
    // Read from the store and not from the controller, since the write has to outlast the ended
    // session.
    expect((await side.store.load()).pending).not.toBeNull();
  });

  // The last number is the hold in milliseconds: the header's 10 seconds, or 30 seconds when the
  // back end names no time.
  it.each([
    ["with Retry-After", "10", 10_000],
    ["without Retry-After", undefined, 30_000],
  ] as const)("a 429 %s holds the reads", async (_name, retryAfter, hold) => {
    const side = await stockSide();
    const product = variantProduct(side);
    const { controller } = await typed(side, product);
    suite.demo.faults.next(save(product.id), {
      kind: "status",
      status: 429,
      ...(retryAfter ? { retryAfter } : {}),
    });
    await controller.save();
    side.later();
    await controller.recover();
    // Only 2,100 ms have passed since the 429, less than either hold, so the recovery reports that
    // it must wait.
    expect(controller.state.error).toBe(T.wait);
    const reads = suite.demo.requests.count(`/admin/products?app_product=${product.id}`);
    expect(reads).toBeGreaterThan(0);
    // Four steps for the 10-second hold and fourteen for the 30-second one. The extra step after
    // the loop brings the wait to 10,500 or 31,500 ms, just past the hold.
    for (let waited = 2_100; waited < hold; waited += 2_100) side.later();
    side.later();
    await controller.recover();
    expect(controller.state.error).toBeNull();
  });
});
