import { FormatException, StateError } from "../../base/failures.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import type { SetAsideConfirm } from "../../core/journal/plain_set_aside.ts";
import {
  DISCARD_UNREADABLE_QUESTION,
  type JournalInspection,
  type SettleFoundAttempt,
  type UnreadableEntry,
  unreadableReason,
} from "../../core/journal/unreadable_entry.ts";
import { JoinedRun } from "../joined_run.ts";

/** The keys of `S` whose values are of type `V`. */
export type FieldOf<S, V> = { [K in keyof S]-?: [S[K]] extends [V] ? K : never }[keyof S] & string;

/**
 * The names a controller's state gives what the kit keeps. Each controller keeps its own
 * names, which its screens and tests read.
 */
export interface RecordFields<S> {
  /** The record as last stored or adopted. */
  readonly record: keyof S & string;
  /** The journal was read. */
  readonly loaded: FieldOf<S, boolean>;
  /** The storage failure: nothing more is written until a recovery. */
  readonly failed: FieldOf<S, boolean>;
  /** The merchant's message of a failure. */
  readonly message: FieldOf<S, string | null>;
  /** The merchant's note of what a recovery did. */
  readonly notice?: FieldOf<S, string | null>;
  /** An operation of the controller runs. */
  readonly busy?: FieldOf<S, boolean>;
  /** The shop's authority ended: only the keep-after-expiry still writes. */
  readonly revoked?: FieldOf<S, boolean>;
  /** Journal steps waiting or running in the controller's one line of steps. */
  readonly queued?: FieldOf<S, number>;
  /** The stored record could not be read: only a confirmed set-aside goes on from there. */
  readonly unreadable?: FieldOf<S, boolean>;
}

/** A journal that shows its stored record without failing and sets an unreadable one aside. */
export interface InspectedJournal<R> {
  inspect(): Promise<JournalInspection<R>>;
  /** Settles a readable attempt in the record by `settle`, keeps its text create-only, clears it. */
  setAsideUnreadable(seen: UnreadableEntry, settle: SettleFoundAttempt): Promise<R>;
}

/** The confirmed set-aside of an unreadable record (`setAsideUnreadableRecord`). */
export interface UnreadableSetAside<R> {
  readonly journal: InspectedJournal<R>;
  readonly confirm: SetAsideConfirm;
  /** Learns the outcome of an attempt still readable in the record; throws while it cannot. */
  readonly settle: SettleFoundAttempt;
  /** The merchant's note once the record was set aside. */
  readonly notice: string;
  /** How the controller shows a failure of the set-aside. */
  readonly failed: (failure: unknown) => void;
}

/** The names most controllers give the kit's fields; each adds or renames what is its own. */
export const USUAL_FIELDS = {
  record: "record",
  loaded: "loaded",
  failed: "storageFailed",
  message: "error",
  notice: "notice",
  busy: "busy",
} as const;

/** A journal that holds the record whole: read and written as one. */
export interface RecordJournal<R> {
  load(): Promise<R>;
  write(record: R): Promise<void>;
}

/** What the recovery of a whole-record journal needs (`recoverJournal`). */
export interface PlainJournalParts<R> {
  readonly journal: RecordJournal<R>;
  /** The record's stored text: two records alike are stored alike. */
  readonly text: (record: R) => string;
  readonly texts: RecoveryTexts;
}

export interface RecoveryTexts {
  /** Another writer's record stands where ours was: it is never overwritten. */
  readonly foreign: string;
  /** The journal still cannot be read or written. */
  readonly stillFailing: string;
  /** The journal holds the record again. */
  readonly verified: string;
  /** The refused record was set aside. */
  readonly setAside: string;
}

/** What a failed write or proof leaves for the recovery. */
export interface HeldWork<R> {
  /** The record the journal could not be shown to hold; none where nothing of ours was lost. */
  readonly record?: R | null;
  /** The journal's digest before the failure; the journal's current one by default. */
  readonly digest?: string | null;
}

/** How a held record comes back (`recoverHeld`). */
export interface HeldRecovery<S, R> {
  /** Nothing of ours was lost: reads the journal again; the patch adopts what it read. */
  readonly reload: () => Promise<Partial<S>>;
  /** What follows a reload; done by default. */
  readonly reloaded?: () => Promise<boolean>;
  /**
   * Writes the kept record over the digest the failure saw, never over another writer's
   * record; the patch adopts it.
   */
  readonly rewrite: (record: R, digest: string | null) => Promise<Partial<S>>;
  /** What the controller finishes once its record is back (replies kept, the input stored). */
  readonly resume: () => Promise<boolean>;
  /** The message when the journal still does not hold what it should. */
  readonly failure: string;
}

