/*
 * Drives the receipt screen's controller against a demo platform started once for all tests here.
 * Each test signs in with its own session, makes a real sale through the POS ports or looks up a
 * seeded one, and then loads the receipt. PDF building runs inline and exports land in memory, so
 * files can be inspected directly. Time for the controller is a hand-moved number, separate from
 * the demo's clock. Because sales and forgeries live in the shared demo state, tests compare
 * counts relatively and undo what they switch on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { shopCustomers } from "../../../demo/customers_seed.ts";
import { shopOrders } from "../../../demo/orders_seed.ts";
import { setPosReceiptForgery } from "../../../demo/pos_routes.ts";
import { type DemoPlatform, startDemoPlatform } from "../../../demo/server.ts";
import { type DemoSession, demoSession, middayClock } from "../../../demo/testing.ts";
import { BACKGROUND_JOBS } from "../../core/background_jobs.ts";
import {
  DOCUMENT_EXPORT_CHANNEL,
  InvoiceExportAction,
} from "../../core/documents/document_exporter.ts";
import { MerchantAuthority } from "../../core/merchant_authority.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import {
  MemoryDocumentExportChannel,
  MemoryPrintShareService,
} from "../../platform/memory/memory_document_export.ts";
import { ErpPosAttempt, ErpPosCart } from "../erp_contract.ts";
import { LiveErpRepository, LivePosCatalogPort, LivePosPort } from "../pos/pos_ports.ts";
import { PosCompletion } from "../pos/pos_record.ts";
import { PosReceiptController } from "./pos_receipt_controller.ts";
import {
  LivePosHistoricalReceiptRepository,
  LivePosReceiptRepository,
  PosReceiptTexts,
} from "./pos_receipt_document.ts";
import { posReceiptExporter } from "./pos_receipt_export.ts";
import { NativePosReceiptPdfBuilder } from "./pos_receipt_pdf.ts";

let demo: DemoPlatform;
/**
 * Sessions are registered as soon as they are created, so one whose sign-in fails is closed as
 * well.
 */
const open: DemoSession[] = [];
const RECT = { left: 0, top: 0, width: 90, height: 44 };

beforeAll(async () => {
  demo = await startDemoPlatform({ now: middayClock() });
});
afterAll(() => demo.close());
afterEach(() => {
  // Drops a queued fault that its test never used up, which would otherwise hit a request of the
  // next test.
  demo.faults.clear();
  // `splice(0)` empties the list while handing over its sessions, so none is closed twice.
  for (const session of open.splice(0)) session.close();
});

async function signedIn() {
  const session = demoSession(demo);
  open.push(session);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, true);
  const shop = session.controller.shop!;
  // An object rather than a number, so that the returned value shows expiries counted after this
  // function has ended.
  const expiries = { count: 0 };
  const authority = new MerchantAuthority(
    session.controller.account!,
    () => {
      expiries.count++;
    },
    shop,
    session.api,
  );
  const demoShop = demo.state.shopById(shop.id)!;
  const repository = new LiveErpRepository(authority.api, shop);
  return { shop, authority, demoShop, repository, expiries };
}

/** A completed sale of one unit of the first product in stock, paid with 500. */
async function sold(env: Awaited<ReturnType<typeof signedIn>>, phone = "01711000000") {
  const port = new LivePosPort(env.repository);
  const page = await new LivePosCatalogPort(env.repository).catalog(null, 1, "", "");
  const selection = page.products.flatMap((p) => p.selections).find((one) => one.stock >= 1)!;
  // The cash is the price rounded up to a full hundred plus 500, so it exceeds the price of the
  // unit. A price of 1250 gives 13 × 100 + 500 = 1800.
  const attempt = ErpPosAttempt.create({
    cart: new ErpPosCart().put(selection, 1),
    customer: "নুসরাত জাহান",
    phone,
    method: "cash",
    tendered: String(Math.ceil(Number(selection.price) / 100) * 100 + 500),
  });
  // The sale needs the CSRF token of a context read, so this comes before the post.
  const context = await port.context();
  const reply = await port.post(context.csrfToken, attempt);
  return new PosCompletion(attempt, reply.reply);
}

