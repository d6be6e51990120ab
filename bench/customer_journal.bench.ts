import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { E2E_ARTIFACTS, launchChromium, phoneContext } from "../e2e/kit/browser.ts";
import { buildPage, serve } from "./kit/page.ts";
import { ownRows, p95 } from "./kit/rows.ts";

// A customer journal write near its 64 KiB cap in Chromium, over the browser's encrypted store
// (AES-GCM in IndexedDB): the write the reason dialog makes while the merchant types, with the
// record's history as full as the journal admits while a reason is open.

const PAGE_ROOT = resolve("bench/customer_journal_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-customer-journal");
export interface CustomerJournalBenchOptions {
  /** Measured writes (after five unmeasured ones). */
  readonly runs?: number;
  /** How much slower Chromium's CPU runs (4 stands for a mid-range phone); 1 by default. */
  readonly cpuThrottle?: number;
}

/** One figure beside its budget. */
export interface BenchFigure {
  readonly name: string;
  readonly unit: string;
  readonly value: number;
  readonly budget: number;
  readonly withinBudget: boolean;
  /** Every measured run. */
  readonly runs: readonly number[];
  readonly note: string;
}

export const CUSTOMER_JOURNAL_WRITE_BUDGET_MS = 20;

/** Builds the bench page, runs the writes in Chromium and answers their p95 with its budget. */
export async function measureCustomerJournalWrite(
  options: CustomerJournalBenchOptions = {},
): Promise<BenchFigure> {
  const runs = options.runs ?? 100;
  const throttle = options.cpuThrottle ?? 1;
  await buildPage(PAGE_ROOT, PAGE_DIST);
  const server = await serve(PAGE_DIST);
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // A loopback address is a secure context: IndexedDB and WebCrypto work as in the app.
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.getByText("ready").waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
    const result = await page.evaluate((count) => window.customerJournalBench(count), runs);
    const value = p95(result.times);
    return {
      name: "customer journal write near 64 KiB, p95",
      unit: "ms",
      value,
      budget: CUSTOMER_JOURNAL_WRITE_BUDGET_MS,
      withinBudget: value <= CUSTOMER_JOURNAL_WRITE_BUDGET_MS,
      runs: result.times,
      note: `${runs} writes of ${result.size} bytes, CPU ${throttle}× slower`,
    };
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.close(() => done()));
  }
}

// `node --experimental-strip-types bench/customer_journal.bench.ts` prints the row.
if (import.meta.url === `file://${process.argv[1]}`) {
  const figure = await measureCustomerJournalWrite();
  console.log(
    `${figure.name}: ${figure.value.toFixed(1)} ${figure.unit} (budget ${figure.budget} ${figure.unit}) — ${figure.note}`,
  );
  process.exitCode = figure.withinBudget ? 0 : 1;
}

export const rows = ownRows(
  300,
  [
    {
      name: "customer journal write near 64 KiB, p95",
      unit: "ms",
      budget: CUSTOMER_JOURNAL_WRITE_BUDGET_MS,
    },
  ],
  async () => [await measureCustomerJournalWrite()],
);
