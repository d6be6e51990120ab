import { type JsonObject, jsonObject } from "../base/json.ts";
import type { WriteProtocol } from "../core/journal/write_protocol.ts";
import {
  ThemeControlAttempt,
  type ThemeControlContext,
  type ThemeControlReceipt,
  type ThemePrivateDraft,
} from "./theme_control_contract.ts";
import type { ThemeNetworkRun } from "./theme_controls_run.ts";
import {
  RECEIPT_GAP_MS,
  ThemeControlsTexts as T,
  type ThemeControlsHost,
  Unproven,
} from "./theme_controls_state.ts";
import { type ThemeClaimedWrites, ThemeWrite } from "./theme_controls_writes.ts";
import type { ThemeCustomizationDraft } from "./theme_customization_draft.ts";

/** What the screens may do with the pending theme request. */
export interface ThemeRequestSteps {
  readonly canRecover: boolean;
  /** The pending attempt can never settle and may be ended on the merchant's confirmation. */
  readonly canEndUnsettled: boolean;
  checkPending(): Promise<void>;
  retryPending(): Promise<void>;
  /** Ends a pending attempt that can never settle, on the merchant's confirmation. */
  endUnsettled(): Promise<boolean>;
}

/**
 * The theme request of an apply, restore or customisation: built on the context the merchant
 * saw, sent at most once, settled by its receipt, asked again or ended when it never can be.
 */
export class ThemeRequests implements ThemeRequestSteps {
  private readonly protocol: WriteProtocol<ThemeWrite>;

  constructor(
    private readonly host: ThemeControlsHost,
    private readonly run: ThemeNetworkRun,
    private readonly writes: ThemeClaimedWrites,
  ) {
    this.protocol = writes.protocol<ThemeWrite>({
      claim: (write) => host.journal.claim(write.attempt),
      submit: (write) => this.post(write),
      receipt: (write) => this.askReceipt(write),
      settleCompleted: (write) => this.completeWith(write.proof!),
      receiptKey: "native_theme_receipt",
    });
  }

  get canRecover(): boolean {
    const { host, run } = this;
    const s = host.state;
    return (
      host.active() &&
      host.recordIdle() &&
      s.record.pending !== null &&
      !run.after(s.receiptAfter) &&
      !run.after(host.themes.notBefore)
    );
  }

  /** The pending attempt can never settle and may be ended on the merchant's confirmation. */
  get canEndUnsettled(): boolean {
    const { host } = this;
    const s = host.state;
    return (
      host.active() &&
      host.recordIdle() &&
      (s.record.pending !== null || s.record.avatarPending !== null) &&
      s.unsettled !== null
    );
  }

  /**
   * Reads the context inside the guard's run; when its facts are those the merchant saw, the
   * attempt is built, journalled and posted once, otherwise the choice goes to review.
   */
  async sending(
    theme: string,
    tenant: string,
    draft: ThemePrivateDraft,
    seen: JsonObject | null,
    customization: ThemeCustomizationDraft | null,
  ): Promise<void> {
    const { host, run } = this;
    if (!host.themes.borrowNetwork(host.owner)) return;
    const generation = run.begin({ error: null, notice: null });
    let context: ThemeControlContext | null = null;
    try {
      const outcome = await this.protocol.send(
        async () => {
          const write = new ThemeWrite(
            ThemeControlAttempt.create(context!, customization ? { customization } : {}),
          );
          write.sendWith(context!.csrfToken);
          return write;
        },
        async () => {
          context = await this.writes.contextAsSeen(generation, draft, theme, tenant, () => seen);
        },
      );
      this.writes.settled(outcome, T.replyUnproven);
    } catch (failure) {
      run.failed(failure);
    } finally {
      run.end();
    }
  }

  private async post(write: ThemeWrite): Promise<void> {
    const generation = await this.run.postSlot();
    const receipt = await this.host.repository.submit(write.csrf, write.attempt);
    this.run.stopUnlessCurrent(generation);
    if (!receipt.found) throw new Unproven();
    write.proven(receipt);
  }

  private async askReceipt(write: ThemeWrite): Promise<boolean> {
    const generation = this.run.running!;
    await this.run.reserve(generation);
    this.host.stage({ receiptAfter: this.host.clock() + RECEIPT_GAP_MS });
    const receipt = await this.writes.refusalKept(this.host.repository.receipt(write.attempt));
    this.run.stopUnlessCurrent(generation);
    if (!receipt.found) return false;
    write.proven(receipt);
    return true;
  }

  private async completeWith(receipt: ThemeControlReceipt): Promise<void> {
    await this.host.journal.complete(receipt);
    this.writes.draftCleared({ unsettled: null });
    this.announce();
  }

  /** The completed request the record holds is told, once. */
  announce(): void {
    const completed = this.host.state.record.completed;
    if (completed) {
      this.writes.announceOnce(
        completed.attempt.requestId,
        completed.receiptMap.get("message") as string,
      );
    }
  }

  checkPending(): Promise<void> {
    return this.recover(false);
  }

  retryPending(): Promise<void> {
    return this.recover(true);
  }

  private async recover(repost: boolean): Promise<void> {
    const { host } = this;
    const pending = host.state.record.pending;
    if (!this.canRecover || !pending || !host.themes.borrowNetwork(host.owner)) return;
    await this.writes.askHeldAgain(
      this.protocol,
      new ThemeWrite(pending),
      {
        operation: pending.operation,
        theme: pending.theme,
        tenant: pending.facts.get("tenant_user_id") as string,
        facts: pending.facts,
        hmac: pending.body.get("context_hmac"),
      },
      {
        missing: T.receiptMissing,
        mayResend: () => repost && !host.state.forbidden && host.guard.canRun(host.owner),
        seen: notFoundSeen(pending),
        changed: T.changed,
        settled: (outcome) => this.writes.settled(outcome, T.replyUnproven),
        caught: (failure) => this.run.failed(failure),
      },
    );
  }

  /**
   * Ends a pending attempt that can never settle, on the merchant's confirmation: the attempt
   * and the receipt seen are archived, the draft (and a picked avatar) stays and is reviewed
   * again before a send.
   */
  async endUnsettled(): Promise<boolean> {
    const { host } = this;
    const seen = host.state.unsettled;
    if (!this.canEndUnsettled || seen === null) return false;
    host.stage({ busy: true, error: null });
    host.notify();
    try {
      await host.journal.endUnsettled(seen);
    } catch (failure) {
      this.run.failed(failure);
      host.stage({ busy: false });
      host.notify();
      return false;
    }
    const avatar = host.state.record.avatarPending !== null;
    const record = host.journal.record;
    host.forgetSeen();
    // What the shop holds now is shown, not the page read before the request went.
    host.themes.invalidate();
    host.stage({
      record,
      unsettled: null,
      review: null,
      restoredDraft: record.draft.theme !== "",
      notice: avatar ? T.avatarEnded : T.ended,
      busy: false,
    });
    host.notify();
    return true;
  }
}

/** The receipt the merchant saw when ending an attempt whose receipt found nothing. */
function notFoundSeen(attempt: ThemeControlAttempt): JsonObject {
  return jsonObject([
    ["native_theme_receipt", 1],
    ["request_id", attempt.requestId],
    ["found", false],
  ]);
}
