import { type Clock, systemClock } from "../../base/clock.ts";
import { StateError } from "../../base/failures.ts";
import type { JsonObject } from "../../base/json.ts";
import type { UnreadableEntry } from "../../core/journal/unreadable_entry.ts";
import {
  JournalledRecordController,
  type RecordFields,
} from "../journalled_record/journalled_record_controller.ts";
import type { ServiceRecordStore } from "./service_record_store.ts";
import { answerFailure } from "./service_refusal.ts";

/** The state names the command services' controllers share (add-ons, domains). */
export interface CommandServiceState {
  readonly message: string | null;
  readonly loaded: boolean;
  readonly held: boolean;
  readonly visible: boolean;
  readonly revoked: boolean;
  readonly submitting: boolean;
  readonly refreshing: boolean;
  readonly stale: boolean;
  readonly detaching: boolean;
  readonly operationGeneration: number;
  /** A fresh read found the pending command not carried out: the merchant may end it. */
  readonly pendingChecked: boolean;
}

/** The shared names' first values: nothing read, shown, running or pending. */
export const COMMAND_SERVICE_INITIAL: CommandServiceState = {
  message: null,
  loaded: false,
  held: false,
  visible: false,
  revoked: false,
  submitting: false,
  refreshing: false,
  stale: false,
  detaching: false,
  operationGeneration: 0,
  pendingChecked: false,
};

export interface CommandServiceOptions {
  readonly clock?: Clock;
  readonly authorityValid: () => boolean;
  readonly expire: () => void;
}

/** The service's own words for the shared steps. */
export interface CommandServiceTexts {
  /** The record could not be read: it is held until a recovery. */
  readonly loadFailed: string;
  /** A pending command was ended on the merchant's agreement. */
  readonly ended: string;
  /** A failure that is neither the shop's nor a malformed reply. */
  readonly unknown: string;
  /** A disposal while work or the screen is still held. */
  readonly owned: string;
}

/** The repository's prepared writes: a move of the screen or the retirement overtakes them. */
export interface PreparedWrites {
  cancelPrepared(): void;
  retire(): void;
}

/**
 * A store service whose field is mirrored into its record and whose command is stored before
 * it is sent and sent once (add-ons, domains), on the journalled-record controller: the gates,
 * the answer to a failed call, the screen going away, the end of a pending command a fresh read
 * found not carried out, the keep after expiry, the revocation and the disposal.
 */
export abstract class CommandServiceController<
  S extends CommandServiceState,
  R,
