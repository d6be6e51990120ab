import { ErpQuery } from "../../src/erp/erp_contract.ts";
import {
  FinanceFilterContext,
  FinanceFilterFrame,
} from "../../src/erp/finance/finance_filter_context.ts";
import { FinanceFilterStore } from "../../src/erp/finance/finance_filter_store.ts";
import { CatalogueInputFrame } from "../../src/erp/shared/catalogue_input_frame.ts";
import { BENCH_ORIGIN, markReady, observeLongTasks, typedValue } from "../kit/own_page.ts";
import { ownVault, timedWrites } from "../kit/page_vault.ts";

// A change of the filter sheet over the browser's encrypted vault: the frame's head write,
// the head as large as its contexts allow (a long search and an earlier decision beside it).

declare global {
  interface Window {
    financeFilterBench(
      runs: number,
    ): Promise<{ times: number[]; size: number; longTasks: number[] }>;
  }
}

const longTasks = observeLongTasks();

const query = new ErpQuery({
  module: "overview",
  range: "custom",
  from: "2024-01-01",
  to: "2024-12-31",
  q: "শাড়ি".repeat(24),
  status: "",
  source: "",
  provider: "",
  type: "",
  category: null,
  page: 1,
});

/** A frame whose two date texts carry `fill` (as long as a context allows). */
function frame(n: number, fill: string): FinanceFilterFrame {
  return new FinanceFilterFrame(
    new CatalogueInputFrame(
      typedValue(`2024-01-0${(n % 9) + 1}${fill}`),
      typedValue(`2024-12-31${fill}`),
    ),
    "custom",
    n % 2 === 0 ? "pos" : "website",
    "",
    "",
  );
}

window.financeFilterBench = async (runs) => {
  const { vault, close } = ownVault(`finance-filter-bench-${Date.now()}-${Math.random()}`);
  const store = new FinanceFilterStore(vault, "bench", BENCH_ORIGIN, "shop-1");
  await store.load();
  const fill = "২".repeat(240);
  const readHash = "a".repeat(64);
  await store.begin(new FinanceFilterContext(frame(1, fill), "b".repeat(32), query, readHash));
  await store.decide(false);
  await store.finish();
  const nonce = "c".repeat(32);
  await store.begin(new FinanceFilterContext(frame(2, fill), nonce, query, readHash));
  const times = await timedWrites(
    longTasks,
    runs,
    (n) => new FinanceFilterContext(frame(n, fill), nonce, query, readHash),
    (context) => store.edit(context),
  );
  const size = ((await vault.read(store.key)) ?? new Uint8Array()).length;
  close();
  return { times, size, longTasks: [...longTasks] };
};

markReady();
