/*
 * Runs the catalogue's search field, list and stored record end to end against the demo transport,
 * over storage that can be held or made to fail between steps. Two apps built over one secure
 * storage play a restart or a second writer: what one stored is what the other finds, while their
 * queues, stores and controllers are separate. Most tests act through a field harness, wait for
 * the record to reach storage, disturb it, and then check the record and the list. The last group
 * instead queues a fault in front of the list's first page read.
 */
import { describe, expect, it, vi } from "vitest";
import { KeyedQueue } from "../../core/journal/keyed_queue.ts";
import { MerchantAuthority } from "../../core/merchant_authority.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { FieldHarness, GatedStorage } from "../catalogue/catalog_input_fixture.ts";
import { CATALOG_CONFLICT } from "../catalogue/catalog_input_host.ts";
import { CatalogListController, CatalogListTexts } from "../catalogue/catalog_list_controller.ts";
import { CatalogProduct } from "../catalogue/catalog_query.ts";
import { CatalogBulkController } from "../catalogue_bulk/catalog_bulk_controller.ts";
import { LiveCatalogBulkRepository } from "../catalogue_bulk/catalog_bulk_repository.ts";
import { CatalogBulkStore } from "../catalogue_bulk/catalog_bulk_store.ts";

const suite = transportSuite();
const PRODUCTS = "/admin/products?";

/**
 * A signed-in shop and one phone's storage. `app()` starts the catalogue as the products
 * workspace does — store, bulk controller, the tab's list shown — over that storage each time:
 * a second call is the same phone after the app was stopped (nothing of the first is awaited;
 * its queue is its own, as a stopped process's would be).
 */
async function phone() {
  const session = await suite.connected();
  const account = session.controller.account!;
  const shop = session.controller.shop!;
  const expired = vi.fn();
  const authority = new MerchantAuthority(account, () => {}, shop, session.api);
  const secure = new MemorySecureStorage();
  return {
    secure,
    expired,
    async app() {
      // The gate belongs to this one app while the secure storage beneath it is shared. A hold or
      // a forced failure set on the first app therefore does not reach a second one started later.
      const storage = new GatedStorage(new PlatformPrivateStorage(secure));
      const store = new CatalogBulkStore(storage, account.id, shop.origin, shop.id, {
        queues: new KeyedQueue(),
      });
      const bulk = new CatalogBulkController({
        repository: new LiveCatalogBulkRepository(authority.api, shop),
        store,
        guard: new OrderMutationGuard(store.scope),
        changed: async () => {},
        expired,
        // Resolves at once, so a pause the controller takes through this hook costs the test no
        // real time.
        delay: () => Promise.resolve(),
      });
      const list = new CatalogListController(bulk, { expired });
      await list.initialize();
      list.screenVisibility(true, false);
      return { storage, store, bulk, list };
    },
  };
}

type App = Awaited<ReturnType<Awaited<ReturnType<typeof phone>>["app"]>>;

/** A field over the shown list, claimed, its first frames stored. */
async function claimedField(app: App): Promise<FieldHarness> {
  // Focus comes after a page is shown, and the field is handed back only once it is usable, so a
  // caller can type straight away.
  await vi.waitFor(() => expect(app.list.state.page).not.toBeNull());
  const h = new FieldHarness(app.list);
  h.focus();
  await vi.waitFor(() => expect(h.field.usable).toBe(true));
  return h;
}

