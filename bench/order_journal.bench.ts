import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { E2E_ARTIFACTS, launchChromium, phoneContext } from "../e2e/kit/browser.ts";
import { buildPage, serve } from "./kit/page.ts";
import { ownRows, p95 } from "./kit/rows.ts";

// A 64 KiB order details journal write in Chromium, over the browser's encrypted store (AES-GCM
// in IndexedDB), on a CPU slowed like a mid-range phone's: each write reads and checks the stored
// entry, then seals and stores the new one, as the order editor's every journal write does.

const PAGE_ROOT = resolve("bench/order_journal_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-order-journal");
export interface OrderJournalBenchOptions {
  /** Measured writes (after five unmeasured ones). */
  readonly runs?: number;
  /** Bytes of the stored record. */
  readonly bytes?: number;
  /** How much slower Chromium's CPU runs. */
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

export const ORDER_JOURNAL_WRITE_BUDGET_MS = 20;

/** Builds the bench page, runs the writes in Chromium and answers their p95 with its budget. */
export async function measureOrderJournalWrite(
  options: OrderJournalBenchOptions = {},
): Promise<BenchFigure> {
  const runs = options.runs ?? 100;
  const bytes = options.bytes ?? 65_536;
  const throttle = options.cpuThrottle ?? 4;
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
    const result = await page.evaluate(([count, size]) => window.orderJournalBench(count!, size!), [
      runs,
      bytes,
    ] as const);
    const value = p95(result.times);
    return {
      name: "64 KiB order details journal write, p95",
      unit: "ms",
      value,
      budget: ORDER_JOURNAL_WRITE_BUDGET_MS,
      withinBudget: value <= ORDER_JOURNAL_WRITE_BUDGET_MS,
      runs: result.times,
      note: `${runs} writes of ${result.size} bytes, CPU ${throttle}× slower`,
    };
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.close(() => done()));
  }
}

// `npx tsx bench/order_journal.bench.ts` or `node --experimental-strip-types …` prints the row.
if (import.meta.url === `file://${process.argv[1]}`) {
  const figure = await measureOrderJournalWrite();
  console.log(
    `${figure.name}: ${figure.value.toFixed(1)} ${figure.unit} (budget ${figure.budget} ${figure.unit}) — ${figure.note}`,
  );
  process.exitCode = figure.withinBudget ? 0 : 1;
}

export const rows = ownRows(
  100,
  [
    {
      name: "order details journal write, 64 KiB, p95",
      unit: "ms",
      budget: ORDER_JOURNAL_WRITE_BUDGET_MS,
    },
  ],
  async () => [await measureOrderJournalWrite()],
);
