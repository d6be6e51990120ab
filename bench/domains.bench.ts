import { type BenchFigure, benchRows, median, printFigures } from "./kit/rows.ts";
import { measureStoreWrites, type StoreWriteBench, storeWriteRows } from "./kit/store_writes.ts";
import { type BenchWalk, RUNS, tapToPaint } from "./kit/walk.ts";

// The domain store in Chromium over the browser's encrypted draft vault: a keystroke stored into
// a 64 KiB record, and into a full record (32 proven commands with their states and a 1 MiB
// field), with every main-thread task over 50 ms counted.

const FIELD_BYTES = 64 * 1024;
const FULL_FIELD_BYTES = 1024 * 1024;

const bench: StoreWriteBench = {
  page: "domains_page",
  small: "domain store keystroke into a 64 KiB record, p95",
  full: "domain store keystroke, 32 proven commands, 1 MiB field, p95",
  longest: "domain store keystroke, 32 proven commands, 1 MiB field, longest main-thread task",
  // The field is what makes the record 64 KiB: the rest of an empty record is small.
  sample: (page, runs, full) =>
    page.evaluate(([count, bytes, all]) => window.domainStoreBench(count, bytes, all), [
      runs,
      full ? FULL_FIELD_BYTES : FIELD_BYTES - 400,
      full,
    ] as const),
};

// `node --experimental-strip-types bench/domains.bench.ts` prints the rows.
if (import.meta.url === `file://${process.argv[1]}`) printFigures(await measureStoreWrites(bench));

const MORE_TAB = '[data-testid="merchant-tab-more"]';
const DOMAINS_TOOL = '[data-testid="more-tool-domains"]';
const DOMAINS_READ = "/stores/[^/?]+/domains(\\?|$)";

/** The domains page opened from the More menu: its first domain card painted after the read. */
async function firstContent(walk: BenchWalk): Promise<number[]> {
  const runs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { page } = await walk.signedIn();
    await page.locator(MORE_TAB).click();
    await page.locator(DOMAINS_TOOL).waitFor();
    const opened = await tapToPaint(page, DOMAINS_TOOL, {
      present: '[data-testid^="domain-card-"]',
    });
    const reply = await page.evaluate(([pattern, since]) => window.__bench.reply(pattern, since), [
      DOMAINS_READ,
      opened.clickedAt,
    ] as const);
    if (reply === null) throw new Error("The domains reply was not seen");
    runs.push(opened.paintedAt - reply.end);
    await walk.closePages();
  }
  return runs;
}

export const rows = benchRows(...storeWriteRows(345, bench), {
  order: 345.05,
  name: "the domains page, first content after its reply",
  unit: "ms",
  budget: 300,
  async measure(walk): Promise<BenchFigure> {
    const runs = await firstContent(walk);
    return { value: median(runs), runs, note: `median of ${runs.length}` };
  },
});
