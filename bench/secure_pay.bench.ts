import { printFigures } from "./kit/rows.ts";
import { measureStoreWrites, type StoreWriteBench, storeWriteRows } from "./kit/store_writes.ts";

// The Secure Pay store in Chromium over the browser's encrypted draft vault: a keystroke in the
// form stored into a 64 KiB record, and into a 1 MiB one, with every main-thread task over 50 ms
// counted.

const RECORD_BYTES = 64 * 1024;
const FULL_BYTES = 1024 * 1024;

const bench: StoreWriteBench = {
  page: "secure_pay_page",
  small: "Secure Pay store keystroke into a 64 KiB record, p95",
  full: "Secure Pay store keystroke into a 1 MiB record, p95",
  longest: "Secure Pay store keystroke into a 1 MiB record, longest main-thread task",
  // The note of the latest input is what makes the record its size; the first one is empty.
  sample: (page, runs, full) =>
    page.evaluate(([count, bytes]) => window.securePayStoreBench(count, bytes), [
      runs,
      (full ? FULL_BYTES : RECORD_BYTES) - 3000,
    ] as const),
};

// `node --experimental-strip-types bench/secure_pay.bench.ts` prints the rows.
if (import.meta.url === `file://${process.argv[1]}`) printFigures(await measureStoreWrites(bench));

export const rows = storeWriteRows(343, bench);
