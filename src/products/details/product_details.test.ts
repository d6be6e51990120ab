/*
 * Checks one product's details from the raw reply to the page that opens them. Pure cases cover
 * the parser and the HTML-to-text conversion; the controller and flow cases run the real classes
 * over a fake source and a stock back end that share one harness. A clock moved by hand decides
 * when the gate, its blocks and the pauses end, and the list of product ids the source was asked
 * for shows whether a request was really sent. Stock typing goes through the real stock flow,
 * because its unsettled state holds reads back and a saved version forces one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonInput, JsonObject } from "../../base/json.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { ReadCooldown } from "../../core/read_gate.ts";
import {
  type ProductDetailsRouteParts,
  ProductViewFlow,
  ProductViewFlowTexts,
} from "../product_view_flow.ts";
import {
  FakeStockBackEnd,
  productReply,
  SHOP_ORIGIN,
  stockJson,
  stockStore,
} from "../stock/stock_fixture.ts";
import { StockFlow, type StockRoutes } from "../stock/stock_flow.ts";
import {
  ProductDetails,
  ProductDetailsController,
  productDescriptionText,
  ProductDetailsTexts as T,
} from "./product_details.ts";

// One test installs fake timers; restoring real ones after each keeps them out of the next test
// even when that one fails midway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Puts the given product and top-level fields into a stock reply and runs the real parser on it,
 * so a case names only the fields it is about.
 */
function parse(
  product: Record<string, JsonInput | undefined> = {},
  top: Record<string, JsonInput | undefined> = {},
  stock: JsonObject = stockJson(),
): ProductDetails {
  return ProductDetails.parse(productReply(stock, product, top));
}

describe("ProductDetails.parse", () => {
  // The third column is null where the reply must parse, else the message it must fail with.
  // Limits are tested on both sides: 500 images pass and 501 fail as figures, before any path is
  // looked at, while a path over 2,048 characters fails with the images' own text. Product id 8
  // fails because it differs from the id in the stock part. A list for metrics is the wrong kind
  // of value, hence the shape text.
  it.each([
    [
      "images of 500 entries",
      { images: Array.from({ length: 500 }, () => ({ path: "a.jpg" })) },
      null,
    ],
    [
      "images of 501 entries",
      { images: Array.from({ length: 501 }, () => ({ path: "a.jpg" })) },
      T.figures,
    ],
    ["a path of 2,048 characters", { images: [{ path: "p".repeat(2048) }] }, null],
    ["a path of 2,049 characters", { images: [{ path: "p".repeat(2049) }] }, T.images],
    ["another product id", { id: 8 }, T.figures],
    ["a negative sold count", { metrics: { views: 1, sold_pieces: -1 } }, T.figures],
    ["views null", { metrics: { views: null, sold_pieces: 0 } }, null],
    ["a numeric name", { name: 5 }, T.figures],
    ["metrics as a list", { metrics: [] }, T.shape],
  ] as const)("%s", (_case, product, failure) => {
    if (failure === null) expect(() => parse(product as never)).not.toThrow();
    else expect(() => parse(product as never)).toThrow(failure);
  });

  it("reads prices, texts, permission and the token by their rules", () => {
    // A null sale price counts as none, so the regular price is shown. A numeric one becomes text
    // as it stands, 3999.5 and not 3999.50.
    expect(parse({ sale_price: null, regular_price: "4850.00" }).price).toBe("4850.00");
    expect(parse({ sale_price: 3999.5, regular_price: "4850.00" }).price).toBe("3999.5");
    expect(parse({ metrics: { views: null, sold_pieces: 0 } }).views).toBeNull();
    expect(parse({ sku: 1042, category: null }).sku).toBe("1042");
    // Only the boolean true grants editing; the text "true" does not.
    expect(parse({}, { can_edit: "true" }).canEdit).toBe(false);
    expect(parse({}, { can_edit: true }).canEdit).toBe(true);
    expect(() => parse({}, { csrf_token: "short" })).toThrow("Invalid session");
  });
});

describe("productDescriptionText", () => {
  // The references left as written each break one rule: D800 is a surrogate, 0 lies below the
  // first code allowed, the pattern takes only a small x for hexadecimal, and names match by exact
  // case, so AMP is unknown. In the paragraph case the closing tag adds its own break to the three
  // in the source, and the run of four shrinks to two.
  it.each([
    ["<p>A&amp;B</p><ul><li>x</li><li>y</li></ul>", "A&B\n• x\n• y"],
    ["&#x1F600;", "😀"],
    ["&#xD800; &#X41; &#0;", "&#xD800; &#X41; &#0;"],
    ["a&nbsp;b &unknown; &AMP;", "a b &unknown; &AMP;"],
    ["<SCRIPT type='x'>alert(1)</SCRIPT>ok<style>p{}</style>", "ok"],
    ["<p>one</p>\n\n\n<p>two</p>  \n", "one\n\ntwo"],
    ['<img src=x onerror="alert(1)">লাল', "লাল"],
    // A table's cells stay apart: a label never runs into its value.
    [
      "<table><caption>মাপ</caption><tr><th>দৈর্ঘ্য</th><td>১২ হাত</td></tr><tr><TD>যত্ন</TD>\n  <td>ছায়ায় শুকান</td></tr></table>",
      "মাপ\nদৈর্ঘ্য · ১২ হাত\nযত্ন · ছায়ায় শুকান",
    ],
  ])("%j", (html, text) => {
    expect(productDescriptionText(html)).toBe(text);
  });
});

