/*
 * Drives the ERP hub over a demo platform started in this process, with memory channels for the
 * vault and the document exports, to pin down how a module's lease is claimed, revoked, completed
 * and released. The helper hubOver signs a merchant in, begins a hub and builds the route on its
 * lease, much as the workspace entry does, but hands the test the pages it pushes, so the test
 * decides when a page answers and when it is gone. The later cases check that a refused action
 * leaves the hub usable and that typed input outlives an expired session. The last block tests the
 * hub alone, without the platform.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type DemoPlatform, startDemoPlatform } from "../../demo/server.ts";
import { type DemoSession, demoSession, middayClock } from "../../demo/testing.ts";
import { BACKGROUND_JOBS } from "../core/background_jobs.ts";
import { DOCUMENT_EXPORT_CHANNEL } from "../core/documents/document_exporter.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MerchantAuthority } from "../core/merchant_authority.ts";
import type { WorkspacePush } from "../core/workspace_ports.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryDocumentExportChannel } from "../platform/memory/memory_document_export.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { deferred } from "../testing/deferred.ts";
import { ErpHub } from "./erp_entry.ts";
import { backgroundJobs as csvJobs } from "./finance/erp_csv.jobs.ts";
import { NativeErpCsvExporter } from "./finance/erp_csv_controller.ts";
import { financeQuery } from "./finance/finance_controller.ts";
import { MerchantErpFinanceRoute } from "./finance_route.ts";
import { ErpFinanceSourceLease } from "./finance_source_lease.ts";
import { textValue } from "./pos/pos_fixture.ts";
import { PrinterController } from "./printer/printer_controller.ts";
import { PrinterJournal } from "./printer/printer_journal.ts";
import { LivePrinterRepository } from "./printer/printer_repository.ts";
import type { MerchantPosReceiptRoute } from "./receipt/pos_receipt_route.ts";
import type { BarcodeSourceLease, CostSourceLease } from "./shared/barcode_source_lease.ts";
import { PrinterInputFrame } from "./shared/printer_records.ts";

let demo: DemoPlatform;
/**
 * Filled by hubOver and emptied after each test; a test that calls hubOver twice has both sessions
 * closed.
 */
const open: DemoSession[] = [];
const PLACE = { mounted: true };

beforeAll(async () => {
  demo = await startDemoPlatform({ now: middayClock() });
});
afterAll(() => demo.close());
// Faults are cleared because one that no request used up would otherwise strike a later test on
// the same platform. The splice empties the list as it hands the sessions over, so none is closed
// twice.
afterEach(() => {
  demo.faults.clear();
  for (const session of open.splice(0)) session.close();
});

/** A page push the test ends by hand: first its result, then its exit. */
function manualPush() {
  // The two promises settle separately, so a test can look at the lease after the page has
  // answered but before it has left.
  const result = deferred<unknown>();
  const gone = deferred<void>();
  const push: WorkspacePush<unknown> = { result: result.promise, gone: gone.promise };
  return { push, result, gone };
}

/** The hub of a signed-in merchant over the demo, as the workspace opens it. */
async function hubOver(channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)) {
  // The order matters: shop and account exist only after the login, and the route takes the lease
  // that begin returns. Passing an earlier hub's channel lets a second sign-in read what the first
  // one stored.
  const session = demoSession(demo);
  open.push(session);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, true);
  const shop = session.controller.shop!;
  const account = session.controller.account!;
  const expiries = { count: 0 };
  const authority = new MerchantAuthority(account, () => void expiries.count++, shop, session.api);
  const vault = new PlatformEditorVault(channel);
  const hub = new ErpHub(() => {});
  // A new hub holds no lease, so begin cannot answer null here.
  const sources = hub.begin()!;
  const snacks: string[] = [];
  const receipts: { route: MerchantPosReceiptRoute; page: ReturnType<typeof manualPush> }[] = [];
  const barcodes: { lease: BarcodeSourceLease; page: ReturnType<typeof manualPush> }[] = [];
  const costs: { lease: CostSourceLease; page: ReturnType<typeof manualPush> }[] = [];
  const route = new MerchantErpFinanceRoute({
    authority: {
      api: authority.api,
      shop,
      // Read through a function at call time, so a revoke made later in a test is seen by the
      // route; a copied boolean would stay true.
      valid: () => authority.valid,
      addListener: (listener) => authority.addListener(listener),
      removeListener: (listener) => authority.removeListener(listener),
    },
    accountId: account.id,
    vault,
    expire: () => void expiries.count++,
    worker: new InlineBackgroundWorker({ ...BACKGROUND_JOBS, ...csvJobs }),
    csvExporter: new NativeErpCsvExporter(new MemoryDocumentExportChannel(DOCUMENT_EXPORT_CHANNEL)),
    reportExporter: { export: async () => true },
    receiptBuilder: { build: () => new Promise(() => {}) },
    receiptExporter: () => ({ export: async () => true }),
    pages: {
      openOrder: async () => {},
      openModule: async () => {},
      // The push is handed back at once with both promises open, so the route's opening stays
      // under way until the test resolves them.
      pushBarcode: async (_, lease) => {
        const page = manualPush();
        barcodes.push({ lease, page });
        return page.push;
      },
      pushCost: async (_, lease) => {
        const page = manualPush();
        costs.push({ lease, page });
        return page.push;
      },
      pushReceipt: async (_, receipt) => {
        const page = manualPush();
        receipts.push({ route: receipt, page });
        return page.push;
      },
    },
    snackBar: (text) => snacks.push(text),
    sources,
    // Ignores what it is given and returns a stop that does nothing, so no repeated work of the
    // route runs during a test.
    repeat: () => () => {},
  });
  const { finance } = route;
  // Both the finance controller and the route are made visible before the filters load. The wait
  // then lets tests read finance.state.report without a null check.
  finance.visibility(true, false);
  route.visibility(true);
  await finance.initializeFilters();
  await vi.waitFor(() => expect(finance.state.report).not.toBeNull());
  return {
    session,
    shop,
    account,
    authority,
    channel,
    vault,
    hub,
    sources,
    route,
    snacks,
    receipts,
    barcodes,
    costs,
  };
}

