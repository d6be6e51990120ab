import { FormatException } from "../base/failures.ts";
import { JsonObject, type JsonValue } from "../base/json.ts";
import {
  PROMOTION_JOURNALS,
  type PromotionJournalOpener,
  promotionJournalOpener,
  promotionRecordType,
} from "../kits/promotion/promotion_kit.ts";
import { PopupAttempt, PopupDraft, PopupReceipt, popupMap } from "./popup_contract.ts";

export const PopupRecordTexts = {
  record: "Popup private draft ও request মেলেনি।",
} as const;

/**
 * What the pop-up keeps on the phone: the server's settings last read, the merchant's draft,
 * a save not yet proven, and the last proven save.
 */
export class PopupRecord {
  static readonly blank: PopupRecord = new PopupRecord(null, null, null, null);

  constructor(
    readonly base: PopupDraft | null,
    readonly draft: PopupDraft | null,
    readonly pending: PopupAttempt | null,
    readonly completed: PopupReceipt | null,
  ) {
    const valid =
      (base === null) === (draft === null) &&
      (base === null || base.version === draft!.version) &&
      (pending === null || (draft !== null && pending.draft.sameAs(draft))) &&
      (pending === null || completed === null) &&
      (completed === null || completed.completed);
    if (!valid) throw new FormatException(PopupRecordTexts.record);
    Object.freeze(this);
  }

  /** Base and draft differ. */
  get dirty(): boolean {
    return this.base !== null && this.draft !== null && !this.base.sameAs(this.draft);
  }

  get recovery(): JsonObject {
    const out = new JsonObject();
    out.set("base", this.base?.recovery ?? null);
    out.set("draft", this.draft?.recovery ?? null);
    out.set("pending", this.pending?.recovery ?? null);
    let completed: JsonObject | null = null;
    if (this.completed !== null) {
      completed = new JsonObject();
      completed.set("attempt", this.completed.attempt.recovery);
      completed.set("result", this.completed.recovery);
    }
    out.set("completed", completed);
    return out;
  }

  static restore(map: JsonObject): PopupRecord {
    const part = <P>(key: string, restore: (map: JsonObject) => P): P | null => {
      const value: JsonValue | undefined = map.get(key);
      return value === undefined || value === null ? null : restore(popupMap(value));
    };
    const completed = part("completed", (form) => {
      const attempt = PopupAttempt.restore(popupMap(form.get("attempt")));
      return PopupReceipt.parse(popupMap(form.get("result")), attempt);
    });
    return new PopupRecord(
      part("base", PopupDraft.restore),
      part("draft", PopupDraft.restore),
      part("pending", PopupAttempt.restore),
      completed,
    );
  }
}

// Drafts, attempts and receipts are built only by their own checked restores and the record's
// constructor checks the rest: a write is not read back.
/** The pop-up record as the promotion journal keeps it. */
export const popupRecordType = promotionRecordType(PopupRecord, PopupAttempt.restore, {
  checked: true,
});

/** The pop-up journal of one shop of one account. */
export const popupJournal: PromotionJournalOpener<PopupRecord> = promotionJournalOpener(
  PROMOTION_JOURNALS.PopupJournal,
  popupRecordType,
);
