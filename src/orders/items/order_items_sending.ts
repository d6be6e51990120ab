import { type Clock, systemClock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { type WriteOutcome, WriteProtocol } from "../../core/journal/write_protocol.ts";
import { rateLimited } from "../../core/merchant_exception.ts";
import type { OrderEditorSnapshot } from "../editor/order_editor_repository.ts";
import type { OrderAttempt } from "../order_attempt.ts";
import { throwUnlessCompleted } from "../shared/order_write_outcome.ts";
import { sendingStep } from "../shared/order_writer_steps.ts";
import type { OrderItemsStepsHost } from "./order_items_host.ts";
import { payloadVariant, quantitySent } from "./order_items_record.ts";

/** The texts the items write shows. */
export interface OrderItemsSendingTexts {
  readonly sessionEnded: string;
  readonly orderChanged: string;
  readonly earlierDecision: string;
  readonly lineChanged: string;
  readonly additionChanged: string;
  readonly operation: string;
  readonly notCompleted: string;
  readonly resendPermission: string;
  readonly savedReadOnly: string;
  readonly saved: string;
}

/** The order revision an attempt was built on. */
export function revisionOf(attempt: OrderAttempt | null | undefined): string | null {
  const revision = attempt?.payload.get("native_revision");
  return typeof revision === "string" ? revision : null;
}

/**
 * The items editor's write: a confirmed attempt checked against the order and the drafts,
 * journalled as pending, sent once under the order's guard and settled by its reply or receipt;
 * checked, and sent again only after its receipt said it did not complete.
 */
export class OrderItemsSending {
  private readonly protocol: WriteProtocol<OrderAttempt>;
  /** The pending attempt whose last send the back end turned away with a 429. */
  private tooManyFor: string | null = null;

  constructor(
    private readonly items: OrderItemsStepsHost,
    private readonly texts: OrderItemsSendingTexts,
    clock: Clock = systemClock,
  ) {
    this.protocol = new WriteProtocol<OrderAttempt>({
      // A Retry-After of the send or its check holds both until it is over.
      clock,
      guard: items.mutations,
      owner: items.owner,
      live: () => items.liveNow,
      sessionEnded: () => new FormatException(texts.sessionEnded),
      journalPending: (attempt) => this.journalPending(attempt),
      submit: (attempt) => items.repository.submit(items.state.snapshot!.baseline!.csrf, attempt),
      receipt: (attempt) => items.repository.completed(attempt),
      settleCompleted: (attempt) => this.acknowledge(attempt),
      settleRejected: (attempt) => this.settleRejected(attempt),
      receiptBeforeRefusal: true,
    });
  }

  /**
   * The receipt said the pending write did not complete, and no journal write came since; or
   * the back end turned its send away with a 429, so it may go again once the wait is over.
   */
  get resendOffered(): boolean {
    const pending = this.items.state.pending;
    return (
      this.protocol.resendAllowed(pending) || (pending !== null && this.tooManyFor === pending.id)
    );
  }

  /** Until when a Retry-After holds the pending write's check and resend; null: nothing does. */
  get heldUntil(): number | null {
    return this.protocol.heldUntil(this.items.state.pending);
  }

  forgetResend(): void {
    this.protocol.forgetResend();
  }

  /** Checks the confirmed attempt against the order and the drafts, journals it and sends it. */
  submitPrepared(attempt: OrderAttempt, owner: object | null = null): Promise<void> {
    const items = this.items;
    const texts = this.texts;
    return items.run(
      async () => {
        items.alive();
        const claim = items.inputSource;
        if (claim !== null) {
          if (!items.ownsItemsBusiness(owner, attempt)) throw new OrderDraftConflict();
          await items.proveInputBusiness(claim.owner);
          items.alive();
        }
        const baseline = items.state.snapshot?.baseline ?? null;
        const allowed =
          items.state.loaded &&
          !items.state.storageBlocked &&
          !items.attemptPending &&
          items.state.restored === null &&
          baseline !== null;
        if (!allowed) return;
        const payload = attempt.payload;
        const open = items.state.confirmation;
        if (attempt.order !== items.orderId || revisionOf(attempt) !== baseline.revision) {
          // Never sent, so the accepted change may close: the drafts stay to confirm anew.
          if (open?.decision === true && open.attempt.body === attempt.body) {
            await items.persist(
              items.record({
                useCurrentConfirmation: false,
                confirmationHistory: items.historyWith(open, null),
              }),
            );
          }
          throw new FormatException(texts.orderChanged);
        }
        if (open !== null && (open.decision !== true || open.attempt.body !== attempt.body)) {
          throw new FormatException(texts.earlierDecision);
        }
        const quantity = payload.get("quantity");
        const sent = quantity === undefined ? null : Number(String(quantity));
        const variant = payloadVariant(payload);
        if (attempt.operation === "item") {
          const id = Number(String(payload.get("item_id")));
          const draft = items.drafts.get(id);
          const line = items.lineOf(id);
          const same =
            baseline.canEditItems &&
            draft !== undefined &&
            line !== null &&
            draft.validate(line) === sent &&
            draft.variant === variant;
          if (!same) throw new FormatException(texts.lineChanged);
        } else if (attempt.operation === "add") {
          const addition = items.state.addition;
          const same =
            baseline.canAddItems &&
            addition !== null &&
            addition.product.id === Number(String(payload.get("product_id"))) &&
            addition.validate() === sent &&
            addition.label === variant;
          if (!same) throw new FormatException(texts.additionChanged);
        } else {
          throw new FormatException(texts.operation);
        }
        const outcome = await sendingStep(items, () => this.protocol.send(attempt));
        this.heard(attempt, outcome);
        this.takeOutcome(outcome);
      },
      { inputOwner: owner },
    );
  }

  /** Journals the attempt as pending; an open (accepted) confirmation moves into the history. */
  private async journalPending(attempt: OrderAttempt): Promise<void> {
    const items = this.items;
    const open = items.state.confirmation;
    await items.persist(
      open === null
        ? items.record({ pending: attempt })
        : items.record({
            pending: attempt,
            useCurrentConfirmation: false,
            confirmationHistory: items.historyWith(open, attempt),
          }),
    );
    // A claimed change is sent only while the journal still holds what its claim wrote.
    const claim = items.inputSource;
    if (claim !== null) {
      items.alive();
      await items.proveInputBusiness(claim.owner);
      items.alive();
    }
  }

  /** Notes whether the back end turned the attempt's send away with a 429. */
  private heard(attempt: OrderAttempt, outcome: WriteOutcome | null): void {
    if (outcome === null) return;
    const failure = outcome.kind === "undecided" ? outcome.failure : null;
    const refused = rateLimited(failure);
    this.tooManyFor = refused ? attempt.id : null;
  }

  private takeOutcome(outcome: WriteOutcome | null): void {
    throwUnlessCompleted(
      outcome,
      (message) => this.items.stage({ message }),
      this.texts.notCompleted,
    );
  }

  /**
   * Settles a proven completion: the order is read again, the sent draft (only when unchanged
   * since) or the added product is dropped, and the journal clears the attempt as completed.
   * The attempt is cleared even when the order can no longer be read for editing: it is proven,
   * and keeping it would block every writer of the order.
   */
  private async acknowledge(attempt: OrderAttempt): Promise<void> {
    const items = this.items;
    let snapshot: OrderEditorSnapshot | null = null;
    if (items.liveNow) {
      try {
        snapshot = await items.repository.read();
      } catch {
        // The completion is proven; the newer order arrives with a later snapshot.
      }
    }
    const payload = attempt.payload;
    const quantity = payload.get("quantity");
    const sent = quantity === undefined ? null : Number(String(quantity));
    const variant = payloadVariant(payload);
    const drafts = new Map(items.drafts);
    let addition = items.state.addition;
    if (attempt.operation === "item") {
      const id = Number(String(payload.get("item_id")));
      const draft = drafts.get(id);
      if (draft && quantitySent(draft.quantity, sent) && draft.variant === variant) {
        drafts.delete(id);
      }
    } else if (
      addition !== null &&
      addition.product.id === Number(String(payload.get("product_id"))) &&
      quantitySent(addition.quantity, sent) &&
      addition.label === variant
    ) {
      addition = null;
    }
    const fresh = snapshot?.baseline ? snapshot : null;
    await items.persist(
      items.record({ snapshot: fresh, drafts, addition, useCurrentAddition: false }),
      { completed: attempt.id, snapshot },
    );
    if (snapshot && !snapshot.baseline) items.stage({ message: this.texts.savedReadOnly });
    else items.stage({ notice: this.texts.saved });
  }

  /** Journals a refusal the receipt did not overturn; the drafts stay for editing. */
  private async settleRejected(attempt: OrderAttempt): Promise<void> {
    const items = this.items;
    await items.persist(items.record(), { rejected: attempt.id });
    items.alive();
    try {
      const snapshot = await items.repository.read();
      if (items.liveNow) items.stage({ snapshot });
    } catch {
      // The refusal's own message matters more than a failed re-read.
    }
    items.alive();
  }

  /** Asks whether the pending write completed; settles it when it did. */
  checkPending(): Promise<void> {
    const items = this.items;
    return items.run(async () => {
      items.alive();
      const attempt = items.state.pending;
      if (attempt === null || items.state.storageBlocked || items.state.restored !== null) return;
      if (this.heldUntil !== null) return;
      this.takeOutcome(await this.protocol.check(attempt));
    });
  }

  /** Sends the same pending write again, only after its receipt said it did not complete. */
  retryPending(): Promise<void> {
    const items = this.items;
    return items.run(async () => {
      items.alive();
      const attempt = items.state.pending;
      const allowed =
        attempt !== null &&
        this.resendOffered &&
        this.heldUntil === null &&
        !items.state.storageBlocked &&
        items.state.restored === null;
      if (!allowed) return;
      const outcome = await this.protocol.check(attempt);
      if (outcome.kind !== "notCompleted") {
        this.takeOutcome(outcome);
        return;
      }
      const snapshot = await items.repository.read();
      items.alive();
      if (!snapshot.baseline) throw new FormatException(this.texts.resendPermission);
      items.stage({ snapshot });
      const sent = await sendingStep(items, () => this.protocol.resend(attempt));
      this.heard(attempt, sent);
      this.takeOutcome(sent);
    });
  }
}
