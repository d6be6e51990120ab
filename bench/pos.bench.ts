import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { shopOrders } from "../demo/orders_seed.ts";
import { setPosReceiptLines } from "../demo/pos_routes.ts";
import { openOrderScreen } from "../e2e/orders_support.ts";
import { encodeJson, jsonObject } from "../src/base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../src/core/editor_vault.ts";
import { utf8Length } from "../src/core/journal/journal_digest.ts";
import { ErpCatalog, ErpPosCart, PosDraft } from "../src/erp/erp_contract.ts";
import { PosController } from "../src/erp/pos_controller.ts";
import { json, productRow, selection } from "../src/erp/pos_fixture.ts";
import { PosJournal } from "../src/erp/pos_journal.ts";
import type { PosPort } from "../src/erp/pos_ports.ts";
import { MemoryEditorVaultChannel } from "../src/platform/memory/memory_editor_vault_channel.ts";
import { benchRows, median, ownRows, p95 } from "./kit/rows.ts";
import { type BenchWalk, RUNS, tapToPaint, watchLongTasks } from "./kit/walk.ts";

/**
 * The counter in Node: one `edit` of a 100-line cart written through the journal (each edit
 * changes the tendered amount, so every one is a real write), and the read of a 4 MiB
 * catalogue page, and the claim and completion writes of a 100-line sale. The vault here is the
 * memory host; its answers take a turn of their own.
 */

const EDITS = Math.max(5, Number(process.env.BENCH_RUNS ?? 40));
const ORIGIN = "https://rupkotha.myvelmor.test";

async function edits(): Promise<{ readonly runs: number[]; readonly bytes: number }> {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const journal = new PosJournal(new PlatformEditorVault(host), "bench", ORIGIN, "shop");
  const controller = new PosController({
    port: { origin: ORIGIN } as PosPort,
    journal,
    authorityValid: () => true,
    expire: () => {},
  });
  await controller.initialize();
  controller.visibility(true, false);
  let cart = new ErpPosCart();
  for (let id = 1; id <= 100; id++) {
    cart = cart.put(selection({ product_id: id, stock: 500, name: `পণ্য ${id}` }), 2);
  }
  const runs: number[] = [];
  for (let run = 0; run < EDITS; run++) {
    const draft = new PosDraft({ cart, customer: "করিম", tendered: String(100_000 + run) });
    const started = performance.now();
    await controller.edit(draft);
    runs.push(performance.now() - started);
  }
  return { runs, bytes: utf8Length(journal.envelope(controller.record)) };
}

/** The two sale writes of a 100-line cart: its claim as pending, then its completion. */
async function saleWrites(): Promise<{ claims: number[]; completions: number[]; bytes: number }> {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  let cart = new ErpPosCart();
  for (let id = 1; id <= 100; id++) {
    cart = cart.put(selection({ product_id: id, stock: 500, name: `পণ্য ${id}` }), 2);
  }
  const claims: number[] = [];
  const completions: number[] = [];
  let bytes = 0;
  for (let run = 0; run < EDITS; run++) {
    const journal = new PosJournal(new PlatformEditorVault(host), "bench", ORIGIN, `shop-${run}`);
    await journal.load();
    const draft = new PosDraft({ cart, customer: "করিম", tendered: "100000" });
    await journal.saveDraft(draft);
    const attempt = draft.createAttempt();
    let started = performance.now();
    await journal.claim(attempt);
    claims.push(performance.now() - started);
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
    completions.push(performance.now() - started);
    bytes = utf8Length(journal.envelope(journal.record));
  }
  return { claims, completions, bytes };
}

function catalogueRead(): { readonly ms: number; readonly bytes: number } {
  const name = "ক".repeat(330);
  const products = Array.from({ length: 12 }, (_, at) =>
    productRow(
      at + 1,
      Array.from({ length: 340 }, (_, s) => ({ signature: `v${s}`, name, variant: `রং ${s}` })),
    ),
  );
  const text = encodeJson(
    json({ products: { data: products, current_page: 1, last_page: 1, total: 12 }, match: null }),
  );
  const reply = json(text);
  const started = performance.now();
  ErpCatalog.read(reply);
  return { ms: performance.now() - started, bytes: utf8Length(text) };
}

const journalRows = ownRows(
  95,
  [
    { name: "pos: edit of a 100-line cart, p95", unit: "ms", budget: 20 },
    { name: "pos: 4 MiB catalogue page read, one task", unit: "ms", budget: 50 },
    { name: "pos: claim of a 100-line sale, journal write p95", unit: "ms", budget: 20 },
    { name: "pos: completion of a 100-line sale, journal write p95", unit: "ms", budget: 20 },
  ],
  async () => {
    const edit = await edits();
    const page = catalogueRead();
    const sale = await saleWrites();
    const note = `${sale.claims.length} writes in Node over the memory vault; record ${sale.bytes} bytes`;
    return [
      {
        value: p95(edit.runs),
        runs: edit.runs,
        note: `${edit.runs.length} edits in Node over the memory vault; record ${edit.bytes} bytes`,
      },
      {
        value: page.ms,
        runs: [page.ms],
        note: `${page.bytes} bytes parsed and checked in Node`,
      },
      { value: p95(sale.claims), runs: sale.claims, note },
      { value: p95(sale.completions), runs: sale.completions, note },
    ];
  },
);

