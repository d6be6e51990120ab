/*
 * Measures the sales counter in three settings and turns the results into bench rows. Plain Node
 * functions time the journal's writes over a memory vault and the checking of a large catalogue. A
 * page of its own in Chromium, with a slowed CPU, taps tiles over the browser's vault, and the
 * signed-in walk times the counter's first tiles. Functions that feed ownRows return figures
 * without names, so the order of their results has to match the order of the names listed in rows.
 */
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { openTab } from "../e2e/kit/workspace.ts";
import { encodeJson, jsonObject } from "../src/base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../src/core/editor_vault.ts";
import { utf8Length } from "../src/core/journal/journal_digest.ts";
import { ErpCatalog, ErpPosCart, PosDraft } from "../src/erp/erp_contract.ts";
import { PosController } from "../src/erp/pos/pos_controller.ts";
import { json, productRow, selection } from "../src/erp/pos/pos_fixture.ts";
import { PosJournal } from "../src/erp/pos/pos_journal.ts";
import type { PosPort } from "../src/erp/pos/pos_ports.ts";
import { MemoryEditorVaultChannel } from "../src/platform/memory/memory_editor_vault_channel.ts";
import { onOwnPage } from "./kit/page.ts";
import { type BenchFigure, benchRows, median, ownRows, p95 } from "./kit/rows.ts";
import { type BenchWalk, CPU_SLOWDOWN, RUNS } from "./kit/walk.ts";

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
  // The port carries an origin and nothing else, so the measured path must not call its methods.
  // The origin is the same one the journal was given.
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
    // The draft is built before the clock starts, so the time covers the awaited edit alone.
    const started = performance.now();
    await controller.edit(draft);
    runs.push(performance.now() - started);
  }
  // The size is that of the record after the last edit, in UTF-8 bytes. A Bangla letter takes 3 of
  // them, so counting characters would give too little.
  return { runs, bytes: utf8Length(journal.envelope(controller.record)) };
}

/** The two sale writes of a 100-line cart: its claim as pending, then its completion. */
async function saleWrites(): Promise<{ claims: number[]; completions: number[]; bytes: number }> {
  // All runs share this host, but each opens a journal for its own shop, such as shop-0 and then
  // shop-1, so a run claims its sale under a name no earlier run has used.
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
    // The steps build on each other: load the journal, save the draft, claim an attempt made from
    // that draft, then complete it. The clock covers just the last two.
    await journal.load();
    const draft = new PosDraft({ cart, customer: "করিম", tendered: "100000" });
    await journal.saveDraft(draft);
    const attempt = draft.createAttempt();
    let started = performance.now();
    await journal.claim(attempt);
    claims.push(performance.now() - started);
    // The reply has to carry the id of the attempt just claimed, so it cannot be prepared before
    // createAttempt. It is built between the two timed stretches and counts in neither.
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

/**
 * The page's size comes from the names: 330 letters of 3 UTF-8 bytes make 990 bytes, and 12
 * products with 340 selections each make 4,080 names, together 4,039,200 bytes before signatures
 * and variants. Just ErpCatalog.read lies between the clock readings, and it runs synchronously,
 * so its time is that of one unbroken task.
 */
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

const PAGE_ROOT = resolve("bench/pos_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-pos");
const TAPS = 50;
const FIRST_CONTENT_BUDGET_MS = 300;
const TAP_BUDGET_MS = 20;
const TASK_BUDGET_MS = 50;

/**
 * 50 tiles tapped at the counter in Chromium, the CPU slowed down, over the browser's draft
 * vault: each tap's journalled action, the longest task meanwhile, and how far the vault's
 * entry count grew after the first tap (the journal sweeps what no record names).
 */
async function measureTaps(): Promise<readonly BenchFigure[]> {
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    // A first round loads the counter's code and opens the vault, as the app has by its first tap.
    await page.evaluate((taps) => window.posTapBench(taps), 3);
    // Slowed after the warm-up, so loading the code is not part of the slowed round. Each call of
    // posTapBench uses a new shop, so the 3 warm-up taps leave nothing in the measured cart.
    await cpu(CPU_SLOWDOWN);
    const result = await page.evaluate((taps) => window.posTapBench(taps), TAPS);
    // The leading 0 matters when no long task was seen: Math.max of an empty list is -Infinity.
    const longest = Math.max(0, ...result.longTasks);
    // Entry counts of 5, 7 and 6 give a growth of 2. The first count is itself among the values
    // compared, so the result is never below 0.
    const grown = Math.max(...result.entries) - result.entries[0]!;
    const note = `${TAPS} taps, CPU ${CPU_SLOWDOWN}× slower; record ${result.size} bytes`;
    return [
      {
        value: p95(result.writes),
        runs: result.writes,
        note: `${result.writes.length} writes; a whole tap ${Math.round(p95(result.times))} ms p95; ${note}`,
      },
      {
        value: longest,
        runs: result.longTasks,
        note: `${note}; 0: none over 50 ms; long tasks in taps [${result.longTaskTaps.join(", ")}]`,
      },
      {
        value: grown,
        runs: result.entries,
        note: `${note}; ${result.entries[0]} entries after the first tap, ${Math.max(...result.entries)} at most`,
      },
    ];
  });
}