/** One attached input brought into the journal (`settleInput`). */
export interface InputSettling {
  /** Takes the attached screen's latest input, when one is attached. */
  readonly observe: () => void;
  /** The latest input is not yet stored. */
  readonly unsaved: () => boolean;
  /** A pass may end here; by default once nothing failed and nothing is left unsaved. */
  readonly current?: () => boolean;
  readonly save: () => Promise<boolean>;
  readonly prove: () => Promise<boolean>;
  /** The input itself could not be read or kept. */
  readonly faulted?: () => boolean;
  /** The message when the input kept changing through every pass. */
  readonly stillChanging: string;
}

/** A lease of the journal taken to prove its record and given back (`releaseProven`). */
export interface ProvenRelease<L> {
  /** Takes the lease; none while another holder has it. */
  readonly acquire: () => L | null;
  readonly verify: (lease: L) => Promise<void>;
  readonly release: (lease: L) => Promise<void>;
  /** The proof failed: the controller keeps the lease for the recovery. */
  readonly kept: (lease: L) => void;
}

/** How a journal that answers its stored record is read once (`readRecord`). */
export interface RecordRead<S, R> {
  readonly load: () => Promise<R>;
  /** The controller's busy flag covers the read; no read starts while it is set. */
  readonly marksBusy?: boolean;
  /** What the controller shows beside the record it read. */
  readonly adopt?: (record: R) => Partial<S>;
  /** What follows the read once its record is shown (a kept refusal, the page's query). */
  readonly loaded?: (record: R) => Promise<void> | void;
  /** What the controller shows when the journal refused its record. */
  readonly refused: () => Partial<S>;
  /** How the controller shows the failure (its own words, an expiry). */
  readonly failed: (failure: unknown) => void;
}

/** How a record held by its own journal comes back after a failed write (`recoverStored`). */
export interface StoredRecovery<S, R> {
  /** The journal writes its unwritten record back (never over another writer's) and answers it. */
  readonly recovered: () => Promise<R>;
  /** What the controller shows beside the record it got back. */
  readonly adopt: (record: R) => Partial<S>;
  /** Told the record from before beside the one now held: what settled meanwhile is finished. */
  readonly settled?: (before: R, record: R) => Promise<void>;
  /** What the controller stores next (the input in hand); false where that failed, told. */
  readonly resume?: () => Promise<boolean>;
  readonly failed: (failure: unknown) => void;
}

const INPUT_PASSES = 32;

/** A patch of the fields a kit names (the controller's own names); unnamed ones are left out. */
export function namedPatch<S>(entries: readonly (readonly [keyof S | undefined, unknown])[]) {
  return Object.fromEntries(entries.filter(([field]) => field !== undefined)) as Partial<S>;
}

/**
 * The controller of a feature that keeps one journalled record: the storage failure with what
 * it kept (the record a write could not store and the journal's digest before it), the way
 * back from it, the confirmed set-aside of a record the journal refused, the controller's one
 * line of journal steps, and the gates the screens read. What differs per feature comes in as
 * steps, one line each.
 */
export abstract class JournalledRecordController<S extends object, R> extends FeatureController<S> {
  readonly #fields: RecordFields<S>;
  readonly #plain: PlainJournalParts<R> | null;
  #unstored: R | null = null;
  #failureDigest: string | null = null;
  #failureNoted = false;
  #chain: Promise<unknown> = Promise.resolve();
  #revision = 0;
  #storedRevision = 0;
  #writes: Promise<void> = Promise.resolve();
  readonly #reading = new JoinedRun<void>();

  protected constructor(initial: S, fields: RecordFields<S>, plain?: PlainJournalParts<R>) {
    super(initial);
    this.#fields = fields;
    this.#plain = plain ?? null;
  }

  /** Reads the journal; a set-aside loads through it again. */
  abstract initialize(): Promise<void>;

  /** The digest of the record bytes the journal last read or wrote. */
  protected abstract get journalDigest(): string | null;

  // ---- the storage failure

  /** The record a write could not store, kept for the recovery; null when none was lost. */
  protected get unstoredRecord(): R | null {
    return this.#unstored;
  }

