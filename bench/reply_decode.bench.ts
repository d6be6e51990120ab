import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { onOwnPage } from "./kit/page.ts";
import { profiled } from "./kit/profile.ts";
import { type BenchFigure, median, ownRows } from "./kit/rows.ts";
import { CPU_SLOWDOWN, RUNS } from "./kit/walk.ts";

/**
 * A large JSON reply decoded as the transport decodes a read's, in Chromium with the CPU slowed
 * down: at the general request's 4 MiB cap and at eight times that. The bytes are parsed in the
 * background worker and the object rebuilt on the page in short turns; the longest main-thread
 * task meanwhile is the figure. A reply past the general cap only comes through a reader of its
 * own (analytics, resell, subscription), which moves the pieces to the worker to be joined
 * there: the eightfold reply is held to the budget that way, and reported as the general read
 * would take it, joined on the page and copied.
 */

const PAGE_ROOT = resolve("bench/reply_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-reply");
const TASK_BUDGET_MS = 50;
const REPLY_BYTES = 4_194_304;

async function decoded(bytes: number, moved: boolean): Promise<BenchFigure> {
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    // The first read starts the worker and compiles the codec: the runs count those after.
    await page.evaluate((size) => window.replyPrepare(size), bytes);
    await page.evaluate((move) => window.replyDecodeBench(move), moved);
    const longest: number[] = [];
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The reply is made at full speed: only its decoding is timed slowed down.
      await page.evaluate((size) => window.replyPrepare(size), bytes);
      await cpu(CPU_SLOWDOWN);
      const read = await profiled(page, `reply of ${bytes} decoded ${run}`, () =>
        page.evaluate((move) => window.replyDecodeBench(move), moved),
      );
      await cpu(1);
      longest.push(read.longest);
      times.push(read.ms);
    }
    return {
      value: Math.max(...longest),
      runs: longest,
      note: `the object ${Math.round(median(times))} ms after the last piece (median); 0: none over 50 ms`,
    };
  });
}

export const rows = ownRows(
  96.5,
  [
    { name: "a 4 MiB JSON reply decoded, longest task", unit: "ms", budget: TASK_BUDGET_MS },
    {
      name: "a 32 MiB JSON reply decoded (eight times), its pieces moved, longest task",
      unit: "ms",
      budget: TASK_BUDGET_MS,
    },
    {
      name: "a 32 MiB JSON reply joined and copied as a general read's, longest task (reported)",
      unit: "ms",
      budget: Number.POSITIVE_INFINITY,
    },
  ],
  async () => [
    await decoded(REPLY_BYTES, false),
    await decoded(REPLY_BYTES * 8, true),
    await decoded(REPLY_BYTES * 8, false),
  ],
);
