import type { Clock } from "../../base/clock.ts";
import { StateError } from "../../base/failures.ts";
import { isUuidV4 } from "../../base/ids.ts";
import { MerchantException, rateLimited, serverWait } from "../merchant_exception.ts";
import { type FieldRefusal, fieldRefusal } from "../merchant_transport.ts";
import type { OrderMutationGuard } from "../order_mutation_guard.ts";
import { writeReplyFailure } from "../transport_failures.ts";
import type { PendingWrite } from "./unreadable_entry.ts";

/**
 * How one write reaches the back end exactly once: the attempt is journalled as pending first,
 * sent once inside the group's mutation guard, and settled by a reply that proves completion or
 * by the receipt of its request id. It is sent again (same id, same body) only after a receipt
 * said it did not complete and the merchant asked; a proven completion always clears it. What
 * differs per feature — which failures refuse, how the receipt is asked, whether the server's
 * facts can settle it, or, for a write the back end keeps no receipt of, how the server's state
 * is read again — comes in as ports.
 */

/** How one delivery or check ended. */
export type WriteOutcome =
  /** Proven by the reply or the receipt; the journal no longer holds the attempt. */
  | { readonly kind: "completed"; readonly via: "reply" | "receipt" | "facts" | "decision" }
  /**
   * Refused by the back end, certainly. `kept`: its receipt says it did not complete and the
   * attempt stays pending (`keepsRefused`), so the same request may go again; otherwise the
   * journal no longer holds it. `field` is the refusal at the field the failure names, and
   * `heldUntil` the time the wait it asks (a 429's Retry-After) ends; both null when none, and
   * the wait is known only to a protocol given a clock.
   */
  | {
      readonly kind: "refused";
      readonly failure: MerchantException;
      readonly kept: boolean;
      readonly field: FieldRefusal | null;
      readonly heldUntil: number | null;
    }
  /**
   * Not learnt (no answer, 5xx, an unproven reply, a lost session); the attempt stays. For a
   * write without a receipt whose server state, read again, does not show it missing, the
   * failure is null: nothing can prove it landed, so the merchant settles it.
   */
  | { readonly kind: "undecided"; readonly failure: unknown }
  /** The receipt says the back end holds no completed write: the merchant may resend it. */
  | { readonly kind: "notCompleted" };

/** Runs one write of the group at a time: a mutation guard, or guards nested in each other. */
export type WriteGuard = Pick<OrderMutationGuard, "run">;

export interface WriteProtocolPorts<A extends PendingWrite> {
  /** The group's guard and the owner the writes run as. */
  readonly guard: WriteGuard;
  readonly owner: object;
  /** False once the owner was revoked or disposed. */
  live(): boolean;
  /** The failure an operation ends with when the owner stopped being live. */
  sessionEnded(): Error;
  /** Journals the attempt as pending; a failure stops the send before anything is sent. */
  journalPending(attempt: A): Promise<void>;
  /** Last checks between journalling and sending; throwing keeps the attempt pending unsent. */
  beforeSubmit?(attempt: A): void;
  /** Sends the attempt; resolves only on a reply that proves its completion. */
  submit(attempt: A): Promise<void>;
  /**
   * The back end's receipt of the attempt's request id: true when it completed. Absent for a
   * write the back end keeps no receipt of, which `reread` settles instead.
   */
  readonly receipt?: (attempt: A) => Promise<boolean>;
  /**
   * For a write without a receipt: reads the server's state again and answers true when it
   * shows the write did not land (the same request may then be sent again). Such a write keeps
   * its attempt after every failure, refusals too unless `endsRefused`, since nothing else can
   * tell a refusal from an earlier landing; its id only names it on the phone.
   */
  readonly reread?: (attempt: A) => Promise<boolean>;
  /**
   * For a write without a receipt: a refusal ends it (`settleRejected`) when no earlier send of
   * it can have landed: on its first send, or on a resend once `reread` shows it missing.
   * Otherwise, or when that read fails, it stays undecided.
   */
  readonly endsRefused?: boolean;
  /** Settles by the server's state when it shows the outcome; null when it cannot tell. */
  settleByFacts?(attempt: A): Promise<boolean | null>;
  /** Journals a proven completion; it must clear the attempt whatever else it cannot do. */
  settleCompleted(attempt: A): Promise<void>;
  /** Journals a refusal, clearing the attempt; not asked when refusals keep the attempt. */
  settleRejected(attempt: A, failure: MerchantException): Promise<void>;
  /**
   * A refusal keeps the attempt pending: its receipt is asked once, and when it did not
   * complete the outcome is a refusal that keeps it and the same request may be sent again.
   */
  readonly keepsRefused?: boolean;
  /** The failures that refuse a write; 409 and 422 by default. */
  refuses?(failure: unknown): failure is MerchantException;
  /** Ask the receipt once before taking a first send's refusal, ruling out an earlier commit. */
  readonly receiptBeforeRefusal?: boolean;
  /**
   * Whether a receipt that said "not completed" lets the same request go again; always by
   * default. A family whose receipts tell a request the back end never saw from one it holds
   * unfinished resends only the first.
   */
  mayResend?(attempt: A): boolean;
  /**
   * Settles the attempt by the merchant's decision, which the back end records and answers
   * like a receipt: true when that completed it. Families without decisions leave it out.
   */
  decide?(attempt: A, decision: unknown): Promise<boolean>;
  /**
   * The owner's clock: given, a Retry-After the back end sent for the attempt (on its send or
   * its receipt) is kept in `holds` by its request id, and no resend of it goes before then.
   */
  readonly clock?: Clock;
  /** Where those waits are kept; the app's one table unless a test gives its own. */
  readonly holds?: RetryHolds;
}

