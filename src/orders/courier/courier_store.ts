import { FormatException } from "../../base/failures.ts";
import { encodeJson, JsonNumber, type JsonObject, toJsonValue } from "../../base/json.ts";
import { conflict } from "../../core/journal/draft_conflict.ts";
import { utf8Length } from "../../core/journal/journal_digest.ts";
import type { PendingWrite } from "../../core/journal/unreadable_entry.ts";
import { CourierReceipt } from "../courier_contract.ts";
import { type OrderJournalPlace, OrderPrivateStore } from "../order_journal_store.ts";
import { CourierAttempt, type CourierChoice, CourierChoiceTexts } from "./courier_choice.ts";
import { COURIER_HISTORY_LIMIT, CourierDraft } from "./courier_draft.ts";
import type { CourierReconcileIntent } from "./courier_reconcile_intent.ts";

export const COURIER_SCHEMA = "shopapp-order-courier-v1";
export const COURIER_MAX_BYTES = 262_144;
/** The largest stamp, written exactly: the probes measure the envelope at its longest. */
export const LONGEST_STAMP = "9223372036854775807";
/** The request id of the largest receipt the contract admits. */
const WIDEST_REQUEST = "ffffffff-ffff-4fff-afff-ffffffffffff";

/** The largest receipt of a reconciliation of this order that the contract admits. */
export function widestReceipt(order: number): CourierReceipt {
  return CourierReceipt.parse(
    toJsonValue({
      id: new JsonNumber(String(order)),
      request_id: WIDEST_REQUEST,
      completed: false,
      state: "in_progress",
      tracking_code: "x".repeat(120),
      consignment_id: "x".repeat(120),
      // Each control character is written as a six-character escape.
      message: "\u0000".repeat(4000),
    }) as JsonObject,
    order,
  );
}

interface Entry {
  readonly text: string;
}

/**
 * The history keeps its order: `next` is `old` without its `dropped` oldest entries, followed
 * by `appended` new ones. Settled entries may drop off the front so the record never fills;
 * an entry `kept` names (the consent of a pending request) never drops.
 */
function keepsHistory<T extends Entry>(
  old: readonly T[],
  next: readonly T[],
  appended: number,
  kept: (entry: T) => boolean = () => false,
): void {
  const dropped = old.length + appended - next.length;
  if (dropped < 0 || dropped > old.length) conflict();
  for (let i = 0; i < dropped; i++) if (kept(old[i]!)) conflict();
  for (let i = dropped; i < old.length; i++) {
    if (next[i - dropped]!.text !== old[i]!.text) conflict();
  }
}

function rawText(draft: CourierDraft): string {
  return encodeJson(draft.raw);
}

/** The consent entry of a pending request (of either record) stays in the history. */
function pendingConsent(...records: (CourierDraft | null)[]): (entry: CourierChoice) => boolean {
  const ids = new Set(records.flatMap((r) => (r?.pending ? [r.pending.id] : [])));
  return (entry) => ids.has(entry.attempt.id);
}

/** Which record may follow which: a consent is never rewritten, a reconciliation skips no state. */
export function courierTransition(old: CourierDraft | null, next: CourierDraft): void {
  reconcileTransition(old, next);
  const kept = pendingConsent(old, next);
  const oldHistory = old?.history ?? [];
  const oldChoice = old?.choice ?? null;
  if (!oldChoice) {
    keepsHistory(oldHistory, next.history, 0, kept);
    if (!next.choice) return;
    // A choice is opened only over inputs already stored, with nothing pending.
    if (!old || old.pending || rawText(old) !== rawText(next)) conflict();
    return;
  }
  if (!next.choice) {
    keepsHistory(oldHistory, next.history, 1, kept);
    const decided = next.history.at(-1)!;
    if (decided.decision === null || decided.text !== oldChoice.accept(decided.decision).text) {
      conflict();
    }
    if (decided.decision) {
      const pending = next.pending;
      if (!pending || pending.id !== oldChoice.attempt.id) conflict();
      if (pending.body !== oldChoice.attempt.body) conflict();
    } else if (next.pending || rawText(old!) !== rawText(next)) {
      conflict();
    }
    return;
  }
  keepsHistory(oldHistory, next.history, 0, kept);
  if (!oldChoice.same(next.choice) || rawText(old!) !== rawText(next)) conflict();
}

