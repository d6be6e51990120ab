/*
 * Drives the inventory controller with its real journal and repository against the demo platform,
 * using a vault held in memory. A typical test signs in a phone, loads one product's row, types a
 * quantity and saves it, then compares the controller's state with the requests sent, the commits
 * made and the product's stock. Faults are queued just before the call they should hit. The tests
 * share one hand-moved clock, which has to be advanced between requests, and a counter that gives
 * each of them a product of its own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { shopCatalogue } from "../../demo/catalogue_seed.ts";
import {
  INVENTORY_FAMILY,
  INVENTORY_STOCK_PATH,
  InventoryDemoTexts,
  moveStockElsewhere,
} from "../../demo/inventory_routes.ts";
import { utf8Encode } from "../base/bytes.ts";
import { decodeJson } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { InventoryAttempt, InventoryDraft } from "./inventory_attempt.ts";
import { InventoryQuery, InventoryTarget } from "./inventory_contract.ts";
import { InventoryController, InventoryControllerTexts as T } from "./inventory_controller.ts";
import { memoryVault } from "./inventory_fixture.ts";
import { InventoryJournal, InventoryJournalTexts } from "./inventory_journal.ts";
import { LiveInventoryRepository } from "./inventory_repository.ts";

const suite = transportSuite();
/**
 * Never set back between tests, so time just moves forward. The controllers read it through a
 * function and therefore see a change at once.
 */
let now = 1_800_000_000_000;
const made: InventoryController[] = [];
let taken = 0;

afterEach(() => {
  // Splice empties the list while handing over its contents, so a controller isn't disposed again
  // after the next test.
  for (const controller of made.splice(0)) controller.dispose();
});

/** A simple, editable product of the boutique that no other test of this file touches. */
function nextProduct() {
  const catalogue = shopCatalogue(suite.demo.state, suite.demo.state.shop("rupkotha"), Date.now);
  // Leaves products that are edited at product level: without groups or combinations, the row's
  // own target can take the quantity.
  const simple = catalogue.filter(
    (product) =>
      product.id > 1000 &&
      !product.supplierManaged &&
      product.groups.length === 0 &&
      product.combinations.length === 0,
  );
  taken += 1;
  // The counter rises before it is used, so the first call takes index 3 and the second index 6.
  // It isn't reset between tests, which keeps a stock changed by one test out of the next.
  return simple[taken * 3]!;
}

type Vault = ReturnType<typeof memoryVault>;

/** A signed-in phone's inventory: one journal in its vault, the shop's guard. */
async function phone(vault: Vault = memoryVault()) {
  const { authority } = await suite.opened();
  // The controller's own expiry hook; the authority's transport expires the session itself.
  const expired = vi.fn();
  // Identifies whose record the journal reads. Two phones opened on the same vault with the same
  // account and shop find the same record, which the crash test relies on.
  const store = {
    accountId: authority.account.id,
    shopId: authority.shop.id,
    origin: authority.shop.origin,
    scope: sha256Hex(`catalogue-${authority.shop.id}`),
  };
  const journal = new InventoryJournal(vault.vault, store);
  const changed = vi.fn(async () => {});
  const controller = new InventoryController({
    repository: new LiveInventoryRepository(authority.api, authority.shop),
    journal,
    clock: () => now,
    mutations: new OrderMutationGuard(store.scope),
    catalogueChanged: changed,
    expire: expired,
    alive: () => true,
  });
  // Registered before initialize runs, so the controller is disposed even if initialising fails.
  made.push(controller);
  await controller.initialize();
  controller.visibility(false, true);
  return { controller, journal, vault, changed, expired };
}

/** Moves past every spacing of the controller. */
function later(): void {
  now += 61_000;
}

/** Shows the product's row and types a quantity for it, written to the journal. */
async function typed(controller: InventoryController, sku: string, text: string) {
  later();
  await controller.load({ next: new InventoryQuery({ q: sku }) });
  // A search can return more than one row, so the exact sku picks the right one.
  const row = controller.state.page!.rows.find((one) => one.sku === sku)!;
  controller.change(row.target, text);
  // Flushing here means the draft is already stored when a test calls save, so a fault queued
  // afterwards can't strike the draft write by mistake.
  expect(await controller.flush()).toBe(true);
  later();
  return row.target;
}

const posts = () => suite.demo.requests.count(INVENTORY_STOCK_PATH);
/**
 * Counts changes that took effect, as opposed to requests sent. Tests compare it with a value
 * taken earlier, so commits already in the ledger don't matter.
 */
const commits = () => suite.demo.ledger.commits(INVENTORY_FAMILY);