/**
 * The back end's Retry-After for a pending request, kept by its request id for the whole app:
 * an owner made later for the same record (the page opened again, another screen of the same
 * record) waits it out just as the one that was told.
 */
export class RetryHolds {
  private readonly until = new Map<string, number>();

  /** Holds the request until `until`; a hold only ever moves later. Past holds are dropped. */
  hold(id: string, until: number, now: number): void {
    for (const [other, end] of this.until) if (end <= now) this.until.delete(other);
    const held = this.until.get(id);
    if (held === undefined || until > held) this.until.set(id, until);
  }

  /** The time the request is held until, or null once that is past (the entry is dropped). */
  heldUntil(id: string, now: number): number | null {
    const until = this.until.get(id);
    if (until === undefined) return null;
    if (until > now) return until;
    this.until.delete(id);
    return null;
  }

  /** A settled request holds nothing any more. */
  release(id: string): void {
    this.until.delete(id);
  }
}

/** One table of held requests for the whole app, shared by every write family. */
export const retryHolds = new RetryHolds();

/** 409 (stale revision) and 422 (bad fields): the back end refused the write. */
export function refusedByStatus(failure: unknown): failure is MerchantException {
  return failure instanceof MerchantException && (failure.status === 409 || failure.status === 422);
}

/**
 * A 409 or 422, and a 429 too: a rate limit answers before the request is taken, so it is as
 * certain a refusal as the others (its wait is kept for the attempt by `clock`).
 */
export function refusedOrLimited(failure: unknown): failure is MerchantException {
  return refusedByStatus(failure) || (failure instanceof MerchantException && rateLimited(failure));
}

export class WriteProtocol<A extends PendingWrite> {
  private resendFor: string | null = null;

  constructor(private readonly ports: WriteProtocolPorts<A>) {
    if ((ports.receipt === undefined) === (ports.reread === undefined)) {
      throw new StateError("A write is settled by its receipt or by reading again, not both");
    }
  }

  /** The receipt of this attempt said it did not complete, and no journal write came since. */
  resendAllowed(attempt: A | null): boolean {
    return attempt !== null && this.resendFor === attempt.id;
  }

  /** The time a Retry-After holds this attempt back until, or null when nothing holds it. */
  heldUntil(attempt: A | null): number | null {
    const clock = this.ports.clock;
    if (attempt === null || clock === undefined) return null;
    return (this.ports.holds ?? retryHolds).heldUntil(attempt.id, clock());
  }

  /** A further resend needs a new receipt check (every journal write and revocation call it). */
  forgetResend(): void {
    this.resendFor = null;
  }

  /**
   * Journals and sends a new attempt as the group's one write. The guard's refusal, a failed
   * journal write and a lost session are thrown; every outcome after the journal write is
   * answered. `before` runs inside the guard's run ahead of the journal write (the last reads
   * and checks the write depends on); its failure journals and sends nothing. Given a builder
   * in place of the attempt, the attempt is built there too, after `before` (a write whose body
   * depends on those reads).
   */
  async send(given: A | (() => Promise<A>), before?: () => Promise<void>): Promise<WriteOutcome> {
    if (typeof given !== "function") this.newAttempt(given);
    // No await before the guard: its check and the taking of the run stay in one turn.
    return this.guarded(before, async () => {
      const attempt = typeof given === "function" ? this.newAttempt(await given()) : given;
      this.alive();
      await this.ports.journalPending(attempt);
      this.alive();
      this.ports.beforeSubmit?.(attempt);
      return this.deliver(attempt, false);
    });
  }