describe("the ERP hub over the demo", () => {
  it("opens a counter sale's receipt under its lease, refusing other modules until it released", async () => {
    const env = await hubOver();
    const { finance } = env.route;
    // The rows are taken from the profit report, and the two lookups need at least one counter
    // sale and one other order in the demo's data.
    await finance.select(financeQuery(finance.state.query, { module: "profit" }));
    const report = finance.state.report!;
    const row = report.rows.find((one) => one.order.orderSource === "pos")!;
    const website = report.rows.find((one) => one.order.orderSource !== "pos")!;
    expect(row).toBeDefined();

    // A website order has no receipt: nothing is claimed.
    await env.route.receipt(PLACE, website);
    expect(env.receipts).toHaveLength(0);

    // Not awaited yet: it settles only after the page is gone, which this test brings about
    // further down, so awaiting it here would hang.
    const opening = env.route.receipt(PLACE, row);
    await vi.waitFor(() => expect(env.receipts).toHaveLength(1));
    const { route: receipt, page } = env.receipts[0]!;
    const lease = env.sources.receiptLease!;
    expect(receipt.orderId).toBe(row.order.id);
    // One module lease at a time: while the receipt's is held, a claim for another module and a
    // second claim for the receipt both answer null.
    expect(env.sources.claimPrinter()).toBeNull();
    expect(env.sources.claimReceipt()).toBeNull();
    expect(env.sources.busy).toBe(true);

    // The page's answer alone revokes the lease. It is not completed until the exit resolves too,
    // since the page is still leaving.
    page.result.resolve(undefined);
    await vi.waitFor(() => expect(lease.revoked).toBe(true));
    expect(lease.completed).toBe(false);
    page.gone.resolve();
    await opening;
    expect(lease.completed).toBe(true);
    // The release follows completion a little later, so it is polled for rather than expected at
    // once.
    await vi.waitFor(() => expect(env.sources.receiptLease).toBeNull());
    expect(lease.released).toBe(true);
    expect(env.sources.busy).toBe(false);
    expect(finance.available).toBe(true);
  });

  // The columns are the module's key, the list of hubOver that records its pages, and the claim
  // method. The const assertion keeps them as literals, so they can index env and its sources with
  // their types intact.
  it.each([
    ["barcode", "barcodes", "claimBarcode"],
    ["cost", "costs", "claimCost"],
  ] as const)(
    "opens the %s chip's page under its lease, and again once it released",
    async (key, pages, claim) => {
      const env = await hubOver();
      const opening = env.route.openModule(PLACE, key);
      await vi.waitFor(() => expect(env[pages]).toHaveLength(1));
      const { lease, page } = env[pages][0]!;
      expect(env.sources[claim]()).toBeNull();
      page.result.resolve(undefined);
      page.gone.resolve();
      await opening;
      // Revoked and completed are settled by the time the opening returns, while the release needs
      // a wait. The second opening must come after that release, or its claim would find the old
      // lease still held.
      expect([lease.revoked, lease.completed]).toEqual([true, true]);
      await vi.waitFor(() => expect(lease.released).toBe(true));
      const again = env.route.openModule(PLACE, key);
      await vi.waitFor(() => expect(env[pages]).toHaveLength(2));
      env[pages][1]!.page.result.resolve(undefined);
      env[pages][1]!.page.gone.resolve();
      await again;
    },
  );

  it("keeps the hub after a 403 on the CSV, showing the refusal as the action's feedback", async () => {
    const env = await hubOver();
    const { finance, csv } = env.route;
    // Fails the next export request only, so the finance requests that follow are answered
    // normally.
    demo.faults.next("/admin/erp/export", { kind: "status", status: 403 });
    await env.route.exportCsv(finance.state.report!);
    expect(env.snacks).toEqual(["এই report-এর অনুমতি নেই।"]);
    // The refusal closes the CSV action alone. Loading another module's report next shows that
    // finance still works, not merely that its flag is up.
    expect(csv.available).toBe(false);
    expect(finance.available).toBe(true);
    await finance.select(financeQuery(finance.state.query, { module: "courier" }));
    expect(finance.state.report?.query.module).toBe("courier");
    // Another tap exports nothing and repeats no old text.
    await env.route.exportCsv(finance.state.report!);
    expect(env.snacks).toHaveLength(1);
  });

  it("keeps the hub after a 403 on the print, showing the refusal as the action's feedback", async () => {
    const env = await hubOver();
    const { finance, printer } = env.route;
    // The report on screen is already loaded, so the next overview request is the one printing
    // makes, and that is the one refused.
    demo.faults.next("/admin/erp/overview", { kind: "status", status: 403 });
    await env.route.printReport(finance.state.report!);
    expect(env.snacks).toHaveLength(1);
    // Compared with the printer's own error, so the test fixes where the feedback comes from and
    // not its wording. This printer prints reports; it is not the settings module claimed in the
    // next test.
    expect(env.snacks[0]).toBe(printer.state.error);
    expect(printer.available).toBe(false);
    expect(finance.available).toBe(true);
    expect(finance.state.report).not.toBeNull();
  });

  it("keeps typed printer input through an expired session by the hub's lease, nothing sent", async () => {
    const env = await hubOver();
    // Claimed straight from the lease, with no page pushed: the test itself plays the printer page
    // and its opener, down to detach and complete.
    const printer = env.sources.claimPrinter()!;
    expect(printer).not.toBeNull();
    const journal = new PrinterJournal(env.vault, env.account.id, env.shop.origin, env.shop.id);
    const controller = new PrinterController({
      repository: new LivePrinterRepository(env.authority.api, env.shop),
      journal,
      onExpired: () => {},
      isAvailable: () => env.authority.valid,
    });
    // The lease must have the controller before the expiry, as the later preserve step reaches the
    // typed input through it.
    printer.attach(controller);
    controller.visibility(true, false);
    await controller.refresh();
    // The fields are handed over as a function that builds a frame, and the token ties the change
    // reported next to this binding.
    const token = controller.bindInput(
      () => new PrinterInputFrame(textValue("6"), textValue("25"), "thermal"),
    )!;
    controller.inputChanged(token);
    // The session expires: the hub's route revokes its lease and every module with it.
    const posts = demo.requests.count("/admin/erp/settings");
    // The request count was taken just before, so a settings request sent because of the expiry
    // would show as a difference below.
    env.authority.revoke();
    expect(env.sources.revoked).toBe(true);
    expect(printer.revoked).toBe(true);
    // The printer page is gone and its opener done with it; then the workspace preserves.
    printer.detach();
    printer.complete();
    expect(await env.hub.preserveHeld()).toBe(true);
    await vi.waitFor(() => expect(printer.released).toBe(true));
    expect(demo.requests.count("/admin/erp/settings")).toBe(posts);

    // The hub's page goes: the lease departs and releases, and the hub drops it.
    env.route.close();
    env.hub.end();
    await vi.waitFor(() => expect(env.hub.lease).toBeNull());

    // A fresh sign-in, vault and journal over the same channel: the typed text can only come from
    // what was stored, not from objects of the first hub.
    const next = await hubOver(env.channel);
    const again = new PrinterJournal(next.vault, next.account.id, next.shop.origin, next.shop.id);
    await again.load();
    // The width comes back as the text typed, and no attempt is pending, so the input was kept
    // without being turned into a save.
    expect(again.record.input?.frame.width.text).toBe("6");
    expect(again.record.pending).toBeNull();
  });
});