  /** The journal was read; a controller that counts that otherwise says so here. */
  protected get recordLoaded(): boolean {
    return this.state[this.#fields.loaded] as boolean;
  }

  get #held(): boolean {
    return this.state[this.#fields.failed] as boolean;
  }

  /** The storage failure holds the record: nothing more is written until a recovery. */
  protected get recordHeld(): boolean {
    return this.#held;
  }

  /** The gate under every edit and send: the record is loaded, sound and no operation runs. */
  protected get recordIdle(): boolean {
    return this.recordLoaded && !this.#held && !this.#flag(this.#fields.busy);
  }

  /**
   * Enters the storage failure. The first failure keeps what it lost and the digest the
   * journal had; a later one (nothing is written in between) changes neither.
   */
  protected holdRecord(message: string | null, kept: HeldWork<R> = {}, extra: Partial<S> = {}) {
    this.#unstored ??= kept.record ?? null;
    if (!this.#failureNoted) {
      this.#failureDigest = kept.digest === undefined ? this.journalDigest : kept.digest;
      this.#failureNoted = true;
    }
    const fields = this.#fields;
    this.writeState({
      ...extra,
      ...this.#patch([
        [fields.failed, true],
        ...(message === null ? [] : ([[fields.message, message]] as const)),
      ]),
    });
    this.announceState();
  }

  /** Forgets what the failure kept: the journal holds the record again. */
  #releaseHold(): void {
    this.#unstored = null;
    this.#failureDigest = null;
    this.#failureNoted = false;
  }

  // ---- the one line of journal steps

  /** Runs `step` after every earlier one; the queued count covers it while it waits and runs. */
  protected serial<T>(step: () => Promise<T>): Promise<T> {
    this.#count(1);
    const run = this.#chain.then(step, step);
    const done = () => this.#count(-1);
    this.#chain = run.then(done, done);
    return run;
  }

  /** Waits until no step is queued. */
  protected async drainSerial(): Promise<void> {
    while (this.#queuedSteps > 0) await this.#chain;
  }

  get #queuedSteps(): number {
    const field = this.#fields.queued;
    return field === undefined ? 0 : (this.state[field] as number);
  }

  #count(by: number): void {
    const field = this.#fields.queued;
    if (field !== undefined) this.writeState(this.#patch([[field, this.#queuedSteps + by]]));
  }

  // ---- reading, storing and proving

  /**
   * Reads the journal in the line of steps: the patch adopts what it read; a read that fails
   * holds nothing of ours, and one that reads lifts a hold that kept nothing.
   */
  protected loadOrHold(
    load: () => Promise<R>,
    failure: string,
    adopt: (record: R) => Partial<S> = (record) => this.#patch([[this.#fields.record, record]]),
  ): Promise<void> {
    const fields = this.#fields;
    return this.serial(async () => {
      try {
        const record = await load();
        const lifted = this.#unstored === null;
        if (lifted) this.#releaseHold();
        this.writeState({
          ...adopt(record),
          ...this.#patch([
            [fields.loaded, true],
            ...(lifted
              ? ([
                  [fields.failed, false],
                  [fields.message, null],
                ] as const)
              : []),
          ]),
        });
      } catch {
        this.holdRecord(failure);
      }
    });
  }

  /**
   * Stores `record` through `write` (false when it may not be written now), unless the record
   * is held; a write that fails holds `record` with the digest the journal had before it.
   */
  protected async storeOrHold(
    record: R,
    write: () => Promise<boolean>,
    failure: string,
    extra: Partial<S> = {},
  ): Promise<boolean> {
    if (this.#held) return false;
    const digest = this.journalDigest;
    try {
      return await write();
    } catch {
      this.holdRecord(failure, { record, digest }, extra);
      return false;
    }
  }

  /**
   * Proves in the line of steps that the journal holds the current record (`verify`, false when
   * it may not be proven now); a proof that fails holds the record.
   */
  protected proveOrHold(
    verify: () => Promise<boolean>,
    failure: string,
    extra: Partial<S> = {},
  ): Promise<boolean> {
    return this.serial(async () => {
      if (this.#held) return false;
      try {
        return await verify();
      } catch {
        this.holdRecord(failure, { record: this.#record }, extra);
        return false;
      }
    });
  }

  /**
   * Proves the record under a lease of its own and gives the lease back, the way a record is
   * kept at rest (a flush, the keep after an expiry); false while anything is `open` or the
   * record is not loaded and sound. A failed proof keeps the lease, held.
   */
  protected async releaseProven<L>(open: boolean, steps: ProvenRelease<L>): Promise<boolean> {
    if (open || !this.recordLoaded || this.#held) return false;
    const lease = steps.acquire();
    if (lease === null) return false;
    try {
      await steps.verify(lease);
      await steps.release(lease);
      return true;
    } catch {
      steps.kept(lease);
      this.holdRecord(null, { record: this.#record });
      return false;
    }
  }

  /**
   * Brings the journal up to date with the attached input and proves it, pass after pass,
   * until one finds nothing left to store; an input still changing after every pass waits.
   */
  protected async settleInput(steps: InputSettling): Promise<boolean> {
    const faulted = () => this.#held || (steps.faulted?.() ?? false);
    for (let pass = 0; pass < INPUT_PASSES; pass++) {
      steps.observe();
      await this.drainSerial();
      if (faulted()) return false;
      if (steps.unsaved() && !(await steps.save())) return false;
      if (!(await steps.prove())) return false;
      steps.observe();
      const ended = steps.current?.() ?? (!faulted() && !steps.unsaved());
      if (this.#queuedSteps === 0 && ended) return true;
    }
    this.writeState(this.#patch([[this.#fields.message, steps.stillChanging]]));
    return false;
  }

  /**
   * Reads a journal that answers its stored record, once: a caller while it reads joins that
   * read. The record is shown loaded and sound; a refused read holds nothing of ours.
   */
  protected readRecord(steps: RecordRead<S, R>): Promise<void> {
    return this.#reading.run(() => this.#readRecord(steps));
  }

  /** A read of the journal (`readRecord`) is on. */
  protected get recordReading(): boolean {
    return this.#reading.running;
  }

  async #readRecord(steps: RecordRead<S, R>): Promise<void> {
    const fields = this.#fields;
    if (this.recordLoaded || this.isDisposed) return;
    const busy = steps.marksBusy ? fields.busy : undefined;
    if (this.#flag(busy)) return;
    this.writeState(this.#patch([[busy, true]]));
    try {
      const record = await steps.load();
      if (this.isDisposed) return;
      this.writeState({
        ...this.#patch([
          [fields.record, record],
          [fields.loaded, true],
          [fields.failed, false],
          [fields.unreadable, false],
        ]),
        ...steps.adopt?.(record),
      });
      await steps.loaded?.(record);
    } catch (failure) {
      if (this.isDisposed) return;
      this.writeState({ ...this.#patch([[fields.failed, true]]), ...steps.refused() });
      steps.failed(failure);
    }
    this.writeState(this.#patch([[busy, false]]));
    this.announceState();
  }

  /**
   * The way back from a failed write where the journal keeps the record it could not write,
   * busy meanwhile: the record comes back, what settled meanwhile is finished and the input in
   * hand stored. False, with the failure shown and the record held, where a step failed.
   */
  protected async recoverStored(steps: StoredRecovery<S, R>): Promise<boolean> {
    const fields = this.#fields;
    const before = this.#record;
    this.writeState(this.#patch([[fields.busy, true]]));
    this.announceState();
    try {
      if (this.#held) {
        const record = await steps.recovered();
        this.writeState({
          ...this.#patch([
            [fields.record, record],
            [fields.failed, false],
          ]),
          ...steps.adopt(record),
        });
      }
      await steps.settled?.(before, this.#record);
      if (steps.resume !== undefined && !(await steps.resume())) return false;
      this.writeState(this.#patch([[fields.message, null]]));
      return true;
    } catch (failure) {
      this.writeState(this.#patch([[fields.failed, true]]));
      steps.failed(failure);
      return false;
    } finally {
      this.writeState(this.#patch([[fields.busy, false]]));
      this.announceState();
    }
  }

  // ---- the ways out

  /**
   * The way back from the storage failure: with nothing of ours lost the journal is read again;
   * else the kept record is written over the digest the failure saw and the controller goes on
   * from it. While that cannot be done the record stays held, with `failure` shown.
   */
  protected async recoverHeld(steps: HeldRecovery<S, R>): Promise<boolean> {
    const fields = this.#fields;
    const kept = this.#unstored;
    const sound = [
      [fields.failed, false],
      [fields.message, null],
    ] as const;
    try {
      if (kept === null) {
        const adopted = await this.serial(steps.reload);
        this.#releaseHold();
        this.writeState({ ...adopted, ...this.#patch([[fields.loaded, true], ...sound]) });
        return (await steps.reloaded?.()) ?? true;
      }
      const adopted = await this.serial(() => steps.rewrite(kept, this.#failureDigest));
      this.#releaseHold();
      this.writeState({ ...adopted, ...this.#patch(sound) });
      return await steps.resume();
    } catch {
      this.writeState(this.#patch([[fields.message, steps.failure]]));
      return false;
    }
  }

  /** The stored record when the journal refused it at loading, for a confirmed set-aside. */
  protected async refusedRecord<E>(read: () => Promise<E | null>): Promise<E | null> {
    if (this.recordLoaded || !this.#held || !this.live()) return null;
    return read();
  }

  /**
   * After the merchant agreed: the refused record is set aside (kept create-only) in the line
   * of steps and the journal loads afresh. True once it is loaded.
   */
  protected async setAsideRefused(setAside: () => Promise<void>): Promise<boolean> {
    if (this.recordLoaded || !this.live()) return false;
    await this.serial(setAside);
    await this.initialize();
    return this.recordLoaded && !this.#held;
  }

  // ---- a whole-record journal: edits, decisions and the way back

  /** Marks an edit of the record that the next `storeEdits` writes. */
  protected recordEdited(): void {
    this.#revision += 1;
  }

  /** Every edit is stored. */
  get #editsStored(): boolean {
    return this.#storedRevision === this.#revision;
  }

  /**
   * Writes the record while an edit is not yet stored, one write at a time; false before the
   * load or in the storage failure, which a failed write enters with `failure`.
   */
  protected async storeEdits(failure: string): Promise<boolean> {
    const { journal } = this.#plainParts;
    if (!this.recordLoaded || this.#held) return false;
    const step = this.#writes.then(async () => {
      while (this.#storedRevision !== this.#revision) {
        const revision = this.#revision;
        await journal.write(this.#record);
        this.#storedRevision = revision;
      }
    });
    this.#writes = step.catch(() => {});
    try {
      await step;
      return true;
    } catch {
      this.holdRecord(failure);
      return false;
    }
  }

  /**
   * Stores `record` in place of the record (a decision, not an edit: its edits were stored
   * first); a write that fails holds `record` for the recovery.
   */
  protected async storeDecision(
    record: R,
    failure: string,
    held: Partial<S> = {},
  ): Promise<boolean> {
    try {
      await this.#plainParts.journal.write(record);
    } catch {
      this.holdRecord(failure, { record }, held);
      return false;
    }
    this.#revision += 1;
    this.#storedRevision = this.#revision;
    this.writeState(this.#patch([[this.#fields.record, record]]));
    return true;
  }

  /**
   * Reads the journal again and settles the storage failure: what it holds is adopted when the
   * journal never loaded or it holds our record already; our record (the unstored one first)
   * is written over the digest the failure saw; another writer's record is never overwritten.
   * A live controller recovers while its authority holds, an expired one only after expiry.
   * True once nothing is left unstored.
   */
  protected async recoverJournal(afterExpiry: boolean): Promise<boolean> {
    const { journal, text, texts } = this.#plainParts;
    const fields = this.#fields;
    const still = () => this.live() && this.#flag(fields.revoked) === afterExpiry;
    if (!still() || this.#flag(fields.busy)) return false;
    this.writeState(this.#patch([[fields.busy, true]]));
    this.announceState();
    const expected = this.#failureDigest;
    const wasLoaded = this.recordLoaded;
    const wanted = this.#unstored ?? this.#record;
    try {
      const stored = await journal.load();
      if (!still()) return false;
      let record: R;
      if (!wasLoaded || text(stored) === text(wanted)) {
        record = stored;
      } else if (this.journalDigest !== expected) {
        throw new FormatException(texts.foreign);
      } else {
        await journal.write(wanted);
        record = wanted;
      }
      this.#recovered(record, texts.verified);
    } catch (failure) {
      this.#stillFailing(failure);
    } finally {
      this.writeState(this.#patch([[fields.busy, false]]));
      this.announceState();
    }
    return this.recordLoaded && !this.#held && this.#unstored === null;
  }

  /**
   * The confirmed way out of a journal that stays failed (unreadable, or another writer's
   * record in ours' place): `setAside` sets aside what must go, given our record, and answers
   * the record to go on from, or null when the merchant declined.
   */
  protected async setAsideJournal(setAside: (ours: R) => Promise<R | null>): Promise<boolean> {
    const fields = this.#fields;
    if (!this.#held || this.#flag(fields.busy) || !this.live()) return false;
    this.writeState(this.#patch([[fields.busy, true]]));
    this.announceState();
    try {
      const record = await setAside(this.#unstored ?? this.#record);
      if (record === null) return false;
      this.#recovered(record, this.#plainParts.texts.setAside);
      return true;
    } catch (failure) {
      this.#stillFailing(failure);
      return false;
    } finally {
      this.writeState(this.#patch([[fields.busy, false]]));
      this.announceState();
    }
  }

  /**
   * After the session expired: the record is stored as it stands, a failed journal recovered
   * first (`flush` stores what is still edited). True when nothing is left unstored.
   */
  protected async keepAfterExpiry(flush?: () => Promise<boolean>): Promise<boolean> {
    await this.#writes;
    if (!this.recordLoaded || this.#held) {
      if (!(await this.recoverJournal(true))) return false;
    }
    if (flush !== undefined && !(await flush())) return false;
    return !this.#held && this.#unstored === null && this.#editsStored;
  }

  /**
   * Sets aside a stored record that cannot be read, once the merchant agreed; it is never
   * repaired or overwritten otherwise. A record readable meanwhile (another writer's) is loaded
   * as it is. True once the journal is usable again.
   */
  protected async setAsideUnreadableRecord(steps: UnreadableSetAside<R>): Promise<boolean> {
    const fields = this.#fields;
    if (!this.#flag(fields.unreadable) || this.#flag(fields.busy) || !this.live()) return false;
    this.writeState(this.#patch([[fields.busy, true]]));
    this.announceState();
    try {
      const seen = await steps.journal.inspect();
      if (seen.kind === "unreadable") {
        const reason = unreadableReason(seen.entry);
        if (!(await steps.confirm(DISCARD_UNREADABLE_QUESTION, reason))) return false;
        const record = await steps.journal.setAsideUnreadable(seen.entry, steps.settle);
        this.writeState(
          this.#patch([
            [fields.record, record],
            [fields.loaded, true],
            [fields.failed, false],
            [fields.unreadable, false],
            [fields.message, null],
            [fields.notice, steps.notice],
          ]),
        );
        return true;
      }
      this.writeState(
        this.#patch([
          [fields.loaded, false],
          [fields.failed, false],
          [fields.unreadable, false],
        ]),
      );
    } catch (failure) {
      steps.failed(failure);
      return false;
    } finally {
      this.writeState(this.#patch([[fields.busy, false]]));
      this.announceState();
    }
    await this.initialize();
    return this.recordLoaded;
  }

  /** What a recovered record changes beside the kit's own fields. */
  protected adoptRecovered(_record: R): Partial<S> {
    return {};
  }

  #recovered(record: R, notice: string): void {
    this.#releaseHold();
    this.#revision += 1;
    this.#storedRevision = this.#revision;
    const fields = this.#fields;
    this.writeState({
      ...this.adoptRecovered(record),
      ...this.#patch([
        [fields.record, record],
        [fields.loaded, true],
        [fields.failed, false],
        [fields.message, null],
        [fields.notice, notice],
      ]),
    });
  }

  #stillFailing(failure: unknown): void {
    const words =
      failure instanceof FormatException && failure.message !== ""
        ? failure.message
        : this.#plainParts.texts.stillFailing;
    this.writeState(this.#patch([[this.#fields.message, words]]));
  }

  get #plainParts(): PlainJournalParts<R> {
    if (this.#plain === null) throw new StateError("No whole-record journal given");
    return this.#plain;
  }

  #flag(field: keyof S | undefined): boolean {
    return field === undefined ? false : (this.state[field] as boolean);
  }

  // ---- writing the state

  /**
   * How the kit writes the controller's state. A controller whose steps tell their listeners
   * once at their end writes unheard here (`stage`) and tells them in `announceState`.
   */
  protected writeState(patch: Partial<S>): void {
    this.set(patch);
  }

  /** A step of the kit has ended: a controller that writes unheard tells its listeners here. */
  protected announceState(): void {}

  get #record(): R {
    return this.state[this.#fields.record] as R;
  }

  #patch(entries: readonly (readonly [keyof S | undefined, unknown])[]): Partial<S> {
    return namedPatch<S>(entries);
  }
}
