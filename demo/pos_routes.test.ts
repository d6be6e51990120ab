/*
 * Runs the app's own ERP repository, ports, journal and controller against a live demo server and
 * checks what the counter's routes answer. One platform serves the whole run, so orders, sold
 * stock, switches and ledger settings carry over from test to test; counts are therefore compared
 * with a figure taken just before the sale. A test signs in through `counter`, builds a sale from
 * the catalogue as it stands, sends it, then compares the reply with the demo's state or with
 * another route. Faults are armed just before the request they are meant to hit.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { decodeJson, encodeJson, type JsonObject } from "../src/base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../src/core/editor_vault.ts";
import { MerchantAuthority } from "../src/core/merchant_authority.ts";
import { MerchantException } from "../src/core/merchant_exception.ts";
import {
  CASHIER_COST_ERROR,
  ERP_FORMAT_ERROR,
  ErpPosCart,
  PosDraft,
} from "../src/erp/erp_contract.ts";
import { PosController } from "../src/erp/pos/pos_controller.ts";
import { textValue } from "../src/erp/pos/pos_fixture.ts";
import { PosInputFrame } from "../src/erp/pos/pos_input_frame.ts";
import { PosJournal } from "../src/erp/pos/pos_journal.ts";
import {
  LiveErpRepository,
  LivePosCatalogPort,
  LivePosPort,
  type PosPort,
} from "../src/erp/pos/pos_ports.ts";
import { MemoryEditorVaultChannel } from "../src/platform/memory/memory_editor_vault_channel.ts";
import { DEFAULT_RECEIPTS_KEPT } from "./kit/ledger.ts";
import { shopOrders } from "./orders_seed.ts";
import { POS_FAMILY, POS_PAGE_SIZE, setPosSwitches } from "./pos_routes.ts";
import { type DemoPlatform, startDemoPlatform } from "./server.ts";
import { caught, type DemoSession, demoSession, middayClock, otherMerchant } from "./testing.ts";

let demo: DemoPlatform;
/**
 * Sessions opened during the current test. `counter` adds to the list and `afterEach` empties it.
 */
const open: DemoSession[] = [];

beforeAll(async () => {
  demo = await startDemoPlatform({ now: middayClock() });
});
afterAll(() => demo.close());
afterEach(() => {
  // A fault that no request used up would otherwise strike the next test's first matching request.
  demo.faults.clear();
  // `splice(0)` hands over the sessions and empties the list in one step, so a later test does not
  // close them again.
  for (const session of open.splice(0)) session.close();
});

/**
 * Signs in a fresh session and returns the app's side of a shop together with the demo's. The
 * default account is read when the function is called, which is after `beforeAll` has set `demo`.
 */
async function counter(account: { email: string; password: string } = demo.merchant) {
  const session = demoSession(demo);
  // Listed before the login, so the session is still closed if signing in throws.
  open.push(session);
  await session.controller.restore();
  await session.controller.login(account.email, account.password, true);
  const shop = session.controller.shop!;
  // The same shop as the server holds it. `shopOrders`, `setPosSwitches` and the ledger checks
  // need this object or its id, not the app's view of the shop.
  const demoShop = demo.state.shopById(shop.id)!;
  const authority = new MerchantAuthority(session.controller.account!, () => {}, shop, session.api);
  const repository = new LiveErpRepository(authority.api, shop);
  return {
    shop: demoShop,
    origin: shop.origin,
    repository,
    port: new LivePosPort(repository) as PosPort,
    /** A sale's body sent as it stands, past the cart that would merge its lines. */
    postRaw: (csrf: string, payload: JsonObject) =>
      authority.api.transport.posSale(shop.origin, csrf, payload),
    catalog: new LivePosCatalogPort(repository),
    /** A reply as plain JSON, to compare what two routes say. */
    read: async (path: string) =>
      JSON.parse(encodeJson(await authority.api.transport.request(shop.origin, path))),
  };
}

