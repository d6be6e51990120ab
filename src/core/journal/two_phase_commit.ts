import { sha256Hex } from "../../base/sha256.ts";
import type { EditorVault } from "../editor_vault.ts";

/**
 * One record write that first stores a write-once archive the new record points to, then
 * replaces the record by compare-and-set. The pending intent stays in memory until both steps
 * are done, so a retry after a failure at any step finishes the same commit without sending
 * or deciding anything again. After a restart no intent is left: the record is either the old
 * one (the archive, if written, is unreferenced and harmless) or the new one.
 */

export interface TwoPhaseArchive {
  /** The archive's vault key, derived from its digest by the caller's journal. */
  readonly key: string;
  readonly bytes: Uint8Array;
}

export interface TwoPhaseIntent<C = unknown> {
  /** The record's vault key. */
  readonly key: string;
  /** The digest the record must still have; null while nothing is stored. */
  readonly expectedHash: string | null;
  readonly bytes: Uint8Array;
  /** SHA-256 hex of `bytes`. */
  readonly hash: string;
  /** Stored first, create-only; null when the commit archives nothing. */
  readonly archive: (TwoPhaseArchive & { readonly hash: string }) | null;
  /** What the caller needs to recognise its commit on a retry. */
  readonly context: C;
}

/**
 * `digests`: the SHA-256 hex of `bytes` and of the archive's bytes when the caller already took
 * them (in the background, for records of megabytes); taken here otherwise.
 */
export function twoPhaseIntent<C>(
  key: string,
  expectedHash: string | null,
  bytes: Uint8Array,
  archive: TwoPhaseArchive | null,
  context: C,
  digests: { readonly hash?: string; readonly archiveHash?: string } = {},
): TwoPhaseIntent<C> {
  return Object.freeze({
    key,
    expectedHash,
    bytes: bytes.slice(),
    hash: digests.hash ?? sha256Hex(bytes),
    archive:
      archive &&
      Object.freeze({
        ...archive,
        bytes: archive.bytes.slice(),
        hash: digests.archiveHash ?? sha256Hex(archive.bytes),
      }),
    context,
  });
}

/** Where a commit stands after a call. */
export type TwoPhaseStep = "archived" | "committed";

/**
 * Runs and finishes two-phase commits on one vault. `foreign` is the failure of a record or
 * archive another writer changed: nothing is overwritten and the intent stays, so the journal
 * stays closed to writes until its owner reloads and `abandon`s it.
 */
export class TwoPhaseCommitter<C = unknown> {
  private intent: TwoPhaseIntent<C> | null = null;
  private archived = false;

  constructor(
    private readonly vault: EditorVault,
    private readonly foreign: () => Error,
  ) {}

  /** The commit a failure left unfinished, if any. */
  get pending(): TwoPhaseIntent<C> | null {
    return this.intent;
  }

  /** Forgets an unfinished commit (its owner reloaded whatever the vault holds). */
  abandon(): void {
    this.intent = null;
    this.archived = false;
  }

  /** Starts a commit; refused while another is unfinished. */
  async commit(intent: TwoPhaseIntent<C>): Promise<void> {
    if (this.intent !== null && this.intent !== intent) throw this.foreign();
    this.intent = intent;
    this.archived = false;
    await this.finish();
  }

  /** Finishes the pending commit from the step it stopped at; nothing pending is a no-op. */
  async finish(): Promise<void> {
    const intent = this.intent;
    if (intent === null) return;
    try {
      if (intent.archive && !this.archived) {
        await this.putArchive(intent.archive);
        this.archived = true;
      }
      await this.swap(intent);
    } catch (failure) {
      throw failure === FOREIGN ? this.foreign() : failure;
    }
    this.intent = null;
  }

  private async putArchive(archive: TwoPhaseArchive & { readonly hash: string }): Promise<void> {
    const present = await this.vault.digest(archive.key);
    if (present === archive.hash) return;
    if (present !== null) throw FOREIGN;
    try {
      await this.vault.compareAndSet(archive.key, null, archive.bytes);
    } catch (failure) {
      const after = await this.vault.digest(archive.key);
      if (after === archive.hash) return;
      if (after !== null) throw FOREIGN;
      throw failure;
    }
  }

  private async swap(intent: TwoPhaseIntent<C>): Promise<void> {
    const present = await this.vault.digest(intent.key);
    if (present === intent.hash) return;
    if (present !== intent.expectedHash) throw FOREIGN;
    try {
      await this.vault.compareAndSet(intent.key, intent.expectedHash, intent.bytes);
    } catch (failure) {
      const after = await this.vault.digest(intent.key);
      if (after === intent.hash) return;
      if (after !== intent.expectedHash) throw FOREIGN;
      throw failure;
    }
  }
}

const FOREIGN = Symbol("foreign writer");
