import { utf8Encode } from "../../../base/bytes.ts";
import { FormatException } from "../../../base/failures.ts";
import { canonicalJson } from "../../../base/json.ts";
import { nextTurn } from "../../../base/next_turn.ts";
import { type EditorVault, editorVaultKey } from "../../../core/editor_vault.ts";
import { provenOnce, putOnce, vaultSlots } from "../../../core/journal/write_once.ts";
import type { BackgroundWorker } from "../../../platform/background_worker.ts";
import { sameRest, verifyHead } from "../nested/editor_side_ending.ts";
import type {
  EditorArchiveCodec,
  EditorDraftCodec,
  EditorSubRecordJournal,
} from "../record/editor_sub_records.ts";
import type { EditorCopy } from "./editor_copy.ts";
import {
  copyResultRecord,
  copyTransition,
  EditorCopyDraft,
  EditorCopyDraftTexts,
  EditorCopyTransitionTexts,
  readCopyResultRecord,
  verifyCopyArchive,
} from "./editor_copy_draft.ts";

export const EditorCopyResultTexts = {
  claimedFirst: "AI result-এর claimed intent প্রয়োজন।",
  indexed: "AI result-এর indexed request মেলেনি।",
  overwrite: "আগের AI result overwrite করা হয়নি।",
} as const;

/** What the copy kind needs of the journal besides its blobs: the vault and the worker. */
export interface EditorCopyJournal extends EditorSubRecordJournal {
  readonly vault: EditorVault;
  readonly background: BackgroundWorker;
  /** The stored record's copy draft, as `keepCopyResult` checks it. */
  load(): Promise<{ readonly nested: { readonly copy_draft: unknown } }>;
}

/** The vault key of a draft's copy result record. */
export function copyResultKey(journal: EditorSubRecordJournal, draft: EditorCopyDraft): string {
  return editorVaultKey(journal.scope, `copy-result:${draft.nonce}`);
}

/** The copy a claimed or returned draft's result record holds, read back and checked. */
export async function readCopyResult(
  journal: EditorSubRecordJournal,
  draft: EditorCopyDraft,
): Promise<EditorCopy> {
  const own = journal as EditorCopyJournal;
  if (draft.state === "editing") throw new FormatException(EditorCopyDraftTexts.notSent);
  const key = copyResultKey(journal, draft);
  const read = async () =>
    readCopyResultRecord(own.background, journal.scope, draft, await own.vault.read(key));
  // A result record is create-only and named by its digest: one check holds for the process.
  return draft.result === null
    ? read()
    : provenOnce(vaultSlots(own.vault), key, draft.result, read);
}

/**
 * Stores the result record of the claimed `draft` once (create-only) and answers its digest; a
 * repeat with the same content succeeds, another content under the same nonce is refused.
 */
export async function keepCopyResult(
  journal: EditorCopyJournal,
  draft: EditorCopyDraft,
  copy: EditorCopy,
): Promise<string> {
  if (draft.state !== "claimed") throw new FormatException(EditorCopyResultTexts.claimedFirst);
  const { text, digest } = await copyResultRecord(journal.background, journal.scope, draft, copy);
  const returned = draft.returned(digest);
  const stored = (await journal.load()).nested.copy_draft as EditorCopyDraft | null;
  const storedText = stored === null ? null : canonicalJson(stored.data);
  if (storedText !== canonicalJson(draft.data) && storedText !== canonicalJson(returned.data)) {
    throw new FormatException(EditorCopyResultTexts.indexed);
  }
  // Another writer of the same nonce may have landed first: only the same text counts.
  await putOnce(
    vaultSlots(journal.vault),
    copyResultKey(journal, draft),
    text,
    () => new FormatException(EditorCopyResultTexts.overwrite),
    utf8Encode(text),
  );
  await readCopyResult(journal, returned);
  return digest;
}

const readResult = (journal: EditorSubRecordJournal) => (draft: EditorCopyDraft) =>
  readCopyResult(journal, draft);

// The results read back with returned drafts, so the editor shows them without a second read.
const restoredResults = new WeakMap<EditorCopyDraft, EditorCopy>();

/** The result a journal read found for this returned draft, if it was read that way. */
export function restoredCopyResult(draft: EditorCopyDraft): EditorCopy | null {
  return restoredResults.get(draft) ?? null;
}

/** The AI copy draft in the journal: a returned one is read back with its result record. */
export const COPY_DRAFT_CODEC: EditorDraftCodec = {
  restore: async (form, context) => {
    const draft = EditorCopyDraft.restore(form);
    if (draft.state === "returned") {
      restoredResults.set(draft, await readCopyResult(context.journal, draft));
    }
    return draft;
  },
  transition: async (stored, next, journal, records) => {
    const before = records.stored;
    const nextDraft = next as EditorCopyDraft | null;
    if (nextDraft?.state === "returned") await readCopyResult(journal, nextDraft);
    const expected = await copyTransition(
      journal,
      { draft: stored as EditorCopyDraft | null, archive: before?.archives.copy_archive ?? null },
      { draft: nextDraft, archive: records.next.archives.copy_archive },
      before?.draft ?? records.next.draft,
      readResult(journal),
    );
    if (expected === null) return;
    // An applied description may be megabytes: the comparison gets a task of its own.
    await nextTurn();
    sameRest(
      records,
      "copy_draft",
      "copy_archive",
      expected,
      EditorCopyTransitionTexts.otherFields,
    );
  },
};

export const COPY_ARCHIVE_CODEC: EditorArchiveCodec = {
  verify: (name, journal) =>
    verifyHead(
      name,
      (ref) => verifyCopyArchive(journal, ref, readResult(journal)),
      EditorCopyDraftTexts.archive,
    ),
};
