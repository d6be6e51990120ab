import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setErpSwitches } from "../../../demo/erp_routes.ts";
import { type DemoPlatform, startDemoPlatform } from "../../../demo/server.ts";
import { type DemoSession, demoSession, middayClock } from "../../../demo/testing.ts";
import { utf8Encode } from "../../base/bytes.ts";
import { BACKGROUND_JOBS } from "../../core/background_jobs.ts";
import {
  DOCUMENT_EXPORT_CHANNEL,
  NativeInvoiceExporter,
} from "../../core/documents/document_exporter.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MerchantAuthority } from "../../core/merchant_authority.ts";
import { DownloadTexts } from "../../core/transport_downloads.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import {
  MemoryDocumentExportChannel,
  MemoryPrintShareService,
} from "../../platform/memory/memory_document_export.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { ERP_FILTER_ERROR } from "../erp_contract.ts";
import { FinanceReportTexts, LiveErpFinanceRepository } from "../shared/finance_report.ts";
import { backgroundJobs as csvJobs } from "./erp_csv.jobs.ts";
import { ErpCsvTexts } from "./erp_csv_check.ts";
import {
  ErpCsvController,
  ErpCsvSelection,
  LiveErpCsvRepository,
  NativeErpCsvExporter,
} from "./erp_csv_controller.ts";
import { ErpReportPrintController, ErpReportPrintTexts } from "./erp_report_print_controller.ts";
import { NativeErpReportPrinter } from "./erp_report_printer.ts";
import { ErpFinanceController } from "./finance_controller.ts";
import { FinanceFilterStore } from "./finance_filter_store.ts";
import { plainTextValue } from "./finance_filter_values.ts";
import { filterContext, reportQuery } from "./finance_fixture.ts";

let demo: DemoPlatform;
const open: DemoSession[] = [];
const OVERVIEW = "/admin/erp/overview";

beforeAll(async () => {
  demo = await startDemoPlatform({ now: middayClock() });
});
afterAll(() => demo.close());
afterEach(() => {
  vi.useRealTimers();
  demo.faults.clear();
  for (const session of open.splice(0)) session.close();
});

async function signedIn() {
  const session = demoSession(demo);
  open.push(session);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, true);
  const shop = session.controller.shop!;
  const account = session.controller.account!;
  const expiries = { count: 0 };
  const authority = new MerchantAuthority(account, () => void expiries.count++, shop, session.api);
  const demoShop = demo.state.shopById(shop.id)!;
  const repository = new LiveErpFinanceRepository(authority.api, shop);
  const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
  return { shop, account, authority, demoShop, repository, vault, expiries };
}

type Env = Awaited<ReturnType<typeof signedIn>>;

/** The hub's controller on a hand-moved clock; only its 60-second timer is faked. */
function hub(env: Env) {
  let now = Date.UTC(2026, 0, 1);
  const expired = { count: 0 };
  const controller = new ErpFinanceController({
    repository: env.repository,
    accountId: env.account.id,
    shopId: env.shop.id,
    vault: env.vault,
    isCurrent: () => env.authority.valid,
    onExpired: () => void expired.count++,
    clock: () => now,
  });
  const idle = async () => {
    await vi.waitFor(() => expect(controller.state.loading).toBe(false));
  };
  const show = async () => {
    controller.visibility(true, false);
    await controller.initializeFilters();
    await idle();
  };
  return { controller, idle, show, expired, tick: (ms: number) => (now += ms) };
}

