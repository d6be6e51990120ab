/*
 * Drives the search field over a fresh encrypted database, with the shop's server replaced by
 * fixed answers. searchSetup must run first: it builds the store, the two controllers and the
 * field, and leaves the field and store in module variables that the other functions use.
 * searchKeystrokes waits for each change to be stored before it makes the next, whereas
 * searchTyping types at a set pace and checks afterwards that the last text was stored.
 */
import "./api.ts";
import { OrderMutationGuard } from "../../src/core/order_mutation_guard.ts";
import { PlatformPrivateStorage } from "../../src/core/private_storage.ts";
import { WebSecureStorage } from "../../src/platform/web/web_secure_storage.ts";
import { CatalogListController } from "../../src/products/catalogue/catalog_list_controller.ts";
import type { CatalogQuery } from "../../src/products/catalogue/catalog_query.ts";
import { CatalogBulkController } from "../../src/products/catalogue_bulk/catalog_bulk_controller.ts";
import { CatalogBulkStore } from "../../src/products/catalogue_bulk/catalog_bulk_store.ts";
import { CatalogNativeSearchFieldState } from "../../src/products/catalogue_native/catalog_native_search_field.ts";
import { fullCataloguePage } from "../kit/catalogue_page.ts";
import { BENCH_ORIGIN, markReady, typedValue, watchLongTasks } from "../kit/own_page.ts";

// The products search field of a shop whose list shows a full page of 150 products (a stored
// context of about 120 KiB), over the browser's encrypted store: how long a keystroke takes to
// be stored, and whether typing makes long main-thread tasks.

const SHOP_ID = "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
const LETTERS = "জামদানি শাড়ি টাঙ্গাইলের তাঁত নকশি কাঁথা সিল্কের পাঞ্জাবি লাল নীল";

const PAGE = fullCataloguePage("c".repeat(40));
let field: CatalogNativeSearchFieldState | null = null;
let store: CatalogBulkStore | null = null;

/**
 * Polls about every millisecond and has no time limit: a condition that stays false keeps the
 * caller waiting.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((done) => setTimeout(done, 1));
}

window.searchSetup = async () => {
  const storage = new PlatformPrivateStorage(
    new WebSecureStorage({ databaseName: `catalogue-search-bench-${Date.now()}` }),
  );
  store = new CatalogBulkStore(storage, "5021", BENCH_ORIGIN, SHOP_ID);
  const bulk = new CatalogBulkController({
    repository: {
      read: async (_query: CatalogQuery) => PAGE,
      submit: async () => true,
      completed: async () => false,
    },
    store,
    guard: new OrderMutationGuard(store.scope),
    changed: async () => {},
    expired: () => {},
  });
  const list = new CatalogListController(bulk, { expired: () => {} });
  await list.initialize();
  list.screenVisibility(true, false);
  await until(() => list.state.page !== null);
  field = new CatalogNativeSearchFieldState({
    controller: list,
    enabled: true,
    current: () => true,
    onChanged: () => {},
    onRetired: () => {},
  });
  field.tap();
  field.text.focused = true;
  await until(() => field!.usable);
  const saved = await store.load();
  return { head: new TextEncoder().encode(saved.head ?? "").length };
};

window.searchKeystrokes = async (count) => {
  const owned = field!;
  const input = owned.controller.bulk.input;
  const times: number[] = [];
  for (let n = 0; n < count + 5; n++) {
    const letter = LETTERS[n % LETTERS.length]!;
    // At 140 characters the text starts again from one letter, so it stays bounded while each
    // round still changes it.
    const text = owned.text.text.length >= 140 ? letter : owned.text.text + letter;
    const started = performance.now();
    owned.text.editingValue = typedValue(text);
    // A falsy answer means another try after a turn of the event loop, so the measured time
    // includes these waits.
    while (!(await input.flushNativeRaw(owned.owner)))
      await new Promise((done) => setTimeout(done, 0));
    if (n >= 5) times.push(performance.now() - started);
  }
  return times;
};

window.searchTyping = async (count, gap) => {
  const owned = field!;
  const { durations: tasks, stop } = watchLongTasks();
  // Clearing comes after the watch has started, so its work counts too. The first letter follows
  // at once, and 30 letters at 80 ms apart take at least 2.4 seconds.
  owned.text.editingValue = typedValue("");
  for (let n = 0; n < count; n++) {
    owned.text.editingValue = typedValue(owned.text.text + LETTERS[n % LETTERS.length]);
    await new Promise((done) => setTimeout(done, gap));
  }
  await until(() => owned.usable);
  // Compares what a new load returns with the field's own text; a record without a raw context
  // makes this false.
  const stored = (await store!.load()).raw?.frame.value.text === owned.text.text;
  await new Promise((done) => setTimeout(done, 200));
  stop();
  return { longestTask: Math.max(0, ...tasks), stored };
};

markReady();
