/*
 * Writes unfinished ERP work into a vault through the modules' own journals, so that tests of the
 * account's review read records in their real form. Each state function opens a journal for the
 * given account, origin and shop, loads it, and takes it as far as the state asked for: a draft, a
 * claimed attempt, or a completed one. Cost and barcode share one stepper, while printer,
 * settlement and counter sales have their own because their journals are driven differently. A
 * further helper begins an accounting entry, and the last returns journal keys.
 */
import { jsonObject } from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import {
  REVIEW_ATTEMPT_ID,
  REVIEW_VERSION,
  type ReviewAt,
  reviewJson,
} from "../testing/review_records.ts";
import { AccountingPage } from "./accounting/accounting_contract.ts";
import { pageJson as accountingPageJson } from "./accounting/accounting_fixture.ts";
import { AccountingJournal } from "./accounting/accounting_journal.ts";
import { BarcodeAttempt, BarcodeDraft } from "./barcode/barcode_attempt.ts";
import { BarcodeQuery } from "./barcode/barcode_contract.ts";
import { line } from "./barcode/barcode_fixture.ts";
import { BarcodeJournal } from "./barcode/barcode_journal.ts";
import { CostAttempt, CostDraft } from "./cost/cost_attempt.ts";
import { CostQuery } from "./cost/cost_contract.ts";
import { costLine } from "./cost/cost_fixture.ts";
import { CostJournal } from "./cost/cost_journal.ts";
import { PosDraft } from "./erp_contract.ts";
import { cart, attempt as posAttempt, selection } from "./pos/pos_fixture.ts";
import { PosJournal } from "./pos/pos_journal.ts";
import { PrinterJournal } from "./printer/printer_journal.ts";
import {
  provingReply,
  settlementAttempt,
  settlementDraft,
} from "./settlement/settlement_fixture.ts";
import { SettlementJournal } from "./settlement/settlement_journal.ts";
import {
  PrinterAttempt,
  PrinterBase,
  PrinterDraft,
  PrinterRecord,
} from "./shared/printer_records.ts";

/** The ERP's unfinished work, written by its modules' own journals for the account's review. */

type ReviewState = "draft" | "pending" | "completed";

/** The ERP editors' journals, as far as a review fixture drives them. */
interface EditorJournalSteps<D, A> {
  /**
   * The members are used in this order: load, save the draft, claim an attempt, complete it. Cost
   * and barcode journals both fit this shape.
   */
  load(): Promise<unknown>;
  saveDraft(draft: D): Promise<unknown>;
  readonly record: { readonly draft: D | null };
  claim(attempt: A): Promise<unknown>;
  complete(attempt: A, reply: ReturnType<typeof reviewJson>): Promise<unknown>;
}

/** An editor's draft saved, then its attempt claimed, then completed with `reply`, as far as `state`. */
async function editorState<D, A extends { readonly id: string }>(
  j: EditorJournalSteps<D, A>,
  draft: D,
  attemptOf: (draft: D) => A,
  reply: (attempt: A) => Record<string, unknown>,
  state: ReviewState,
): Promise<void> {
  // Each state includes the steps before it, so completed work has also been a draft and a claimed
  // attempt.
  await j.load();
  await j.saveDraft(draft);
  if (state === "draft") return;
  // The attempt is built from the draft the journal now holds, not from the argument, so it
  // matches what was recorded.
  const attempt = attemptOf(j.record.draft!);
  await j.claim(attempt);
  if (state === "pending") return;
  // The reply carries the attempt's own id, tying it to the claim. The module's fields are spread
  // last and would override the common ones if they shared a name; neither caller does that.
  await j.complete(
    attempt,
    reviewJson({ request_id: attempt.id, completed: true, ok: true, ...reply(attempt) }),
  );
}

export function costState(vault: EditorVault, at: ReviewAt, state: ReviewState): Promise<void> {
  // One cost line is saved, which is why the reply reports one saved row.
  return editorState(
    new CostJournal(vault, at.account, at.origin, at.shopId),
    new CostDraft(new CostQuery(), [costLine({}, "820.50")]),
    (draft) => CostAttempt.create(draft),
    () => ({ operation: "cost", saved_rows: 1 }),
    state,
  );
}

export function barcodeState(vault: EditorVault, at: ReviewAt, state: ReviewState): Promise<void> {
  // The reply's operation is read from the attempt, so it stays in step with the operation the
  // attempt was created for.
  return editorState(
    new BarcodeJournal(vault, at.account, at.origin, at.shopId),
    new BarcodeDraft(new BarcodeQuery(), [line({}, "", "2")]),
    (draft) => BarcodeAttempt.create(draft, "save"),
    (attempt) => ({ operation: attempt.replyOperation }),
    state,
  );
}

