import { decodeJson, encodeJson } from "../../src/base/json.ts";
import { AccountingAttempt, AccountingPage } from "../../src/erp/accounting/accounting_contract.ts";
import { frameOf, json, ORDER_ID, pageJson } from "../../src/erp/accounting/accounting_fixture.ts";
import { AccountingInputContext } from "../../src/erp/accounting/accounting_input.ts";
import { AccountingJournal } from "../../src/erp/accounting/accounting_journal.ts";
import { BENCH_ORIGIN, markReady, observeLongTasks } from "../kit/own_page.ts";
import { flushAndFirstRuns, ownVault } from "../kit/page_vault.ts";

// One order's accounting over the browser's encrypted vault: a keystroke's flush (the draft
// written whole) while the record carries an input proof, its archive re-verified on every
// write; and what stands between the page's reply and its first content (the reply read, the
// seed made, the first booking cycle written).

declare global {
  interface Window {
    accountingBench(runs: number): Promise<{
      flushes: number[];
      firsts: number[];
      size: number;
      longTasks: number[];
    }>;
  }
}

const longTasks = observeLongTasks();

/** A record near the 64 KiB of the budget: an earlier booking's reply kept whole, and a proof. */
async function grown(journal: AccountingJournal): Promise<void> {
  await journal.load();
  await journal.begin(new AccountingPage(pageJson(), ORDER_ID));
  const attempt = AccountingAttempt.create(journal.record.base!, journal.record.draft!);
  await journal.claim(attempt);
  const reply = {
    request_id: attempt.id,
    completed: true,
    ok: true,
    operation: "accounting",
    message: "হিসাব সংরক্ষিত হয়েছে।",
    audit: "হ".repeat(17_500),
  };
  await journal.accept(json(reply));
  await journal.begin(new AccountingPage(pageJson(), ORDER_ID));
  const note = "কুরিয়ার রসিদ মিলেছে। ".repeat(90);
  await journal.indexInput(
    new AccountingInputContext(
      frameOf({ note, expected_cod: "1850" }),
      AccountingInputContext.newNonce(),
      journal.record.parentHash,
    ),
  );
  await journal.decideInput(true);
  await journal.finishInput();
}

window.accountingBench = async (runs) => {
  const { vault, close } = ownVault(`accounting-bench-${Date.now()}-${Math.random()}`);
  const journal = new AccountingJournal(vault, "bench", ORDER_ID, BENCH_ORIGIN, "shop-1");
  await grown(journal);
  const replyText = encodeJson(pageJson());
  const { flushes, firsts } = await flushAndFirstRuns(
    longTasks,
    runs,
    (run) => {
      const draft = journal.record.draft!.edit(
        "note",
        `${journal.record.draft!.note.slice(0, 1500)}${run}`,
      );
      return () => journal.edit(draft);
    },
    (run) => {
      // A fresh order's page: its reply read, seeded and its first cycle written.
      const fresh = new AccountingJournal(vault, "bench", ORDER_ID, BENCH_ORIGIN, `fresh-${run}`);
      return async () => {
        const page = new AccountingPage(decodeJson(replyText), ORDER_ID);
        await fresh.load();
        await fresh.begin(page);
      };
    },
  );
  const size = ((await vault.read(journal.key)) ?? new Uint8Array()).length;
  close();
  return { flushes, firsts, size, longTasks: [...longTasks] };
};

markReady();
