import { jsonObject } from "../../src/base/json.ts";
import { ErpPosCart, PosDraft } from "../../src/erp/erp_contract.ts";
import { selection } from "../../src/erp/pos/pos_fixture.ts";
import { PosJournal } from "../../src/erp/pos/pos_journal.ts";
import { BENCH_ORIGIN, markReady, observeLongTasks } from "../kit/own_page.ts";
import { ownVault } from "../kit/page_vault.ts";

// The counter's two sale writes over the browser's encrypted vault (AES-GCM in IndexedDB): the
// claim of a 100-line sale as pending, then its completion, each a journal write with its proof.

declare global {
  interface Window {
    posSaleBench(
      runs: number,
    ): Promise<{ claims: number[]; completions: number[]; size: number; longTasks: number[] }>;
  }
}

const longTasks = observeLongTasks();

window.posSaleBench = async (runs) => {
  const { vault, close } = ownVault(`pos-bench-${Date.now()}-${Math.random()}`);
  let cart = new ErpPosCart();
  for (let id = 1; id <= 100; id++) {
    cart = cart.put(selection({ product_id: id, stock: 500, name: `পণ্য ${id}` }), 2);
  }
  const claims: number[] = [];
  const completions: number[] = [];
  let size = 0;
  // Two unmeasured sales first: the vault's key and database are opened by then.
  for (let run = -2; run < runs; run++) {
    const journal = new PosJournal(vault, "bench", BENCH_ORIGIN, `shop-${run}`);
    await journal.load();
    // The merchant's last edit before the sale: one line new, the others as they were.
    cart = cart.put(selection({ product_id: 100, stock: 500, name: `পণ্য ${run}` }), 2);
    const draft = new PosDraft({ cart, customer: "করিম", tendered: "100000" });
    await journal.saveDraft(draft);
    const attempt = draft.createAttempt();
    if (run === 0) longTasks.length = 0;
    let started = performance.now();
    await journal.claim(attempt);
    const claimed = performance.now() - started;
    const reply = jsonObject([
      ["completed", true],
      ["request_id", attempt.id],
      ["operation", "pos"],
      ["ok", true],
      ["order_id", 41],
      ["receipt_url", "/admin/erp/receipt/41"],
    ]);
    started = performance.now();
    await journal.complete(reply);
    const completed = performance.now() - started;
    if (run < 0) continue;
    claims.push(claimed);
    completions.push(completed);
    size = ((await vault.read(journal.key)) ?? new Uint8Array()).length;
  }
  close();
  return { claims, completions, size, longTasks: [...longTasks] };
};

markReady();
