/*
 * Puts four functions on `window` for a driver to call in order: build, write, show, scroll. The
 * module-level `record` links the first two, since each write starts from what the store last
 * returned. The page shown later gets the same `store` object, so it opens over the draft those
 * writes left, while its server reads come from an in-memory back end holding the same `stock`.
 * Scrolling needs the page already shown, because it searches the document for the list.
 */
import "./api.ts";
import { createRoot } from "react-dom/client";
import { MerchantShop } from "../../src/core/merchant_api.ts";
import { OrderMutationGuard } from "../../src/core/order_mutation_guard.ts";
import { PlatformPrivateStorage } from "../../src/core/private_storage.ts";
import {
  SealedStoreThread,
  ThreadedSecureStorage,
} from "../../src/platform/web/sealed_store_thread.ts";
import { CatalogBulkStore } from "../../src/products/catalogue_bulk/catalog_bulk_store.ts";
import {
  ProductStock,
  ProductStockRow,
  type StockAttempt,
  StockRecord,
} from "../../src/products/stock/product_stock.ts";
import { StockController } from "../../src/products/stock/stock_controller.ts";
import { StockAccess, type StockBackEnd } from "../../src/products/stock/stock_repository.ts";
import { ProductStockScreen } from "../../src/products/stock/stock_screen.tsx";
import { StockStore } from "../../src/products/stock/stock_store.ts";
import { Navigator, pageRoute } from "../../src/toolkit/navigator.ts";
import { NavigatorView } from "../../src/toolkit/navigator_view.tsx";
import "../../src/ui/kit/merchant_theme.css";
import "../../src/toolkit/toolkit.css";
import { BENCH_ORIGIN, markReady, watchLongTasks } from "../kit/own_page.ts";

// A product of 500 stock combinations (25 sizes by 20 colours) over the browser's encrypted
// store: how long storing its draft takes, and whether its stock page scrolls without long tasks.

const DATABASE = "product-stock-bench";
const SHOP_ID = "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
const COLOURS = ["লাল", "নীল", "সবুজ", "কালো", "সাদা", "হলুদ", "মেরুন", "গোলাপি", "বেগুনি", "কমলা"];
const VERSION = "a".repeat(64);

function wideStock(): ProductStock {
  const rows = Array.from({ length: 500 }, (_, i) => {
    // Twenty rows share a size: row 45 gets 28 + 2 × 2 = 32, and the last row gets 76.
    const size = 28 + Math.floor(i / 20) * 2;
    // Ten names serve twenty colours, so each name comes twice within a size; the `i % 20` in the
    // label keeps the two apart, as in rows 0 and 10.
    const colour = COLOURS[i % COLOURS.length];
    return new ProductStockRow(
      1_001_001 + i,
      (i * 7) % 12,
      `সাইজ ${size} / ${colour} ${i % 20}`,
      i % 17 !== 5,
    );
  });
  // Inactive rows stay out of the total: row 5 holds 35 % 12 = 11 pieces that are not counted.
  const total = rows.reduce((sum, row) => (row.active ? sum + row.stock : sum), 0);
  return new ProductStock(1001, "হাতে বোনা সুতির পাঞ্জাবি", "combination", total, false, VERSION, rows);
}

const stock = wideStock();
// The store in its own worker, as the app keeps it.
const storeThread = new SealedStoreThread(
  () =>
    new Worker(new URL("../../src/platform/web/secure_storage.worker.ts", import.meta.url), {
      type: "module",
    }),
);
const storage = new PlatformPrivateStorage(new ThreadedSecureStorage(storeThread, DATABASE));
const store = new StockStore(new CatalogBulkStore(storage, "5021", BENCH_ORIGIN, SHOP_ID));
/**
 * Holds the record the store last returned; the next write takes its stamp, resolution and
 * retained parts from here.
 */
let record: StockRecord = StockRecord.empty;

