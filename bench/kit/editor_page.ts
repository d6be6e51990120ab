import type { JsonValue } from "../../src/base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../src/core/editor_vault.ts";
import { jsonDigest } from "../../src/core/journal/journal_digest.ts";
import { OrderMutationGuard } from "../../src/core/order_mutation_guard.ts";
import type { BackgroundWorker } from "../../src/platform/background_worker.ts";
import {
  SealedStoreThread,
  ThreadedEditorVaultChannel,
} from "../../src/platform/web/sealed_store_thread.ts";
import { WebBackgroundWorker } from "../../src/platform/web/web_background_worker.ts";
import { EditorDocument } from "../../src/products/editor/fields/editor_document.ts";
import { ProductEditorController } from "../../src/products/editor/product_editor_controller.ts";
import type { ProductEditorBackEnd } from "../../src/products/editor/product_editor_repository.ts";
import { EditorJournal } from "../../src/products/editor/record/editor_journal.ts";
import type { EditorAttempt } from "../../src/products/editor/save/editor_attempt.ts";
import { BENCH_ORIGIN } from "./own_page.ts";

// What the product editor benches' pages share: the shop, the saree they edit, the app's
// background worker and an editor controller over the browser's draft vault.

const SHOP_ID = "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
export const SAREE = 901;

/** The background worker of the app's named jobs. */
export function benchWorker(): WebBackgroundWorker {
  return new WebBackgroundWorker(
    () =>
      new Worker(new URL("../../src/background_jobs.worker.ts", import.meta.url), {
        type: "module",
      }),
  );
}

// The draft vault in its own worker, as the app keeps it; one for every opening on the page.
let storeThread: SealedStoreThread | null = null;
function benchStoreThread(): SealedStoreThread {
  storeThread ??= new SealedStoreThread(
    () =>
      new Worker(new URL("../../src/platform/web/editor_vault.worker.ts", import.meta.url), {
        type: "module",
      }),
  );
  return storeThread;
}

/** A back end in memory: every read answers `reply`, every save lands on the saree. */
class MemoryBackEnd implements ProductEditorBackEnd {
  readonly origin = BENCH_ORIGIN;
  constructor(private readonly reply: () => JsonValue) {}
  async read(): Promise<EditorDocument> {
    return EditorDocument.parse(this.reply());
  }
  async submit(_csrf: string, _attempt: EditorAttempt): Promise<number> {
    return SAREE;
  }
  async completed(): Promise<number | null> {
    return null;
  }
}

/**
 * An editor controller over a draft vault of its own (`databaseName`) and `worker`, its back
 * end answering `reply`, named as the products workspace names it.
 */
export function benchEditor(
  reply: () => JsonValue,
  databaseName: string,
  worker: BackgroundWorker,
): ProductEditorController {
  const store = {
    scope: jsonDigest(["shopapp-catalog-bulk-v1", "5021", SHOP_ID, BENCH_ORIGIN]),
    accountId: "5021",
    shopId: SHOP_ID,
    origin: BENCH_ORIGIN,
  };
  // Each opening has a vault of its own on one page: no tab lock between them.
  const vault = new PlatformEditorVault(
    new ThreadedEditorVaultChannel(EDITOR_VAULT_CHANNEL, benchStoreThread(), {
      databaseName,
      tabLock: false,
    }),
  );
  return new ProductEditorController({
    repository: new MemoryBackEnd(reply),
    journal: new EditorJournal(store, vault, worker),
    guard: new OrderMutationGuard(store.scope),
    onSaved: async () => {},
    onExpired: () => {},
  });
}