/** A draft selling one unit of the first product in stock, paid exactly. */
async function draftOf(
  catalog: LivePosCatalogPort,
  fields: { customer?: string; method?: string } = {},
) {
  // The arguments are category, page, scanned code and search text. With none of them set this is
  // the plain first page, so only its products are candidates for the sale.
  const page = await catalog.catalog(null, 1, "", "");
  // The pick can move on to another row once earlier tests have sold one out. The `!` relies on
  // page one still having something in stock.
  const selection = page.products
    .flatMap((product) => product.selections)
    .find((one) => one.stock >= 1)!;
  const cart = new ErpPosCart().put(selection, 1);
  // `??` keeps an empty name, so a test can ask for a nameless sale with `customer: ""`; only a
  // missing name gets the default.
  const customer = fields.customer ?? "করিম";
  // One unit costs exactly `selection.price`, and the server refuses only a tendered sum below the
  // total, so equality passes. Spreading `fields` last adds the method only when a test gives one.
  return new PosDraft({ cart, customer, tendered: selection.price, ...fields });
}

/** A sale of one unit of the first product in stock, paid exactly. */
async function saleOf(
  catalog: LivePosCatalogPort,
  fields: { customer?: string; method?: string } = {},
) {
  // The catalogue is read again for each sale because the server answers 409 when a line's
  // expected price differs from the current one.
  return (await draftOf(catalog, fields)).createAttempt();
}