/** The counter opened from More: its first tiles drawn after the catalogue's reply ended. */
async function firstContent(walk: BenchWalk): Promise<BenchFigure> {
  const runs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { page } = await walk.signedIn();
    await openTab(page, "more");
    // The counter opens from the ERP hub's "POS" chip.
    await page.getByTestId("more-tool-erp").click();
    const chip = page.getByTestId("erp-module-pos");
    await page.waitForFunction(() => {
      const found = document.querySelector('[data-testid="erp-module-pos"]');
      return found instanceof HTMLButtonElement && !found.disabled;
    });
    // Taken on the page's own clock just before the tap, so that an earlier catalogue reply is not
    // mistaken for the one this tap causes.
    const after = await page.evaluate(() => window.performance.now());
    // Not awaited here: the watch has to be running before the click so that the first paint is
    // not missed, and awaiting it now would hold up the very click that brings the tiles.
    const painted = page.evaluate((ready) => window.__bench.painted(ready), {
      present: '[data-testid^="pos-product-"]',
    });
    await chip.click();
    const paintedAt = await painted;
    const reply = await page.evaluate(
      (from) => window.__bench.reply("/admin/erp/catalog", from),
      after,
    );
    if (reply === null) throw new Error("The counter's catalogue was not read");
    runs.push(paintedAt - reply.end);
    await walk.closePages();
  }
  return { value: median(runs), runs, note: "a demo catalogue page of 12 tiles with pictures" };
}

export const rows = [
  ...benchRows({
    order: 95.1,
    name: "pos: the counter's first content after the catalogue reply",
    unit: "ms",
    budget: FIRST_CONTENT_BUDGET_MS,
    measure: firstContent,
  }),
  ...ownRows(
    95.2,
    [
      {
        name: "pos: 50 tiles tapped, each journal write, p95",
        unit: "ms",
        budget: TAP_BUDGET_MS,
      },
      { name: "pos: 50 tiles tapped, longest task", unit: "ms", budget: TASK_BUDGET_MS },
      {
        name: "pos: 50 tiles tapped, vault entries grown after the first",
        unit: "entries",
        budget: 0,
      },
    ],
    measureTaps,
  ),
  ...ownRows(
    95,
    [
      { name: "pos: edit of a 100-line cart, p95", unit: "ms", budget: 20 },
      { name: "pos: 4 MiB catalogue page read, one task", unit: "ms", budget: 50 },
      { name: "pos: claim of a 100-line sale, journal write p95", unit: "ms", budget: 20 },
      { name: "pos: completion of a 100-line sale, journal write p95", unit: "ms", budget: 20 },
    ],
    async () => {
      // The three measurements run one after another, so none of them competes with another for
      // the thread.
      const edit = await edits();
      const page = catalogueRead();
      const sale = await saleWrites();
      const note = `${sale.claims.length} writes in Node over the memory vault; record ${sale.bytes} bytes`;
      // The catalogue figure is a single sample, while the other three are the p95 over EDITS
      // runs. Both sale figures share one note.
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
  ),
];