function live(env: Awaited<ReturnType<typeof signedIn>>, completion: PosCompletion) {
  // Moves only through `advance`, so waiting periods can be tested to the millisecond without real
  // delay.
  let now = 1_000_000;
  let expired = 0;
  const channel = new MemoryDocumentExportChannel(DOCUMENT_EXPORT_CHANNEL);
  const controller = PosReceiptController.live({
    completion,
    exporter: posReceiptExporter(
      { channel, printing: new MemoryPrintShareService() },
      completion.order,
    ),
    builder: new NativePosReceiptPdfBuilder(new InlineBackgroundWorker(BACKGROUND_JOBS)),
    onExpired: () => {
      expired++;
    },
    repository: new LivePosReceiptRepository(env.authority.api, env.shop),
    isCurrent: () => env.authority.valid,
    clock: () => now,
  });
  controller.visibility(true);
  return {
    controller,
    channel,
    // A function, because a plain number would be copied here and stay 0.
    expired: () => expired,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe("POS receipts over the demo", () => {
  it("sale → receipt → Save PDF: one order, a PDF file under the order's name", async () => {
    const env = await signedIn();
    // Taken before the sale, since orders from earlier tests remain in the shared demo. The check
    // at the end then proves that loading and exporting added no second order.
    const before = shopOrders(demo.state, env.demoShop, demo.now).length;
    const completion = await sold(env);
    const r = live(env, completion);
    await r.controller.load();
    expect(r.controller.state.error).toBeNull();
    expect(r.controller.state.document?.customer).toBe("নুসরাত জাহান");
    expect(r.controller.state.pdf?.pages.length).toBe(1);
    await r.controller.export(InvoiceExportAction.save, RECT);
    const [file] = r.channel.saved;
    expect(file?.name).toBe(`pos-receipt-${completion.order}.pdf`);
    expect(new TextDecoder().decode(file!.bytes.slice(0, 5))).toBe("%PDF-");
    expect(shopOrders(demo.state, env.demoShop, demo.now).length).toBe(before + 1);
  });

  it.each([
    ["otherOrder", PosReceiptTexts.other],
    ["zonelessTime", PosReceiptTexts.time],
    ["totalOff", PosReceiptTexts.payment],
    ["foreignMemo", PosReceiptTexts.memo],
  ] as const)("refuses a receipt forged as %s", async (forgery, message) => {
    const env = await signedIn();
    const r = live(env, await sold(env));
    // Switched on after the sale, so the order itself is made normally and only the later load
    // meets the forgery.
    setPosReceiptForgery(demo.state, env.demoShop, forgery);
    try {
      await r.controller.load();
    } finally {
      // Reset even when the load throws, because the demo state outlives this test.
      setPosReceiptForgery(demo.state, env.demoShop, null);
    }
    // The exact text shows which check refused the receipt, and the null shows that no PDF was
    // built from it.
    expect([r.controller.state.error, r.controller.state.pdf]).toEqual([message, null]);
  });

  it("401 expires once; 429 with Retry-After 120 holds the next load for 120 s", async () => {
    const env = await signedIn();
    const completion = await sold(env);
    const path = `/admin/erp/receipt/${completion.order}`;
    const limited = live(env, completion);
    demo.faults.next(path, { kind: "status", status: 429, retryAfter: "120" });
    await limited.controller.load();
    expect(limited.controller.state.error).not.toBeNull();
    // The hold ends at 1,000,000 + 120,000 = 1,120,000, and this stops one millisecond short. The
    // fault covers a single request, so a load that got through now would succeed and produce a
    // PDF; its absence proves that the controller held back.
    limited.advance(119_999);
    await limited.controller.load();
    expect(limited.controller.state.pdf).toBeNull();
    limited.advance(1);
    await limited.controller.load();
    expect(limited.controller.state.pdf).not.toBeNull();
    // A fresh controller starts without the receipt and the wait of the first one, so its load
    // really sends a request.
    const expiring = live(env, completion);
    demo.faults.next(path, { kind: "status", status: 401 });
    await expiring.controller.load();
    // The authority's transport expires the session; the controller, no longer current, adds
    // no second expiry.
    expect([env.expiries.count + expiring.expired(), expiring.controller.available]).toEqual([
      1,
      false,
    ]);
  });

  it("a sale without a phone leaves the shop's customers readable", async () => {
    const env = await signedIn();
    const completion = await sold(env, "");
    const customers = shopCustomers(demo.state, env.demoShop, demo.now);
    // Reading the customers must succeed, and the order must not be attached to any of them.
    expect(customers.some((c) => c.orders.some((o) => o.id === completion.order))).toBe(false);
  });

  it("reads earlier counter sales: seeded orders and one of 100 lines", async () => {
    const env = await signedIn();
    const reader = new LivePosHistoricalReceiptRepository(env.authority.api, env.shop);
    const seeded = shopOrders(demo.state, env.demoShop, demo.now).find(
      (order) => order.orderSource === "pos",
    )!;
    // The line count is compared with the seed itself, so the test does not depend on which
    // counter sale is found first.
    expect((await reader.read(seeded.id)).items.length).toBe(seeded.lines.length);
    const big = await reader.read(4901);
    expect([big.items.length, big.items[0]?.variant, big.items[0]?.sku]).toEqual([
      100,
      "লাল / বড়",
      "RK-001-1",
    ]);
    expect(big.memo?.startsWith(`${env.shop.origin}/receipt/`)).toBe(true);
    // Zero is refused as an order number with its own message, and the refusal arrives as a
    // rejected promise.
    await expect(reader.read(0)).rejects.toThrow(PosReceiptTexts.number);
  });
});