describe("the counter's back end over the demo", () => {
  it("answers a scan and a search by the code the barcode page keeps for a variant", async () => {
    const { catalog, read } = await counter();
    const page = await read("/admin/erp/barcode?native_erp=1&page=1");
    type Row = { product_id: number; variant: string | null; barcode: string | null };
    const rows = (page.products.data as { selections: Row[] }[]).flatMap((one) => one.selections);
    // Both fields must be present: the match is compared by variant, and a product without
    // variants has null here but an empty string in the app.
    const coded = rows.find((row) => row.barcode !== null && row.variant !== null)!;
    const code = coded.barcode!;
    const scanned = await catalog.catalog(null, 1, code, "");
    expect([scanned.match?.productId, scanned.match?.variant]).toEqual([
      coded.product_id,
      coded.variant,
    ]);
    expect(scanned.match?.barcode).toBe(code);
    // The search matches any kept code that contains the text, while a scan needs the whole code
    // to be equal. A single product is expected because no other one contains this code.
    const searched = await catalog.catalog(null, 1, "", code);
    expect(searched.products.map((one) => one.id)).toEqual([coded.product_id]);
    // A row the page keeps no code for has none at the counter either.
    const codeless = rows.find((row) => row.barcode === null)!;
    const shown = await catalog.catalog(null, 1, "", "");
    const all = shown.products.flatMap((one) => one.selections);
    // The barcode page lists its own rows, so this one may not be on the counter's first page; the
    // check below runs only when it is.
    const same = all.find(
      (one) => one.productId === codeless.product_id && one.variant === (codeless.variant ?? ""),
    );
    if (same !== undefined) expect(same.barcode).toBe("");
    expect((await catalog.catalog(null, 1, "NO-SUCH-CODE", "")).match).toBeNull();
  });

  it("reads the POS workspace, pages of 12, a scan's match and fresh cart rows", async () => {
    const { catalog, port, repository } = await counter();
    const workspace = await catalog.workspace();
    expect(workspace.context.permissions.pos).toBe(true);
    expect(workspace.categories.length).toBeGreaterThan(0);
    // The range U+0980 to U+09FF is the Unicode block for Bengali, so at least one category name
    // must be written in that script.
    expect(workspace.categories.some((category) => /[\u0980-\u09ff]/.test(category.name))).toBe(
      true,
    );
    expect((await port.context()).csrfToken).toBe(workspace.context.csrfToken);
    const page = await catalog.catalog(null, 1, "", "");
    expect(page.products).toHaveLength(POS_PAGE_SIZE);
    const row = page.products[0]!.selections[0]!;
    // This needs the first row to have a barcode, since an empty scan is treated as no scan and
    // gives no match.
    const scanned = await catalog.catalog(null, 1, row.barcode, "");
    expect(scanned.match?.key).toBe(row.key);
    const ids = page.products.map((product) => product.id);
    // The cart route answers in the order the ids were asked and takes 1 to 20 of them, so a full
    // page of 12 fits in one request.
    expect((await port.cart(ids)).products.map((p) => p.id)).toEqual(ids);
    // These refusals come from the app's side: the server would answer a repeated id or a code
    // with a space normally, and would word its own refusal of an empty list differently.
    await expect(repository.refreshCart([])).rejects.toThrow(ERP_FORMAT_ERROR);
    await expect(repository.refreshCart([1, 1])).rejects.toThrow(ERP_FORMAT_ERROR);
    await expect(repository.catalog(null, 1, "A B", "")).rejects.toThrow(ERP_FORMAT_ERROR);
    await expect(repository.catalog(null, 100_001, "", "")).rejects.toThrow(ERP_FORMAT_ERROR);
  });

  it("sells each variant under its own SKU, and a scan of that SKU finds it", async () => {
    const { catalog } = await counter();
    const page = await catalog.catalog(null, 1, "", "");
    const several = page.products.filter((product) => product.selections.length > 1);
    expect(several.length).toBeGreaterThan(0);
    for (const product of several) {
      const skus = product.selections.map((one) => one.sku);
      expect(new Set(skus).size).toBe(skus.length);
    }
    // The second variant is scanned so that a match falling back to the product's first selection
    // would fail. The server tries barcodes first and SKUs after that.
    const variant = several[0]!.selections[1]!;
    const scanned = await catalog.catalog(null, 1, variant.sku!, "");
    expect(scanned.match?.key).toBe(variant.key);
  });

  it("refuses a cashier row that carries a purchase cost", async () => {
    const { catalog, shop } = await counter();
    setPosSwitches(demo.state, shop, { cashierCost: true });
    // The switch is stored per platform and shop, so it must be turned off even when the
    // expectation fails; otherwise later catalogue reads of this shop would be refused too.
    try {
      await expect(catalog.catalog(null, 1, "", "")).rejects.toThrow(CASHIER_COST_ERROR);
    } finally {
      setPosSwitches(demo.state, shop, { cashierCost: false });
    }
  });

  it("commits a sale once per request id: a lost reply is completed by its receipt", async () => {
    const { catalog, port, shop } = await counter();
    const csrf = (await port.context()).csrfToken;
    const attempt = await saleOf(catalog);
    const before = shopOrders(demo.state, shop, demo.now).length;
    // The server commits the sale but its answer never arrives, so the post fails for the app
    // although the order exists.
    demo.faults.next({ path: "/admin/erp/pos", method: "POST" }, { kind: "loseReply" });
    await expect(port.post(csrf, attempt)).rejects.toThrow();
    const receipt = await port.receipt(attempt);
    expect(receipt.result.completed).toBe(true);
    // Posting the same attempt repeats its request id, so the ledger answers with the kept receipt
    // instead of selling again.
    const again = await port.post(csrf, attempt);
    expect(again.result.order).toBe(receipt.result.order);
    expect(shopOrders(demo.state, shop, demo.now).length).toBe(before + 1);
    // A new counter sale is put at the front of the shop's orders, so index 0 is the one just
    // made.
    expect(shopOrders(demo.state, shop, demo.now)[0]!.orderSource).toBe("pos");
  });

  it("files a counter sale as the counter's, paid with its own method and nothing for a courier", async () => {
    const { catalog, port, read } = await counter();
    const csrf = (await port.context()).csrfToken;
    const sold: number[] = [];
    for (const method of ["other", "card", "cash"]) {
      const reply = await port.post(csrf, await saleOf(catalog, { customer: "", method }));
      sold.push(reply.result.order!);
    }
    const list = await read("/admin/orders?native_orders=1&status=delivered");
    // Delivered orders also include seeded ones and sales from earlier tests. The list is newest
    // first, so the labels come back in the reverse of the order sold.
    const rows = list.orders.data.filter((row: { id: number }) => sold.includes(row.id));
    expect(rows.map((row: { payment_method_label: string }) => row.payment_method_label)).toEqual([
      "Cash",
      "Card",
      "Other",
    ]);
    const { order } = await read(`/admin/orders/${sold[0]}`);
    expect([order.order_source, order.payment_method_label, order.payment_status]).toEqual([
      "pos",
      "Other",
      "verified",
    ]);
    const receipt = await read(`/admin/erp/receipt/${sold[0]}?native_erp=1`);
    expect(receipt.sale.payment_method).toBe("other");
    const courier = await read(`/admin/orders/${sold[0]}/native-courier`);
    expect([courier.cod_amount, courier.can_book]).toEqual(["0.00", false]);
    // Sales without a phone are not one returning customer.
    const { customerInsights } = await read(`/admin/orders/${sold[2]}`);
    expect([customerInsights.customer_type, customerInsights.previous_count]).toEqual(["new", 0]);
  });

  it("takes what the counter sold from the stock Products shows, one figure for both", async () => {
    const { catalog, port, read } = await counter();
    const csrf = (await port.context()).csrfToken;
    const page = await catalog.catalog(null, 1, "", "");
    // With a single selection, the product's stock on the Products page and the selection's stock
    // are the same figure. At least 3 units leave one or more after selling 2.
    const product = page.products.find(
      (one) => one.selections.length === 1 && one.selections[0]!.stock >= 3,
    )!;
    const selection = product.selections[0]!;
    const listed = async () => {
      const reply = await read(`/admin/products?app_catalogue=1&q=${selection.sku}`);
      return reply.products.data.find((one: { id: number }) => one.id === product.id)
        .stock_quantity;
    };
    expect(await listed()).toBe(selection.stock);
    const cart = new ErpPosCart().put(selection, 2);
    // The amount is in whole taka, 10,000,000 paisa to the server, which is meant to cover two
    // units at any price on the page.
    const draft = new PosDraft({ cart, customer: "করিম", tendered: "100000" });
    await port.post(csrf, draft.createAttempt());
    const after = (await catalog.catalog(null, 1, selection.sku!, "")).match!;
    expect([after.stock, await listed()]).toEqual([selection.stock - 2, selection.stock - 2]);
  });

  it("sums the lines of one product and variant against its stock, and sells nothing past it", async () => {
    const { catalog, port, postRaw, shop } = await counter();
    const csrf = (await port.context()).csrfToken;
    const page = await catalog.catalog(null, 1, "", "");
    // Two units are the least that can be split into two lines: a stock of 2 becomes 1 and 1 in
    // the last sale.
    const selection = page.products
      .flatMap((product) => product.selections)
      .find((one) => one.stock >= 2)!;
    const sale = (lines: readonly number[]) => {
      const draft = new PosDraft({
        cart: new ErpPosCart().put(selection, 1),
        customer: "করিম",
        tendered: "10000000",
      }).createAttempt();
      const body = JSON.parse(encodeJson(draft.payload));
      // Each line copies the first item and changes only its quantity, so product, variant and
      // expected price stay equal and the server sums them under one key.
      body.items = lines.map((quantity) => ({ ...body.items[0], quantity }));
      return decodeJson(JSON.stringify(body)) as JsonObject;
    };
    const before = shopOrders(demo.state, shop, demo.now).length;
    const whole = selection.stock;
    // Each line alone is within the stock; together they are one piece past it.
    const refused = await caught(postRaw(csrf, sale([whole, 1])));
    expect((refused as MerchantException).status).toBe(422);
    // With a stock of 5, the running sum is 5 after the first line and 10 at the second, where the
    // sale is refused.
    const three = await caught(postRaw(csrf, sale([whole, whole, whole])));
    expect((three as MerchantException).status).toBe(422);
    // The server checks all lines and the tendered sum before it touches orders or stock, so a
    // refused sale leaves nothing behind.
    expect(shopOrders(demo.state, shop, demo.now).length).toBe(before);
    // Lines that add up to the stock sell it whole.
    await postRaw(csrf, sale([whole - 1, 1]));
    expect(shopOrders(demo.state, shop, demo.now).length).toBe(before + 1);
    const after = (await catalog.catalog(null, 1, selection.sku!, "")).match!;
    expect(after.stock).toBe(0);
  });

  it("keeps a lost sale sold while another account's shop resolves a thousand of its own", async () => {
    const { catalog, port, shop } = await counter();
    const csrf = (await port.context()).csrfToken;
    const attempt = await saleOf(catalog);
    const before = shopOrders(demo.state, shop, demo.now).length;
    demo.faults.next({ path: "/admin/erp/pos", method: "POST" }, { kind: "loseReply" });
    await expect(port.post(csrf, attempt)).rejects.toThrow();

    const other = await counter(otherMerchant(demo, "onno-dokan"));
    const otherCsrf = (await other.port.context()).csrfToken;
    const draft = await draftOf(other.catalog);
    // Each turn files one more receipt under a new request id, as many as the ledger keeps by
    // default. A limit shared between shops would push out the first shop's receipt.
    for (let i = 0; i < DEFAULT_RECEIPTS_KEPT; i++) {
      await other.port.resolve(otherCsrf, draft.createAttempt());
    }

    const resolved = await port.resolve(csrf, attempt);
    // `completed` is true for a not-sold answer as well, so `notSold` is what tells the two
    // outcomes apart.
    expect([resolved.result.completed, resolved.result.notSold]).toEqual([true, false]);
    const again = await port.post(csrf, attempt);
    expect(again.result.order).toBe(resolved.result.order);
    expect(shopOrders(demo.state, shop, demo.now).length).toBe(before + 1);
  });

  it("answers a sale from the shop's orders once its receipt is dropped: never not sold, never sold twice", async () => {
    const { catalog, port, shop } = await counter();
    const csrf = (await port.context()).csrfToken;
    const attempt = await saleOf(catalog);
    const before = shopOrders(demo.state, shop, demo.now).length;
    demo.faults.next({ path: "/admin/erp/pos", method: "POST" }, { kind: "loseReply" });
    await expect(port.post(csrf, attempt)).rejects.toThrow();
    // With room for one receipt, the next one filed for this shop pushes out the sale's.
    demo.ledger.declare(POS_FAMILY, { keep: 1 });
    try {
      // The shop's own next resolve drops the sale's receipt.
      await port.resolve(csrf, await saleOf(catalog));
      // Confirms that the ledger has let go of the sale, so the three answers below must come from
      // the shop's orders by way of the remembered request id.
      expect(demo.ledger.receipt(POS_FAMILY, attempt.id, shop.id)).toBeNull();
      const receipt = await port.receipt(attempt);
      const resolved = await port.resolve(csrf, attempt);
      const again = await port.post(csrf, attempt);
      expect([receipt, resolved, again].map((reply) => reply.result.notSold)).toEqual([
        false,
        false,
        false,
      ]);
      expect(new Set([receipt, resolved, again].map((reply) => reply.result.order)).size).toBe(1);
      expect(shopOrders(demo.state, shop, demo.now).length).toBe(before + 1);
    } finally {
      // The limit belongs to the shared ledger, so the default is put back for the tests that
      // follow.
      demo.ledger.declare(POS_FAMILY, { keep: DEFAULT_RECEIPTS_KEPT });
    }
  });

  it("resolves a never-sent attempt as not sold, for good", async () => {
    const { catalog, port } = await counter();
    const csrf = (await port.context()).csrfToken;
    const attempt = await saleOf(catalog);
    // Asking for a receipt files nothing, so the unknown id is still open here and could yet be
    // sold.
    expect((await port.receipt(attempt)).result.completed).toBe(false);
    const resolved = await port.resolve(csrf, attempt);
    expect(resolved.result.notSold).toBe(true);
    // Resolving filed the not-sold answer under this id, so the late post gets that answer back
    // and no sale is made.
    expect((await port.post(csrf, attempt)).result.notSold).toBe(true);
  });

  it("passes a throttled read on with its wait", async () => {
    const { catalog } = await counter();
    demo.faults.next("/admin/erp/catalog", { kind: "status", status: 429, retryAfter: "60" });
    // The error is turned into a value to inspect. If the read succeeded, the page would land here
    // and fail the instance check.
    const failure = await catalog.catalog(null, 1, "", "").catch((error) => error);
    expect(failure).toBeInstanceOf(MerchantException);
    expect((failure as MerchantException).status).toBe(429);
  });

  it("keeps a scan's source closed while a read is throttled, and for good once the session ends", async () => {
    const { catalog, port, origin } = await counter();
    // The controller's clock in milliseconds, moved by hand and independent of the demo's own
    // clock, so waits pass without real delay.
    let now = 0;
    let expired = 0;
    const journal = new PosJournal(
      new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
      "acct-1",
      origin,
      "shop-1",
    );
    const sale = new PosController({
      port,
      journal,
      clock: () => now,
      // The authority stays valid throughout, so the revocation at the end can come only from the
      // 401 read.
      authorityValid: () => true,
      expire: () => {
        expired++;
      },
    });
    sale.visibility(true, false);
    await sale.initialize();
    const attempt = await saleOf(catalog);
    const draft = new PosDraft({
      cart: attempt.cart,
      customer: "করিম",
      tendered: attempt.tendered,
    });
    await sale.edit(draft);
    // An empty object is enough to stand for the screen, but the same one must be attached and
    // then used for the claim.
    const screen = {};
    sale.input.attachInput(screen);
    const shown = new PosInputFrame({
      ...{ customer: "করিম", phone: "", method: draft.method, tendered: draft.tendered },
      ...{ search: "", category: null, page: 1 },
      customerField: textValue("করিম"),
      phoneField: textValue(""),
      tenderedField: textValue(draft.tendered),
      searchField: textValue(""),
    });
    const scan = sale.claimSource("scan", screen, () => shown)!;
    expect(sale.canFlushScanSource(scan)).toBe(true);
    // The catalogue port is not wired into the controller, so failed reads are handed to
    // `readFailure` explicitly; that is how the controller learns of the 429 and the 401.
    const read = (barcode: string) =>
      catalog.catalog(null, 1, barcode, "").catch((error) => sale.readFailure(error));

    demo.faults.next("/admin/erp/catalog", { kind: "status", status: 429, retryAfter: "10" });
    await read(draft.cart.lines[0]!.selection.barcode);
    expect(sale.canFlushScanSource(scan)).toBe(false);
    // Exactly the 10 seconds of the `retryAfter`, so the source must open again at the boundary
    // itself, not some time later.
    now += 10_000;
    expect(sale.canFlushScanSource(scan)).toBe(true);

    demo.faults.next("/admin/erp/catalog", { kind: "status", status: 401 });
    await read(draft.cart.lines[0]!.selection.barcode);
    expect(expired).toBe(1);
    // A minute is well past the earlier wait, which shows that the ended session is not a throttle
    // that runs out.
    now += 60_000;
    expect(sale.canFlushScanSource(scan)).toBe(false);
    expect(sale.state.revoked).toBe(true);
  });
});
