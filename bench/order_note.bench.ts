import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { onOwnPage } from "./kit/page.ts";
import { type NamedFigure, ownRows, p95, printFigures } from "./kit/rows.ts";
import { CPU_SLOWDOWN } from "./kit/walk.ts";

// The staff note typed into an order with a 64 KiB details record, in Chromium on a CPU slowed
// like a mid-range phone's: each keystroke is journalled (proven, sealed, stored, proven again)
// before the next, and no task of the page may block the screen for more than 50 ms.

const PAGE_ROOT = resolve("bench/order_note_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-order-note");
export const ORDER_NOTE_KEYSTROKE_BUDGET_MS = 20;
export const LONG_TASK_BUDGET_MS = 50;

export interface OrderNoteBenchOptions {
  readonly keystrokes?: number;
  /** Bytes of the details record the note is typed into. */
  readonly bytes?: number;
  readonly cpuThrottle?: number;
}

/** Builds the bench page, types the note in Chromium and answers the p95 with its budget. */
export async function measureOrderNoteKeystrokes(
  options: OrderNoteBenchOptions = {},
): Promise<NamedFigure> {
  const keystrokes = options.keystrokes ?? 100;
  const bytes = options.bytes ?? 65_536;
  const throttle = options.cpuThrottle ?? CPU_SLOWDOWN;
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    await cpu(throttle);
    const result = await page.evaluate(([count, size]) => window.orderNoteBench(count!, size!), [
      keystrokes,
      bytes,
    ] as const);
    const value = p95(result.times);
    const longest = Math.max(0, ...result.longTasks);
    return {
      name: "Order note keystroke journalled with a 64 KiB details record, p95",
      unit: "ms",
      value,
      budget: ORDER_NOTE_KEYSTROKE_BUDGET_MS,
      withinBudget: value <= ORDER_NOTE_KEYSTROKE_BUDGET_MS && longest <= LONG_TASK_BUDGET_MS,
      runs: result.times,
      note:
        `${keystrokes} keystrokes into a ${result.size}-byte record, CPU ${throttle}× slower; ` +
        `longest task ${longest.toFixed(0)} ms (budget ${LONG_TASK_BUDGET_MS} ms)`,
    };
  });
}

// `npx tsx bench/order_note.bench.ts` prints the row.
if (import.meta.url === `file://${process.argv[1]}`)
  printFigures([await measureOrderNoteKeystrokes()]);

export const rows = ownRows(
  130,
  [
    {
      name: "order note keystroke journalled, 64 KiB record, p95",
      unit: "ms",
      budget: ORDER_NOTE_KEYSTROKE_BUDGET_MS,
    },
  ],
  async () => [await measureOrderNoteKeystrokes()],
);
