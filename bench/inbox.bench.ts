import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { buildPage, closeServer, openReady, serve } from "./kit/page.ts";
import { type BenchFigure, benchRows, p95 } from "./kit/rows.ts";
import { type BenchWalk, CPU_SLOWDOWN, slowDown } from "./kit/walk.ts";

// A 15 MiB audio file attached to an inbox draft in Chromium, over the browser's draft vault
// and background worker, then text typed beside it: the attach may block the screen for no
// more than 50 ms, and each text edit's draft is stored within 20 ms (p95). Measured with the
// CPU not slowed, the phone-like figure beside it in the note.

const PAGE_ROOT = resolve("bench/inbox_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-inbox");
const EDITS = 60;

export const ATTACH_LONG_TASK_BUDGET_MS = 50;
export const EDIT_STORED_BUDGET_MS = 20;

interface InboxBenchResult {
  readonly attachMs: number;
  readonly longestTask: number;
  readonly longestGap: number;
  readonly times: number[];
}

let measured: Promise<readonly BenchFigure[]> | null = null;

/** One run for both lines, in fresh profiles of the walk's Chromium. */
function figures(walk: BenchWalk): Promise<readonly BenchFigure[]> {
  measured ??= measure(walk);
  return measured;
}

async function measure(walk: BenchWalk): Promise<readonly BenchFigure[]> {
  await buildPage(PAGE_ROOT, PAGE_DIST);
  const server = await serve(PAGE_DIST);
  try {
    const run = async (rate: number): Promise<InboxBenchResult> => {
      const context = await walk.app.openContext();
      const page = await context.newPage();
      await openReady(page, server);
      await slowDown(await context.newCDPSession(page), rate);
      return page.evaluate((edits) => window.inboxBench(edits), EDITS);
    };
    const plain = await run(1);
    const slow = await run(CPU_SLOWDOWN);
    const blocked = (result: InboxBenchResult) => Math.max(result.longestTask, result.longestGap);
    return [
      {
        value: blocked(plain),
        note:
          `attached and stored in ${plain.attachMs.toFixed(0)} ms; ` +
          `${blocked(slow).toFixed(0)} ms with the CPU ${CPU_SLOWDOWN}× slower`,
      },
      {
        value: p95(plain.times),
        runs: plain.times,
        note: `${EDITS} edits, each staged and stored; ${p95(slow.times).toFixed(0)} ms with the CPU ${CPU_SLOWDOWN}× slower`,
      },
    ];
  } finally {
    await walk.closePages();
    await closeServer(server);
  }
}

export const rows = benchRows(
  {
    order: 90,
    name: "Inbox: 15 MiB audio attached, longest main-thread task (CPU not slowed)",
    unit: "ms",
    budget: ATTACH_LONG_TASK_BUDGET_MS,
    measure: async (walk) => (await figures(walk))[0]!,
  },
  {
    order: 91,
    name: "Inbox: text edit beside 15 MiB audio stored, p95 (CPU not slowed)",
    unit: "ms",
    budget: EDIT_STORED_BUDGET_MS,
    measure: async (walk) => (await figures(walk))[1]!,
  },
);
