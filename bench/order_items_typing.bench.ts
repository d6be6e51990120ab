import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { onOwnPage } from "./kit/page.ts";
import { profiled } from "./kit/profile.ts";
import { type NamedFigure, ownRows, p95, printFigures } from "./kit/rows.ts";
import { CPU_SLOWDOWN } from "./kit/walk.ts";

// Typing in the items editor's quantity field on a CPU slowed like a mid-range phone's: an order
// of 100 lines whose items journal holds 256 KiB, every change journalled through the browser's
// encrypted store before the next, as the live input writes it.

const PAGE_ROOT = resolve("bench/order_items_typing_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-order-items-typing");
// A record over 64 KiB is not held to the write budget: its p95 is reported, and no task of
// the typing may pass 50 ms.
export const ORDER_ITEMS_LONG_TASK_BUDGET_MS = 50;

const P95_ROW = "items quantity typing in a 256 KiB record, frame journalled, p95 (reported)";
const TASK_ROW = "items quantity typing in a 256 KiB record, frames journalled, longest task";

export interface OrderItemsTypingOptions {
  /** Measured changes of the field. */
  readonly frames?: number;
  /** Bytes of the items journal record. */
  readonly bytes?: number;
  readonly cpuThrottle?: number;
}

/**
 * Builds the bench page, types in Chromium and answers the p95 of one change's journalling
 * (reported) and the longest main-thread task while typing (held to 50 ms).
 */
export async function measureOrderItemsTyping(
  options: OrderItemsTypingOptions = {},
): Promise<NamedFigure[]> {
  const frames = options.frames ?? 100;
  const bytes = options.bytes ?? 256 * 1024;
  const throttle = options.cpuThrottle ?? CPU_SLOWDOWN;
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    await cpu(throttle);
    const result = await profiled(page, "items quantity typing", () =>
      page.evaluate(([count, size]) => window.orderItemsTypingBench(count!, size!), [
        frames,
        bytes,
      ] as const),
    );
    const value = p95(result.times);
    const per = (count: number) => (count / frames).toFixed(1);
    const each = (ms: number, count: number) => (ms / Math.max(1, count)).toFixed(1);
    const note =
      `${frames} changes, 100 lines, record of ${result.size} bytes, CPU ${throttle}× slower; ` +
      `per change ${per(result.storage.reads)} store reads ` +
      `(${each(result.storage.readMs, result.storage.reads)} ms each) and ` +
      `${per(result.storage.writes)} writes ` +
      `(${each(result.storage.writeMs, result.storage.writes)} ms each)`;
    return [
      {
        name: P95_ROW,
        unit: "ms",
        value,
        budget: Number.POSITIVE_INFINITY,
        withinBudget: true,
        runs: result.times,
        note,
      },
      {
        name: TASK_ROW,
        unit: "ms",
        value: result.longest,
        budget: ORDER_ITEMS_LONG_TASK_BUDGET_MS,
        withinBudget: result.longest <= ORDER_ITEMS_LONG_TASK_BUDGET_MS,
        runs: [result.longest],
        note: `${note}; p95 ${value.toFixed(0)} ms; no task over 50 ms shows as 0`,
      },
    ];
  });
}

// `node --experimental-strip-types bench/order_items_typing.bench.ts` prints the rows.
if (import.meta.url === `file://${process.argv[1]}`) printFigures(await measureOrderItemsTyping());

export const rows = ownRows(
  120,
  [
    { name: P95_ROW, unit: "ms", budget: Number.POSITIVE_INFINITY },
    { name: TASK_ROW, unit: "ms", budget: ORDER_ITEMS_LONG_TASK_BUDGET_MS },
  ],
  () => measureOrderItemsTyping(),
);
