import { decodeJson, encodeJson } from "../../src/base/json.ts";
import { SettlementPage } from "../../src/erp/settlement/settlement_contract.ts";
import {
  settlementAttempt,
  settlementDraft,
  settlementPageJson,
  settlementRowJson,
} from "../../src/erp/settlement/settlement_fixture.ts";
import {
  SettlementInputContext,
  type SettlementInputFrame,
  settlementFrameOfDraft,
  settlementPlainValue,
} from "../../src/erp/settlement/settlement_input.ts";
import { SettlementJournal } from "../../src/erp/settlement/settlement_journal.ts";
import { BENCH_ORIGIN, markReady, observeLongTasks } from "../kit/own_page.ts";
import { flushAndFirstRuns, ownVault } from "../kit/page_vault.ts";

// The shop's settlement journal over the browser's encrypted vault: a keystroke's write of the
// kept raw input beside an archived one (the write proves the archive too), and what stands
// between a history reply and its first content (the 25-row page read, the journal loaded and
// its first draft written).

declare global {
  interface Window {
    settlementBench(runs: number): Promise<{
      flushes: number[];
      firsts: number[];
      size: number;
      longTasks: number[];
    }>;
  }
}

const longTasks = observeLongTasks();

/** The draft's frame with a long note of its own. */
function longNote(journal: SettlementJournal, note: string): SettlementInputFrame {
  return settlementFrameOfDraft(journal.record.draft!).withValue(
    "note",
    settlementPlainValue(note),
  );
}

// A completion, the draft with the longest note, a decided raw input archived beside it and a
// raw input being typed: the record as large as its reserves let it be.
async function grown(journal: SettlementJournal): Promise<void> {
  await journal.load();
  const note = "হাব থেকে নগদ গ্রহণ, ফেরত পার্সেলের চার্জ বাদে। ".repeat(44).slice(0, 2000);
  const first = settlementDraft({ note });
  await journal.saveDraft(first);
  const done = settlementAttempt(first, 3);
  await journal.claim(done);
  await journal.complete(
    done,
    decodeJson(
      encodeJson({ request_id: done.id, completed: true, ok: true, operation: "settlements" }),
    ),
  );
  await journal.saveDraft(settlementDraft({ note }));
  const kept = "ফেরত পার্সেলের চার্জ বাদে বাকি নগদ। ".repeat(120).slice(0, 4096);
  await journal.indexInput(
    new SettlementInputContext(longNote(journal, kept), "a".repeat(32), journal.record.parentHash),
  );
  await journal.decideInput(false);
  await journal.finishInput();
  await journal.indexInput(
    new SettlementInputContext(longNote(journal, kept), "b".repeat(32), journal.record.parentHash),
  );
}

window.settlementBench = async (runs) => {
  const { vault, close } = ownVault(`settlement-bench-${Date.now()}-${Math.random()}`);
  const journal = new SettlementJournal(vault, "bench", BENCH_ORIGIN, "shop-1");
  await grown(journal);
  const rows = Array.from({ length: 25 }, (_, i) => settlementRowJson(100 - i));
  const replyText = encodeJson(settlementPageJson({ rows, total: 70, lastPage: 3 }));
  const { flushes, firsts } = await flushAndFirstRuns(
    longTasks,
    runs,
    (run) => {
      const input = journal.record.input!;
      const typed = input.edit(
        input.frame.withValue("amount", settlementPlainValue(`${1000 + run}.5`)),
      );
      return () => journal.editInput(typed);
    },
    (run) => {
      // A fresh shop's page: its reply read, its journal loaded and its first draft written.
      const fresh = new SettlementJournal(vault, "bench", BENCH_ORIGIN, `fresh-${run}`);
      return async () => {
        new SettlementPage(decodeJson(replyText), 1);
        await fresh.load();
        await fresh.saveDraft(settlementDraft({ amount: "", reference: "", note: "" }));
      };
    },
  );
  const size = ((await vault.read(journal.key)) ?? new Uint8Array()).length;
  close();
  return { flushes, firsts, size, longTasks: [...longTasks] };
};

markReady();
