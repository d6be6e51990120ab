import type { BrandJournal } from "./brand_journal.ts";
import { BrandNativeContext } from "./brand_native_context.ts";
import { contextOverJournal, editorFrame, publicState } from "./brand_native_fixture.ts";
import { acceptNativeContext, writeNativeContext } from "./brand_native_storage.ts";
import { BrandDraft } from "./brand_records.ts";

/** The kinds of live-input evidence a crash can leave in the brand journal. */
export type StoredNativeKind = "editing" | "accepted";

export const STORED_NATIVE_KINDS: readonly StoredNativeKind[] = ["editing", "accepted"];

/**
 * Leaves one kind of live-input evidence in the vault as an interrupted run would: a loaded
 * journal over a brand draft, the editor's context written (and, for "accepted", decided).
 * A reload of the vault then finds it.
 */
export async function storeNativeEvidence(
  journal: BrandJournal,
  kind: StoredNativeKind,
  named: { nonce?: string; rows?: number } = {},
): Promise<BrandNativeContext> {
  await journal.load();
  const base = journal.record.draft?.base ?? null;
  if (journal.record.draft === null) await journal.saveDraft(new BrandDraft(base));
  const first = contextOverJournal(
    journal,
    0,
    named.nonce ?? "5a1e0c2d9b8f47e6a3c1d0e9f8b7a6c5",
    publicState(named.rows ?? 2),
  );
  await writeNativeContext(journal, first);
  const typed = first.observe(editorFrame(1, "রূপা জুতা ঘর"));
  await writeNativeContext(journal, typed);
  if (kind === "accepted") await acceptNativeContext(journal, typed, true);
  return BrandNativeContext.restore(journal.nativeContext!);
}
