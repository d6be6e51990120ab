import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { onOwnPage } from "./kit/page.ts";
import { profiled } from "./kit/profile.ts";
import { type NamedFigure, ownRows, p95, printFigures } from "./kit/rows.ts";
import { CPU_SLOWDOWN } from "./kit/walk.ts";

// The cart source store in Chromium over the browser's encrypted draft vault: a write of a
// 64 KiB record, and one of a record with a fifteen-cart opening page, eight reviews and a
// 64 KiB note, with every main-thread task over 50 ms counted.

const PAGE_ROOT = resolve("bench/abandoned_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-abandoned");
export const ABANDONED_WRITE_BUDGET_MS = 20;
const LONG_TASK_MS = 50;
const NOTE_BYTES = 64 * 1024;

export interface AbandonedBenchOptions {
  readonly runs?: number;
  /** How much slower Chromium's CPU runs (4 stands for a mid-range phone); 1 by default. */
  readonly cpuThrottle?: number;
}

const SMALL = "cart source store write of 64 KiB, p95";
const FULL = "cart source store write, 15-cart page, 8 reviews, 64 KiB note, p95";
const KEY = "cart note keystroke captured, checked, written, read back, 64 KiB, p95";
const KEY_FULL = "cart note keystroke, 15-cart page, 8 reviews, 64 KiB note, p95";

export async function measureAbandonedWrites(
  options: AbandonedBenchOptions = {},
): Promise<NamedFigure[]> {
  const runs = options.runs ?? 60;
  const throttle = options.cpuThrottle ?? 1;
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    await cpu(throttle);
    // The note is what makes the record 64 KiB: the rest of a one-cart source is small.
    const small = await profiled(page, "cart source store writes", () =>
      page.evaluate(([count, bytes]) => window.abandonedStoreBench(count, bytes, false), [
        runs,
        NOTE_BYTES - 6_000,
      ] as const),
    );
    const full = await page.evaluate(
      ([count, bytes]) => window.abandonedStoreBench(count, bytes, true),
      [runs, NOTE_BYTES] as const,
    );
    const keys = await page.evaluate(
      ([count, bytes]) => window.abandonedTypingBench(count, bytes, false),
      [runs, NOTE_BYTES - 8_000] as const,
    );
    const keysFull = await page.evaluate(
      ([count, bytes]) => window.abandonedTypingBench(count, bytes, true),
      [runs, NOTE_BYTES - 16_000] as const,
    );
    const note = (size: number) => `${runs} writes of ${size} bytes, CPU ${throttle}× slower`;
    const smallValue = p95(small.times);
    const fullValue = p95(full.times);
    const long = [...small.longTasks, ...full.longTasks].filter((ms) => ms > LONG_TASK_MS);
    const typingLong = [...keys.longTasks, ...keysFull.longTasks].filter((ms) => ms > LONG_TASK_MS);
    const keyValue = p95(keys.times);
    const keyFullValue = p95(keysFull.times);
    return [
      {
        name: SMALL,
        unit: "ms",
        value: smallValue,
        budget: ABANDONED_WRITE_BUDGET_MS,
        withinBudget: smallValue <= ABANDONED_WRITE_BUDGET_MS,
        runs: small.times,
        note: note(small.size),
      },
      // Measured and reported; what it is held to is that no main-thread task passes 50 ms.
      {
        name: FULL,
        unit: "ms",
        value: fullValue,
        budget: LONG_TASK_MS,
        withinBudget: long.length === 0,
        runs: full.times,
        note: `${note(full.size)}; ${long.length} tasks over ${LONG_TASK_MS} ms`,
      },
      {
        name: KEY,
        unit: "ms",
        value: keyValue,
        budget: ABANDONED_WRITE_BUDGET_MS,
        withinBudget: keyValue <= ABANDONED_WRITE_BUDGET_MS,
        runs: keys.times,
        note: `${runs} keystrokes into a ${keys.size}-byte record, CPU ${throttle}× slower`,
      },
      // Measured and reported; held to no main-thread task over 50 ms while typing.
      {
        name: KEY_FULL,
        unit: "ms",
        value: keyFullValue,
        budget: LONG_TASK_MS,
        withinBudget: typingLong.length === 0,
        runs: keysFull.times,
        note: `${runs} keystrokes into a ${keysFull.size}-byte record, CPU ${throttle}× slower; ${typingLong.length} tasks over ${LONG_TASK_MS} ms`,
      },
    ];
  });
}

// `node --experimental-strip-types bench/abandoned.bench.ts` prints the rows.
if (import.meta.url === `file://${process.argv[1]}`) printFigures(await measureAbandonedWrites());

export const rows = ownRows(
  330,
  [
    { name: SMALL, unit: "ms", budget: ABANDONED_WRITE_BUDGET_MS },
    { name: FULL, unit: "ms", budget: LONG_TASK_MS },
    { name: KEY, unit: "ms", budget: ABANDONED_WRITE_BUDGET_MS },
    { name: KEY_FULL, unit: "ms", budget: LONG_TASK_MS },
  ],
  () => measureAbandonedWrites({ cpuThrottle: CPU_SLOWDOWN }),
);
