import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { onOwnPage } from "./kit/page.ts";
import { profiled } from "./kit/profile.ts";
import { type NamedFigure, ownRows, p95, printFigures } from "./kit/rows.ts";

// Typing in the items editor's quantity field on a CPU slowed like a mid-range phone's: an order
// of 100 lines whose items journal holds 256 KiB, every change journalled through the browser's
// encrypted store and proven before the next, as the live input writes it.

const PAGE_ROOT = resolve("bench/order_items_typing_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-order-items-typing");
export const ORDER_ITEMS_FRAME_BUDGET_MS = 20;
export const ORDER_ITEMS_LONG_TASK_BUDGET_MS = 50;

export interface OrderItemsTypingOptions {
  /** Measured changes of the field. */
  readonly frames?: number;
  /** Bytes of the items journal record. */
  readonly bytes?: number;
  readonly cpuThrottle?: number;
}

/**
 * Builds the bench page, types in Chromium and answers the p95 of one change's journalling;
 * within budget only when no long task passed 50 ms either.
 */
export async function measureOrderItemsTyping(
  options: OrderItemsTypingOptions = {},
): Promise<NamedFigure> {
  const frames = options.frames ?? 100;
  const bytes = options.bytes ?? 256 * 1024;
  const throttle = options.cpuThrottle ?? 4;
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    await cpu(throttle);
    const result = await profiled(page, "items quantity typing", () =>
      page.evaluate(([count, size]) => window.orderItemsTypingBench(count!, size!), [
        frames,
        bytes,
      ] as const),
    );
    const value = p95(result.times);
    return {
      name: "items quantity typing, each frame journalled, p95",
      unit: "ms",
      value,
      budget: ORDER_ITEMS_FRAME_BUDGET_MS,
      withinBudget:
        value <= ORDER_ITEMS_FRAME_BUDGET_MS && result.longest <= ORDER_ITEMS_LONG_TASK_BUDGET_MS,
      runs: result.times,
      note:
        `${frames} changes, 100 lines, record of ${result.size} bytes, longest task ` +
        `${result.longest.toFixed(0)} ms, CPU ${throttle}× slower; per change ` +
        `${(result.storage.reads / frames).toFixed(1)} store reads ` +
        `(${(result.storage.readMs / Math.max(1, result.storage.reads)).toFixed(1)} ms each) and ` +
        `${(result.storage.writes / frames).toFixed(1)} writes ` +
        `(${(result.storage.writeMs / Math.max(1, result.storage.writes)).toFixed(1)} ms each)`,
    };
  });
}

// `node --experimental-strip-types bench/order_items_typing.bench.ts` prints the row.
if (import.meta.url === `file://${process.argv[1]}`)
  printFigures([await measureOrderItemsTyping()]);

export const rows = ownRows(
  120,
  [
    {
      name: "items quantity typing, frame journalled, p95",
      unit: "ms",
      budget: ORDER_ITEMS_FRAME_BUDGET_MS,
    },
  ],
  async () => [await measureOrderItemsTyping()],
);
