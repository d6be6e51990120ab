/*
 * Measures large writes on four bench pages and turns the samples into rows of the report. Each
 * measuring function opens its own page, slows the CPU, then calls functions the page keeps on
 * `window`, one after another and each under a named profile. Journal samples pass through
 * `figure`, which judges write time and main-thread blocking together. Uploads build their own
 * figures, where the longest task is the value. The groups at the end tie each measuring function
 * to the names and budgets of its rows.
 */
import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { onOwnPage } from "./kit/page.ts";
import { profiled } from "./kit/profile.ts";
import { type BenchFigure, ownRows, p95 } from "./kit/rows.ts";
import { CPU_SLOWDOWN } from "./kit/walk.ts";

// The journal writes held to 20 ms p95 with a record of about 64 KiB, measured again with a
// record eight times as large, against the same budget, on the same pages and the same CPU;
// and a write's JSON body carrying a picture, at 4 MiB of base64 and at eight times that. The
// wallet's journal (64 KiB at most), the coupon record (2,000 characters a text), the counter's
// sale (100 lines) and the tracking draft (50,000 characters a script) cannot grow eightfold.

const WRITE_BUDGET_MS = 20;
/**
 * Serves twice: as the second condition on the journal writes, and as the budget of the upload
 * rows.
 */
const TASK_BUDGET_MS = 50;
const WRITES = 60;
/**
 * 524,288 bytes, the 512 KiB of the row names.
 */
const EIGHTFOLD = 8 * 64 * 1024;

/** One of the bench's pages, built into a folder of this bench's own, with the CPU slowed. */
function onPage<T>(folder: string, work: Parameters<typeof onOwnPage<T>>[2]): Promise<T> {
  // The output folder has a prefix of its own: `domains_page` is built into
  // `bench-scale-domains_page`, apart from a build of the same page under another name.
  return onOwnPage(resolve("bench", folder), join(E2E_ARTIFACTS, `bench-scale-${folder}`), work);
}

/**
 * A page reports its blocking either as a list of long tasks or as one longest value; `figure`
 * accepts both.
 */
type Sample = { times: number[]; size: number; longTasks?: number[]; longest?: number };

function figure(label: string, sample: Sample): BenchFigure {
  // A ready `longest` wins over the list. With neither, or with an empty list, the result is 0,
  // which passes the task budget.
  const longest = sample.longest ?? Math.max(0, ...(sample.longTasks ?? []));
  return {
    value: p95(sample.times),
    runs: sample.times,
    note:
      `${label}: ${sample.times.length} writes of ${sample.size} bytes, CPU ${CPU_SLOWDOWN}× ` +
      `slower; longest main-thread task ${Math.round(longest)} ms`,
    withinBudget: p95(sample.times) <= WRITE_BUDGET_MS && longest <= TASK_BUDGET_MS,
  };
}

/**
 * The figures are returned in the order of their row names below: store writes first, keystrokes
 * second.
 */
async function measureCarts(): Promise<BenchFigure[]> {
  return onPage("abandoned_page", async (page, cpu) => {
    await cpu(CPU_SLOWDOWN);
    // As the 64 KiB rows: the note is what makes the record large.
    const writes = await profiled(page, "cart source store writes of 512 KiB", () =>
      page.evaluate(([runs, bytes]) => window.abandonedStoreBench(runs, bytes, false), [
        WRITES,
        EIGHTFOLD - 6_000,
      ] as const),
    );
    // Asks for 524,288 − 8,000 = 516,288 bytes, a little less than the store writes above. The
    // size printed in the note is the one the page reports, not this argument.
    const keys = await profiled(page, "cart note keystrokes into 512 KiB", () =>
      page.evaluate(([runs, bytes]) => window.abandonedTypingBench(runs, bytes, false), [
        WRITES,
        EIGHTFOLD - 8_000,
      ] as const),
    );
    return [figure("cart source store", writes), figure("cart note keystrokes", keys)];
  });
}

/**
 * Returns a single figure, for the single row of its group.
 */
