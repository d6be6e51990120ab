import type { BackgroundWorker } from "../../platform/background_worker.ts";
import { OrderDraftConflict } from "./draft_conflict.ts";
import { StoredTextOpener } from "./journal_decode.ts";
import type { JournalPlace } from "./journal_place.ts";
import { journalQueues, type KeyedQueue } from "./keyed_queue.ts";
import { type RecordProof, RecordProofs, type RecordProofTexts } from "./record_proofs.ts";
import { SidecarSweep } from "./sidecar_sweep.ts";

/** What every journal of one record is built with, whatever its envelope. */
export interface JournalCoreOptions<T> {
  readonly place: JournalPlace;
  readonly scope: string;
  readonly maxBytes: number;
  readonly texts: T;
  readonly queues?: KeyedQueue;
  readonly conflict?: () => Error;
  readonly proofTexts?: RecordProofTexts;
  readonly background?: BackgroundWorker | null;
}

/**
 * What the plain and the stamped journal share: the record's place and scope, the key's queue,
 * the family's conflict, and the sidecars beside the record (their sweep and proof archives).
 */
export abstract class JournalCore<R, T> {
  readonly place: JournalPlace;
  readonly key: string;
  readonly scope: string;
  readonly maxBytes: number;
  readonly texts: T;
  protected readonly queues: KeyedQueue;
  protected readonly conflict: () => Error;
  // Removes the sidecars no stored record names any more, also those an earlier write owed.
  protected readonly sweeper: SidecarSweep;
  protected readonly proofs: RecordProofs;
  protected readonly stored: StoredTextOpener;

  constructor(options: JournalCoreOptions<T>) {
    this.place = options.place;
    this.key = options.place.key;
    this.scope = options.scope;
    this.maxBytes = options.maxBytes;
    this.texts = options.texts;
    this.queues = options.queues ?? journalQueues;
    this.conflict = options.conflict ?? (() => new OrderDraftConflict());
    this.stored = new StoredTextOpener(options.background);
    this.sweeper = new SidecarSweep(this.place, (key) => this.sidecarRemoved(key));
    this.proofs = new RecordProofs(
      this.place,
      this.sweeper,
      this.maxBytes,
      options.proofTexts ?? null,
    );
  }

  /** A sidecar entry the sweep removed; families that remember what they stored forget it. */
  protected sidecarRemoved(_key: string): void {}

  /** Storage keys of the sidecar entries the record needs besides its proof (its archives). */
  protected references(_record: R): readonly string[] {
    return [];
  }

  /**
   * The proof archive the record names (the completion it keeps), or none. The journal stores
   * it create-only before the first record that names it, checks it whenever such a record is
   * read or written, and removes it once no stored record names it.
   */
  protected proofOf(_record: R): RecordProof | null {
    return null;
  }

  /**
   * Stores a write-once sidecar that the record about to be written names; `bytes`, when
   * given, are its text's UTF-8 made in the background. It is noted as owed first, so a crash
   * before that record lands leaves nothing the next load does not sweep. Call it only from
   * inside `serial`.
   */
  protected putSidecar(
    key: string,
    text: string,
    refuse: () => Error,
    bytes: Uint8Array | null = null,
  ): Promise<void> {
    return this.proofs.putSidecar(key, text, refuse, bytes);
  }

  /** Every sidecar the record needs: its references and its proof. */
  protected sidecarsOf(record: R): readonly string[] {
    const proof = this.proofOf(record);
    return proof === null ? this.references(record) : [...this.references(record), proof.key];
  }
}
