import { performance } from "node:perf_hooks";
import { decodeJson, encodeJson } from "../src/base/json.ts";
import { BrandPage } from "../src/brands/brand_contract.ts";
import {
  ACCOUNT,
  draftOf,
  logo,
  memoryVault,
  pageMap,
  rowMap,
  SHOP,
  SHOP_ORIGIN,
} from "../src/brands/brand_fixture.ts";
import { BrandJournal } from "../src/brands/brand_journal.ts";
import { BACKGROUND_JOBS } from "../src/core/background_jobs.ts";
import {
  type BackgroundWorker,
  runBackgroundJob,
  transferOf,
} from "../src/platform/background_worker.ts";
import { median, ownRows } from "./kit/rows.ts";

/**
 * Brands in Node: the longest stretch the UI thread is held while a 5,000-brand list is read
 * (decoded and checked) and while a draft with a 3 MiB logo is journalled. Background jobs run
 * beside a heartbeat here, and their own time is not counted against the UI thread, as on the
 * phone where they run in a worker.
 */

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 7));

/** Runs the named jobs in their own turns and keeps what they spent, as a worker would take it. */
class MeasuredWorker implements BackgroundWorker {
  spent = 0;
  async run(job: string, args: unknown): Promise<unknown> {
    await new Promise((resolve) => setImmediate(resolve));
    const started = performance.now();
    try {
      return transferOf(await runBackgroundJob(BACKGROUND_JOBS, job, transferOf(args).value)).value;
    } finally {
      this.spent += performance.now() - started;
    }
  }
}

/** The longest UI-thread stretch while `work` runs: heartbeat gaps less the jobs' own time. */
async function longestTask(worker: MeasuredWorker, work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let spentAtLast = worker.spent;
  let running = true;
  const beat = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last - (worker.spent - spentAtLast));
    last = now;
    spentAtLast = worker.spent;
    if (running) setImmediate(beat);
  };
  setImmediate(beat);
  await work();
  running = false;
  await new Promise((resolve) => setImmediate(resolve));
  beat();
  return longest;
}

export async function measureBrands(): Promise<{ list: number[]; draft: number[] }> {
  const text = encodeJson(
    pageMap(
      Array.from({ length: 5000 }, (_, i) =>
        rowMap(i + 1, {
          description: "হাতে বোনা জামদানি ও মসলিনের নিজস্ব সংগ্রহ",
          logo: `https://images.myvelmor.test/brands/${i + 1}.png`,
        }),
      ),
    ),
  );
  const list: number[] = [];
  const draft: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const worker = new MeasuredWorker();
    list.push(await longestTask(worker, async () => new BrandPage(decodeJson(text))));
    const { vault } = memoryVault();
    const journal = new BrandJournal(vault, ACCOUNT, SHOP_ORIGIN, SHOP, worker);
    await journal.load();
    const photo = logo(3_145_728, run + 1);
    draft.push(await longestTask(worker, () => journal.saveDraft(draftOf(null, photo))));
  }
  return { list, draft };
}

export const rows = ownRows(
  90,
  [
    { name: "brands: 5,000-brand list read, longest UI-thread task", unit: "ms", budget: 50 },
    {
      name: "brands: draft with a 3 MiB logo journalled, longest UI-thread task",
      unit: "ms",
      budget: 50,
    },
  ],
  async () => {
    const { list, draft } = await measureBrands();
    return [
      { value: median(list), runs: list, note: `median of ${list.length} reads in Node` },
      { value: median(draft), runs: draft, note: `median of ${draft.length} writes in Node` },
    ];
  },
);
