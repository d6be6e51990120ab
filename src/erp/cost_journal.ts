/*
 * Moves one cost record through its states: a stored draft, a claim on that draft, then either a
 * completion that empties both or a rejection that drops only the claim. Each of these steps runs
 * inside the inherited `exclusive`, takes the current record from `ready()`, checks it, and writes
 * a new `CostRecord` made with `with`. `with` runs the record's constructor again, so its pairing
 * and receipt rules hold for what is about to be written. A draft must be saved before it can be
 * claimed, and a claim must exist before it can be completed or rejected.
 */
import { FormatException, StateError } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { sameJson } from "../core/journal/journal_digest.ts";
import type { RecordJobs } from "../core/journal/record_jobs.ts";
import type { PendingWrite } from "../core/journal/unreadable_entry.ts";
import { CostAttempt, type CostDraft } from "./cost_attempt.ts";
import { CostRecord } from "./cost_record.ts";
import { ErpEditorJournal } from "./erp_editor_journal.ts";

export const CostJournalTexts = {
  account: "Cost account মেলেনি।",
  notLoaded: "Initialize costs first",
  busy: "Cost storage busy",
  notReady: "Cost storage is not ready",
  recoverFirst: "Recover retained cost storage first",
  tooLarge: "Cost খসড়া বড়।",
  accountChanged: "Cost account বদলেছে।",
  unverifiedChanged: "Original unverified Cost head changed",
  head: "Exact Cost head unavailable",
  foreign: "অন্য Cost খসড়া পাওয়া গেছে। Overwrite করা হয়নি।",
  restoreUnavailable: "Original Cost restore head unavailable",
  // The proof is the receipt itself; no receipt archive exists to refuse.
  receiptTooLarge: "Cost receipt মেলেনি।",
  receiptForeign: "Cost receipt মেলেনি।",
  receiptMissing: "Cost receipt মেলেনি।",
  receiptUnavailable: "Cost receipt মেলেনি।",
  pendingFirst: "Resolve pending cost first",
  claim: "Cost claim must match the durable draft",
  unproven: "Cost-এর নিশ্চিত receipt পাওয়া যায়নি।",
  rollback: "Purchase cost rollback মেলেনি।",
} as const;

export const COST_JOURNAL_CAP = 16_777_216;

/**
 * The cost editor's private journal: the unsent draft, the one claimed write and the proof of the
 * last completed write, whose receipt it keeps in the record itself.
 */
export class CostJournal extends ErpEditorJournal<CostRecord> {
  constructor(
    vault: EditorVault,
    accountId: string,
    origin: string,
    shopId: string,
    jobs: RecordJobs | null = null,
  ) {
    super(
      vault,
      accountId,
      origin,
      shopId,
      {
        tag: "shopapp-erp-cost-v1",
        kind: "cost",
        cap: COST_JOURNAL_CAP,
        receiptKind: null,
        texts: CostJournalTexts,
      },
      jobs,
    );
  }

  saveDraft(draft: CostDraft): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready();
      // A claim must carry the same draft as the record, so a new draft beside an old claim would
      // fail the record's pairing check.
      if (record.pending) throw new StateError(CostJournalTexts.pendingFirst);
      await this.write(record.with({ draft, pending: null }));
    });
  }

  claim(attempt: CostAttempt): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready();
      // Drafts are compared by their recovery JSON, not by identity, so an equal draft held in
      // another object passes. An existing claim refuses even the same attempt.
      if (
        record.pending ||
        !record.draft ||
        !sameJson(attempt.draft.recovery, record.draft.recovery)
      ) {
        throw new StateError(CostJournalTexts.claim);
      }
      // The last completion stays in the record, so the constructor refuses a claim that reuses
      // its request id.
      await this.write(record.with({ pending: attempt }));
    });
  }

  /** Keeps the receipt reply exactly as received, and clears the draft and the claim. */
  complete(attempt: CostAttempt, receipt: JsonValue): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready();
      if (
        !record.pending ||
        !sameJson(record.pending.recovery, attempt.recovery) ||
        !attempt.completed(receipt)
      ) {
        throw new FormatException(CostJournalTexts.unproven);
      }
      // `with` keeps every field the patch leaves out, so both nulls must be given. Clearing the
      // draft alone would leave a claim without its draft, which the constructor refuses.
      await this.write(
        record.with({
          draft: null,
          pending: null,
          completed: jsonObject([
            ["attempt", attempt.recovery],
            ["receipt", receipt],
          ]),
        }),
      );
    });
  }

  /** A first send refused with 409 or 422 never landed: the claim ends, the draft stays. */
  rejectExactPost(attempt: CostAttempt, status: number): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready();
      // Any other status, such as 500, throws before the write, so the claim stays and can still
      // be settled by its receipt.
      if (
        (status !== 409 && status !== 422) ||
        !record.pending ||
        !sameJson(record.pending.recovery, attempt.recovery)
      ) {
        throw new FormatException(CostJournalTexts.rollback);
      }
      await this.write(record.with({ pending: null }));
    });
  }

  protected emptyRecord(): CostRecord {
    return new CostRecord();
  }

  /**
   * A missing value is refused like a malformed one; it does not become an empty record.
   */
  protected restoreRecord(value: JsonValue | undefined): CostRecord {
    return CostRecord.restore(value);
  }

  protected hasInput(): boolean {
    return false;
  }

  protected hasModal(): boolean {
    return false;
  }

  /**
   * Reads only the claim out of the raw text, without restoring the whole record, so a fault in
   * the draft or the completion does not hide a pending write. Null covers both no claim and one
   * that cannot be restored.
   */
  protected override pendingIn(text: string): PendingWrite | null {
    try {
      const envelope = decodeJson(text);
      const record = envelope instanceof JsonObject ? envelope.get("record") : null;
      const pending = record instanceof JsonObject ? record.get("pending") : null;
      if (!(pending instanceof JsonObject)) return null;
      const attempt = CostAttempt.restore(pending);
      return { id: attempt.id, body: encodeJson(attempt.payload) };
    } catch {
      return null;
    }
  }

  protected async verifyContexts(): Promise<void> {}

  /**
   * The cost record has no input or dialog fields, and `CostRecord.restore` refuses any extra key,
   * so there are no contexts to list, verify or forget.
   */
  protected contextKeys(): string[] {
    return [];
  }

  protected forgetContext(): void {}
}
