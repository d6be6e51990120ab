import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../src/core/editor_vault.ts";
import { utf8Length } from "../../src/core/journal/journal_digest.ts";
import { ErpCatalog } from "../../src/erp/erp_contract.ts";
import { PosCatalogController } from "../../src/erp/pos/pos_catalog.ts";
import { PosController } from "../../src/erp/pos/pos_controller.ts";
import { json, productRow, textValue, workspaceReply } from "../../src/erp/pos/pos_fixture.ts";
import { PosInputFrame } from "../../src/erp/pos/pos_input_frame.ts";
import { PosJournal } from "../../src/erp/pos/pos_journal.ts";
import { type PosCatalogPort, type PosPort, PosWorkspace } from "../../src/erp/pos/pos_ports.ts";
import {
  SealedStoreThread,
  ThreadedEditorVaultChannel,
} from "../../src/platform/web/sealed_store_thread.ts";
import { markReady } from "../kit/own_page.ts";

// The counter's taps over the browser's draft vault: each tap on a tile is one journalled
// quantity action (its context written, decided, archived and folded in), as the screen runs it.

declare global {
  interface Window {
    /**
     * `taps` tiles tapped one after another; each tap's milliseconds until its action was
     * proven, the vault's entry count after it, the tasks over 50 ms and the record's size.
     */
    posTapBench(taps: number): Promise<{
      times: number[];
      writes: number[];
      entries: number[];
      longTasks: number[];
      /** The tap each long task began in (-1: before the first). */
      longTaskTaps: number[];
      size: number;
    }>;
  }
}

const ORIGIN = "https://rupkotha.myvelmor.test";
const DATABASE = `pos-bench-${Date.now()}`;

const storeThread = new SealedStoreThread(
  () =>
    new Worker(new URL("../../src/platform/web/editor_vault.worker.ts", import.meta.url), {
      type: "module",
    }),
);
// One vault for the page: a second writer of the same store would be refused.
const vault = new PlatformEditorVault(
  new ThreadedEditorVaultChannel(EDITOR_VAULT_CHANNEL, storeThread, { databaseName: DATABASE }),
);
/** Each compare-and-set write the journal made, in milliseconds until it answered. */
const writes: number[] = [];
const compareAndSet = vault.compareAndSet.bind(vault);
vault.compareAndSet = async (...args) => {
  const started = performance.now();
  try {
    return await compareAndSet(...args);
  } finally {
    writes.push(performance.now() - started);
  }
};

/** A page of 12 tiles, one selection each with stock for every tap. */
class BenchCatalogue implements PosCatalogPort {
  readonly origin = ORIGIN;
  async workspace(): Promise<PosWorkspace> {
    return new PosWorkspace(workspaceReply([{ id: 3, name: "শাড়ি" }]));
  }
  async catalog(): Promise<ErpCatalog> {
    const data = Array.from({ length: 12 }, (_, at) =>
      productRow(at + 1, [{ stock: 1_000, name: `জামদানি শাড়ি ${at + 1}`, variant: "রং: লাল" }]),
    );
    return ErpCatalog.read(
      json({ products: { data, current_page: 1, last_page: 1, total: 12 }, match: null }),
    );
  }
}

/** The records the vault holds now, counted in its own database. */
function vaultEntries(): Promise<number> {
  return new Promise((done, fail) => {
    const open = indexedDB.open(DATABASE);
    open.onerror = () => fail(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const count = db.transaction("records").objectStore("records").count();
      count.onerror = () => fail(count.error);
      count.onsuccess = () => {
        db.close();
        done(count.result);
      };
    };
  });
}

let round = 0;

window.posTapBench = async (taps) => {
  // Each round sells at a shop of its own, from an empty journal on.
  round += 1;
  const journal = new PosJournal(vault, "bench", ORIGIN, `shop-${round}`);
  const sale = new PosController({
    port: { origin: ORIGIN } as PosPort,
    journal,
    authorityValid: () => true,
    expire: () => {},
  });
  sale.visibility(true, false);
  await sale.initialize();
  const catalog = new PosCatalogController({ port: new BenchCatalogue(), sale });
  await catalog.initialize();
  const screen = {};
  sale.input.attachInput(screen);
  const frame = () =>
    new PosInputFrame({
      ...{ customer: "", phone: "", method: "cash", tendered: "", search: "" },
      ...{ category: null, page: 1, customerField: textValue(""), phoneField: textValue("") },
      ...{ tenderedField: textValue(""), searchField: textValue("") },
    });
  const longTasks: number[] = [];
  const longStarts: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks.push(entry.duration);
      longStarts.push(entry.startTime);
    }
  });
  observer.observe({ type: "longtask", buffered: false });
  const times: number[] = [];
  const entries: number[] = [];
  const tapStarts: number[] = [];
  writes.length = 0;
  for (let tap = 0; tap < taps; tap++) {
    const products = catalog.state.catalogue!.products;
    const selection = products[tap % products.length]!.selections[0]!;
    const quantity = (sale.record.draft.cart.line(selection.key)?.quantity ?? 0) + 1;
    const started = performance.now();
    tapStarts.push(started);
    const source = catalog.claimQuantitySource(screen, selection, quantity, frame, true);
    if (source === null) throw new Error(`Tap ${tap} was refused`);
    const added = await catalog.applyQuantitySource(source);
    catalog.releaseQuantitySource(source);
    times.push(performance.now() - started);
    if (!added) throw new Error(`Tap ${tap} added nothing`);
    entries.push(await vaultEntries());
  }
  // Long tasks are reported after they end.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  const size = utf8Length(journal.envelope(sale.record));
  catalog.dispose();
  sale.dispose();
  const longTaskTaps = longStarts.map(
    (start) => tapStarts.filter((tapStart) => tapStart <= start).length - 1,
  );
  return { times, writes: [...writes], entries, longTasks, longTaskTaps, size };
};

markReady();