  /**
   * Asks whether a pending attempt completed; settles it when it did. Without a receipt the
   * server's state is read again: "notCompleted" when it shows the write missing, else
   * "undecided" with no failure.
   */
  async check(attempt: A): Promise<WriteOutcome> {
    try {
      return await this.checked(attempt);
    } catch (failure) {
      // The write's outcome is still unknown: its check must not ask to try the write again.
      throw writeReplyFailure(failure);
    }
  }

  private async checked(attempt: A): Promise<WriteOutcome> {
    this.alive();
    const { receipt, reread } = this.ports;
    if (receipt === undefined) {
      const missing = await reread!(attempt);
      this.alive();
      this.resendFor = missing ? attempt.id : null;
      return missing ? { kind: "notCompleted" } : { kind: "undecided", failure: null };
    }
    const facts = this.ports.settleByFacts ? await this.ports.settleByFacts(attempt) : null;
    this.alive();
    if (facts === true) {
      await this.settled(attempt);
      return { kind: "completed", via: "facts" };
    }
    const completed = await this.kept(attempt, () => receipt(attempt));
    this.alive();
    if (completed) {
      await this.settled(attempt);
      return { kind: "completed", via: "receipt" };
    }
    this.allowResend(attempt);
    return { kind: "notCompleted" };
  }

  /**
   * Settles a pending attempt by the merchant's decision, as the group's one write; an answer
   * that does not complete it leaves it pending. Nothing is sent again.
   */
  async decide(attempt: A, decision: unknown): Promise<WriteOutcome> {
    const decide = this.ports.decide;
    if (!decide) throw new StateError("This write family takes no decision");
    return this.ports.guard.run(this.ports.owner, async () => {
      this.alive();
      this.forgetResend();
      let completed: boolean;
      try {
        completed = await decide(attempt, decision);
      } catch (failure) {
        this.alive();
        return { kind: "undecided", failure: writeReplyFailure(failure) };
      }
      if (!completed) {
        this.alive();
        return { kind: "undecided", failure: null };
      }
      // As with a proving reply: journalled even if the owner stopped being live.
      await this.settled(attempt);
      return { kind: "completed", via: "decision" };
    });
  }

  private allowResend(attempt: A): void {
    if (this.ports.mayResend?.(attempt) ?? true) this.resendFor = attempt.id;
  }

  /**
   * Sends the same attempt again, only after a receipt said it did not complete (else null and
   * nothing is sent). A refusal now may hide a commit of the first send that the receipt had not
   * seen yet, so the receipt is asked again before the attempt is taken as refused. `before`
   * runs inside the guard's run ahead of the send; its failure sends nothing.
   */
  async resend(attempt: A, before?: () => Promise<void>): Promise<WriteOutcome | null> {
    if (!this.resendAllowed(attempt) || this.heldUntil(attempt) !== null) return null;
    return this.guarded(before, () => this.deliver(attempt, true));
  }

  /** The guard's run of one write: `before` first, the session checked around it. */
  private guarded<R>(before: (() => Promise<void>) | undefined, write: () => Promise<R>) {
    return this.ports.guard.run(this.ports.owner, async () => {
      this.alive();
      this.forgetResend();
      if (before) {
        await before();
        this.alive();
      }
      return write();
    });
  }

  private async deliver(attempt: A, again: boolean): Promise<WriteOutcome> {
    try {
      await this.kept(attempt, () => this.ports.submit(attempt));
    } catch (failure) {
      this.alive();
      const { receipt, reread } = this.ports;
      const refuses = this.ports.refuses ?? refusedByStatus;
      if (!refuses(failure) || (receipt === undefined && this.ports.endsRefused !== true)) {
        return { kind: "undecided", failure: writeReplyFailure(failure) };
      }
      if (receipt === undefined) {
        if (again) {
          let missing: boolean;
          try {
            missing = await reread!(attempt);
          } catch (readFailure) {
            return { kind: "undecided", failure: writeReplyFailure(readFailure) };
          }
          this.alive();
          // The state may hold an earlier send that landed: the refusal proves nothing.
          if (!missing) return { kind: "undecided", failure };
        }
        return this.rejected(attempt, failure);
      }
      if (again || this.ports.receiptBeforeRefusal || this.ports.keepsRefused) {
        let completed: boolean;
        try {
          completed = await this.kept(attempt, () => receipt(attempt));
        } catch (receiptFailure) {
          // The refusal cannot be told from an earlier commit yet: keep the attempt.
          return { kind: "undecided", failure: writeReplyFailure(receiptFailure) };
        }
        this.alive();
        if (completed) {
          await this.settled(attempt);
          return { kind: "completed", via: "receipt" };
        }
        if (this.ports.keepsRefused) {
          this.allowResend(attempt);
          return this.refused(attempt, failure, true);
        }
      }
      return this.rejected(attempt, failure);
    }
    // The back end proved it: journal the completion even if the owner stopped being live, so
    // the attempt never lingers as pending.
    await this.settled(attempt);
    return { kind: "completed", via: "reply" };
  }

