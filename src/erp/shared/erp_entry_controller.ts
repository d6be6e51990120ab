import { type Clock, systemClock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import type { JsonObject } from "../../base/json.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import type {
  JournalInspection,
  PendingWrite,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../../core/journal/unreadable_entry.ts";
import { WriteProtocol } from "../../core/journal/write_protocol.ts";
import type { FieldRefusal } from "../../core/merchant_transport.ts";
import { JoinedRun } from "../../kits/joined_run.ts";
import { RefusalAtField, refusalWordsAt } from "../../kits/refusal_at_field.ts";
import {
  type ErpFailurePort,
  type ErpTimer,
  ErpTimers,
  systemErpTimer,
} from "./accounting_settlement_write.ts";
import { heldUntil } from "./erp_waits.ts";

/** What the entry controllers' states hold alike. */
export interface ErpEntryState<R extends { readonly draft: unknown }> {
  readonly record: R;
  readonly unsavedDraft: R["draft"] | null;
  readonly failure: string | null;
  readonly notice: string | null;
  readonly loaded: boolean;
  readonly initializing: boolean;
  readonly busy: boolean;
  readonly flushRunning: boolean;
  readonly storageBlocked: boolean;
  readonly revoked: boolean;
  readonly visible: boolean;
  readonly nextRefreshAt: number | null;
  readonly nextRecoverAt: number | null;
  readonly coolDownUntil: number | null;
  /** The pending attempt can no longer go: the merchant may end it once its receipt agrees. */
  readonly releasable: boolean;
  /** The journal record that could not be opened, for the merchant's set-aside. */
  readonly unreadable: UnreadableEntry | null;
  /** A send or a resend has left and its answer is awaited: the screen says it is sending. */
  readonly sending: boolean;
  /** The field the back end's refusal named, with its words: said at that field while shown. */
  readonly refusal: FieldRefusal | null;
}

/** The refusal of `field` while the failure shown is still its words; null otherwise. */
export function refusalAt(
  state: { readonly failure: string | null; readonly refusal: FieldRefusal | null },
  field: string,
): string | null {
  return refusalWordsAt(state.refusal, field, state.failure);
}

/** The shared part of a new controller's state: nothing loaded, read or shown yet. */
export function entryStart<R extends { readonly draft: unknown }>(record: R): ErpEntryState<R> {
  return {
    record,
    unsavedDraft: null,
    failure: null,
    notice: null,
    loaded: false,
    initializing: false,
    busy: false,
    flushRunning: false,
    storageBlocked: false,
    revoked: false,
    visible: false,
    nextRefreshAt: null,
    nextRecoverAt: null,
    coolDownUntil: null,
    releasable: false,
    unreadable: null,
    sending: false,
    refusal: null,
  };
}

/** What the controller asks of its journal itself; the rest is the feature's. */
export interface ErpEntryJournal<A, R> {
  readonly origin: string;
  readonly record: R;
  load(): Promise<R>;
  claim(attempt: A): Promise<unknown>;
  inspect(): Promise<JournalInspection<R>>;
  setAside(seen: UnreadableEntry, settle: SettleFoundAttempt): Promise<void>;
}

export interface ErpEntryParts<P, J> {
  readonly repository: P;
  readonly journal: J;
  readonly onExpired: () => void;
  readonly authorityValid: () => boolean;
  readonly clock?: Clock;
  readonly timer?: ErpTimer;
  readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
}

/** The texts the shared steps show. */
export interface ErpEntryTexts {
  /** The repository and the journal name different shops. */
  readonly shop: string;
  readonly unknown: string;
  readonly loadFailed: string;
  readonly persistFailed: string;
}

/** One attempt as the write protocol carries it. */
export interface ErpEntryWrite<A> extends PendingWrite {
  readonly attempt: A;
}

/** An operation that stopped because the screen moved on: nothing to tell the merchant. */
export class Stopped extends Error {}

/**
 * What the accounting and the settlement controllers share around one journalled entry: the
 * clock and its deferred calls, the failure mapping's port, the write protocol that journals
 * an attempt before it is sent once and settles a lost reply only by its receipt, the journal's
 * first load, and the persisting of each step. What each screen edits, reads and shows is its
 * own.
 */
export abstract class ErpEntryController<
  S extends ErpEntryState<R>,
  R extends { readonly draft: unknown; readonly input: unknown },
  A extends { readonly id: string },
  P extends { readonly origin: string },
  J extends ErpEntryJournal<A, R>,
> extends FeatureController<S> {
  readonly repository: P;
  readonly journal: J;
  protected readonly onExpired: () => void;
  protected readonly authorityValid: () => boolean;
  protected readonly clock: Clock;
  protected readonly timers: ErpTimers;
  protected readonly failures: ErpFailurePort;
  protected readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
  protected readonly protocol: WriteProtocol<ErpEntryWrite<A>>;
  /** The field the last send's refusal named; the state shows it. */
  protected readonly refused = new RefusalAtField();
  /** Replies that proved their attempt, until the journal took them. */
  private readonly proven = new Map<string, JsonObject>();
  /** The last receipt that said its attempt did not complete: a refusal ends the attempt by it. */
  private notCompleted: { readonly id: string; readonly reply: JsonObject } | null = null;
  protected generation = 0;
  protected initialization: Promise<void> | null = null;
  protected readonly flushes = new JoinedRun<boolean>();
  /** The token of the send under way. */
  protected sendCsrf: string | null = null;

  protected constructor(
    initial: S,
    parts: ErpEntryParts<P, J>,
    private readonly texts: ErpEntryTexts,
    denied: (error: unknown) => boolean,
    /** Written with `storageBlocked` when a step could not be stored. */
    private readonly blocked: Partial<S> = {},
  ) {
    super(initial);
    if (parts.repository.origin !== parts.journal.origin) throw new FormatException(texts.shop);
    this.repository = parts.repository;
    this.journal = parts.journal;
    this.onExpired = parts.onExpired;
    this.authorityValid = parts.authorityValid;
    this.clock = parts.clock ?? systemClock;
    this.timers = new ErpTimers(parts.timer ?? systemErpTimer(this.clock), () => !this.disposed);
    this.failures = {
      clock: this.clock,
      timers: this.timers,
      revoke: () => this.revoke(),
      expire: () => this.onExpired(),
      coolDown: (coolDownUntil) => this.set({ coolDownUntil } as Partial<S>),
      show: (failure) => this.set({ failure } as Partial<S>),
      denied,
      unknown: texts.unknown,
      notify: () => this.notifyListeners(),
    };
    this.random = parts.random;
    this.protocol = new WriteProtocol<ErpEntryWrite<A>>({
      guard: { run: (_owner, action) => action() },
      owner: this,
      // A failure of a send must still reach the failure mapping (401 ends the session).
      live: () => this.live() && !this.state.revoked,
      sessionEnded: () => new Stopped(),
      journalPending: async ({ attempt }) => {
        if (!(await this.persist(() => this.journal.claim(attempt)))) throw new Stopped();
        this.claimed();
      },
      submit: async ({ attempt }) => {
        const reply = await this.post(attempt);
        if (!this.completes(reply, attempt)) throw this.unproven();
        this.proven.set(attempt.id, reply);
      },
      receipt: async ({ attempt }) => {
        const reply = await this.receiptOf(attempt.id);
        if (!this.completes(reply, attempt)) {
          this.notCompleted = { id: attempt.id, reply };
          return false;
        }
        this.proven.set(attempt.id, reply);
        return true;
      },
      settleCompleted: async ({ attempt }) => {
        const reply = this.proven.get(attempt.id);
        this.proven.delete(attempt.id);
        if (reply !== undefined) await this.persist(() => this.accept(attempt, reply));
      },
      // A 409 or 422 is certain once the receipt rules out an earlier commit: the attempt ends
      // (kept beside the record with that receipt) and the draft is editable at once.
      settleRejected: async ({ attempt }) => {
        const receipt = this.notCompleted?.id === attempt.id ? this.notCompleted.reply : null;
        this.notCompleted = null;
        if (
          receipt === null ||
          !(await this.persist(() => this.releaseRefused(attempt, receipt)))
        ) {
          throw new Stopped();
        }
      },
      receiptBeforeRefusal: true,
    });
  }

  // ---- what each entry adds

  /** Sends the attempt once; the reply is judged by `completes`. */
  protected abstract post(attempt: A): Promise<JsonObject>;
  /** The receipt of a request id (also of an attempt found in an unreadable record). */
  protected abstract receiptOf(requestId: string): Promise<JsonObject>;
  /** The reply proves the attempt completed. */
  protected abstract completes(reply: JsonObject, attempt: A): boolean;
  /** The failure of a reply that spoke about the attempt but did not prove it. */
  protected abstract unproven(): Error;
  /** The journal takes a completed attempt's proving reply. */
  protected abstract accept(attempt: A, reply: JsonObject): Promise<unknown>;
  /** The journal ends an attempt the back end refused, by the receipt that it did not complete. */
  protected abstract releaseRefused(attempt: A, receipt: JsonObject): Promise<unknown>;
  /** The journal holds the attempt as pending, before it is sent. */
  protected claimed(): void {}
  /** Shows a failure of a step, or ends what it ends. */
  protected abstract fail(error: unknown): void;

  abstract get active(): boolean;
  abstract revoke(): void;

  // ---- shared states and steps

  get available(): boolean {
    return this.live() && !this.state.revoked && this.authorityValid();
  }

  get disposed(): boolean {
    return !this.live();
  }

  /**
   * What every action of the entry waits for: the page shown and live, the record loaded,
   * nothing running, the storage open, no kept input still to be decided, no Retry-After.
   */
  protected get idle(): boolean {
    const s = this.state;
    return (
      this.active &&
      s.loaded &&
      !s.busy &&
      !s.storageBlocked &&
      s.record.input === null &&
      (s.coolDownUntil === null || s.coolDownUntil <= this.clock())
    );
  }

  /** Until when a Retry-After holds every action back; null when nothing does. */
  get heldUntil(): number | null {
    return heldUntil(this.clock(), this.state.coolDownUntil);
  }

  /**
   * Until when the pending request's check (and its resend, which checks first) waits: the
   * Retry-After, or the spacing between two checks; null when it may go now.
   */
  get checkHeldUntil(): number | null {
    return heldUntil(this.clock(), this.state.coolDownUntil, this.state.nextRecoverAt);
  }

  /** What holds the refresh back: a Retry-After, else the spacing after the last read. */
  get refreshHeldUntil(): { readonly until: number | null; readonly spaced: boolean } {
    const cool = this.heldUntil;
    if (cool !== null) return { until: cool, spaced: false };
    return { until: heldUntil(this.clock(), this.state.nextRefreshAt), spaced: true };
  }

  /** The draft shown and edited. */
  get draft(): R["draft"] | null {
    return this.state.unsavedDraft ?? this.state.record.draft;
  }

  initialize(): Promise<void> {
    this.initialization ??= this.firstLoad();
    return this.initialization;
  }

  private async firstLoad(): Promise<void> {
    this.set({ initializing: true } as Partial<S>);
    try {
      const record = await this.journal.load();
      this.set({ record, loaded: true, unreadable: null } as Partial<S>);
    } catch {
      this.set({ storageBlocked: true, failure: this.texts.loadFailed } as Partial<S>);
      await this.noteUnreadable();
    } finally {
      this.set({ initializing: false } as Partial<S>);
    }
  }

  /** An unreadable record is kept for the merchant's confirmed set-aside. */
  protected async noteUnreadable(): Promise<void> {
    try {
      const seen = await this.journal.inspect();
      this.set({ unreadable: seen.kind === "unreadable" ? seen.entry : null } as Partial<S>);
    } catch {
      // The vault cannot be read at all: nothing to set aside yet.
      this.set({ unreadable: null } as Partial<S>);
    }
  }

  /**
   * Sets the unreadable record aside after the merchant confirmed: an attempt still readable in
   * it is settled by its receipt first (a completed or a not-completed answer both count as
   * learnt; a failure stops the discard), then the journal starts anew and is loaded again.
   * `begin` is written as it starts and `done` once the journal is loaded.
   */
  protected async setAsideUnreadableNow(begin: Partial<S>, done: Partial<S>): Promise<void> {
    const seen = this.state.unreadable;
    if (!this.available || seen === null || this.state.busy) return;
    this.set({ busy: true, ...begin } as Partial<S>);
    await this.endBusy(async () => {
      await this.journal.setAside(seen, async (attempt) => {
        const reply = await this.receiptOf(attempt.id);
        if (reply.get("request_id") !== attempt.id || typeof reply.get("completed") !== "boolean") {
          throw new FormatException(this.texts.unknown);
        }
      });
      const record = await this.journal.load();
      this.set({
        record,
        loaded: true,
        storageBlocked: false,
        unreadable: null,
        ...done,
      } as Partial<S>);
    });
  }

  /** Runs a send or resend of the protocol: the screen says it is sending until it is answered. */
  protected async sendingWhile<T>(send: () => Promise<T>): Promise<T> {
    this.set({ sending: true, refusal: this.refused.drop() } as Partial<S>);
    try {
      return await send();
    } finally {
      if (this.live()) this.set({ sending: false } as Partial<S>);
    }
  }

  /** A refusal the back end made of one field: its words are said at that field. */
  protected noteRefusal(refusal: FieldRefusal | null): void {
    this.set({ refusal: this.refused.take(refusal) } as Partial<S>);
  }

  /**
   * Runs a step begun busy: its failure is told (with `generation`, only while that check is
   * current), the send's token is dropped once a step that `sent` ends, and busy ends either way.
   */
  protected async endBusy(
    step: () => Promise<void>,
    options: { readonly generation?: number; readonly sent?: boolean } = {},
  ): Promise<void> {
    try {
      await step();
    } catch (error) {
      if (options.generation === undefined || this.still(options.generation)) this.fail(error);
    } finally {
      if (options.sent) this.sendCsrf = null;
      this.set({ busy: false, sending: false } as Partial<S>);
    }
  }

  /** A current check: the generation held and the controller still active. */
  protected still(generation: number): boolean {
    return generation === this.generation && this.active;
  }

  /** Runs one journal step; a step that could not be stored blocks storage until reopened. */
  protected async persist(step: () => Promise<unknown>): Promise<boolean> {
    try {
      await step();
      this.set({ record: this.journal.record } as Partial<S>);
      return true;
    } catch {
      this.set({
        storageBlocked: true,
        ...this.blocked,
        failure: this.texts.persistFailed,
      } as Partial<S>);
      return false;
    }
  }
}
