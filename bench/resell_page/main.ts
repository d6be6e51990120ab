import { jsonObject } from "../../src/base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../src/core/editor_vault.ts";
import {
  SealedStoreThread,
  ThreadedEditorVaultChannel,
} from "../../src/platform/web/sealed_store_thread.ts";
import { ResellDraft } from "../../src/resell/resell_draft.ts";
import { ResellJournal } from "../../src/resell/resell_journal.ts";
import { ResellQuery } from "../../src/resell/resell_query.ts";

// The account's resell journal over the browser's draft vault, as the controller's flush
// writes it: a supplier form whose description fills the record to about the asked size.

declare global {
  interface Window {
    /** `runs` draft saves of a record of about `bytes` bytes; each save's milliseconds. */
    resellDraftBench(runs: number, bytes: number): Promise<{ times: number[]; size: number }>;
  }
}

const storeThread = new SealedStoreThread(
  () =>
    new Worker(new URL("../../src/platform/web/editor_vault.worker.ts", import.meta.url), {
      type: "module",
    }),
);

// One vault for the page: a second writer of the same store would be refused.
const vault = new PlatformEditorVault(
  new ThreadedEditorVaultChannel(EDITOR_VAULT_CHANNEL, storeThread, {
    databaseName: `resell-bench-${Date.now()}`,
  }),
);
let round = 0;

window.resellDraftBench = async (runs, bytes) => {
  // Each round writes the journal of an account of its own, from an empty record on.
  round += 1;
  const journal = new ResellJournal(vault, `bench-${round}`);
  await journal.load();
  const paragraph = "<p>হাতে বোনা কাঁথা স্টিচ, নরম সুতি কাপড়ে দেশি নকশা।</p>";
  const description = paragraph.repeat(
    Math.ceil(bytes / new TextEncoder().encode(paragraph).length),
  );
  const draft = (n: number) =>
    new ResellDraft({
      operation: "supplier",
      context: new ResellQuery({ tab: "supplier" }),
      fields: jsonObject([
        ["shop_id", "11"],
        ["sku", `RK-${n}`],
        ["name", "নকশি কাঁথা শাড়ি"],
        ["category", "শাড়ি"],
        ["description", description.slice(0, Math.floor(bytes / 3))],
        ["cost_price", "2050"],
        ["suggested_price", "2850"],
        ["stock", "12"],
        ["dispatch_hours", "48"],
        ["image_url", ""],
        ["image_b64", ""],
        ["image_name", ""],
      ]),
    });
  const times: number[] = [];
  for (let n = 0; n < runs; n++) {
    // The form's draft exists before its save, as the controller's edits build it.
    const next = draft(n);
    const start = performance.now();
    await journal.saveDraft(next);
    times.push(performance.now() - start);
  }
  const size = new TextEncoder().encode(journal.record.draft.recoveryText()).length;
  return { times, size };
};

document.getElementById("state")!.textContent = "ready";