> extends JournalledRecordController<S, R> {
  protected readonly clock: Clock;
  protected readonly authorityValid: () => boolean;
  protected readonly expire: () => void;

  protected constructor(
    initial: S,
    fields: RecordFields<S>,
    private readonly writes: PreparedWrites,
    private readonly records: ServiceRecordStore<R>,
    options: CommandServiceOptions,
    private readonly texts: CommandServiceTexts,
  ) {
    super(initial, fields);
    this.clock = options.clock ?? systemClock;
    this.authorityValid = options.authorityValid;
    this.expire = options.expire;
  }

  /** The token of the attached screen's input; null while none is attached. */
  protected abstract get attachedToken(): object | null;

  /** No operation, store job or close runs. */
  protected abstract get idle(): boolean;

  /** The command the record holds as sent and not yet proven. */
  protected abstract get pendingCommand(): JsonObject | null;

  /** A reply is held that the record does not hold yet. */
  protected abstract get unsettled(): boolean;

  /** Reads the attached screen's input once more. */
  abstract observe(token: object): void;

  /** Stores the input and proves the record; true once both hold. */
  abstract flush(): Promise<boolean>;

  /** Keeps the pending command create-only beside the record, then lets the record go of it. */
  protected abstract dropPending(command: JsonObject): Promise<boolean>;

  /** Lets go of a detaching screen once the store holds its last input. */
  protected abstract closeDetached(): Promise<boolean>;

  /** A 429's wait reaches the service's pauses. */
  protected abstract paused(wait: number): void;

  /** What the service drops with the right it lost (its read, what the merchant agreed to). */
  protected abstract dropped(): Partial<S>;

  /** The state of a record read from the store. */
  protected abstract readState(record: R): Partial<S>;

  /** What the screen's going away or the end of a command takes back (the merchant's consent). */
  protected withdrawn(): Partial<S> {
    return {};
  }

  get loaded(): boolean {
    return this.recordLoaded;
  }

  get held(): boolean {
    return this.recordHeld;
  }

  /** The service's store has no lease. */
  get holdsLease(): boolean {
    return false;
  }

  get attached(): boolean {
    return this.attachedToken !== null;
  }

  get active(): boolean {
    const s = this.state;
    return s.loaded && this.live() && !s.revoked && this.authorityValid() && s.visible;
  }

  /** The attached screen shows what has moved and is not going away: it must be reopened. */
  get mustReopen(): boolean {
    return this.attached && this.state.stale && !this.state.detaching;
  }

  protected get journalDigest(): string | null {
    return this.records.storedHash;
  }

  async initialize(): Promise<void> {
    if (this.state.loaded || !this.idle || !this.live()) return;
    await this.loadOrHold(
      () => this.records.load(),
      this.texts.loadFailed,
      (record) => this.readState(record),
    );
  }

  /** The stored record when the store refused it at loading, for a confirmed set-aside. */
  unreadableRecord(): Promise<UnreadableEntry | null> {
    return this.refusedRecord(() => this.records.unreadable());
  }

  /**
   * After the merchant agreed: the refused record is set aside (kept create-only) and the
   * store loads afresh, empty. True once it is loaded.
   */
  async setAsideUnreadable(seen: UnreadableEntry): Promise<boolean> {
    if (!this.idle) return false;
    return this.setAsideRefused(() => this.records.setAsideUnreadable(seen));
  }

  protected problem(failure: unknown): void {
    answerFailure(failure, {
      paused: (wait) => this.paused(wait),
      forbidden: () => {
        this.writes.cancelPrepared();
        this.set({ ...this.dropped(), stale: true });
      },
      expired: () => {
        this.revoke();
        this.expire();
      },
      show: (message) => this.set({ message } as Partial<S>),
      unknown: this.texts.unknown,
    });
  }

  /** Hidden, the page's prepared write goes and what it rested on moves. */
  visibility(visible: boolean): void {
    if (!visible && this.state.visible) {
      this.writes.cancelPrepared();
      this.set({
        operationGeneration: this.state.operationGeneration + 1,
        stale: this.staleOnceHidden,
        ...this.withdrawn(),
      });
    }
    this.set({ visible } as Partial<S>);
  }

  /** What is shown is out of date once the page was hidden: by default, an attached screen. */
  protected get staleOnceHidden(): boolean {
    return this.attached;
  }

  nativeDisposed(token: object): void {
    if (this.attachedToken !== token) return;
    this.writes.cancelPrepared();
    this.observe(token);
    this.set({
      stale: true,
      detaching: true,
      operationGeneration: this.state.operationGeneration + 1,
      ...this.withdrawn(),
    });
    void this.closeDetached().catch(() => false);
  }

  /** The pending command was read as not carried out: it may be ended once the merchant agrees. */
  get mayEndPending(): boolean {
    const s = this.state;
    return (
      this.pendingCommand !== null &&
      s.pendingChecked &&
      this.active &&
      this.idle &&
      !s.held &&
      !this.unsettled
    );
  }

  /**
   * Ends a pending command a fresh read found not carried out, once the merchant confirmed on
   * review: it is kept create-only beside the record with what was observed, then leaves it.
   */
  async endPending(): Promise<boolean> {
    const command = this.pendingCommand;
    if (command === null || !this.mayEndPending) return false;
    this.set({ submitting: true, ...this.withdrawn() });
    try {
      if (!(await this.flush())) return false;
      const dropped = await this.dropPending(command);
      if (dropped) this.set({ message: this.texts.ended } as Partial<S>);
      return dropped;
    } catch (failure) {
      this.problem(failure);
      return false;
    } finally {
      this.set({ submitting: false } as Partial<S>);
      if (this.state.detaching) void this.closeDetached();
    }
  }

  /** After an expiry: the input is stored, a detaching screen let go first; else nothing. */
  async preserveAfterExpiry(): Promise<boolean> {
    const s = this.state;
    if (!s.revoked || !this.idle || s.held) return false;
    if (!this.attached) return this.flush();
    if (s.detaching) return (await this.closeDetached()) && this.flush();
    return false;
  }

  revoke(): void {
    if (this.state.revoked) return;
    this.writes.retire();
    this.set({
      revoked: true,
      stale: true,
      operationGeneration: this.state.operationGeneration + 1,
      ...this.dropped(),
    });
  }

  override dispose(): void {
    if (this.isDisposed) return;
    if (!this.idle || this.attached) throw new StateError(this.texts.owned);
    this.revoke();
    super.dispose();
  }
}