describe("ErpHub", () => {
  it("holds one lease at a time and preserves in the workspace's order, stopping at a false", async () => {
    const hub = new ErpHub(() => {});
    const lease = hub.begin()!;
    expect(hub.begin()).toBeNull();
    const order: string[] = [];
    // Notes its name before answering, so the order list shows which steps ran, including the one
    // that answers false.
    const step = (name: string, answer = true) =>
      vi.fn(async () => {
        order.push(name);
        return answer;
      });
    // The printer's true lets the run go on and the settlement's false ends it. Cost is mocked
    // only to prove it is not reached; barcode and accounting come after it and need no mock.
    vi.spyOn(lease, "preserveFiltersLocally").mockImplementation(step("filters"));
    vi.spyOn(lease, "preservePrinterLocally").mockImplementation(step("printer"));
    vi.spyOn(lease, "preserveSettlementLocally").mockImplementation(step("settlement", false));
    vi.spyOn(lease, "preserveCostLocally").mockImplementation(step("cost"));
    expect(await hub.preserveHeld()).toBe(false);
    expect(order).toEqual(["filters", "printer", "settlement"]);
    // Departed with nothing attached, the lease releases at its next run and is dropped.
    hub.end();
    await vi.waitFor(() => expect(hub.lease).toBeNull());
    expect(lease).toBeInstanceOf(ErpFinanceSourceLease);
    // With the released lease dropped, the hub is free for a new opening.
    expect(hub.begin()).not.toBeNull();
  });
});
