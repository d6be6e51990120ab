/*
 * Writes spotlight editor records into a vault through the editor's own store, so a state shown
 * for review has passed through the same write path as a real one. Both writers load the store,
 * take a lease, build a plain record whose parent hash comes from the store's scope, and write it
 * under that lease. A further state is reached by a second write over the first.
 */
import type { EditorVault } from "../core/editor_vault.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import type { ReviewAt } from "../testing/review_records.ts";
import { SpotlightEditorStore } from "./journal/spotlight_editor_store.ts";
import { SpotlightEditorRecord } from "./shared/spotlight_editor_record.ts";
import {
  editorInput,
  sourcePlain,
  json as spotlightJson,
} from "./shared/spotlight_record_fixture.ts";

/** The spotlight editor's record in each state, written by its own store for the review. */

export async function spotlightState(
  vault: EditorVault,
  at: ReviewAt,
  state: "open" | "closed" | "large",
  worker: BackgroundWorker,
): Promise<void> {
  const store = new SpotlightEditorStore(vault, at.account, at.origin, at.shopId, worker);
  await store.load();
  const lease = store.acquire(false)!;
  const scope = store.scope;
  // The large title repeats a letter of three UTF-8 bytes: 60,000 letters make 180,000 bytes, and
  // the record holds them twice, as first and as latest.
  const title = state === "large" ? "ক".repeat(60_000) : "শাড়ি";
  const plain = sourcePlain(1, [], {
    parent_hash: SpotlightEditorRecord.parent(scope, []),
    first: editorInput(1, title),
    latest: editorInput(1, title),
  });
  const of = (value: unknown) => SpotlightEditorRecord.of(spotlightJson(value), []);
  await store.write(lease, of(plain));
  if (state !== "closed") return;
  // Closing is a second write over the open record under the same lease, differing from it in the
  // closed flag.
  await store.write(lease, of({ ...plain, closed: true }));
}

/**
 * Returns the length of the value the vault holds after both writes, when first and latest carry
 * titles of the given lengths.
 */
export async function spotlightWithTitles(
  vault: EditorVault,
  worker: BackgroundWorker,
  at: ReviewAt,
  first: number,
  latest: number,
) {
  const store = new SpotlightEditorStore(vault, at.account, at.origin, at.shopId, worker);
  await store.load();
  const lease = store.acquire(false)!;
  const begun = {
    parent_hash: SpotlightEditorRecord.parent(store.scope, []),
    first: editorInput(1, "a".repeat(first)),
    latest: editorInput(1, "a".repeat(first)),
  };
  const of = (extra: Record<string, unknown>) =>
    SpotlightEditorRecord.of(spotlightJson(sourcePlain(1, [], extra)), []);
  await store.write(lease, of(begun));
  await store.write(lease, of({ ...begun, latest: editorInput(2, "b".repeat(latest)) }));
  return (await vault.read(store.key))!.length;
}

/** The vault key of the editor's head record. */
export function spotlightEditorKey(vault: EditorVault, worker: BackgroundWorker, at: ReviewAt) {
  return new SpotlightEditorStore(vault, at.account, at.origin, at.shopId, worker).key;
}
