import type { Clock } from "../base/clock.ts";
import type { StatePort } from "../core/controller/feature_controller.ts";
import type { AbandonedReceipts } from "./abandoned_source_receipts.ts";
import { AbandonedSourceRecord } from "./abandoned_source_record.ts";
import type { AbandonedSourceState } from "./abandoned_source_state.ts";
import type { AbandonedSourceLease, AbandonedSourceStore } from "./abandoned_source_store.ts";
import { AbandonedControllerTexts } from "./abandoned_source_texts.ts";
import { lastOf } from "./abandoned_source_writer.ts";

/** What the checks of a stored command read of the cart source controller. */
export interface AbandonedChecksHost extends StatePort<AbandonedSourceState> {
  readonly store: AbandonedSourceStore;
  readonly receipts: AbandonedReceipts;
  readonly lease: AbandonedSourceLease | null;
  setLease(lease: AbandonedSourceLease | null): void;
  readonly active: boolean;
  /** A step, a store write, a save or a completion is running. */
  readonly busy: boolean;
  /** An editor or a dialog of this opening is attached. */
  readonly attached: boolean;
  readonly clock: Clock;
  /** Runs one of the opening's steps, naming what goes to the back end meanwhile. */
  working(step: () => Promise<boolean>, sending: AbandonedSourceState["sending"]): Promise<boolean>;
}

/**
 * The checks of a stored command whose outcome is not proven: asking its receipt, and sending
 * it once more, the same request, after the back end answered it has not completed it. A tap
 * that cannot go now says why.
 */
export class AbandonedKeptChecks {
  constructor(private readonly host: AbandonedChecksHost) {}

  /**
   * Asks the back end what became of the stored command. A completed receipt settles the
   * review; any other answer is kept as an observation while the review has room, and past it
   * only shown.
   */
  async lookup(): Promise<boolean> {
    const host = this.host;
    const source = host.state.record.source;
    const review = source === null ? null : lastOf(source);
    if (source === null || review === null || review.get("command") === null) return false;
    if (!AbandonedSourceRecord.unresolved(source) || !this.admitted()) return false;
    const reviewMode = host.state.reviewMode;
    const receipts = host.receipts;
    if (source.get("closed") !== true) {
      // A visit an ended app left open: closed first so its receipt can be stored, unless a
      // refused input keeps it open for good; its answer is then only shown.
      if (source.get("first_rejected") !== null) {
        return host.working(() => receipts.peek(source, review), "check");
      }
      return host.working(async () => {
        if (!(await receipts.closeLeft())) return false;
        host.setLease(host.store.acquireReceipt());
        const closed = host.state.record.source!;
        return host.lease !== null && receipts.lookup(closed, lastOf(closed)!, null, reviewMode);
      }, "check");
    }
    const reviewLease = this.receiptLease();
    if (reviewLease === undefined) return false;
    return host.working(() => receipts.lookup(source, review, reviewLease, reviewMode), "check");
  }

  /**
   * The stored command may go once more: this opening's check found it not completed, or a 429
   * refused its send (nothing was taken). A visit an ended app left open is closed first.
   */
  get canResend(): boolean {
    const state = this.host.state;
    const source = state.record.source;
    const review = source === null ? null : lastOf(source);
    if (source === null || review === null || review.get("command") === null) return false;
    if (state.unstored !== null) return false;
    if (AbandonedSourceRecord.refusedLast(source)) {
      return source.get("closed") === true || source.get("first_rejected") === null;
    }
    return (
      this.host.receipts.asked &&
      source.get("closed") === true &&
      AbandonedSourceRecord.unresolved(source)
    );
  }

  /** Sends the stored command again, its same request id and text. */
  async resend(): Promise<boolean> {
    const host = this.host;
    if (!this.canResend || !this.admitted()) return false;
    const source = host.state.record.source!;
    const reviewMode = host.state.reviewMode;
    const live = () => host.active && !host.state.failed;
    const receipts = host.receipts;
    if (source.get("closed") !== true) {
      return host.working(async () => {
        if (!(await receipts.closeLeft())) return false;
        host.setLease(host.store.acquireReceipt());
        const closed = host.state.record.source!;
        return (
          host.lease !== null && receipts.resend(closed, lastOf(closed)!, null, reviewMode, live)
        );
      }, "action");
    }
    const reviewLease = this.receiptLease();
    if (reviewLease === undefined) return false;
    return host.working(
      () => receipts.resend(source, lastOf(source)!, reviewLease, reviewMode, live),
      "action",
    );
  }

  /** True when a check may go now; else its reason is shown. */
  private admitted(): boolean {
    const refusal = this.refusal();
    if (refusal !== null) this.host.set({ problem: refusal });
    return refusal === null;
  }

  private refusal(): string | null {
    const T = AbandonedControllerTexts;
    const host = this.host;
    if (host.busy) return T.busy;
    if (host.state.failed) return T.store;
    if ((host.state.waitUntil ?? 0) > host.clock()) return T.wait;
    if (!host.active || host.attached) return T.notNow;
    const lease = host.lease;
    if (lease !== null && !(host.state.reviewMode && lease.readOnly)) return T.notNow;
    return null;
  }

  /**
   * The review's read-only lease to turn into a receipt lease, or null once a receipt lease of
   * the store's own was taken; undefined (with its reason shown) when neither can be had.
   */
  private receiptLease(): AbandonedSourceLease | null | undefined {
    const host = this.host;
    const held = host.lease;
    if (held !== null) return held;
    host.setLease(host.store.acquireReceipt());
    if (host.lease !== null) return null;
    host.set({ problem: AbandonedControllerTexts.notNow });
    return undefined;
  }
}