window.stockBuild = async () => {
  record = await store.load();
  const base = new StockRecord(record.stamp, stock, stock.values, null, {
    resolution: record.resolution,
    retained: record.retained,
  });
  record = await store.write(base);
  // Counts UTF-8 bytes, as the string's own length would count UTF-16 units.
  return new TextEncoder().encode(record.text).length;
};

window.stockWrites = async (runs) => {
  const times: number[] = [];
  // The first five writes are warm-up and go untimed: 60 runs make 65 writes and 60 times.
  for (let n = 0; n < runs + 5; n++) {
    // Copied so that the edit does not change the values of the record already held. At n = 7 the
    // eighth row, id 1001008, becomes "91".
    const values = new Map(record.values);
    const id = stock.rows[n % stock.rows.length]!.id;
    values.set(id, String((n * 13) % 1000));
    const next = new StockRecord(record.stamp, stock, values, null, {
      resolution: record.resolution,
      retained: record.retained,
    });
    // The clock starts after the new record is built, so only the store's write, awaited to its
    // end, is measured.
    const started = performance.now();
    record = await store.write(next);
    if (n >= 5) times.push(performance.now() - started);
  }
  return times;
};

/** The back end of the page: the one wide stock, no save. */
const back: StockBackEnd = {
  shop: new MerchantShop(
    SHOP_ID,
    "রূপকথা বুটিক",
    BENCH_ORIGIN,
    `${BENCH_ORIGIN}/admin`,
    "Pro",
    true,
    true,
  ),
  // Answers with the very object the draft was based on, so version and rows agree with it.
  read: async () => new StockAccess(stock, "c".repeat(40), true),
  submit: async (_csrf: string, _attempt: StockAttempt) => stock,
};

window.stockShow = async () => {
  const guard = new OrderMutationGuard(store.scope);
  const controller = new StockController({
    productId: stock.id,
    repository: back,
    store,
    guard,
    changed: async () => {},
    expired: () => {},
  });
  const navigator = new Navigator({ transitionDuration: () => 0 });
  createRoot(document.getElementById("root")!).render(<NavigatorView navigator={navigator} />);
  void navigator.push(
    pageRoute(() => <ProductStockScreen controller={controller} sheet={false} />),
  );
  // The push is not awaited; the first row appearing in the document is what tells that the page
  // is drawn.
  while (document.querySelector('[data-testid^="stock-row-"]') === null) {
    await new Promise((done) => setTimeout(done, 50));
  }
};

window.stockScroll = async (pixels) => {
  // Takes the first element in document order with over 100 px of hidden height and a non-visible
  // vertical overflow, so no test id is needed.
  const scroller = [...document.querySelectorAll<HTMLElement>("*")].find(
    (element) =>
      element.scrollHeight > element.clientHeight + 100 &&
      getComputedStyle(element).overflowY !== "visible",
  );
  if (!scroller) throw new Error("nothing scrolls");
  const { durations: tasks, stop } = watchLongTasks();
  // One step a frame, as a quick fling moves the list.
  const end = scroller.scrollHeight - scroller.clientHeight;
  let steps = 0;
  // Running to `end + pixels` with the clamp below makes the last step land exactly on the bottom:
  // for an end of 1050 and 200 px a frame, the sixth step asks for 1200 and gets 1050. `pixels`
  // must be positive or the loop would not finish.
  for (let top = pixels; top < end + pixels; top += pixels) {
    scroller.scrollTop = Math.min(top, end);
    steps++;
    await new Promise((done) => requestAnimationFrame(() => done(undefined)));
  }
  // Long tasks are reported once they ended; give the report a moment.
  await new Promise((done) => setTimeout(done, 200));
  stop();
  // The leading 0 gives 0 when there were no long tasks, where a bare `Math.max()` would give
  // -Infinity.
  return { longestTask: Math.max(0, ...tasks), tasks: tasks.length, steps };
};

// Comes last, so that the window functions are all in place when readiness is announced.
markReady();