describe("ERP finance reports over the demo", () => {
  it("reads an overview page strictly, with rows, trends and money", async () => {
    const env = await signedIn();
    const report = await env.repository.read(reportQuery({ range: "all" }));
    expect(report.rows.length).toBeGreaterThan(0);
    expect(report.rows.length).toBeLessThanOrEqual(25);
    expect(report.total).toBeGreaterThanOrEqual(report.rows.length);
    expect(report.daily.length).toBeGreaterThan(0);
    expect(report.incompleteCount).toBeLessThanOrEqual(report.orderCount);
    const returns = await env.repository.read(
      reportQuery({ module: "returns", range: "all", type: "returned" }),
    );
    expect(returns.rows.every((row) => row.outcome === "returned")).toBe(true);
  });

  it("answers a year of days and a century of months when switched, read strictly", async () => {
    const env = await signedIn();
    setErpSwitches(demo.state, env.demoShop, { fullYear: true, fullMonths: true });
    try {
      // All time: this month alone can hold less than a page on its first day.
      const report = await env.repository.read(reportQuery({ range: "all" }));
      expect([report.daily.length, report.monthly.length, report.rows.length]).toEqual([
        366, 1200, 25,
      ]);
      const thisMonth = new Date(demo.now() + 6 * 3_600_000).toISOString().slice(0, 7);
      expect(report.monthly.at(-1)?.date).toBe(thisMonth);
    } finally {
      setErpSwitches(demo.state, env.demoShop, { fullYear: false, fullMonths: false });
    }
  });

  it.each([
    ["a wrong page", { wrongPage: true }, FinanceReportTexts.format],
    ["a broken echo", { brokenEcho: true }, FinanceReportTexts.format],
    ["a denied view", { viewDenied: true }, FinanceReportTexts.denied],
  ])("refuses %s", async (_, switches, message) => {
    const env = await signedIn();
    setErpSwitches(demo.state, env.demoShop, switches);
    try {
      await expect(env.repository.read(reportQuery({ q: "রহিম" }))).rejects.toThrow(message);
    } finally {
      setErpSwitches(demo.state, env.demoShop, {
        wrongPage: false,
        brokenEcho: false,
        viewDenied: false,
      });
    }
  });

  it("sends one request for two manual refreshes 1 s apart", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const env = await signedIn();
    const { controller, show, tick, idle } = hub(env);
    await show();
    demo.requests.clear();
    tick(2000);
    await controller.refresh({ manual: true });
    tick(1000);
    await controller.refresh({ manual: true });
    await idle();
    expect(demo.requests.count(OVERVIEW)).toBe(1);
    controller.dispose();
  });

  it("holds every read for a 429's Retry-After of 90 s", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const env = await signedIn();
    demo.faults.next(OVERVIEW, { kind: "status", status: 429, retryAfter: "90" });
    const { controller, show, tick } = hub(env);
    await show();
    expect(controller.state.message).not.toBeNull();
    demo.requests.clear();
    tick(60_000);
    await vi.advanceTimersByTimeAsync(60_000);
    tick(29_000);
    await controller.refresh({ manual: true });
    expect(demo.requests.count(OVERVIEW)).toBe(0);
    expect(controller.state.message).toBe("একটু অপেক্ষা করে আবার refresh করুন।");
    controller.dispose();
  });

  it("evicts the first of nine pages read within a minute", async () => {
    const env = await signedIn();
    const { controller, show, idle } = hub(env);
    await show();
    const pages = [
      ...["pending", "confirmed", "processing", "shipped", "delivered", "cancelled"].map((status) =>
        reportQuery({ status }),
      ),
      reportQuery({ source: "pos" }),
      reportQuery({ source: "website" }),
    ];
    for (const query of pages) {
      await controller.select(query);
      await idle();
    }
    demo.requests.clear();
    await controller.select(pages[7]!);
    expect(demo.requests.count(OVERVIEW)).toBe(0);
    await controller.select(reportQuery());
    await idle();
    expect(demo.requests.count(OVERVIEW)).toBe(1);
    controller.dispose();
  });

  it("drops a read that was running when a writer changed the books", async () => {
    const env = await signedIn();
    const first = hub(env);
    await first.show();
    first.controller.dispose();
    const next = hub(env);
    demo.faults.next(OVERVIEW, { kind: "delay", ms: 200 });
    next.controller.visibility(true, false);
    await next.controller.initializeFilters();
    await vi.waitFor(() => expect(next.controller.state.loading).toBe(true));
    const changed = next.controller.changedByWriter();
    await next.idle();
    await changed;
    expect(next.controller.state.report).toBeNull();
    next.controller.dispose();
  });

  it("revokes on a 401 and expires the session once", async () => {
    const env = await signedIn();
    demo.faults.next(OVERVIEW, { kind: "status", status: 401 });
    const { controller, show, expired } = hub(env);
    await show();
    controller.visibility(true, false);
    expect(controller.state.revoked).toBe(true);
    // The authority's transport expires the session; the controller, then unavailable, adds none.
    expect(expired.count + env.expiries.count).toBe(1);
    controller.dispose();
  });

  it("reads nothing while a stored filter input is unfinished", async () => {
    const env = await signedIn();
    const store = new FinanceFilterStore(env.vault, env.account.id, env.shop.origin, env.shop.id);
    const input = filterContext();
    await env.vault.compareAndSet(
      store.key,
      null,
      utf8Encode(
        FinanceFilterStore.headText(store.scope, {
          parent: input.parentEvidence,
          input,
          archive: null,
        }),
      ),
    );
    demo.requests.clear();
    const { controller, show } = hub(env);
    await show();
    expect(controller.filterCurrent?.nonce).toBe(input.nonce);
    expect(controller.active).toBe(false);
    expect(controller.claimActionSource()).toBeNull();
    expect(demo.requests.count("/admin/erp/")).toBe(0);
    controller.dispose();
  });

  it("sets a damaged head aside after the merchant confirms, then reads again", async () => {
    const env = await signedIn();
    const store = new FinanceFilterStore(env.vault, env.account.id, env.shop.origin, env.shop.id);
    await env.vault.compareAndSet(
      store.key,
      null,
      utf8Encode('{"schema":1,"scope":"x","head":{}}'),
    );
    demo.requests.clear();
    const { controller, show, idle } = hub(env);
    await show();
    expect(controller.state.filterProofFailed).toBe(true);
    expect(controller.state.filterMessage).toBe("আগের local filter head/proof খোলা যায়নি।");
    expect(demo.requests.count("/admin/erp/")).toBe(0);
    expect(await controller.setAsideFilters(async () => false)).toBe(false);
    expect(controller.state.filterProofFailed).toBe(true);
    expect(await controller.setAsideFilters(async () => true)).toBe(true);
    await idle();
    expect(controller.state.filterProofFailed).toBe(false);
    expect(demo.requests.count(OVERVIEW)).toBe(1);
    expect(controller.state.report).not.toBeNull();
    controller.dispose();
  });

  it("refuses a query its own check refuses before sending", async () => {
    const env = await signedIn();
    demo.requests.clear();
    await expect(
      env.repository.read(reportQuery({ range: "custom", from: "kal" })),
    ).rejects.toThrow(ERP_FILTER_ERROR);
    expect(demo.requests.count("/admin/erp/")).toBe(0);
  });
});

