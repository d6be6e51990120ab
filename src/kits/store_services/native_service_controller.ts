import { type Clock, systemClock } from "../../base/clock.ts";
import { StateError } from "../../base/failures.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import {
  type FieldOf,
  type HeldRecovery,
  type InputSettling,
  JournalledRecordController,
  namedPatch,
  type ProvenRelease,
  type RecordFields,
} from "../journalled_record/journalled_record_controller.ts";
import { NativeInput } from "./native_input.ts";
import { ServiceFieldRefusal } from "./service_refusal.ts";

/** The names the controller's state gives the attached screen's life. */
export interface NativeFields<S> {
  readonly visible: FieldOf<S, boolean>;
  readonly revoked: FieldOf<S, boolean>;
  /** What the screen shows may be out of date: it must be opened again before any send. */
  readonly stale: FieldOf<S, boolean>;
  /** The attached screen went away. */
  readonly gone: FieldOf<S, boolean>;
  /** Raised whenever what an opening rested on moved (hidden, gone, retired). */
  readonly generation: FieldOf<S, number>;
  /** The route of the screen has ended: the close of the input may run. */
  readonly routeDone: FieldOf<S, boolean>;
  /** An operation of the controller runs. */
  readonly working: FieldOf<S, boolean>;
  /** The close of the input runs. */
  readonly closing: FieldOf<S, boolean>;
  /** The renderer was retired for good (where the service keeps the flag). */
  readonly retired?: FieldOf<S, boolean>;
}

/** The service's journal under its lease: taken, proven and given back. */
export type LeaseSteps<L> = Omit<ProvenRelease<L>, "kept">;

/** How a record held under the service's lease comes back (`recoverLocally`). */
export interface LeasedRecovery<S, R, L> {
  /** Nothing of ours was lost: reads the journal again; the patch adopts what it read. */
  readonly reload: () => Promise<Partial<S>>;
  /** Writes the kept record under the lease over the digest the failure saw; the patch adopts it. */
  readonly rewrite: (lease: L, record: R, digest: string | null) => Promise<Partial<S>>;
  /** Stores the replies kept beside the record, once it is back. */
  readonly retained: () => Promise<void>;
  /** The message when the journal still does not hold what it should. */
  readonly failure: string;
}

/** What the service's lifecycle asks beside its fields. */
export interface NativeServiceParts {
  readonly clock?: Clock;
  /** The session's authority still holds: nothing is kept "after expiry" before it ends. */
  readonly authorityValid: () => boolean;
  /** Ends the session once its authority was refused (401, 419). */
  readonly expire: () => void;
  /** The failure of a disposal while the service still holds its input or lease. */
  readonly owned: string;
  /** The message of a close that failed: the record and the lease stay held. */
  readonly closeFailed: string;
}

/**
 * A store service whose record is journalled beside a live native input held under a lease
 * `L` (Secure Pay, the courier settings): on top of the journalled-record controller, the life
 * of the attached screen as the flow drives it (visibility, retirement, revocation, the screen
 * going away), the one close that runs at a time once its route has ended, the record kept at
 * rest under a lease of its own, and the recovery of a record held under the lease.
 */
export abstract class NativeServiceController<
  S extends object,
  R,
  L,
  K,
  I,