function reconcileTransition(old: CourierDraft | null, next: CourierDraft): void {
  const oldHistory = old?.reconciliationHistory ?? [];
  const before = old?.reconciliation ?? null;
  const after = next.reconciliation;
  if (!before && !after) {
    keepsHistory(oldHistory, next.reconciliationHistory, 0);
    return;
  }
  if (!old) conflict();
  // While a reconciliation is open its inputs, pending request and consents hold still; only
  // the oldest settled consents may drop, as everywhere.
  const still =
    rawText(old) === rawText(next) &&
    (old.pending?.body ?? null) === (next.pending?.body ?? null) &&
    old.choice === null &&
    next.choice === null;
  if (!still) conflict();
  keepsHistory(old.history, next.history, 0, pendingConsent(old, next));
  if (!before && after) {
    keepsHistory(oldHistory, next.reconciliationHistory, 0);
    if (after.state !== "editing") conflict();
    return;
  }
  if (before && !after) {
    keepsHistory(oldHistory, next.reconciliationHistory, 1);
    const ended = next.reconciliationHistory.at(-1)!;
    const step =
      (before.state === "editing" && ended.state === "cancelled") ||
      (before.state === "claimed" && ended.state === "returned");
    if (!before.sameContext(ended) || !step) conflict();
    return;
  }
  keepsHistory(oldHistory, next.reconciliationHistory, 0);
  const moved =
    before!.state === after!.state
      ? before!.text === after!.text
      : before!.state === "editing" && after!.state === "claimed";
  if (!before!.sameContext(after!) || !moved) conflict();
}

export type CourierStoreOptions = OrderJournalPlace;

/**
 * The journal of one order's courier booking, in the order journal family: which record may
 * follow which, and a size check that keeps room for every outcome of an open step, so a
 * consent or a reconciliation, once journalled, can always be settled.
 */
export class CourierStore extends OrderPrivateStore<CourierDraft> {
  constructor(options: CourierStoreOptions) {
    super({
      ...options,
      schema: COURIER_SCHEMA,
      parse: (form, order) => CourierDraft.parse(form, order),
      transition: courierTransition,
      maxBytes: COURIER_MAX_BYTES,
    });
  }

  protected override recordTextBytes(record: CourierDraft): number {
    return record.byteLength;
  }

  override async validateRecord(record: CourierDraft): Promise<void> {
    this.checkRecord(record);
  }

  /** The record check, at once. */
  checkRecord(record: CourierDraft): void {
    const scoped = (item: { scope: string }) => item.scope === this.scope;
    const choices = record.choice ? [...record.history, record.choice] : record.history;
    const intents = record.reconciliation
      ? [...record.reconciliationHistory, record.reconciliation]
      : record.reconciliationHistory;
    if (!choices.every(scoped) || !intents.every(scoped)) conflict();
    if (record.choice && record.choice.decision !== null) {
      throw new FormatException(CourierChoiceTexts.immutable);
    }
    for (const outcome of this.outcomes(record)) {
      if (this.envelopeBytes(outcome) > this.maxBytes) conflict();
    }
  }

  /** Whether every outcome of the record's open steps fits. */
  fits(record: CourierDraft): boolean {
    try {
      return this.outcomes(record).every((r) => this.envelopeBytes(r) <= this.maxBytes);
    } catch {
      return false;
    }
  }