describe("the search field over the demo, stopped and started again", () => {
  it("finds the last stored frame after the app stopped while the merchant typed", async () => {
    const p = await phone();
    const first = await p.app();
    const h = await claimedField(first);
    h.type("জামদানি");
    // The first text has to be in storage before the gate closes below; otherwise the restarted
    // app might find no text, or an older frame, instead of this one.
    await vi.waitFor(async () =>
      expect((await first.store.load()).raw?.frame.value.text).toBe("জামদানি"),
    );
    // The release function that hold() returns is dropped on purpose of the scenario: the write of
    // the next key stays pending for the rest of the test.
    first.storage.hold();
    h.key(" শাড়ি");
    // Stopped here: the write of the last key never landed.
    const again = await p.app();
    await again.bulk.initialize();
    const kept = again.bulk.state.saved?.raw;
    // The text lacks the second word because that key was typed behind the gate. The state
    // "editing" says that no decision had been stored.
    expect([kept?.state, kept?.frame.value.text]).toEqual(["editing", "জামদানি"]);
    // The kept input is only reviewed: the list reads nothing and no field can claim.
    expect([again.list.protected, again.list.state.bulkHold, again.bulk.canPrepare]).toEqual([
      true,
      true,
      false,
    ]);
    // The review names the exact record it looked at by generation and nonce, both taken from the
    // copy just read.
    await again.bulk.reviewRaw("cancel", kept!.frame.generation, kept!.nonce);
    expect([again.bulk.state.saved?.raw ?? null, again.bulk.state.error]).toEqual([null, null]);
  });

  it("after a stop right behind the decision, the review finds it and nothing is read", async () => {
    const p = await phone();
    const first = await p.app();
    const h = await claimedField(first);
    h.type("নকশি কাঁথা");
    await vi.waitFor(() => expect(h.field.usable).toBe(true));
    // The decision is stored; its archive is not (and the app stops before it is).
    first.storage.failNextWrite((key) => key.includes("_native_"), 2);
    await h.field.apply();
    // Drops the page reads made by the first app, so the count at the end covers the restarted app
    // alone.
    suite.demo.requests.clear();
    const again = await p.app();
    await again.bulk.initialize();
    const kept = again.bulk.state.saved?.raw;
    // In contrast to the stop while typing, the record now carries the state "accepted" and the
    // action "apply": the merchant's decision survived although its archive was not written.
    expect([kept?.state, kept?.action, kept?.frame.value.text]).toEqual([
      "accepted",
      "apply",
      "নকশি কাঁথা",
    ]);
    expect(again.bulk.rawLocalRecovery).toBe(true);
    // Finishes the step that was cut off: the raw record goes away and an archive takes its place,
    // without carrying out the search it had decided.
    await again.bulk.recoverRaw();
    expect([
      again.bulk.state.saved?.raw ?? null,
      again.bulk.state.saved?.nativeArchive !== null,
    ]).toEqual([null, true]);
    // The decided search was never read or shown by itself; the held list read nothing.
    expect([again.list.state.query.search, suite.demo.requests.count(PRODUCTS)]).toEqual(["", 0]);
  });

  it("meets a second writer's record with a conflict and applies nothing", async () => {
    const p = await phone();
    const first = await p.app();
    const h = await claimedField(first);
    h.type("পাঞ্জাবি");
    await vi.waitFor(() => expect(h.field.usable).toBe(true));
    // Another tab of the app replaced the record meanwhile.
    const other = await p.app();
    const stored = await other.store.load();
    // Takes the record through a full cancel: the decision is written first, and the result of
    // that write is what gets resolved.
    await other.store.native.resolveRaw(
      await other.store.native.writeRaw(stored, stored.raw!.decide("cancel")),
    );
    suite.demo.requests.clear();
    // The key forces the first app to write over a record that has changed underneath it; that
    // write is where the conflict shows up.
    h.key(" সাদা");
    await vi.waitFor(() => expect(first.bulk.state.broken).toBe(true));
    // Applying on a broken record resolves without throwing, but the field stays open, the list
    // keeps its query and no page is requested.
    await h.field.apply();
    expect([
      h.field.closed,
      first.list.state.query.search,
      suite.demo.requests.count(PRODUCTS),
    ]).toEqual([false, "", 0]);
    expect(first.bulk.state.error).toBe(CATALOG_CONFLICT);
  });

  it("ends a selection ticked on a row the page no longer holds, and keeps the record sound", async () => {
    const p = await phone();
    const first = await p.app();
    const h = await claimedField(first);
    await h.field.beginSelection();
    const [row] = h.field.selectionRows;
    h.field.chooseSelection([row!], false);
    await vi.waitFor(async () =>
      expect((await first.store.load()).raw?.frame.selected).toEqual([row!.id]),
    );
    // A newer read of the same product with another stock is not a row of this selection.
    h.field.chooseSelection([new CatalogProduct({ ...row!, stock: row!.stock + 1 })], false);
    await vi.waitFor(() => expect(h.retired).toBe(1));
    expect([
      first.bulk.state.nativeSource,
      first.bulk.state.error,
      first.list.state.message,
    ]).toEqual([null, null, CatalogListTexts.selectionRows]);
    // A restart over the same storage proves that the ended selection left no raw record waiting
    // for a review.
    const again = await p.app();
    await again.bulk.initialize();
    expect(again.bulk.state.saved?.raw ?? null).toBeNull();
  });
});

describe("the list over the demo's page reply", () => {
  it.each<[string, number, string | undefined]>([
    ["a 429 holds reads back for its Retry-After", 429, "120"],
    ["a 401 revokes the list and ends the session", 401, undefined],
  ])("%s", async (_name, status, retryAfter) => {
    const p = await phone();
    // The fault must be queued before app() runs, because starting the list already sends the page
    // request that is meant to meet it.
    suite.demo.faults.next(PRODUCTS, { kind: "status", status, retryAfter });
    const app = await p.app();
    await vi.waitFor(() => expect(app.list.state.loading).toBe(false));
    if (status === 429) {
      expect(app.list.state.message).not.toBeNull();
      // A Retry-After of 120 seconds is 120,000 ms from the reply; asking for more than 110,000
      // leaves about ten seconds for the test's own running time.
      expect(app.list.pausedUntil! - Date.now()).toBeGreaterThan(110_000);
      expect(p.expired).not.toHaveBeenCalled();
    } else {
      expect([app.list.state.expired, app.list.state.page]).toEqual([true, null]);
      expect(p.expired).toHaveBeenCalledTimes(1);
    }
  });

  it("shows the page read with a delay once it arrives, loading meanwhile", async () => {
    const p = await phone();
    suite.demo.faults.next(PRODUCTS, { kind: "delay", ms: 300 });
    const app = await p.app();
    // app() has already resolved here, so initializing the list does not wait for the page; the
    // 300 ms reply is still on its way.
    expect(app.list.state.loading).toBe(true);
    // While the page is null the optional chain yields undefined, which fails the comparison and
    // makes waitFor try again.
    await vi.waitFor(() => expect(app.list.state.page?.products.length).toBeGreaterThan(0));
    expect(app.list.state.loading).toBe(false);
  });
});
