import "./api.ts";
import { RecordJobs } from "../../src/core/journal/record_jobs.ts";
import { BarcodeDraft, LabelBatch } from "../../src/erp/barcode/barcode_attempt.ts";
import { BarcodeQuery } from "../../src/erp/barcode/barcode_contract.ts";
import {
  attempt,
  labelJson,
  labelsReply,
  line,
  signature,
} from "../../src/erp/barcode/barcode_fixture.ts";
import { BarcodeJournal } from "../../src/erp/barcode/barcode_journal.ts";
import { NativeBarcodeLabelPdfBuilder } from "../../src/erp/barcode/barcode_label_pdf.ts";
import { WebBackgroundWorker } from "../../src/platform/web/web_background_worker.ts";
import { installMerchantTheme } from "../../src/ui/kit/merchant_theme.ts";
import { BENCH_ORIGIN, longestWithin, markReady, observeLongTaskSpans } from "../kit/own_page.ts";
import { ownVault } from "../kit/page_vault.ts";

// The barcode editor's heavy local work on the phone: a 250-line draft flushed into a record
// that keeps the proof of a 3,000-label write, and that write's A4 label sheet built.

installMerchantTheme();
const tasks = observeLongTaskSpans();

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/** The fixture's work done and its garbage given idle time, so the measured span pays for neither. */
const settled = async () => {
  await new Promise((resolve) => setTimeout(resolve, 200));
  await frame();
};
const worker = new WebBackgroundWorker(
  () =>
    new Worker(new URL("./jobs.worker.ts", import.meta.url), {
      type: "module",
    }),
);

/** Row `n` of the boutique: its own product, a Bengali name and variant, a shop code. */
function lineOf(n: number, value: string, quantity: string) {
  return line(
    {
      product_id: n,
      signature: signature(n),
      name: `জামদানি শাড়ি ${n}`,
      variant: `রং: লাল, মাপ: ${n % 7}`,
      sku: `JAM-${n}`,
      barcode: `RK-${n}`,
    },
    value,
    quantity,
  );
}

/** A labels write of 100 distinct lines, 30 labels each, and its completed A4 reply. */
function labelsWrite() {
  const lines = Array.from({ length: 100 }, (_, n) => lineOf(n + 1, "", "30"));
  const written = attempt("labels", ...lines);
  const labels = lines.flatMap((of) =>
    Array.from({ length: 30 }, () => labelJson(of, `RK-${of.row.productId}`)),
  );
  return {
    written,
    reply: labelsReply(written, labels, { width: "50", height: "30", paper: "a4" }),
  };
}

/**
 * A fresh journal over its own encrypted vault with a labels write claimed and completed: the
 * longest task of the claim and the completion, the fixture's own work left out.
 */
async function completedJournal() {
  const { vault, close } = ownVault(`barcode-bench-${Date.now()}-${Math.random()}`);
  const journal = new BarcodeJournal(
    vault,
    "bench",
    BENCH_ORIGIN,
    "shop-1",
    new RecordJobs(worker),
  );
  try {
    await journal.load();
    const { written, reply } = labelsWrite();
    await journal.saveDraft(written.draft);
    await settled();
    const claimed = performance.now();
    await journal.claim(written);
    await journal.complete(written, reply);
    const completion = window.barcodeLongest(claimed, performance.now());
    return { vault, journal, close, completion };
  } catch (failure) {
    close();
    throw failure;
  }
}

window.barcodeCompletion = async () => {
  const { vault, close, completion } = await completedJournal();
  try {
    // The record read again, as the editor opens it after a restart.
    const again = new BarcodeJournal(
      vault,
      "bench",
      BENCH_ORIGIN,
      "shop-1",
      new RecordJobs(worker),
    );
    await settled();
    const from = performance.now();
    await again.load();
    return { completion, load: window.barcodeLongest(from, performance.now()) };
  } finally {
    close();
  }
};

window.barcodeFlushes = async (runs) => {
  const { vault, journal, close, completion } = await completedJournal();
  try {
    const draftOf = (n: number) =>
      new BarcodeDraft(
        new BarcodeQuery(),
        Array.from({ length: 250 }, (_, i) =>
          // The merchant's last keystroke changes one line; the others stay as they were.
          lineOf(i + 1, i === n % 250 ? `890${String(n).padStart(10, "0")}` : `RK-${i + 1}`, "2"),
        ),
      );
    // Five untimed flushes open the vault's key and database first.
    for (let n = 0; n < 5; n++) await journal.saveDraft(draftOf(n));
    const from = performance.now();
    const times: number[] = [];
    for (let n = 0; n < runs; n++) {
      const next = draftOf(100 + n);
      const started = performance.now();
      await journal.saveDraft(next);
      times.push(performance.now() - started);
    }
    const longest = window.barcodeLongest(from, performance.now());
    const bytes = ((await vault.read(journal.key)) ?? new Uint8Array()).length;
    return { times, bytes, longest, completion };
  } finally {
    close();
  }
};

window.barcodeLabels = async () => {
  const { written, reply } = labelsWrite();
  await settled();
  const from = performance.now();
  // As the editor claims its label source: the batch read in turns.
  const batch = await LabelBatch.fromReceiptInTurns(written, reply);
  const pdf = await new NativeBarcodeLabelPdfBuilder(worker).build(
    batch,
    new AbortController().signal,
  );
  await frame();
  return { from, to: performance.now(), pages: pdf.pages, bytes: pdf.bytes.length };
};

window.barcodeLongest = (from, to) => longestWithin(tasks, from, to);

markReady();