> extends JournalledRecordController<S, R> {
  readonly #native: NativeFields<S>;
  readonly #service: NativeServiceParts;
  protected readonly clock: Clock;
  protected readonly authorityValid: () => boolean;
  protected readonly expire: () => void;
  readonly #message: RecordFields<S>["message"];
  readonly #queued: RecordFields<S>["queued"];
  #closing: Promise<boolean> | null = null;

  protected constructor(
    initial: S,
    fields: RecordFields<S>,
    native: NativeFields<S>,
    service: NativeServiceParts,
  ) {
    super(initial, fields);
    this.#native = native;
    this.#service = service;
    this.clock = service.clock ?? systemClock;
    this.authorityValid = service.authorityValid;
    this.expire = service.expire;
    this.#message = fields.message;
    this.#queued = fields.queued;
  }

  get loaded(): boolean {
    return this.recordLoaded;
  }

  get held(): boolean {
    return this.recordHeld;
  }

  /** The record is read, the page shows and the service's authority holds. */
  get active(): boolean {
    const s = this.state;
    const f = this.#native;
    const retired = f.retired !== undefined && (s[f.retired] as boolean);
    return (
      this.recordLoaded &&
      !s[f.revoked] &&
      this.live() &&
      !retired &&
      this.authorityValid() &&
      (s[f.visible] as boolean)
    );
  }

  /** The attached screen is the one the page rests on: nothing it showed has moved. */
  get rendererCurrent(): boolean {
    const s = this.state;
    const f = this.#native;
    return this.active && this.attached && !s[f.stale] && !s[f.gone];
  }

  /** The attached screen shows what has moved: it must be opened again. */
  get mustReopen(): boolean {
    return this.attached && (this.state[this.#native.stale] as boolean);
  }

  /** The attached screen's live input, known by its key `K`. */
  protected readonly screen = new NativeInput<K, I>();

  /** A screen's live input is attached. */
  get attached(): boolean {
    return this.screen.attached;
  }

  /** Takes the attached screen's input once more; the key names the screen it is from. */
  abstract observe(key: K): void;

  /** The record holds an attempt no reply proved. */
  abstract get pending(): boolean;

  /** Its own work: an operation, queued store jobs or the close of the live input. */
  get working(): boolean {
    const s = this.state;
    const f = this.#native;
    const queued = this.#queued === undefined ? 0 : (s[this.#queued] as number);
    return (s[f.working] as boolean) || queued > 0 || (s[f.closing] as boolean);
  }

  /** Nothing of its own runs. */
  protected get idle(): boolean {
    return !this.working;
  }

  /** The journal under the service's lease, against the record the controller holds. */
  protected abstract readonly leases: LeaseSteps<L>;

  /** The lease held: taken when a screen attaches, given back once the record is proven. */
  protected leaseHeld: L | null = null;

  get holdsLease(): boolean {
    return this.leaseHeld !== null;
  }

  /** The journal is in use: an operation, queued jobs, the close, a screen or the lease. */
  protected get open(): boolean {
    return this.working || this.attached || this.leaseHeld !== null;
  }

  /** The proof of the record at rest, under a lease of its own. */
  private get rest(): ProvenRelease<L> {
    return {
      ...this.leases,
      kept: (lease) => {
        this.leaseHeld = lease;
      },
    };
  }

  /** How the attached screen's input is brought into the journal (`flushNative`). */
  protected abstract readonly settling: InputSettling;

  /** Stores the attached screen's last input and proves it under the lease held; none: false. */
  async flushNative(): Promise<boolean> {
    if (!this.recordLoaded || this.leaseHeld === null) return false;
    return this.settleInput(this.settling);
  }

  /** Proves the record under the lease held (none: false); a failed proof holds the record. */
  protected proveLeased(failure: string, extra: Partial<S>): Promise<boolean> {
    const verify = async () => {
      const lease = this.leaseHeld;
      if (lease === null) return false;
      await this.leases.verify(lease);
      return true;
    };
    return this.proveOrHold(verify, failure, extra);
  }

  /** Gives back an idle lease once the record is proven; false while anything is open. */
  flush(): Promise<boolean> {
    return this.releaseProven(this.open || this.pending, this.rest);
  }

  /**
   * After an expiry: the record the journal proves is kept as it is, a pending attempt
   * included (it settles after the next sign-in), so the next sign-in is not refused for it.
   */
  preserveAfterExpiry(): Promise<boolean> {
    return this.releaseProven(this.authorityValid() || this.open, this.rest);
  }

  /**
   * The way back from a held record, the controller working meanwhile: a kept record is
   * rewritten under the lease it was held with; with nothing kept (the journal never loaded)
   * it is read again, and no lease is held.
   */
  protected async recoverUnderLease(lease: L | null, steps: HeldRecovery<S, R>): Promise<boolean> {
    if ((this.unstoredRecord === null) !== (lease === null)) return false;
    const working = this.#native.working;
    this.set(this.#patch([[working, true]]));
    try {
      return await this.recoverHeld(steps);
    } finally {
      this.set(this.#patch([[working, false]]));
    }
  }

  /**
   * One step of the merchant's run as the controller's work, `patch` written with its start; a
   * failure is shown (`problem`) and answers false.
   */
  protected async asWork(step: () => Promise<boolean>, patch: Partial<S> = {}): Promise<boolean> {
    const working = this.#native.working;
    this.set({ ...patch, ...this.#patch([[working, true]]) });
    try {
      return await step();
    } catch (failure) {
      this.problem(failure);
      return false;
    } finally {
      this.set(this.#patch([[working, false]]));
    }
  }

  /** How a record held under the lease comes back. */
  protected abstract readonly recovery: LeasedRecovery<S, R, L>;

  /** The way back from a held record: the record, then the replies kept, then the input. */
  recoverLocally(): Promise<boolean> {
    const lease = this.leaseHeld;
    if (!this.recordHeld || !this.idle) return Promise.resolve(false);
    const steps = this.recovery;
    return this.recoverUnderLease(lease, {
      reload: steps.reload,
      rewrite: (record, digest) => steps.rewrite(lease!, record, digest),
      resume: async () => {
        await steps.retained();
        return this.flushNative();
      },
      failure: steps.failure,
    });
  }

  /**
   * The record's side of the close, its queued jobs drained: the source closed on what the
   * journal is proven to hold. False leaves the input and the lease held.
   */
  protected abstract closeRecord(): Promise<boolean>;

  /** Shows the failure of a step of the merchant's. */
  protected abstract problem(failure: unknown): void;

  /** What else of the state belonged to the screen just let go. */
  protected abstract forgetInput(): Partial<S>;

  /**
   * A failed call: the shop's words shown, its wait handed to `paused` (as the time the next
   * call may go), an expiry ended; a check of a field the merchant typed shows its own words;
   * any other failure shows `otherwise`.
   */
  protected showFailure(
    failure: unknown,
    paused: (until: number) => void,
    otherwise: string,
  ): void {
    if (failure instanceof MerchantException) {
      // The transport gives the wait in milliseconds already.
      if (failure.retryAfter !== null) paused(this.clock() + failure.retryAfter);
      this.set(this.#patch([[this.#message, failure.message]]));
      if (failure.status === 401 || failure.status === 419) {
        this.revoke();
        this.expire();
      }
      return;
    }
    const words = failure instanceof ServiceFieldRefusal ? failure.message : otherwise;
    this.set(this.#patch([[this.#message, words]]));
  }

  /** Closes the attached input once its route ended; true once nothing is held any more. */
  private async closeInput(): Promise<boolean> {
    const f = this.#native;
    this.set(this.#patch([[f.closing, true]]));
    try {
      await this.drainSerial();
      const s = this.state;
      const lease = this.leaseHeld;
      if (!s[f.routeDone] || s[f.working] || (this.attached && !s[f.gone]) || lease === null) {
        return false;
      }
      if (!(await this.closeRecord())) return false;
      await this.leases.release(lease);
      this.leaseHeld = null;
      this.screen.release();
      const forgotten = this.forgetInput();
      // Staleness belongs to the screen just forgotten; the next opening starts clean.
      this.set({
        ...forgotten,
        ...this.#patch([
          [f.stale, false],
          [f.gone, false],
        ]),
      });
      return true;
    } catch {
      this.set(this.#patch([[this.#message, this.#service.closeFailed]]));
      return false;
    } finally {
      this.set(this.#patch([[f.closing, false]]));
    }
  }

  /** The one close of the input that runs at a time. */
  finishNative(): Promise<boolean> {
    this.#closing ??= this.closeInput().finally(() => {
      this.#closing = null;
    });
    return this.#closing;
  }

  routeCompleted(): Promise<boolean> {
    this.set(this.#patch([[this.#native.routeDone, true]]));
    return this.finishNative();
  }

  /** The screen of this key went away: its last input is taken, and it is closed once its route ends. */
  nativeDisposed(key: K): void {
    if (this.screen.key !== key) return;
    this.observe(key);
    this.inputGone();
  }

  /** The attached screen went away (its last input already taken): closed once its route ends. */
  private inputGone(): void {
    const f = this.#native;
    this.set(
      this.#patch([
        [f.gone, true],
        [f.stale, true],
        [f.generation, this.#generation + 1],
      ]),
    );
    if (this.state[f.routeDone]) void this.finishNative();
  }

  visibility(visible: boolean): void {
    const f = this.#native;
    if (!visible && this.state[f.visible]) this.set(this.#moved());
    this.set(this.#patch([[f.visible, visible]]));
  }

  retireRenderer(): void {
    this.set({ ...this.#patch([[this.#native.retired, true]]), ...this.#moved() });
  }

  revoke(): void {
    const f = this.#native;
    if (this.state[f.revoked]) return;
    this.set(
      this.#patch([
        [f.revoked, true],
        [f.visible, false],
      ]),
    );
    this.retireRenderer();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    if (this.open) throw new StateError(this.#service.owned);
    super.dispose();
  }

  /** What an opening rested on moved: an attached screen must be opened again. */
  #moved(): Partial<S> {
    const f = this.#native;
    return this.#patch([
      [f.generation, this.#generation + 1],
      ...(this.attached ? ([[f.stale, true]] as const) : []),
    ]);
  }

  get #generation(): number {
    return this.state[this.#native.generation] as number;
  }

  #patch(entries: readonly (readonly [keyof S | undefined, unknown])[]): Partial<S> {
    return namedPatch<S>(entries);
  }
}
