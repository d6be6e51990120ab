/*
 * Installs three window functions for a driver to call: two build their input, then time one job
 * each, and the third looks up long tasks. The timed calls return a span on the page's performance
 * clock, and passing that span to the lookup gives the longest main-thread task in it. Both jobs
 * share one worker wrapper, and all lookups read the one task list, which is observed from before
 * any job starts.
 */
import "./api.ts";
import { checkErpCsvInBackground, ERP_CSV_HEADERS } from "../../src/erp/finance/erp_csv_check.ts";
import { NativeErpReportPrinter } from "../../src/erp/finance/erp_report_printer.ts";
import { financeReply, financeRow, reportQuery } from "../../src/erp/finance/finance_fixture.ts";
import { ErpFinanceReport } from "../../src/erp/shared/finance_report.ts";
import { WebBackgroundWorker } from "../../src/platform/web/web_background_worker.ts";
import { installMerchantTheme } from "../../src/ui/kit/merchant_theme.ts";
import { longestWithin, markReady, observeLongTaskSpans } from "../kit/own_page.ts";

// The ERP hub's two documents off the main thread: a CSV export just under 16 MiB checked in
// the background worker, and a 25-row overview with a year of daily points printed there.

installMerchantTheme();
const tasks = observeLongTaskSpans();

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const worker = new WebBackgroundWorker(
  () =>
    new Worker(new URL("../../src/background_jobs.worker.ts", import.meta.url), {
      type: "module",
    }),
);

/** 100,000 rows of about 167 bytes: 16.7 MB, just under the 16 MiB the export may be. */
function bigCsv(): Uint8Array {
  const header = ERP_CSV_HEADERS.get("profit")!.join(",");
  const parts = ["\ufeff", header, "\r\n"];
  for (let i = 1; i <= 100_000; i++) {
    // The comma inside the name makes the quotes necessary. Padding trades spaces for digits, one
    // byte each, so every name field has the same byte length.
    const name = `"${`রহিম উদ্দিন, ${i}`.padEnd(24, " ")}"`;
    parts.push(
      `INV-${i},2024-05-02,${name},Website,delivered,1200.00,700.00,60.00,440.00,complete,1200.00,1200.00,1140.00,receivable,1140.00\r\n`,
    );
  }
  const bytes = new TextEncoder().encode(parts.join(""));
  // Above 16 MiB (16,777,216 bytes) the result is an empty array, not a shortened file.
  return bytes.length > 16_777_216 ? bytes.subarray(0, 0) : bytes;
}

function yearReport(): ErpFinanceReport {
  const query = reportQuery({ range: "all" });
  const start = Date.UTC(2024, 0, 1);
  const reply = financeReply(query, (r) => {
    r.orders.total = 25;
    r.orders.last_page = 1;
    r.orders.data = Array.from({ length: 25 }, (_, i) => financeRow(i + 1));
    // 2024 is a leap year, so index 365 gives 2024-12-31. Profit is null on every eleventh day
    // from the first, so the report also carries days without a figure.
    r.daily = Array.from({ length: 366 }, (_, i) => ({
      date: new Date(start + i * 86_400_000).toISOString().slice(0, 10),
      sales: String(1000 + ((i * 37) % 900)),
      profit: i % 11 === 0 ? null : String(200 + ((i * 13) % 300)),
    }));
    r.monthly = Array.from({ length: 12 }, (_, i) => ({
      date: `2024-${String(i + 1).padStart(2, "0")}`,
      sales: String(30_000 + i * 1000),
      profit: String(8000 + i * 200),
    }));
  });
  return new ErpFinanceReport(reply, query);
}

window.erpCsvCheck = async () => {
  const bytes = bigCsv();
  // Building the input blocks the main thread, so the clock starts only after the next frame.
  await frame();
  const from = performance.now();
  const document = await checkErpCsvInBackground(worker, bytes, "profit");
  await frame();
  return { from, to: performance.now(), rows: document.rows, bytes: document.bytes.length };
};

window.erpPrint = async () => {
  const report = yearReport();
  await frame();
  const from = performance.now();
  const printed = await new NativeErpReportPrinter(worker).build(
    report,
    new AbortController().signal,
    "রূপকথা বুটিক",
  );
  // The span runs on to the next frame, so it takes in page work right after the result.
  await frame();
  return { from, to: performance.now(), bytes: printed.bytes.length };
};

window.erpLongest = (from, to) => longestWithin(tasks, from, to);

// Comes last, once all three window functions are assigned.
markReady();
