import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { onOwnPage } from "./kit/page.ts";
import { type NamedFigure, ownRows, p95, printFigures } from "./kit/rows.ts";

// The domain store in Chromium over the browser's encrypted draft vault: a keystroke stored into
// a 64 KiB record, and into a full record (32 proven commands with their states and a 1 MiB
// field), with every main-thread task over 50 ms counted.

const PAGE_ROOT = resolve("bench/domains_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-domains");
export const DOMAIN_WRITE_BUDGET_MS = 20;
const LONG_TASK_MS = 50;
const FIELD_BYTES = 64 * 1024;
const FULL_FIELD_BYTES = 1024 * 1024;

export interface DomainBenchOptions {
  readonly runs?: number;
  /** How much slower Chromium's CPU runs (4 stands for a mid-range phone); 1 by default. */
  readonly cpuThrottle?: number;
}

const SMALL = "domain store keystroke into a 64 KiB record, p95";
const FULL = "domain store keystroke, 32 proven commands, 1 MiB field, p95";

export async function measureDomainWrites(
  options: DomainBenchOptions = {},
): Promise<NamedFigure[]> {
  const runs = options.runs ?? 60;
  const throttle = options.cpuThrottle ?? 1;
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    await cpu(throttle);
    // The field is what makes the record 64 KiB: the rest of an empty record is small.
    const small = await page.evaluate(
      ([count, bytes]) => window.domainStoreBench(count, bytes, false),
      [runs, FIELD_BYTES - 400] as const,
    );
    const full = await page.evaluate(
      ([count, bytes]) => window.domainStoreBench(count, bytes, true),
      [runs, FULL_FIELD_BYTES] as const,
    );
    const note = (size: number) => `${runs} writes of ${size} bytes, CPU ${throttle}× slower`;
    const smallValue = p95(small.times);
    const fullValue = p95(full.times);
    const long = [...small.longTasks, ...full.longTasks].filter((ms) => ms > LONG_TASK_MS);
    return [
      {
        name: SMALL,
        unit: "ms",
        value: smallValue,
        budget: DOMAIN_WRITE_BUDGET_MS,
        withinBudget: smallValue <= DOMAIN_WRITE_BUDGET_MS,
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
    ];
  });
}

// `node --experimental-strip-types bench/abandoned.bench.ts` prints the rows.
if (import.meta.url === `file://${process.argv[1]}`) printFigures(await measureDomainWrites());

export const rows = ownRows(
  345,
  [
    { name: SMALL, unit: "ms", budget: DOMAIN_WRITE_BUDGET_MS },
    { name: FULL, unit: "ms", budget: LONG_TASK_MS },
  ],
  () => measureDomainWrites({ cpuThrottle: 4 }),
);
