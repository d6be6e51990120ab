import { StateError } from "../../base/failures.ts";
import type {
  StampedEntry,
  StampedJournal,
  StampedSettlement,
  StampedWriteOptions,
} from "./stamped_journal.ts";
import type { JournalInspection, SettleFoundAttempt, UnreadableEntry } from "./unreadable_entry.ts";

/** The refusals of one family's writer. */
export interface JournalLaneTexts {
  /** An operation while another runs. */
  readonly busy: string;
  /** An operation before the record is loaded, or while a failed write waits. */
  readonly notReady: string;
  /** A load while a failed write waits for its recovery. */
  readonly recoverFirst: string;
  /** A write before the record is loaded. */
  readonly notLoaded: string;
}

/** A record whose write failed, with the settlement it was written with. */
export interface FailedWrite<R> {
  readonly record: R;
  readonly settlement: StampedSettlement;
}

/**
 * The one writer of a stamped record: one operation at a time, refused rather than queued; the
 * entry last read or written, which the next write names; a record whose write failed kept
 * until the family's recovery writes it, every other operation refused meanwhile.
 */
export class JournalLane<R> {
  private held: StampedEntry<R> | null = null;
  private failedWrite: FailedWrite<R> | null = null;
  private running = false;

  constructor(
    private readonly records: StampedJournal<R>,
    /** The record of an empty key. */
    private readonly empty: () => R,
    private readonly texts: JournalLaneTexts,
  ) {}

  /** The record last read or written; null until a load succeeded. */
  get record(): R | null {
    return this.held?.record ?? null;
  }

  /** The stamp of the record last read or written; 0 for nothing stored. */
  get stamp(): number {
    return this.held?.stamp ?? 0;
  }

  get failed(): FailedWrite<R> | null {
    return this.failedWrite;
  }

  get busy(): boolean {
    return this.running;
  }

  /** Runs `operation` alone; an overlapping one fails at once. */
  async exclusive<T>(operation: () => Promise<T>): Promise<T> {
    if (this.running) throw new StateError(this.texts.busy);
    this.running = true;
    try {
      return await operation();
    } finally {
      this.running = false;
    }
  }

  /** The loaded record, while no failed write waits. */
  ready(): R {
    const record = this.held?.record;
    if (record === undefined || this.failedWrite) throw new StateError(this.texts.notReady);
    return record;
  }

  /** Reads the record (nothing stored gives the empty one). Never writes but the owed sweep. */
  load(): Promise<R> {
    return this.exclusive(async () => {
      if (this.failedWrite) throw new StateError(this.texts.recoverFirst);
      this.adopt(await this.records.load());
      return this.held!.record;
    });
  }

  /** Writes over the entry last read or written; a failure keeps the record for recovery. */
  async write(
    record: R,
    settlement: StampedSettlement = {},
    options: StampedWriteOptions = {},
  ): Promise<R> {
    if (this.held === null) throw new StateError(this.texts.notLoaded);
    try {
      this.adopt(await this.records.write(record, this.held.stamp, settlement, options));
      this.failedWrite = null;
      return this.held!.record;
    } catch (failure) {
      this.failedWrite = { record, settlement };
      throw failure;
    }
  }

  /** Takes `entry` as the one last read or written; none is the empty record at stamp 0. */
  adopt(entry: StampedEntry<R> | null): void {
    this.held = entry ?? { stamp: 0, record: this.empty() };
  }

  /** Forgets the failed write: it landed, or another writer's record was adopted instead. */
  dropFailed(): void {
    this.failedWrite = null;
  }

  /** The stored entry without failing: what the set-aside of an unreadable record shows. */
  inspect(): Promise<JournalInspection<StampedEntry<R>>> {
    return this.records.inspect();
  }

  /**
   * Sets an unreadable record aside once the merchant agreed: an attempt still readable in it is
   * settled by `settle` first, its text is kept write-once, and an empty record takes its place.
   */
  discardUnreadable(seen: UnreadableEntry, settle: SettleFoundAttempt): Promise<R> {
    return this.exclusive(async () => {
      const entry = await this.records.discardUnreadable(seen, this.empty(), settle);
      this.failedWrite = null;
      this.adopt(entry);
      return entry.record;
    });
  }
}