describe("ERP CSV export and printed report over the demo", () => {
  function csv(env: Env) {
    const channel = new MemoryDocumentExportChannel(DOCUMENT_EXPORT_CHANNEL);
    const controller = new ErpCsvController({
      repository: new LiveErpCsvRepository(env.authority.api, env.shop),
      exporter: new NativeErpCsvExporter(channel),
      worker: new InlineBackgroundWorker({ ...BACKGROUND_JOBS, ...csvJobs }),
      isCurrent: () => env.authority.valid,
      onExpired: () => {},
    });
    controller.visibility(true);
    return { controller, channel };
  }

  it("saves the export checked whole, and refuses an unescaped formula saving nothing", async () => {
    const env = await signedIn();
    const { controller, channel } = csv(env);
    await controller.save(new ErpCsvSelection(reportQuery({ range: "all" })));
    expect(controller.state.notice).toBe("CSV report সংরক্ষিত হয়েছে।");
    const saved = channel.calls[0]!;
    expect(saved.args["name"]).toBe("velmor-erp-profit.csv");
    const text = new TextDecoder().decode((saved.args["bytes"] as Uint8Array).subarray(3));
    expect(text.split("\r\n")[0]).toBe(
      "Order,Date (Asia/Dhaka),Customer,Source,Status,Collected Sale,Product Cost,Courier Fee,Net Result,Accounting State,Expected COD,Confirmed COD,Net Receivable,Receivable State,Allocated",
    );
    const other = csv(env);
    setErpSwitches(demo.state, env.demoShop, { unescapedFormula: true });
    try {
      await other.controller.save(new ErpCsvSelection(reportQuery({ range: "all" })));
    } finally {
      setErpSwitches(demo.state, env.demoShop, { unescapedFormula: false });
    }
    expect(other.controller.state.error).toBe(ErpCsvTexts.formula);
    expect(other.channel.calls).toEqual([]);
  });

  it.each([
    ["a wrong header", { wrongHeader: true }, ErpCsvTexts.header],
    ["a file over 16 MiB", { oversized: true }, DownloadTexts.csvIncomplete],
  ])("refuses %s", async (_, switches, message) => {
    const env = await signedIn();
    const { controller, channel } = csv(env);
    setErpSwitches(demo.state, env.demoShop, switches);
    try {
      await controller.save(new ErpCsvSelection(reportQuery({ module: "courier", range: "all" })));
    } finally {
      setErpSwitches(demo.state, env.demoShop, { wrongHeader: false, oversized: false });
    }
    expect(controller.state.error).toBe(message);
    expect(channel.calls).toEqual([]);
  });

  it("prints the overview page as an A4 PDF", async () => {
    const env = await signedIn();
    const channel = new MemoryDocumentExportChannel(DOCUMENT_EXPORT_CHANNEL);
    const printing = new MemoryPrintShareService();
    const controller = new ErpReportPrintController({
      repository: env.repository,
      builder: new NativeErpReportPrinter(new InlineBackgroundWorker(BACKGROUND_JOBS)),
      exporter: new NativeInvoiceExporter(
        { channel, printing },
        { filename: "erp-report.pdf", title: "ERP report" },
      ),
      shopName: env.shop.name,
      isCurrent: () => env.authority.valid,
      onExpired: () => {},
    });
    controller.visibility(true);
    await controller.printPage(reportQuery({ range: "all" }));
    expect(controller.state.error).toBeNull();
    expect(controller.state.notice).toBe(ErpReportPrintTexts.printed);
    controller.dispose();
  });

  it("applies custom dates through the filter journal with one read of that query", async () => {
    const env = await signedIn();
    const { controller, show, idle } = hub(env);
    await show();
    demo.requests.clear();
    const owner = (await controller.openFilters())!;
    const values = {
      from: plainTextValue("2026-01-01"),
      to: plainTextValue("2026-01-31"),
      range: "custom",
      status: "delivered",
      source: "",
      type: "",
      control: "none",
      highlight: null,
    };
    expect(controller.bindFilter(owner, () => values)).toBe(true);
    controller.filterChanged();
    expect(await controller.resolveFilters(owner, true)).toBe(true);
    await controller.releaseFilter(owner);
    await controller.select(controller.state.resolvedQuery!);
    await idle();
    const reads = demo.requests.where((entry) => entry.target.startsWith(OVERVIEW));
    expect(reads).toHaveLength(1);
    expect(reads[0]!.target).toContain("from=2026-01-01");
    expect(controller.state.report?.query.from).toBe("2026-01-01");
    expect(controller.state.report?.rows.every((row) => row.order.status === "delivered")).toBe(
      true,
    );
  });

  it("keeps an open sheet through an expiry; the next sign-in resumes the opening", async () => {
    const env = await signedIn();
    const first = hub(env);
    await first.show();
    const owner = (await first.controller.openFilters())!;
    first.controller.bindFilter(owner, () => ({
      from: plainTextValue(""),
      to: plainTextValue(""),
      range: "month",
      status: "shipped",
      source: "",
      type: "",
      control: "status",
      highlight: "shipped",
    }));
    first.controller.filterChanged();
    env.authority.revoke();
    first.controller.revoke();
    expect(await first.controller.preserveAfterExpiry()).toBe(true);
    expect(first.controller.storedAfterExpiry).toBe(true);
    const next = hub({ ...(await signedIn()), vault: env.vault });
    await next.show();
    expect(next.controller.filters.current?.frame.highlight).toBe("shipped");
    expect(await next.controller.openFilters()).not.toBeNull();
    expect(next.controller.state.openedOverLocal).toBe(true);
  });

  it("refuses an impossible custom date and moves a row's version by its switch", async () => {
    const env = await signedIn();
    await expect(
      env.repository.read(reportQuery({ range: "custom", from: "2026-02-30", to: "2026-03-02" })),
    ).rejects.toThrow();
    const query = reportQuery({ range: "all" });
    const before = (await env.repository.read(query)).rows[0]!.order.nativeVersion;
    setErpSwitches(demo.state, env.demoShop, { movedVersion: true });
    try {
      const after = await env.repository.read(query);
      expect(after.rows[0]!.order.nativeVersion).not.toBe(before);
    } finally {
      setErpSwitches(demo.state, env.demoShop, { movedVersion: false });
    }
  });
});