const RECEIPT_PAGE = '[data-testid="pos-receipt-page-1"]';
const RECEIPT_PREVIEW = `${RECEIPT_PAGE} img`;
const RECEIPT_BUTTON = '[data-bench-target="pos-receipt"]';

declare global {
  interface Window {
    __receiptListed?: Promise<number>;
  }
}

/** When the reply of the receipt read that began after `after` ended, on the page's clock. */
async function receiptReplyEnd(page: Page, after: number): Promise<number> {
  const reply = await page.evaluate(([pattern, since]) => window.__bench.reply(pattern, since), [
    "/admin/erp/receipt/\\d+\\?native_erp=1",
    after,
  ] as const);
  if (reply === null) throw new Error("The receipt reply was not seen");
  return reply.end;
}

interface ReceiptRuns {
  /** The reply's end to the first page's entry painted (the built receipt's first content). */
  readonly listed: number[];
  /** The reply's end to the first page image painted. */
  readonly preview: number[];
  /** The longest main-thread task of each opening. */
  readonly longest: number[];
}

/**
 * A 100-line receipt opened from an earlier counter order's screen, RUNS times, on the slowed
 * phone: the read, the build in the worker and the previews.
 */
async function receiptScreen(walk: BenchWalk): Promise<ReceiptRuns> {
  const demo = walk.app.demo;
  const shop = demo.state.shop("rupkotha");
  const order = shopOrders(demo.state, shop, demo.now)
    .filter(
      (one) =>
        one.orderSource === "pos" &&
        one.customer.name !== "" &&
        one.customer.device !== "Merchant app",
    )
    .sort((a, b) => b.id - a.id)[0];
  if (!order) throw new Error("The demo has no earlier counter order");
  setPosReceiptLines(demo.state, shop, 100);
  try {
    const { page } = await walk.signedIn();
    const orderScreen = await openOrderScreen(page, order);
    const runs: ReceiptRuns = { listed: [], preview: [], longest: [] };
    for (let run = 0; run < RUNS; run++) {
      await page.waitForTimeout(2500);
      const action = orderScreen.getByRole("button", { name: "POS receipt" });
      await action.scrollIntoViewIfNeeded();
      await action.evaluate((button) => button.setAttribute("data-bench-target", "pos-receipt"));
      await page.evaluate((present) => {
        window.__receiptListed = window.__bench.painted({ present });
      }, RECEIPT_PAGE);
      const tasks = await watchLongTasks(page);
      const opened = await tapToPaint(page, RECEIPT_BUTTON, { present: RECEIPT_PREVIEW });
      const end = await receiptReplyEnd(page, opened.clickedAt);
      const listed = await page.evaluate(() => window.__receiptListed!);
      runs.listed.push(listed - end);
      runs.preview.push(opened.paintedAt - end);
      runs.longest.push(Math.max(0, ...(await tasks())));
      await page.getByTestId("pos-receipt-close").click();
      await page.getByTestId("pos-receipt-screen").waitFor({ state: "detached" });
    }
    await walk.closePages();
    return runs;
  } finally {
    setPosReceiptLines(demo.state, shop, null);
  }
}

let receiptRuns: Promise<ReceiptRuns> | null = null;
const receipt = (walk: BenchWalk) => {
  receiptRuns ??= receiptScreen(walk);
  return receiptRuns;
};

const receiptRows = benchRows(
  {
    order: 96,
    name: "pos receipt: 100-line receipt's first content after its reply (4× CPU), median",
    unit: "ms",
    budget: 300,
    async measure(walk) {
      const runs = await receipt(walk);
      const preview = median(runs.preview);
      return {
        value: median(runs.listed),
        runs: runs.listed,
        note: `first page image painted ${preview.toFixed(0)} ms after the reply (median of ${runs.preview.length})`,
      };
    },
  },
  {
    order: 96.01,
    name: "pos receipt: 100-line receipt, longest main-thread task (4× CPU)",
    unit: "ms",
    budget: 50,
    async measure(walk) {
      const runs = await receipt(walk);
      return {
        value: Math.max(...runs.longest),
        runs: runs.longest,
        note: `from the tap to the first preview, ${runs.longest.length} openings`,
      };
    },
  },
);

export const rows = [...journalRows, ...receiptRows];