/** Details of products 7 and up on a fake source sharing one stock fake. */
class FakeDetailsSource {
  /**
   * The controller and the flow compare this with the stock store's origin when they are built,
   * and throw if the two differ.
   */
  readonly origin = SHOP_ORIGIN;
  /**
   * Filled before any wait or failure, so a read that fails or is dropped still counts.
   */
  reads: number[] = [];
  /**
   * Thrown by the next read only, then cleared.
   */
  fail: Error | null = null;
  /** The product the next reply is of, in place of the one asked for. */
  answerAs: number | null = null;
  /** While set, the next reply waits for it. */
  wait: Promise<void> | null = null;
  constructor(private readonly back: FakeStockBackEnd) {}
  async read(asked: number): Promise<ProductDetails> {
    this.reads.push(asked);
    const failure = this.fail;
    const productId = this.answerAs ?? asked;
    const wait = this.wait;
    // Cleared before the first await, so a second read begun while this one waits does not take
    // over its failure, id or wait.
    this.fail = null;
    this.answerAs = null;
    this.wait = null;
    if (wait) await wait;
    if (failure) throw failure;
    // Product 7 takes its stock from the shared back end after the wait, so a read following a
    // save carries the new version. Other ids get a simple stock whose id matches the product's,
    // which the parser demands.
    const stock =
      productId === 7
        ? this.back.stock.json()
        : stockJson({ id: productId, mode: "simple" }, [{ id: productId, label: "", stock: 3 }]);
    return ProductDetails.parse(productReply(stock, { id: productId }));
  }
}

class ShownRoutes implements StockRoutes {
  async show(): Promise<void> {}
}

/**
 * Builds a controller for product 7 beside a real stock flow, both on the same hand-moved clock.
 * Nothing is read until a test calls visibility, so a failure or a wait can be set first.
 */
async function detailsHarness() {
  const { store, secure } = stockStore();
  const back = new FakeStockBackEnd();
  const guard = new OrderMutationGuard(store.scope);
  const time = { now: 10_000_000 };
  const clock = () => time.now;
  const stock = new StockFlow({
    repository: back,
    store,
    guard,
    clock,
    // Does nothing, so a re-read after a save can come only from the controller's own listener on
    // the stock flow.
    changed: async () => {},
    expired: () => {},
    routes: new ShownRoutes(),
  });
  await stock.initialize();
  const source = new FakeDetailsSource(back);
  const expired = vi.fn();
  const controller = new ProductDetailsController({
    productId: 7,
    repository: source,
    clock,
    expired,
    stock,
  });
  return { store, secure, back, guard, time, stock, source, controller, expired };
}

