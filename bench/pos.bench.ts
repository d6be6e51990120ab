import { performance } from "node:perf_hooks";
import { encodeJson, jsonObject } from "../src/base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../src/core/editor_vault.ts";
import { utf8Length } from "../src/core/journal/journal_digest.ts";
import { ErpCatalog, ErpPosCart, PosDraft } from "../src/erp/erp_contract.ts";
import { PosController } from "../src/erp/pos_controller.ts";
import { json, productRow, selection } from "../src/erp/pos_fixture.ts";
import { PosJournal } from "../src/erp/pos_journal.ts";
import type { PosPort } from "../src/erp/pos_ports.ts";
import { MemoryEditorVaultChannel } from "../src/platform/memory/memory_editor_vault_channel.ts";
import { ownRows, p95 } from "./kit/rows.ts";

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

export const rows = ownRows(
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
