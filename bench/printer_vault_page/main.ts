import { PrinterJournal } from "../../src/erp/printer/printer_journal.ts";
import {
  PrinterBase,
  PrinterDraft,
  PrinterInputContext,
  PrinterInputFrame,
} from "../../src/erp/shared/printer_records.ts";
import { BENCH_ORIGIN, markReady, observeLongTasks, typedValue } from "../kit/own_page.ts";
import { ownVault, timedWrites } from "../kit/page_vault.ts";

// A keystroke in the label-paper fields over the browser's encrypted vault (AES-GCM in
// IndexedDB): the draft's journal write after the debounce, its input archive verified first.

declare global {
  interface Window {
    printerKeystrokeBench(
      runs: number,
    ): Promise<{ times: number[]; size: number; longTasks: number[] }>;
  }
}

const longTasks = observeLongTasks();

window.printerKeystrokeBench = async (runs) => {
  const { vault, close } = ownVault(`printer-bench-${Date.now()}-${Math.random()}`);
  const journal = new PrinterJournal(vault, "bench", BENCH_ORIGIN, "shop-1");
  await journal.load();
  const base = new PrinterBase("a".repeat(64), new PrinterDraft("50", "25", "thermal"));
  await journal.write(journal.record.with({ base, draft: base.draft }));
  // An earlier decision's archive, as a merchant who reviewed kept typing has one.
  await journal.indexInput(
    new PrinterInputContext({
      parentHash: journal.record.parentHash,
      nonce: "b".repeat(32),
      frame: new PrinterInputFrame(typedValue("58"), typedValue("40"), "thermal"),
    }),
  );
  await journal.decideInput(true);
  await journal.finishInput();
  const times = await timedWrites(
    longTasks,
    runs,
    (n) => journal.record.with({ draft: new PrinterDraft(`${50 + (n % 100)}.5`, "25", "a4") }),
    (record) => journal.write(record),
  );
  const size = ((await vault.read(journal.key)) ?? new Uint8Array()).length;
  close();
  return { times, size, longTasks: [...longTasks] };
};

markReady();