describe("ProductDetailsController", () => {
  it("answers an unforced read within 60 s from its gate, and refreshes every 60 s while shown", async () => {
    vi.useFakeTimers();
    const h = await detailsHarness();
    vi.setSystemTime(h.time.now);
    h.controller.visibility(true, false);
    await vi.waitFor(() => expect(h.controller.state.details).not.toBeNull());
    expect(h.source.reads).toEqual([7]);
    h.time.now += 5_000;
    await h.controller.load();
    expect(h.source.reads).toEqual([7]);
    // The gate reads the harness clock and the refresh runs on a timer, so both must move. The
    // first read is 65 s old by now, and the timer's read passes the gate.
    h.time.now += 60_000;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.source.reads).toEqual([7, 7]);
    h.controller.dispose();
  });

  it.each([
    ["manual", true],
    ["timed", false],
  ])(
    "after a failure answers a %s read with the wait for 60 s without a request",
    async (_kind, manual) => {
      const h = await detailsHarness();
      h.source.fail = new MerchantException("Server সাড়া দেয়নি।", 0);
      h.controller.visibility(true, false);
      await vi.waitFor(() => expect(h.controller.state.message).toBe("Server সাড়া দেয়নি।"));
      // Half of the failure's minute has gone, so the gate refuses and its waiting text replaces
      // the failure's. Another 30,001 ms puts the clock past the block.
      h.time.now += 30_000;
      await h.controller.load({ manual });
      expect(h.controller.state.message).toBe(new ReadCooldown().message);
      expect(h.source.reads).toEqual([7]);
      h.time.now += 30_001;
      await h.controller.load({ manual });
      expect(h.controller.state.details?.id).toBe(7);
    },
  );

  it("keeps the details shown through a 403 and a reply of another product, in their own words", async () => {
    const h = await detailsHarness();
    h.controller.visibility(true, false);
    await vi.waitFor(() => expect(h.controller.state.details).not.toBeNull());
    h.time.now += 60_000;
    h.source.fail = new MerchantException("No permission.", 403);
    await h.controller.load({ manual: true });
    expect([h.controller.state.details?.id, h.controller.state.message]).toEqual([
      7,
      "No permission.",
    ]);
    // A failed read blocks the key for a minute too, so the clock has to move again before the
    // next request. The fake then answers with a sound reply for product 8, which parses and is
    // turned down only by the controller's own id check.
    h.time.now += 60_000;
    h.source.answerAs = 8;
    await h.controller.load({ manual: true });
    expect([h.controller.state.details?.id, h.controller.state.message]).toEqual([7, T.identity]);
    expect([h.controller.state.expired, h.expired.mock.calls.length]).toEqual([false, 0]);
    expect(h.source.reads).toEqual([7, 7, 7]);
  });

  // A Retry-After shorter than the gate's minute lets the read through when it ends.
  it.each([120_000, 10_000])(
    "holds every read for a 429's Retry-After of %i ms, manual or timed",
    async (retry) => {
      const h = await detailsHarness();
      h.source.fail = new MerchantException("অনেক অনুরোধ।", 429, retry);
      h.controller.visibility(true, false);
      await vi.waitFor(() => expect(h.controller.state.message).not.toBeNull());
      const words = h.controller.state.message;
      // One second before the hold ends. For 120 s that is 119 s in, when the gate's minute is
      // long over and only the pause can refuse; for 10 s the later read at 10,001 ms succeeds
      // although that minute is still running.
      h.time.now += retry - 1_000;
      await h.controller.load({ manual: true });
      expect(h.source.reads).toEqual([7]);
      // A read asked for meanwhile leaves the 429's words as they are.
      expect([h.controller.state.message, h.controller.state.loading]).toEqual([words, false]);
      h.time.now += 1_001;
      await h.controller.load({ manual: true });
      expect(h.source.reads).toEqual([7, 7]);
    },
  );

  // The server's Retry-After is the hold, whatever its status; without one a failure blocks a minute.
  it.each([
    ["a 503 with Retry-After 5 s", new MerchantException("Server ব্যস্ত।", 503, 5_000), 5_000],
    ["a 503 without one", new MerchantException("Server ব্যস্ত।", 503), 60_000],
    ["a 429 without one", new MerchantException("অনেক অনুরোধ।", 429), 60_000],
  ])(
    "after %s says until when a refresh is held, and reads once it ends",
    async (_c, failure, hold) => {
      const h = await detailsHarness();
      h.source.fail = failure;
      h.controller.visibility(true, false);
      await vi.waitFor(() => expect(h.controller.state.message).not.toBeNull());
      const failedAt = h.time.now;
      // The clock stands still unless moved, so the failure happened at 10,000,000 and a 5 s
      // Retry-After holds until 10,005,000.
      expect(h.controller.heldUntil).toBe(failedAt + hold);
      h.time.now += hold - 1;
      await h.controller.load({ manual: true });
      expect(h.source.reads).toEqual([7]);
      // The hold's end is exclusive: one millisecond earlier the read was refused, and at the
      // exact end nothing holds it.
      h.time.now += 1;
      expect(h.controller.heldUntil).toBeNull();
      await h.controller.load({ manual: true });
      expect([h.source.reads, h.controller.state.details?.id]).toEqual([[7, 7], 7]);
    },
  );

  it.each([401, 419])("revokes itself on %i and reports the expiry once", async (status) => {
    const h = await detailsHarness();
    h.source.fail = new MerchantException("Session শেষ।", status);
    h.controller.visibility(true, false);
    await vi.waitFor(() => expect(h.controller.state.expired).toBe(true));
    expect(h.controller.state.details).toBeNull();
    expect(h.expired).toHaveBeenCalledTimes(1);
  });

  it("reads nothing while covered or while stock typing is unsettled, and drops a reply that lands under it", async () => {
    const h = await detailsHarness();
    h.controller.visibility(true, true);
    await h.controller.load({ manual: true });
    expect(h.source.reads).toEqual([]);
    let release = () => {};
    h.source.wait = new Promise((resolve) => {
      release = resolve;
    });
    h.controller.visibility(true, false);
    // The read starts inside the visibility call itself, with no await between, so it is already
    // waiting when the stock typing begins.
    expect(h.source.reads).toEqual([7]);
    await h.stock.open({ mounted: true }, 7);
    await h.stock.controller!.initialize();
    // Unsaved typing makes the stock flow protected. The reply released next is sound, but the
    // controller leaves it out of its state.
    h.stock.controller!.change(71, "9");
    release();
    await vi.waitFor(() => expect(h.controller.state.loading).toBe(false));
    expect(h.controller.state.details).toBeNull();
    // The minute is over, so the stock work alone holds this manual read back.
    h.time.now += 60_000;
    await h.controller.load({ manual: true });
    expect([h.source.reads, h.controller.active]).toEqual([[7], false]);
  });

  it("reads again, forced and once, when a stock save of its product gave a new version", async () => {
    const h = await detailsHarness();
    h.controller.visibility(true, false);
    await vi.waitFor(() => expect(h.controller.state.details).not.toBeNull());
    await h.stock.open({ mounted: true }, 7);
    const stockController = h.stock.controller!;
    await stockController.initialize();
    stockController.change(71, "9");
    h.time.now += 2_100;
    await stockController.save();
    expect(stockController.state.notice).toBe("Stock সংরক্ষণ হয়েছে।");
    // Only 2.1 s have passed, so an ordinary read would get the kept details. The new stock
    // version marks them stale and drops the kept value, which sends the second request.
    await vi.waitFor(() => expect(h.source.reads).toEqual([7, 7]));
    expect(h.controller.state.details?.stock.version).toBe(h.back.stock.version);
    // A further notice with the same version must not start a third read.
    stockController.notifyListeners();
    await Promise.resolve();
    expect(h.source.reads).toEqual([7, 7]);
  });
});

