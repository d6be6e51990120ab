import { fail } from "../base/failures.ts";
import { encodeJson, JsonNumber, type JsonObject, jsonObject } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { customerPhoneKey } from "../core/customer_phone_key.ts";
import { OrderDraftConflict } from "../core/journal/draft_conflict.ts";
import { utf8Length } from "../core/journal/journal_digest.ts";
import { storagePlace } from "../core/journal/journal_place.ts";
import { StampedJournal } from "../core/journal/stamped_journal.ts";
import type {
  JournalInspection,
  PendingWrite,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../core/journal/unreadable_entry.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import type { PrivateStorage } from "../core/private_storage.ts";
import { CustomerAttempt, customerAttemptForm, MAX_REASON } from "./customer_attempt.ts";
import { CustomerReasonDraft, CustomerReasonResolution, MAX_RAW } from "./customer_reason.ts";

export const CUSTOMER_SCOPE_TAG = "shopapp-customer-protection-v1";
export const CUSTOMER_RECORD_PREFIX = "velmor_shopapp_customer_";
export const CUSTOMER_RECORD_MAX_BYTES = 65_536;
/** The most decided reasons a record keeps; one fewer while a reason is open. */
export const MAX_HISTORY = 1000;

export const CustomerRecoveryTexts = {
  scope: "Invalid customer draft scope",
  tooLarge: "Customer recovery too large",
  identity: "Customer recovery identity changed",
  invalid: "Invalid complete customer recovery",
  full: "আগের সুরক্ষার তথ্য অক্ষত রাখতে নতুন কারণ খোলা বন্ধ আছে।",
} as const;

const T = CustomerRecoveryTexts;
const RECORD_KEYS = new Set(["pending", "reason_draft", "reason_history"]);
// The largest stamp: the room test measures the envelope at its longest.
const LONGEST_STAMP = new JsonNumber("9223372036854775807");
// The codec writes a control character as \u0001: six bytes, the most one UTF-16 unit takes.
const WIDEST_UNIT = "\u0001";

/** A draft's journal form with another raw text and decision. */
function draftForm(draft: CustomerReasonDraft, raw: string, action: string | null): JsonObject {
  const form = draft.json();
  form.set("raw", raw);
  form.set("action", action);
  return form;
}

/**
 * One customer's protection journal as read or written: the pending attempt, the open reason
 * and the decided reasons, oldest first. Immutable.
 */
export class CustomerRecovery {
  readonly history: readonly CustomerReasonResolution[];

  constructor(
    /** 0 while nothing is stored. */
    readonly stamp: number,
    readonly attempt: CustomerAttempt | null,
    readonly draft: CustomerReasonDraft | null,
    history: readonly CustomerReasonResolution[] = [],
  ) {
    this.history = Object.freeze([...history]);
    if (!CustomerRecovery.sound(stamp, attempt, draft, this.history)) fail(T.invalid);
    Object.freeze(this);
  }

  static readonly empty = new CustomerRecovery(0, null, null);

  private static sound(
    stamp: number,
    attempt: CustomerAttempt | null,
    draft: CustomerReasonDraft | null,
    history: readonly CustomerReasonResolution[],
  ): boolean {
    if (!Number.isSafeInteger(stamp) || stamp < 0) return false;
    if (attempt && draft) return false;
    if (history.length > (draft ? MAX_HISTORY - 1 : MAX_HISTORY)) return false;
    const nonces = new Set<string>();
    const ids = new Set<string>();
    for (const entry of history) {
      if (nonces.has(entry.draft.nonce)) return false;
      nonces.add(entry.draft.nonce);
      const claimed = entry.attempt;
      if (!claimed) continue;
      if (ids.has(claimed.id)) return false;
      ids.add(claimed.id);
      if (attempt && claimed.id === attempt.id && claimed.text !== attempt.text) return false;
    }
    return !(draft && nonces.has(draft.nonce));
  }

  withStamp(stamp: number): CustomerRecovery {
    return new CustomerRecovery(stamp, this.attempt, this.draft, this.history);
  }

  /** The record's keys as the store writes them after "schema", "scope" and "stamp". */
  json(): JsonObject {
    const form = jsonObject([["pending", this.attempt ? this.attempt.recovery() : null]]);
    if (this.draft) form.set("reason_draft", this.draft.json());
    if (this.history.length > 0) {
      form.set(
        "reason_history",
        this.history.map((entry) => entry.json()),
      );
    }
    return form;
  }

  /** The JSON text controllers compare records by. */
  get text(): string {
    return encodeJson(this.json());
  }
}

/**
 * Whether `stored` continues `known`: the known history, less some of its oldest entries
 * (dropped to make room), begins the stored one unchanged. Entries are told apart by their
 * draft's nonce, so a rewrite that keeps some known entries out of place is refused.
 */
export function historyContinues(
  known: readonly CustomerReasonResolution[],
  stored: readonly CustomerReasonResolution[],
): boolean {
  const first = stored[0];
  const start = first ? known.findIndex((entry) => entry.draft.nonce === first.draft.nonce) : -1;
  if (start < 0) {
    // Every known entry was dropped: none of them may come back.
    const nonces = new Set(known.map((entry) => entry.draft.nonce));
    return stored.every((entry) => !nonces.has(entry.draft.nonce));
  }
  const kept = known.length - start;
  if (kept > stored.length) return false;
  for (let i = 0; i < kept; i++) if (stored[i]!.text !== known[start + i]!.text) return false;
  return true;
}

/** How many oldest entries `next` dropped and how many it appended, or null when it rewrote. */
function historyChange(
  old: readonly CustomerReasonResolution[],
  next: readonly CustomerReasonResolution[],
  appended: number,
): number | null {
  const kept = next.length - appended;
  const dropped = old.length - kept;
  if (kept < 0 || dropped < 0) return null;
  for (let i = 0; i < kept; i++) if (next[i]!.text !== old[dropped + i]!.text) return null;
  return dropped;
}

class CustomerJournal extends StampedJournal<CustomerRecovery> {
  constructor(
    private readonly owner: CustomerRecoveryStore,
    storage: PrivateStorage,
  ) {
    super({
      place: storagePlace(storage, owner.key),
      scope: owner.scope,
      maxBytes: CUSTOMER_RECORD_MAX_BYTES,
      texts: {
        tooLarge: T.tooLarge,
        invalidEnvelope: T.identity,
        writeTooLarge: T.tooLarge,
        identity: T.identity,
      },
      member: null,
      // Its check reads nothing but the record, and every write reads the record back first.
    });
  }

  protected parseRecord(form: JsonObject): CustomerRecovery {
    for (const key of form.keys()) if (!RECORD_KEYS.has(key)) fail(T.identity);
    const pending = form.get("pending") ?? null;
    const attempt = pending === null ? null : CustomerAttempt.restore(pending);
    if (attempt && customerPhoneKey(attempt.phone) !== this.owner.phoneKey) fail(T.identity);
    const draftForm = form.get("reason_draft") ?? null;
    const draft = draftForm === null ? null : CustomerReasonDraft.parse(draftForm);
    const historyForm = form.get("reason_history") ?? null;
    if (historyForm !== null && !Array.isArray(historyForm)) fail(T.invalid);
    const history = (historyForm ?? []).map((entry) => CustomerReasonResolution.parse(entry));
    return new CustomerRecovery(0, attempt, draft, history);
  }

  protected recordJson(record: CustomerRecovery): JsonObject {
    return record.json();
  }

  protected pendingOf(record: CustomerRecovery): PendingWrite | null {
    return record.attempt?.pending ?? null;
  }

  protected ownsRecord(): boolean {
    return true;
  }

  protected override transitionRecord(
    stored: CustomerRecovery | null,
    next: CustomerRecovery,
  ): void {
    this.owner.transition(stored ?? CustomerRecovery.empty, next);
  }

  override async validateRecord(record: CustomerRecovery): Promise<void> {
    this.owner.validateRecord(record);
  }

  protected override pendingInUnreadable(form: JsonObject): PendingWrite | null {
    try {
      return CustomerAttempt.restore(form.get("pending")).pending;
    } catch {
      return null;
    }
  }
}

/**
 * One customer's protection journal in one shop: a single stamped record in the encrypted
 * storage. Its key depends only on the account, the shop, its origin and the phone's key, so
 * every controller of the same customer (the profile's and an order screen's) opens the same
 * record, and all of them share its one queue. A writer names the stamp it read; a stale stamp,
 * a foreign pending attempt and any change outside the rules below are `OrderDraftConflict`.
 */
export class CustomerRecoveryStore {
  readonly accountId: string;
  readonly origin: string;
  /** As it was given, not normalised. */
  readonly phone: string;
  readonly phoneKey: string;
  readonly shopId: string;
  /** Lower-case hex SHA-256 of the scope list's compact JSON. */
  readonly scope: string;
  /** The encrypted-storage key of the record. */
  readonly key: string;
  readonly maxBytes = CUSTOMER_RECORD_MAX_BYTES;
  private readonly journal: CustomerJournal;
  /** The widest successor of the open draft, by its fixed parts. */
  private readonly widest = new Map<string, number>();

  constructor(
    /** The platform's encrypted storage, handed down from start-up. */
    storage: PrivateStorage,
    accountId: string,
    origin: string,
    phone: string,
    shopId: string,
  ) {
    if (accountId === "" || shopId === "" || !OriginPolicy.canonicalShop(origin)) {
      fail(T.scope);
    }
    this.phoneKey = customerPhoneKey(phone);
    this.accountId = accountId;
    this.origin = origin;
    this.phone = phone;
    this.shopId = shopId;
    this.scope = sha256Hex(
      encodeJson([CUSTOMER_SCOPE_TAG, accountId, shopId, origin, this.phoneKey]),
    );
    this.key = `${CUSTOMER_RECORD_PREFIX}${this.scope}`;
    this.journal = new CustomerJournal(this, storage);
    Object.freeze(this);
  }

  /** The stored record, or the empty one (stamp 0) when nothing is stored. */
  async load(): Promise<CustomerRecovery> {
    const entry = await this.journal.load();
    return entry ? entry.record.withStamp(entry.stamp) : CustomerRecovery.empty;
  }

  /**
   * Stores the next record over the one with `stamp` (read, compared and written in the key's
   * queue) and answers it with stamp + 1. Clearing a pending attempt names it `completed` or
   * `rejected`.
   */
  async write(
    attempt: CustomerAttempt | null,
    stamp: number,
    completed: string | null,
    draft: CustomerReasonDraft | null,
    history: readonly CustomerReasonResolution[],
    rejected: string | null,
  ): Promise<CustomerRecovery> {
    const next = new CustomerRecovery(0, attempt, draft, history);
    const entry = await this.journal.write(next, stamp, {
      completedRequest: completed,
      rejectedRequest: rejected,
    });
    return entry.record.withStamp(entry.stamp);
  }

  /** Reads the record without failing: empty, readable, or unreadable with what could be read. */
  inspect(): Promise<JournalInspection<unknown>> {
    return this.journal.inspect();
  }

  /**
   * Replaces an unreadable record the merchant agreed to drop by an empty one; an attempt still
   * readable in it is settled by `settle` first.
   */
  async discardUnreadable(
    seen: UnreadableEntry,
    settle: SettleFoundAttempt,
  ): Promise<CustomerRecovery> {
    const entry = await this.journal.discardUnreadable(seen, CustomerRecovery.empty, settle);
    return entry.record.withStamp(entry.stamp);
  }

  /** Refuses a change from `old` to `next` that the journal's rules do not allow. */
  transition(old: CustomerRecovery, next: CustomerRecovery): void {
    const conflict = (): never => {
      throw new OrderDraftConflict();
    };
    if (next.attempt && customerPhoneKey(next.attempt.phone) !== this.phoneKey) conflict();
    const oldDraft = old.draft;
    const newDraft = next.draft;
    if (!oldDraft) {
      // Only an opening reason may drop the oldest decided reasons, never a pending claim.
      const dropped = historyChange(old.history, next.history, 0);
      if (dropped === null || (dropped > 0 && !newDraft)) conflict();
      const pendingIds = new Set([old.attempt?.id, next.attempt?.id]);
      for (const entry of old.history.slice(0, dropped ?? 0)) {
        if (entry.attempt && pendingIds.has(entry.attempt.id)) conflict();
      }
      if (newDraft && (newDraft.action !== null || old.attempt || next.attempt)) conflict();
      return;
    }
    if (newDraft) {
      if (historyChange(old.history, next.history, 0) !== 0) conflict();
      const sameButText =
        encodeJson(draftForm(oldDraft, newDraft.raw, newDraft.action)) === newDraft.text;
      if (!sameButText) conflict();
      if (oldDraft.action !== null && oldDraft.text !== newDraft.text) conflict();
      if (newDraft.action !== null && newDraft.raw !== oldDraft.raw) conflict();
      return;
    }
    if (oldDraft.action === null || historyChange(old.history, next.history, 1) !== 0) conflict();
    const settled = next.history.at(-1)!;
    if (settled.draft.text !== oldDraft.text) conflict();
    if (settled.disposition === "claim") {
      if (!next.attempt || next.attempt.text !== settled.attempt?.text) conflict();
    } else if (next.attempt) {
      conflict();
    }
  }

  /**
   * Checks a record about to be written or just read: every draft is this customer's, and an
   * open reason can still be both cancelled and claimed within the record's limit, counted in
   * encoded bytes at their widest.
   */
  validateRecord(record: CustomerRecovery): void {
    const drafts = record.history.map((entry) => entry.draft);
    if (record.draft) drafts.push(record.draft);
    for (const draft of drafts) {
      if (draft.scope !== this.scope || customerPhoneKey(draft.phone) !== this.phoneKey) {
        throw new OrderDraftConflict();
      }
    }
    if (!this.fits(record)) fail(T.full);
  }

  /**
   * The record with the fewest oldest decided reasons dropped so that its open reason fits
   * (count and bytes); unchanged when it fits already. A pending attempt's claim is kept.
   */
  withRoom(record: CustomerRecovery): CustomerRecovery {
    const draft = record.draft;
    if (!draft) return record;
    const kept = [...record.history];
    const sizes = kept.map((entry) => utf8Length(entry.text) + 1);
    let bytes = sizes.reduce((sum, size) => sum + size, 0);
    const room = this.maxBytes - this.widestSuccessor(draft);
    const keep = (entry: CustomerReasonResolution) =>
      record.attempt !== null && entry.attempt?.id === record.attempt.id;
    while (kept.length > MAX_HISTORY - 1 || bytes > room) {
      const oldest = kept.findIndex((entry) => !keep(entry));
      if (oldest < 0) break;
      bytes -= sizes[oldest]!;
      kept.splice(oldest, 1);
      sizes.splice(oldest, 1);
    }
    if (kept.length === record.history.length) return record;
    return new CustomerRecovery(record.stamp, record.attempt, draft, kept);
  }

  /** Whether the open reason's cancellation and its claim both fit, at their widest. */
  private fits(record: CustomerRecovery): boolean {
    const draft = record.draft;
    if (!draft) return true;
    const history = record.history.reduce((sum, entry) => sum + utf8Length(entry.text) + 1, 0);
    return history + this.widestSuccessor(draft) <= this.maxBytes;
  }

  /**
   * The bytes of the longer of the draft's two successors (its cancellation and its claim, at
   * their widest) over an empty history; each history entry adds its text and a comma.
   */
  private widestSuccessor(draft: CustomerReasonDraft): number {
    // Only the draft's fixed parts count (its text and decision are taken at their widest), and
    // every journal write asks: the answer is kept for the draft.
    const fixed = encodeJson(draftForm(draft, "", null));
    const known = this.widest.get(fixed);
    if (known !== undefined) return known;
    const bytes = this.measureSuccessor(draft);
    this.widest.clear();
    this.widest.set(fixed, bytes);
    return bytes;
  }

  private measureSuccessor(draft: CustomerReasonDraft): number {
    const longest = (length: number) => (draft.unblock ? "" : WIDEST_UNIT.repeat(length));
    const attempt = this.widestAttempt(draft);
    const cancelled = draftForm(draft, longest(MAX_RAW), "cancel");
    const claimed = draftForm(draft, longest(MAX_REASON), "apply");
    const successors = [
      [
        null,
        jsonObject([
          ["draft", cancelled],
          ["disposition", "cancel"],
          ["attempt", null],
        ]),
      ],
      [
        attempt,
        jsonObject([
          ["draft", claimed],
          ["disposition", "claim"],
          ["attempt", attempt],
        ]),
      ],
    ] as const;
    return Math.max(
      ...successors.map(([pending, entry]) =>
        utf8Length(
          encodeJson(
            jsonObject([
              ["schema", 1],
              ["scope", this.scope],
              ["stamp", LONGEST_STAMP],
              ["pending", pending],
              ["reason_history", [entry]],
            ]),
          ),
        ),
      ),
    );
  }

  /** The journal form of the longest attempt the draft could become. */
  private widestAttempt(draft: CustomerReasonDraft): JsonObject {
    return customerAttemptForm({
      id: "x".repeat(36),
      phone: draft.phone,
      key: draft.key,
      orderContext: draft.orderContext,
      version: draft.revision,
      target: draft.target,
      reason: WIDEST_UNIT.repeat(MAX_REASON),
    });
  }
}