  /** Journals a refusal that ends the attempt; the attempt's hold goes with it. */
  private async rejected(attempt: A, failure: MerchantException): Promise<WriteOutcome> {
    await this.ports.settleRejected(attempt, failure);
    const outcome = this.refused(attempt, failure, false);
    (this.ports.holds ?? retryHolds).release(attempt.id);
    return outcome;
  }

  /**
   * A certain refusal as its screen draws it. The wait it asks (a 429's Retry-After) ends where
   * the attempt's hold put it, counted from the reply.
   */
  private refused(attempt: A, failure: MerchantException, kept: boolean): WriteOutcome {
    const heldUntil = serverWait(failure) === null ? null : this.heldUntil(attempt);
    return { kind: "refused", failure, kept, field: fieldRefusal(failure), heldUntil };
  }

  /** Runs a call of the attempt; a Retry-After its failure carries is kept for the attempt. */
  private async kept<R>(attempt: A, call: () => Promise<R>): Promise<R> {
    try {
      return await call();
    } catch (failure) {
      const clock = this.ports.clock;
      if (clock && failure instanceof MerchantException && failure.retryAfter !== null) {
        const now = clock();
        (this.ports.holds ?? retryHolds).hold(attempt.id, now + failure.retryAfter, now);
      }
      throw failure;
    }
  }

  private async settled(attempt: A): Promise<void> {
    await this.ports.settleCompleted(attempt);
    (this.ports.holds ?? retryHolds).release(attempt.id);
  }

  private alive(): void {
    if (!this.ports.live()) throw this.ports.sessionEnded();
  }

  /** A receipt is asked by the request id, so a new attempt of such a write needs a fresh one. */
  private newAttempt(attempt: A): A {
    if (this.ports.receipt !== undefined && !isUuidV4(attempt.id)) {
      throw new StateError("A new attempt needs a fresh UUID v4 id");
    }
    return attempt;
  }
}

/** A fresh request id: 16 secure random bytes shaped as a lower-case UUID of version 4. */
export function newRequestId(
  random: (bytes: Uint8Array<ArrayBuffer>) => void = defaultRandom,
): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function defaultRandom(bytes: Uint8Array<ArrayBuffer>): void {
  crypto.getRandomValues(bytes);
}

/** What a claimed request needs of its owner. */
export interface ClaimPorts {
  /** False once the owner was revoked or disposed. */
  live(): boolean;
  /** The failure the request ends with when the owner stopped being live. */
  sessionEnded(): Error;
  /** Journals the claim; the request leaves only once this resolved. */
  claim(): Promise<void>;
}

/**
 * The claim step of a request the back end keeps no receipt of and that carries no request id
 * (a side request of a nested draft): it is claimed in the journal before it leaves and sent at
 * most once. Nothing can later prove whether it landed, so a failure after the claim leaves the
 * claim standing for the merchant to settle; nothing here sends it again.
 */
export class ClaimedRequest {
  private used = false;

  constructor(private readonly ports: ClaimPorts) {}

  /** Whether `send` was called (the claim may or may not have been journalled). */
  get spent(): boolean {
    return this.used;
  }

  /** Claims, then sends once; a second call fails before anything happens. */
  async send<R>(request: () => Promise<R>): Promise<R> {
    // Marked before the first await, so two calls in one turn cannot both go.
    if (this.used) throw new StateError("A claimed request is never sent again");
    this.used = true;
    if (!this.ports.live()) throw this.ports.sessionEnded();
    await this.ports.claim();
    if (!this.ports.live()) throw this.ports.sessionEnded();
    try {
      return await request();
    } catch (failure) {
      throw writeReplyFailure(failure, { claimed: true });
    }
  }
}