/**
 * Writes whole records instead of stepping through claim and complete, so each state is a single
 * write with a fixed attempt id and version.
 */
export async function printerState(
  vault: EditorVault,
  at: ReviewAt,
  state: "draft" | "pending" | "completed",
): Promise<void> {
  const j = new PrinterJournal(vault, at.account, at.origin, at.shopId);
  await j.load();
  const draft = new PrinterDraft("58", "40", "thermal");
  // Base and draft hold the same values, so the record shows an unfinished edit without any
  // difference in the settings themselves.
  const base = new PrinterBase(REVIEW_VERSION, draft);
  const attempt = new PrinterAttempt(REVIEW_ATTEMPT_ID, base, draft);
  if (state === "draft") return j.write(new PrinterRecord({ base, draft }));
  if (state === "pending") return j.write(new PrinterRecord({ base, draft, pending: attempt }));
  // A completed record keeps no draft, base or pending attempt, only the attempt's recovery form
  // beside a receipt. Both stem from the same attempt id.
  return j.write(
    new PrinterRecord({
      completed: jsonObject([
        ["attempt", attempt.recovery],
        [
          "receipt",
          reviewJson({
            request_id: REVIEW_ATTEMPT_ID,
            completed: true,
            ok: true,
            operation: "settings",
          }),
        ],
      ]),
    }),
  );
}

export async function settlementState(
  vault: EditorVault,
  at: ReviewAt,
  state: "draft" | "pending" | "completed",
): Promise<void> {
  const j = new SettlementJournal(vault, at.account, at.origin, at.shopId);
  await j.load();
  const draft = settlementDraft();
  await j.saveDraft(draft);
  if (state === "draft") return;
  // Built from the draft itself and answered by the settlement fixture's own reply, which is
  // derived from this attempt; that is why the shared stepper is not used.
  const attempt = settlementAttempt(draft);
  await j.claim(attempt);
  if (state === "pending") return;
  await j.complete(attempt, provingReply(attempt));
}

/**
 * A successful reply for the sale with the given id; the order id 41 and the number in the receipt
 * path agree.
 */
const sold = (id: string) =>
  reviewJson({
    completed: true,
    request_id: id,
    operation: "pos",
    ok: true,
    order_id: 41,
    receipt_url: "/admin/erp/receipt/41",
  });

/**
 * Card and cash are drafts that differ only in payment method, and newCart goes one step beyond
 * completed.
 */
export type PosState = "card" | "cash" | "pending" | "completed" | "newCart";

export async function posState(vault: EditorVault, at: ReviewAt, state: PosState): Promise<void> {
  const j = new PosJournal(vault, at.account, at.origin, at.shopId);
  await j.load();
  // These two stop at a draft with no cart or customer set.
  if (state === "card" || state === "cash") return j.saveDraft(new PosDraft({ method: state }));
  await j.saveDraft(
    new PosDraft({
      cart: cart([selection(), 2]),
      customer: "করিম",
      phone: "01711000000",
      tendered: "25",
    }),
  );
  // The sale comes from the counter's fixture and is not derived from the draft just saved.
  const sale = posAttempt();
  await j.claim(sale);
  if (state === "pending") return;
  // Unlike the editors' journals, this one takes only the reply, so the sale's id inside it is the
  // link to the claim.
  await j.complete(sold(sale.id));
  if (state === "newCart") await j.newCart(sale.id);
}

/** An order's accounting entry begun from its page. */
export async function accountingBegun(vault: EditorVault, at: ReviewAt, order: number) {
  // The order number goes both to the journal and into the page, so the two must agree; order 41,
  // for example, gives a page numbered RK-41.
  const accounting = new AccountingJournal(vault, at.account, order, at.origin, at.shopId);
  await accounting.load();
  await accounting.begin(
    new AccountingPage(accountingPageJson({ id: order, order_number: `RK-${order}` }), order),
  );
}

/** The vault keys of the cost and printer journals' head records. */
export function erpJournalKeys(vault: EditorVault, at: ReviewAt) {
  // The keys follow from the constructor arguments, so the journals are not loaded and nothing is
  // written.
  const where = [at.account, at.origin, at.shopId] as const;
  return {
    cost: new CostJournal(vault, ...where).key,
    printer: new PrinterJournal(vault, ...where).key,
  };
}
