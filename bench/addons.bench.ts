import { printFigures } from "./kit/rows.ts";
import { measureStoreWrites, type StoreWriteBench, storeWriteRows } from "./kit/store_writes.ts";

// The add-on store in Chromium over the browser's encrypted draft vault: a keystroke in the
// payment reference stored into a 64 KiB record, and beside a full page of offers, with every
// main-thread task over 50 ms counted.

const RECORD_BYTES = 64 * 1024;

const bench: StoreWriteBench = {
  page: "addons_page",
  small: "add-on store keystroke into a 64 KiB record, p95",
  full: "add-on store keystroke beside a full page of offers, p95",
  longest: "add-on store keystroke beside a full page of offers, longest main-thread task",
  // The reference is what makes the small record 64 KiB; beside a full page it is short.
  sample: (page, runs, full) =>
    page.evaluate(([count, bytes, all]) => window.addonStoreBench(count, bytes, all), [
      runs,
      full ? 60 : RECORD_BYTES - 1500,
      full,
    ] as const),
};

// `node --experimental-strip-types bench/addons.bench.ts` prints the rows.
if (import.meta.url === `file://${process.argv[1]}`) printFigures(await measureStoreWrites(bench));

export const rows = storeWriteRows(344, bench);
