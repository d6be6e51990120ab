import type { BrandJournal } from "../brand_journal.ts";
import { BrandDraft } from "../brand_records.ts";
import {
  captureNativeEditorParent,
  createNativeDiscardChild,
  createNativeLogoChild,
  writeNativeDiscardChild,
  writeNativeLogoChild,
} from "./child_storage.ts";
import { BrandNativeContext } from "./context.ts";
import { BrandEditorNativeFrame } from "./frames.ts";
import { BrandLogoNativeFrame } from "./logo_frame.ts";
import { contextOverJournal, discardFrame, editorFrame, publicState } from "./native_fixture.ts";
import { acceptNativeContext, writeNativeContext } from "./storage.ts";

/** The kinds of live-input evidence a crash can leave in the brand journal. */
export type StoredNativeKind = "editing" | "accepted" | "discard child" | "logo child";

export const STORED_NATIVE_KINDS: readonly StoredNativeKind[] = [
  "editing",
  "accepted",
  "discard child",
  "logo child",
];

/**
 * Leaves one kind of live-input evidence in the vault as an interrupted run would: a loaded
 * journal over a brand draft and the editor's typed context; then, by kind, its decision, the
 * discard popup opened over it, or a logo pick awaiting the phone's picker. A reload of the
 * vault then finds it.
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
  const stored = () => BrandNativeContext.restore(journal.nativeContext!);
  if (kind === "accepted") await acceptNativeContext(journal, typed, true);
  if (kind === "discard child" || kind === "logo child") {
    const editor = captureNativeEditorParent(journal, stored());
    const frame = BrandEditorNativeFrame.restore(typed.frame.get("editor") as never);
    if (kind === "discard child") {
      await writeNativeDiscardChild(
        journal,
        createNativeDiscardChild(journal, editor, frame, discardFrame(0)),
      );
    } else {
      const awaiting = new BrandLogoNativeFrame(0, "awaiting_result");
      await writeNativeLogoChild(journal, createNativeLogoChild(journal, editor, frame, awaiting));
    }
  }
  return stored();
}