describe("stock saves over the demo platform", () => {
  it("saves once, moves the catalogue's stock and tells the products workspace", async () => {
    const product = nextProduct();
    const { controller, changed } = await phone();
    // The Bengali digits stand for 17, the number the product's stock is compared with below.
    const target = await typed(controller, product.sku, "১৭");
    const before = commits();
    await controller.save(target.key);
    expect(controller.state.notice).toBe(T.saved);
    expect(controller.state.record.pending).toBeNull();
    expect(controller.drafts.size).toBe(0);
    expect(commits()).toBe(before + 1);
    expect(product.stock).toBe(17);
    expect(changed).toHaveBeenCalledOnce();
  });

  it("settles a reply lost after the commit by its receipt, posting nothing more", async () => {
    const product = nextProduct();
    const { controller } = await phone();
    const target = await typed(controller, product.sku, "9");
    // The back end commits and the answer disappears, so the controller can't know the outcome:
    // the attempt stays pending although the commit count has gone up by one.
    suite.demo.faults.next({ path: INVENTORY_STOCK_PATH, method: "POST" }, { kind: "loseReply" });
    const before = commits();
    await controller.save(target.key);
    expect(controller.state.record.pending).not.toBeNull();
    expect(commits()).toBe(before + 1);
    // Cleared so that the count of posts below covers the recovery alone. It stays at 0, because
    // the receipt already proves the commit and a second post isn't needed.
    suite.demo.requests.clear();
    later();
    await controller.recover();
    expect(controller.state.notice).toBe(T.saved);
    expect(controller.state.record.pending).toBeNull();
    expect(posts()).toBe(0);
    expect(product.stock).toBe(9);
  });

  it("resends a dropped request with the same id, once, only when asked", async () => {
    const product = nextProduct();
    const { controller } = await phone();
    const target = await typed(controller, product.sku, "4");
    suite.demo.faults.next({ path: INVENTORY_STOCK_PATH, method: "POST" }, { kind: "drop" });
    await controller.save(target.key);
    // Kept for its id: the same one must still be pending after the check and must appear in the
    // body of the resend, so that both posts belong to one attempt.
    const pending = controller.state.record.pending!;
    expect(pending).not.toBeNull();
    later();
    // Without retry, recover just asks for the receipt. It finds none, reports the update as not
    // completed and leaves the attempt pending.
    await controller.recover();
    expect(controller.state.notice).toBe(T.notCompleted);
    expect(controller.state.record.pending?.id).toBe(pending.id);
    suite.demo.requests.clear();
    const before = commits();
    later();
    await controller.recover({ retry: true });
    expect(controller.state.notice).toBe(T.saved);
    expect(posts()).toBe(1);
    expect(
      JSON.parse(suite.demo.requests.last(INVENTORY_STOCK_PATH)!.body.toString()).native_request_id,
    ).toBe(pending.id);
    expect(commits()).toBe(before + 1);
    expect(product.stock).toBe(4);
  });

  it("names the end of each wait of a pending update, and a resend refused for one", async () => {
    const product = nextProduct();
    const { controller } = await phone();
    const target = await typed(controller, product.sku, "6");
    suite.demo.faults.next({ path: INVENTORY_STOCK_PATH, method: "POST" }, { kind: "drop" });
    await controller.save(target.key);
    later();
    await controller.recover();
    // Both waits are counted from this check and end 6,000 ms after it.
    const checked = now;
    expect([controller.state.checkAfter, controller.state.resendAfter]).toEqual([
      checked + 6_000,
      checked + 6_000,
    ]);
    suite.demo.requests.clear();
    // With 2,000 of the 6,000 ms gone the resend is refused: nothing is posted and waitRefused is
    // set.
    now += 2_000;
    await controller.recover({ retry: true });
    expect([posts(), controller.waitRefused]).toEqual([0, true]);
    // Brings the total to exactly 6,000 ms, so the test also shows that the wait is over at its
    // end time and not one step later.
    now += 4_000;
    await controller.recover({ retry: true });
    expect([controller.state.notice, controller.waitRefused, posts()]).toEqual([T.saved, false, 1]);
  });

  it("rolls a first post's 422 back, keeping the draft and its attempt gone", async () => {
    const product = nextProduct();
    const { controller } = await phone();
    const target = await typed(controller, product.sku, "6");
    suite.demo.faults.next(
      { path: INVENTORY_STOCK_PATH, method: "POST" },
      { kind: "status", status: 422, message: "Stock ঠিক নেই।", field: "stock" },
    );
    await controller.save(target.key);
    // A refusal of the first post settles the attempt, so nothing is left to recover. The typed 6
    // stays as a draft, and the message is the back end's own text.
    expect(controller.state.record.pending).toBeNull();
    expect(controller.drafts.get(target.key)?.text).toBe("6");
    expect(controller.state.notice).toBe(T.rolledBack);
    expect(controller.state.message).toBe("Stock ঠিক নেই।");
  });

  it("sends nothing when the version moved, and offers the comparison", async () => {
    const product = nextProduct();
    const { controller } = await phone();
    const target = await typed(controller, product.sku, "8");
    const shop = suite.demo.state.shop("rupkotha");
    // Moves the stock to 30 after the row was read, so the version held by the draft's target is
    // out of date when save is called.
    moveStockElsewhere(suite.demo.state, shop, product.id, "product", product.id, 30);
    suite.demo.requests.clear();
    await controller.save(target.key);
    // The outdated version is noticed before the post, so the back end isn't asked to refuse it
    // and no attempt is left pending.
    expect(posts()).toBe(0);
    expect(controller.state.message).toBe(T.changed);
    expect(controller.state.review?.current.stock).toBe(30);
    expect(controller.state.review?.draft.text).toBe("8");
    expect(controller.state.record.pending).toBeNull();

    // Adopting the review lets the same text be saved on top of the current stock: the 8 then
    // replaces the 30.
    await controller.adoptReviewed(controller.state.review!);
    later();
    await controller.save(target.key);
    expect(controller.state.notice).toBe(T.saved);
    expect(product.stock).toBe(8);
  });

  it("ends an unsent attempt the back end can no longer apply, keeping the draft for review", async () => {
    const product = nextProduct();
    const { controller } = await phone();
    const target = await typed(controller, product.sku, "11");
    suite.demo.faults.next({ path: INVENTORY_STOCK_PATH, method: "POST" }, { kind: "drop" });
    await controller.save(target.key);
    later();
    await controller.recover();
    expect(controller.state.notice).toBe(T.notCompleted);
    const shop = suite.demo.state.shop("rupkotha");
    // The dropped post was tied to the version before this change. Once the stock has moved to 2,
    // that attempt can't be applied any more.
    moveStockElsewhere(suite.demo.state, shop, product.id, "product", product.id, 2);
    suite.demo.requests.clear();
    later();
    await controller.recover({ retry: true });
    // The retry ends without a post. The attempt is released, the typed 11 stays beside a
    // comparison with the current 2, and editing is possible again.
    expect(posts()).toBe(0);
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.message).toBe(T.released);
    expect(controller.drafts.get(target.key)?.text).toBe("11");
    expect(controller.state.review?.current.stock).toBe(2);
    expect(controller.canChange).toBe(true);
  });

  it("ends a resend the back end refuses as rejected, its receipt checked first", async () => {
    const product = nextProduct();
    const { controller } = await phone();
    const target = await typed(controller, product.sku, "12");
    suite.demo.faults.next({ path: INVENTORY_STOCK_PATH, method: "POST" }, { kind: "drop" });
    await controller.save(target.key);
    later();
    await controller.recover();
    // Queued after the check so that it meets the resend. Unlike the test before, the stock hasn't
    // moved here, so the post does go out and it is the 409 that ends the attempt.
    suite.demo.faults.next(
      { path: INVENTORY_STOCK_PATH, method: "POST" },
      { kind: "status", status: 409, message: InventoryDemoTexts.stale },
    );
    later();
    await controller.recover({ retry: true });
    expect(controller.state.record.pending).toBeNull();
    expect(controller.drafts.get(target.key)?.text).toBe("12");
    expect(controller.state.notice).toBe(T.rolledBack);
    expect(controller.state.review).not.toBeNull();
  });

  it("loses nothing when the vault fails a write, loses its answer or meets another writer", async () => {
    const product = nextProduct();
    const vault = memoryVault();
    const { controller } = await phone(vault);
    const target = await typed(controller, product.sku, "5");
    suite.demo.requests.clear();

    // The claim fails to store: nothing is sent, the repair stores it, the receipt settles it.
    vault.host.failNextCompareAndSet();
    await controller.save(target.key);
    // The claim has to be stored before anything is posted; otherwise a crash could leave a change
    // under way that no record knows of.
    expect(posts()).toBe(0);
    expect(controller.state.storageFailed).toBe(true);
    await controller.recoverStorage();
    expect(controller.state.storageFailed).toBe(false);
    const pending = controller.state.record.pending!;
    expect(pending).not.toBeNull();
    later();
    // The attempt was never sent, so this check finds no receipt. The retry after it then makes
    // the first post.
    await controller.recover();
    later();
    await controller.recover({ retry: true });
    expect(controller.state.notice).toBe(T.saved);
    expect(product.stock).toBe(5);

    // A draft write whose answer is lost but which landed counts as written.
    later();
    await controller.load({ manual: true });
    // The list still searches for this product's sku after the reload, so its first row is the
    // same target as before.
    controller.change(controller.state.page!.rows[0]!.target, "3");
    vault.host.loseNextAnswer();
    expect(await controller.flush()).toBe(true);
    expect(controller.state.record.drafts.get(target.key)?.text).toBe("3");

    // Another writer's record is never overwritten; the typed text stays and goes on top of it.
    const foreign = new InventoryJournal(vault.vault, controller.journal.store);
    // This journal keeps its own view of the shared record. Once it saves a draft, the stored
    // record has moved on from the state the controller last knew, and the controller's next write
    // must fail.
    await foreign.load();
    const other = shopCatalogue(suite.demo.state, suite.demo.state.shop("rupkotha"), Date.now)[0]!;
    later();
    await foreign.saveDraft(
      new InventoryDraft(
        new InventoryTarget(
          decodeJson(
            JSON.stringify({
              product: other.id,
              id: other.id,
              kind: "product",
              label: other.name,
              stock: 1,
              version: "a".repeat(64),
              editable: true,
            }),
          ),
        ),
        "1",
      ),
    );
    controller.change(controller.state.page!.rows[0]!.target, "30");
    expect(await controller.flush()).toBe(false);
    expect(controller.state.message).toBe(InventoryJournalTexts.otherDraft);
    // Two rounds are needed. After the first, storage still counts as failed and the typed 30 is
    // still held; the second one stores it.
    await controller.recoverStorage();
    expect(controller.state.storageFailed).toBe(true);
    expect(controller.drafts.get(target.key)?.text).toBe("30");
    await controller.recoverStorage();
    expect(controller.state.storageFailed).toBe(false);
    // Read through a fresh journal, so the result comes from the vault and not from the
    // controller's memory. The two drafts are the other writer's and the typed one.
    const reread = await new InventoryJournal(vault.vault, controller.journal.store).load();
    expect(reread.drafts.get(target.key)?.text).toBe("30");
    expect(reread.drafts.size).toBe(2);
  });

  it("sends nothing after a crash between the claim and the post", async () => {
    const product = nextProduct();
    const vault = memoryVault();
    const first = await phone(vault);
    const target = await typed(first.controller, product.sku, "21");
    const draft = first.controller.state.record.drafts.get(target.key)!;
    // The controller is still in the list that afterEach empties, so dispose has to bear a second
    // call.
    first.controller.dispose();
    // The app stopped right after the claim was stored.
    const claimed = new InventoryJournal(vault.vault, first.journal.store);
    await claimed.load();
    // Stores the attempt through the journal alone. No controller is involved, so no post follows,
    // just as if the app had stopped at that point.
    await claimed.claim(InventoryAttempt.new(draft));
    suite.demo.requests.clear();
    const next = await phone(vault);
    later();
    await next.controller.load();
    expect(next.controller.state.record.pending?.draft.text).toBe("21");
    expect(posts()).toBe(0);
    // A pending attempt blocks further edits, even on a phone that has just started and finds it
    // in the vault.
    expect(next.controller.canChange).toBe(false);
    later();
    await next.controller.recover();
    expect(next.controller.state.notice).toBe(T.notCompleted);
    expect(posts()).toBe(0);
  });

  it.each([
    [403, false],
    [401, true],
  ])("a %i revokes reading; only a 401 expires the workspace", async (status, expires) => {
    const { controller, expired } = await phone();
    later();
    suite.demo.faults.next(
      { path: "/admin/inventory?", method: "GET" },
      { kind: "status", status },
    );
    await controller.load();
    expect(controller.state.revoked).toBe(true);
    expect(controller.state.page).toBeNull();
    expect(expired).toHaveBeenCalledTimes(expires ? 1 : 0);
    later();
    // No fault is queued for this second load, and still no page appears: once reading is revoked,
    // a later load doesn't bring it back.
    await controller.load();
    expect(controller.state.page).toBeNull();
  });

  it("sets an unreadable record aside only after the merchant confirms", async () => {
    const vault = memoryVault();
    const first = await phone(vault);
    // Well-formed JSON under the journal's own key, but with a scope that isn't this shop's, so
    // the record is refused for whom it belongs to and not for its syntax.
    vault.host.seed(
      first.journal.key,
      utf8Encode('{"schema":1,"scope":"another","stamp":1,"record":{}}'),
    );
    const next = await phone(vault);
    expect(next.controller.state.initialized).toBe(false);
    expect(next.controller.state.message).toBe(InventoryJournalTexts.account);
    expect(next.controller.state.unreadable).not.toBeNull();
    // Flush reports success although the journal isn't initialised, since nothing has been typed
    // that would need writing.
    expect(await next.controller.flush()).toBe(true);
    await next.controller.discardUnreadable();
    expect(next.controller.state.initialized).toBe(true);
    expect(next.controller.state.storageFailed).toBe(false);
    later();
    await next.controller.load();
    expect(next.controller.state.page).not.toBeNull();
  });
});