async function measureDomains(): Promise<BenchFigure[]> {
  return onPage("domains_page", async (page, cpu) => {
    await cpu(CPU_SLOWDOWN);
    const writes = await profiled(page, "domain store keystrokes into 512 KiB", () =>
      page.evaluate(([runs, bytes]) => window.domainStoreBench(runs, bytes, false), [
        WRITES,
        EIGHTFOLD - 400,
      ] as const),
    );
    return [figure("domain store keystrokes", writes)];
  });
}

/**
 * Both runs share one page and are awaited in turn, so the keystrokes do not compete with the
 * journal writes for the main thread.
 */
async function measureSpotlight(): Promise<BenchFigure[]> {
  return onPage("spotlight_journal_page", async (page, cpu) => {
    await cpu(CPU_SLOWDOWN);
    const writes = await profiled(page, "spotlight editor journal writes of 512 KiB", () =>
      page.evaluate(([runs, bytes]) => window.spotlightJournalBench(runs, bytes), [
        WRITES,
        EIGHTFOLD,
      ] as const),
    );
    const keys = await profiled(page, "spotlight keystrokes into 512 KiB", () =>
      page.evaluate(([runs, bytes]) => window.spotlightKeystrokeBench(runs, bytes), [
        WRITES,
        EIGHTFOLD,
      ] as const),
    );
    return [figure("editor journal", writes), figure("keystrokes' input saves", keys)];
  });
}

/**
 * 4,194,304 bytes of base64; the eightfold body is 33,554,432, the 32 MiB of its row name.
 */
const PICTURE_BYTES = 4 * 1_048_576;
const UPLOADS = 5;

async function measureUploads(): Promise<BenchFigure[]> {
  return onPage("upload_body_page", async (page, cpu) => {
    await cpu(CPU_SLOWDOWN);
    // The value is the longest task, so a body that takes 400 ms to send but never blocks for over
    // 50 ms keeps the budget. The send times go into `runs` and the note.
    const sent = async (bytes: number): Promise<BenchFigure> => {
      const { times, longest } = await profiled(page, `upload body of ${bytes} bytes`, () =>
        page.evaluate(([runs, size]) => window.uploadBodyBench(runs, size), [
          UPLOADS,
          bytes,
        ] as const),
      );
      return {
        value: longest,
        runs: times,
        note:
          `${UPLOADS} writes of a body with ${bytes} bytes of base64 through the bridge ` +
          `client, CPU ${CPU_SLOWDOWN}× slower: each ${Math.round(Math.max(...times))} ms at most ` +
          "(under runs); the figure is the longest main-thread task",
      };
    };
    // The array is filled left to right, so the larger body starts after the smaller one's run has
    // ended.
    return [await sent(PICTURE_BYTES), await sent(8 * PICTURE_BYTES)];
  });
}

/**
 * Within a group, names and figures correspond by position, so reordering one side without the
 * other would put a measurement under the wrong name. The fractional numbers fall between whole
 * ones: 96.015 and 96.55 both lie between 96 and 97.
 */
export const rows = [
  ...ownRows(
    330.5,
    [
      { name: "cart source store write of 512 KiB, p95", unit: "ms", budget: WRITE_BUDGET_MS },
      {
        name: "cart note keystroke captured, checked, written, read back, 512 KiB, p95",
        unit: "ms",
        budget: WRITE_BUDGET_MS,
      },
    ],
    measureCarts,
  ),
  ...ownRows(
    345.5,
    [
      {
        name: "domain store keystroke into a 512 KiB record, p95",
        unit: "ms",
        budget: WRITE_BUDGET_MS,
      },
    ],
    measureDomains,
  ),
  ...ownRows(
    96.55,
    [
      {
        name: "spotlight: editor journal write of a 512 KiB record, p95",
        unit: "ms",
        budget: WRITE_BUDGET_MS,
      },
      {
        name: "spotlight: a keystroke's input save on a 512 KiB record, p95",
        unit: "ms",
        budget: WRITE_BUDGET_MS,
      },
    ],
    measureSpotlight,
  ),
  ...ownRows(
    96.015,
    [
      {
        name: "transport: a write's JSON body with a 4 MiB picture, longest main-thread task",
        unit: "ms",
        budget: TASK_BUDGET_MS,
      },
      {
        name: "transport: a write's JSON body with a 32 MiB picture, longest main-thread task",
        unit: "ms",
        budget: TASK_BUDGET_MS,
      },
    ],
    measureUploads,
  ),
];