  /**
   * The records the open steps may still end in, each at its largest: a reconciliation returned
   * with the widest receipt and archived; a consent declined, and accepted with its request
   * pending.
   */
  outcomes(record: CourierDraft): CourierDraft[] {
    const out: CourierDraft[] = [];
    const intent = record.reconciliation;
    if (intent) {
      const claimed = intent.state === "claimed" ? intent : intent.claim();
      const returned = claimed.returned(widestReceipt(record.order));
      out.push(
        record.reconcileHead(null, { archive: [...record.reconciliationHistory, returned] }),
      );
    }
    const choice = record.choice;
    if (choice) {
      out.push(record.with({ choice: null, history: [...record.history, choice.accept(false)] }));
      out.push(record.accepting(choice, choice.attempt));
    }
    return out;
  }

  /** UTF-8 bytes of the record stored with the largest stamp. */
  envelopeBytes(record: CourierDraft): number {
    const stamp = encodeJson(new JsonNumber(LONGEST_STAMP));
    const head = `{"schema":1,"scope":${encodeJson(this.scope)},"stamp":${stamp},"draft":`;
    return utf8Length(head) + record.byteLength + 1;
  }

  /**
   * `base` with `open` (a new choice or reconciliation) as its open step, made to fit: the
   * fewest oldest settled entries dropped from the histories (the step's own kind first) so
   * that the step's history has room for its outcome and every outcome fits within the limit.
   * A pending request's consent stays. When nothing more can drop, the record as far as
   * dropping goes; the record check then refuses it.
   */
  withRoom(
    base: CourierDraft,
    open: { readonly choice?: CourierChoice; readonly reconciliation?: CourierReconcileIntent },
  ): CourierDraft {
    const kept = pendingConsent(base);
    const none = () => false;
    const reconciling = open.reconciliation !== undefined;
    const cap = COURIER_HISTORY_LIMIT - 1;
    let consents = base.history;
    let intents = base.reconciliationHistory;
    if (!reconciling && consents.length > cap) {
      consents = dropFront(consents, consents.length - cap, kept);
    }
    if (reconciling && intents.length > cap) intents = intents.slice(intents.length - cap);
    for (;;) {
      const candidate = base.with({
        ...open,
        history: consents,
        reconciliationHistory: intents,
      });
      const worst = Math.max(0, ...this.outcomes(candidate).map((r) => this.envelopeBytes(r)));
      const excess = worst - this.maxBytes;
      if (excess <= 0) return candidate;
      const fewerConsents = dropBytes(consents, excess, kept);
      const fewerIntents = dropBytes(intents, excess, none);
      if (reconciling && fewerIntents.length < intents.length) intents = fewerIntents;
      else if (!reconciling && fewerConsents.length < consents.length) consents = fewerConsents;
      else if (fewerIntents.length < intents.length) intents = fewerIntents;
      else if (fewerConsents.length < consents.length) consents = fewerConsents;
      else return candidate;
    }
  }

  /** An attempt still readable in a record this store cannot read. */
  protected override pendingInUnreadable(form: JsonObject): PendingWrite | null {
    const pending = form.get("pending");
    if (!(pending instanceof Map)) return null;
    return CourierAttempt.restore(pending as JsonObject, this.order);
  }
}

/** Drops `count` oldest entries, stopping before one that must stay. */
function dropFront<T>(entries: readonly T[], count: number, kept: (entry: T) => boolean): T[] {
  let n = 0;
  while (n < count && n < entries.length && !kept(entries[n]!)) n++;
  return entries.slice(n);
}

/** Drops the oldest entries whose texts make up at least `bytes`, stopping before a kept one. */
function dropBytes<T extends Entry>(
  entries: readonly T[],
  bytes: number,
  kept: (entry: T) => boolean,
): T[] {
  let n = 0;
  let freed = 0;
  while (freed < bytes && n < entries.length && !kept(entries[n]!)) {
    freed += utf8Length(entries[n]!.text) + 1;
    n++;
  }
  return entries.slice(n);
}