describe("ProductViewFlow", () => {
  async function viewHarness() {
    const h = await detailsHarness();
    // The flow makes its own controllers; the harness's one would otherwise keep listening to the
    // same stock flow.
    h.controller.dispose();
    const shown: ProductDetailsRouteParts[] = [];
    const editor = {
      stock: h.stock,
      initialize: () => h.stock.initialize(),
      open: vi.fn(async () => null),
    };
    const flow = new ProductViewFlow({
      clock: () => h.time.now,
      editor,
      images: {} as never,
      expired: () => {},
      repository: h.source,
      stock: h.stock,
      routes: {
        // Resolves at once, so each opened page counts as closed again and the next product can
        // open.
        async show(_context, parts) {
          shown.push(parts);
        },
      },
    });
    return { ...h, flow, shown, editor };
  }

  it("keeps the controllers of the last 8 products, the least recently opened going first", async () => {
    const h = await viewHarness();
    for (const id of [1, 2, 3, 4, 5, 6, 7, 8, 9]) await h.flow.open({ mounted: true }, id);
    expect([...h.flow.controllers.keys()]).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    const first = h.shown[0]!.controller;
    expect(first.isDisposed).toBe(true);
    await h.flow.open({ mounted: true }, 2);
    // Opening 2 again moved it to the end, leaving 3 as the oldest, so 10 pushes out 3 and not 2.
    await h.flow.open({ mounted: true }, 10);
    expect([...h.flow.controllers.keys()]).toEqual([4, 5, 6, 7, 8, 9, 2, 10]);
    expect(h.flow.routeOpen).toBe(false);
  });

  it("refuses product 0 without loading, and any product while stock typing is unsettled", async () => {
    const h = await viewHarness();
    expect(await h.flow.open({ mounted: true }, 0)).toBe(false);
    expect(h.shown).toHaveLength(0);
    await h.stock.open({ mounted: true }, 7);
    await h.stock.controller!.initialize();
    // Product 7 has the unsaved typing, yet opening product 3 is refused as well, with a message
    // naming the product that holds it up.
    h.stock.controller!.change(71, "9");
    expect(await h.flow.open({ mounted: true }, 3)).toBe(false);
    expect(h.flow.message).toBe(`${ProductViewFlowTexts.stock} (জামদানি শাড়ি)`);
  });

  it("refuses a repository of another shop or a stock flow the editor does not hold", async () => {
    const h = await viewHarness();
    const parts = {
      editor: h.editor,
      images: {} as never,
      expired: () => {},
      repository: { origin: "https://other.myvelmor.test", read: h.source.read },
      stock: h.stock,
      routes: { show: async () => {} },
    };
    // The constructor throws before anything is read, so the read method passed without its object
    // is never called.
    expect(() => new ProductViewFlow(parts)).toThrow(ProductViewFlowTexts.workspace);
    expect(
      () =>
        new ProductViewFlow({ ...parts, repository: h.source, editor: { ...h.editor, stock: {} } }),
    ).toThrow(ProductViewFlowTexts.workspace);
  });
});
