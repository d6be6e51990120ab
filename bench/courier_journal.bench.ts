import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { journalWritesPlainAndSlowed, slowedP95 } from "./kit/plain_and_slowed.ts";
import { type BenchFigure, ownRows } from "./kit/rows.ts";
import { CPU_SLOWDOWN } from "./kit/walk.ts";

// A courier journal write of a 200 KiB record in Chromium, over the browser's encrypted store
// (AES-GCM in IndexedDB), on a CPU slowed like a mid-range phone's: each write reads and checks
// the stored entry, checks the move, runs the probes that every outcome of an open consent still
// fits, then seals and stores the new record — as the booking controller's every write does.

const PAGE_ROOT = resolve("bench/courier_journal_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-courier-journal");
const RECORD_BYTES = 200 * 1024;
const WRITES = 100;

export const COURIER_JOURNAL_WRITE_BUDGET_MS = 20;

/**
 * Builds the bench page and runs the writes in Chromium, with the CPU slowed like a phone's and
 * then not slowed; the figure is the phone's p95, the other one is in its note.
 */
export async function measureCourierJournalWrite(): Promise<BenchFigure> {
  const measured = await journalWritesPlainAndSlowed(
    { root: PAGE_ROOT, dist: PAGE_DIST, bench: "courierJournalBench" },
    WRITES,
    RECORD_BYTES,
  );
  return slowedP95(
    measured,
    `${WRITES} writes (consent opened, then declined) of about ${measured.phone.size} bytes, CPU ` +
      `${CPU_SLOWDOWN}× slower (the page's thread; the store's worker runs unslowed)`,
  );
}

export const rows = ownRows(
  90,
  [
    {
      name: "courier journal write of a 200 KiB record with its probes, p95",
      unit: "ms",
      budget: COURIER_JOURNAL_WRITE_BUDGET_MS,
    },
  ],
  async () => [await measureCourierJournalWrite()],
);
