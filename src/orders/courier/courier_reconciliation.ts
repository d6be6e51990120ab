import { FormatException } from "../../base/failures.ts";
import type { StatePort } from "../../core/controller/feature_controller.ts";
import type { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { writeReplyFailure } from "../../core/transport_failures.ts";
import type { CourierOptions, CourierReceipt } from "../courier_contract.ts";
import type { OrderEditorSnapshot } from "../editor/order_editor_repository.ts";
import type { CourierAttempt } from "./courier_choice.ts";
import type { CourierRepositoryPort, CourierState } from "./courier_controller.ts";
import type { CourierDraft } from "./courier_draft.ts";
import { CourierReconcileIntent } from "./courier_reconcile_intent.ts";
import type { CourierStore } from "./courier_store.ts";

/** Booking states in which the server is still working on a booking. */
const UNDER_WAY: readonly string[] = ["dispatching", "accepted", "unknown", "in_progress"];

/** The texts the reconciliation shows. */
export interface CourierReconciliationTexts {
  readonly reconcileFirst: string;
  readonly reconcileStale: string;
  readonly reconcileKept: string;
  readonly reconcileEnded: string;
  readonly reconcileAgain: string;
  readonly receiptChanged: string;
  readonly unsettled: string;
}

/** What the reconciliation reads of the courier controller and the steps it shares with it. */
export interface CourierReconciliationHost extends StatePort<CourierState> {
  readonly repository: CourierRepositoryPort;
  readonly store: CourierStore;
  readonly mutations: OrderMutationGuard;
  /** The controller as the guard knows it. */
  readonly owner: object;
  readonly order: number;
  /** Neither revoked nor disposed. */
  readonly active: boolean;
  /** The journal is not read yet, failed, or holds a write not known to have landed. */
  readonly recordUnsure: boolean;
  readonly dirty: boolean;
  readonly reconciliation: CourierReconcileIntent | null;
  readonly pending: CourierAttempt | null;
  /** One operation at a time; a failure becomes the error. */
  run(operation: () => Promise<void>): Promise<void>;
  /** Fails with the session-ended text unless active. */
  alive(): void;
  /** The spacing of the merchant's own reads of the server. */
  manualGate(): void;
  readOptions(): Promise<CourierOptions>;
  readOrder(): Promise<OrderEditorSnapshot>;
  working(): CourierDraft;
  stored(): CourierDraft;
  persist(draft: CourierDraft): Promise<void>;
  /** A proven completion clears the pending request. */
  settleCompleted(attempt: CourierAttempt): Promise<void>;
  /** The notice of a completed booking, and the order read again for the editor. */
  afterCompleted(): Promise<void>;
  receiveSnapshot(snapshot: OrderEditorSnapshot): Promise<void> | void;
}

/**
 * The reconciliation of a booking the server reports as started: journalled as an intent,
 * claimed before it is sent, its answer archived and the booking settled by it. It books nothing.
 */
export class CourierReconciliation {
  constructor(
    private readonly courier: CourierReconciliationHost,
    private readonly texts: CourierReconciliationTexts,
  ) {}

  /** Journals a reconciliation of the booking the server reports as started. */
  async begin(): Promise<void> {
    const courier = this.courier;
    await courier.run(async () => {
      courier.alive();
      if (
        courier.recordUnsure ||
        courier.state.stored?.record.choice ||
        courier.reconciliation ||
        !courier.mutations.canRun(courier.owner)
      ) {
        return;
      }
      courier.manualGate();
      const options = await courier.readOptions();
      const snapshot = await courier.readOrder();
      if (
        !options.ready ||
        options.state === "none" ||
        !snapshot.details.canManage ||
        snapshot.baseline?.revision !== options.revision
      ) {
        throw new FormatException(this.texts.reconcileFirst);
      }
      if (courier.dirty || courier.state.stored === null) await courier.persist(courier.working());
      courier.alive();
      const base = courier.stored();
      const intent = CourierReconcileIntent.create({
        bookingState: options.state,
        cod: options.cod,
        invoice: snapshot.order.orderNumber,
        order: courier.order,
        pending: base.pending?.body ?? null,
        raw: base.raw,
        revision: options.revision,
        scope: courier.store.scope,
      });
      const next = courier.store.withRoom(base, { reconciliation: intent });
      await courier.store.validateRecord(next);
      courier.alive();
      await courier.persist(next);
      courier.alive();
    });
  }

  /** Claims the reconciliation, sends it, and archives the answer; it books nothing. */
  async reconcile(): Promise<void> {
    const courier = this.courier;
    await courier.run(async () => {
      courier.alive();
      const intent = courier.reconciliation;
      if (courier.recordUnsure || intent?.state !== "editing") {
        throw new FormatException(this.texts.reconcileKept);
      }
      await courier.mutations.run(courier.owner, async () => {
        courier.alive();
        courier.manualGate();
        const options = await courier.readOptions();
        const snapshot = await courier.readOrder();
        const same =
          options.ready &&
          options.state !== "none" &&
          snapshot.details.canManage &&
          options.state === intent.bookingState &&
          options.cod === intent.cod &&
          options.revision === intent.revision &&
          snapshot.baseline?.revision === intent.revision &&
          snapshot.order.orderNumber === intent.invoice;
        if (!same) throw new FormatException(this.texts.reconcileStale);
        const claimed = intent.claim();
        await courier.persist(courier.stored().reconcileHead(claimed));
        courier.alive();
        await this.send(claimed, options);
      });
    });
  }

  /** Archives an editing reconciliation as cancelled; nothing is sent. */
  async cancel(): Promise<void> {
    const courier = this.courier;
    await courier.run(async () => {
      if (!courier.active) return;
      const intent = courier.reconciliation;
      if (courier.recordUnsure || !courier.state.stored) return;
      if (intent?.state !== "editing") return;
      await this.archive(intent.cancel());
    });
  }

  /**
   * Settles a claimed reconciliation whose reply was lost from a fresh read: when no booking
   * is under way any more it is archived with its answer unknown and nothing is sent;
   * otherwise the merchant may send the same reconciliation once more.
   */
  async settle(): Promise<void> {
    const courier = this.courier;
    const texts = this.texts;
    await courier.run(async () => {
      courier.alive();
      const intent = courier.reconciliation;
      if (!this.canSettleNow(intent)) return;
      courier.manualGate();
      const options = await courier.readOptions();
      const snapshot = await courier.readOrder();
      if (UNDER_WAY.includes(options.state)) {
        courier.stage({ reconcileResendFor: intent!.nonce, notice: texts.reconcileAgain });
        return;
      }
      await this.archive(intent!.returnedUnknown());
      courier.alive();
      const tracking = snapshot.order.trackingCode;
      courier.stage({
        notice: `${texts.reconcileEnded}${options.state}${tracking ? ` · Tracking: ${tracking}` : ""}`,
      });
      await courier.receiveSnapshot(snapshot);
      courier.alive();
    });
  }

  /** Sends the claimed reconciliation once more, after a fresh read showed it still under way. */
  async resend(): Promise<void> {
    const courier = this.courier;
    await courier.run(async () => {
      courier.alive();
      const intent = courier.reconciliation;
      if (!this.canSettleNow(intent) || courier.state.reconcileResendFor !== intent!.nonce) {
        throw new FormatException(this.texts.reconcileKept);
      }
      await courier.mutations.run(courier.owner, async () => {
        courier.alive();
        courier.stage({ reconcileResendFor: null });
        const options = await courier.readOptions();
        const snapshot = await courier.readOrder();
        if (!options.ready || !UNDER_WAY.includes(options.state) || !snapshot.details.canManage) {
          throw new FormatException(this.texts.reconcileStale);
        }
        await this.send(intent!, options);
      });
    });
  }

  private canSettleNow(intent: CourierReconcileIntent | null): boolean {
    return (
      !this.courier.recordUnsure &&
      intent !== null &&
      intent.state === "claimed" &&
      this.courier.state.stored?.record.reconciliation?.nonce === intent.nonce
    );
  }

  /** Sends a claimed reconciliation, archives the answer and settles the booking by it. */
  private async send(claimed: CourierReconcileIntent, options: CourierOptions): Promise<void> {
    const courier = this.courier;
    courier.set({ inFlight: true });
    const receipt = await courier.repository
      .reconcile(options.csrf)
      .catch((failure: unknown) => {
        throw writeReplyFailure(failure);
      })
      .finally(() => courier.set({ inFlight: false }));
    courier.alive();
    await this.archive(claimed.returned(receipt));
    courier.alive();
    const pending = courier.pending;
    await this.settleReply(receipt, pending && receipt.requestId === pending.id ? pending : null);
  }

  private async archive(ended: CourierReconcileIntent): Promise<void> {
    const record = this.courier.stored();
    await this.courier.persist(
      record.reconcileHead(null, { archive: [...record.reconciliationHistory, ended] }),
    );
  }

  /** Settles a reply (of a reconciliation) with the attempt it answers, or none. */
  private async settleReply(receipt: CourierReceipt, attempt: CourierAttempt | null) {
    const courier = this.courier;
    courier.alive();
    if (attempt && receipt.requestId !== attempt.id) {
      throw new FormatException(this.texts.receiptChanged);
    }
    courier.stage({ receipt });
    if (!receipt.completed) {
      courier.stage({ notice: receipt.message || this.texts.unsettled });
      return;
    }
    if (attempt) await courier.settleCompleted(attempt);
    await courier.afterCompleted();
  }
}
