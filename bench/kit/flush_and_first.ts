import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { E2E_ARTIFACTS } from "../../e2e/kit/browser.ts";
import { onOwnPage } from "./page.ts";
import { profiled } from "./profile.ts";
import { type NamedFigure, p95 } from "./rows.ts";

export const WRITE_BUDGET_MS = 20;
export const FIRST_CONTENT_MS = 300;
const LONG_TASK_MS = 50;

/** What a feature's own page reports for its runs: flush times, first-content times, long tasks. */
export interface FlushAndFirstSample {
  readonly flushes: number[];
  readonly firsts: number[];
  readonly longTasks: number[];
  readonly size: number;
}

/**
 * A feature's page over the browser's encrypted vault, with every main-thread task over 50 ms
 * counted: a keystroke's journal write (p95 within 20 ms) and the work between a reply and its
 * first content (p95 within 300 ms).
 */
export function measureFlushAndFirst(
  page: {
    readonly root: string;
    readonly dist: string;
    readonly flush: string;
    readonly first: string;
    readonly label: string;
  },
  sample: (page: Page, runs: number) => Promise<FlushAndFirstSample>,
  options: { readonly runs?: number; readonly cpuThrottle?: number } = {},
): Promise<NamedFigure[]> {
  const runs = options.runs ?? 40;
  const throttle = options.cpuThrottle ?? 1;
  return onOwnPage(resolve(page.root), join(E2E_ARTIFACTS, page.dist), async (own, cpu) => {
    await cpu(throttle);
    const measured = await profiled(own, page.label, () => sample(own, runs));
    const long = measured.longTasks.filter((ms) => ms > LONG_TASK_MS);
    const note = `${runs} runs, record ${measured.size} stored bytes, CPU ${throttle}× slower; ${long.length} tasks over ${LONG_TASK_MS} ms`;
    const figure = (name: string, times: number[], budget: number): NamedFigure => ({
      name,
      unit: "ms",
      value: p95(times),
      budget,
      withinBudget: p95(times) <= budget && long.length === 0,
      runs: times,
      note,
    });
    return [
      figure(page.flush, measured.flushes, WRITE_BUDGET_MS),
      figure(page.first, measured.firsts, FIRST_CONTENT_MS),
    ];
  });
}
