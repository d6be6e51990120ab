import { printFigures } from "./kit/rows.ts";
import { measureStoreWrites, type StoreWriteBench, storeWriteRows } from "./kit/store_writes.ts";

// The domain store in Chromium over the browser's encrypted draft vault: a keystroke stored into
// a 64 KiB record, and into a full record (32 proven commands with their states and a 1 MiB
// field), with every main-thread task over 50 ms counted.

const FIELD_BYTES = 64 * 1024;
const FULL_FIELD_BYTES = 1024 * 1024;

const bench: StoreWriteBench = {
  page: "domains_page",
  small: "domain store keystroke into a 64 KiB record, p95",
  full: "domain store keystroke, 32 proven commands, 1 MiB field, p95",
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

export const rows = storeWriteRows(345, bench);
