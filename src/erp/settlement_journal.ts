import { FormatException, StateError } from "../base/failures.ts";
import { encodeJson, type JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { type EditorVault, editorVaultKey } from "../core/editor_vault.ts";
import { utf8Exceeds } from "../core/journal/journal_digest.ts";
import { vaultPlace } from "../core/journal/journal_place.ts";
import { PlainJournal } from "../core/journal/plain_journal.ts";
import { ReadOnlyEditorVault } from "../core/journal/read_only.ts";
import type {
  JournalInspection,
  PendingWrite,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../core/journal/unreadable_entry.ts";
import { putOnce } from "../core/journal/write_once.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import {
  SettlementAttempt,
  type SettlementDraft,
  sameSettlement,
  settlementProof,
} from "./settlement_contract.ts";
import { SettlementRecord } from "./settlement_record.ts";

export const SettlementJournalTexts = {
  account: "Settlement account মেলেনি।",
  notLoaded: "Initialize settlements first",
  busy: "Settlement storage busy",
  notReady: "Settlement storage is not ready",
  recoverFirst: "Recover retained settlement storage first",
  missingHead: "Missing known Settlement head",
  tooLarge: "Settlement খসড়া বড়।",
  accountChanged: "Settlement account বদলেছে।",
  resolveFirst: "Resolve pending settlement first",
  claimDiffers: "Settlement claim must match the durable draft",
  noProof: "Settlement-এর নিশ্চিত receipt পাওয়া যায়নি।",
  exactHead: "Exact Settlement head unavailable",
  foreign: "অন্য Settlement খসড়া পাওয়া গেছে। Overwrite করা হয়নি।",
  releaseRefused: "Settlement pending request cannot be released",
  releasedForeign: "Foreign released Settlement request",
} as const;

const T = SettlementJournalTexts;
export const SETTLEMENT_ENVELOPE_BYTES = 65_536;
const RELEASED_PREFIX = "settlement-released-";

function state(message: string): never {
  throw new StateError(message);
}

/** The plain envelope of the record, with the kit's compare-and-set, read-back and set-aside. */
class SettlementStore extends PlainJournal<SettlementRecord> {
  protected parseRecord(form: JsonObject): SettlementRecord {
    return SettlementRecord.restore(form);
  }

  protected recordJson(record: SettlementRecord): JsonObject {
    return record.recovery;
  }

  protected override validateRecord(record: SettlementRecord): void {
    // A record that would not read back is never written.
    SettlementRecord.restore(record.recovery);
  }

  protected override pendingOf(record: SettlementRecord): PendingWrite | null {
    return record.pending;
  }

  protected override pendingInUnreadable(form: JsonObject): PendingWrite | null {
    const pending = form.get("pending");
    if (pending === null || pending === undefined) return null;
    return SettlementAttempt.restore(pending);
  }
}

/**
 * The settlement module's unsent work of one shop in the private draft vault: the durable
 * draft, the pending attempt, the last completion and the input being typed. A write whose
 * outcome is unknown is retained and blocks every operation until `recoverStorage` judges it
 * from the stored bytes. One operation at a time; an overlapping one fails at once.
 */
export class SettlementJournal {
  readonly vault: EditorVault;
  readonly origin: string;
  readonly scope: string;
  readonly key: string;
  private readonly store: SettlementStore;
  private current: SettlementRecord | null = null;
  private retainedValue: SettlementRecord | null = null;
  private headValue: string | null = null;
  private busyValue = false;

  constructor(vault: EditorVault, accountId: string, origin: string, shopId: string) {
    if (!accountId || !shopId || !OriginPolicy.canonicalShop(origin)) {
      throw new FormatException(T.account);
    }
    this.vault = vault;
    this.origin = origin;
    this.scope = sha256Hex(encodeJson(["shopapp-erp-settlements-v1", accountId, shopId, origin]));
    this.key = editorVaultKey(this.scope, "settlements");
    this.store = new SettlementStore({
      place: vaultPlace(vault, this.key, () => new FormatException(T.foreign)),
      scope: this.scope,
      maxBytes: SETTLEMENT_ENVELOPE_BYTES,
      texts: { tooLarge: T.tooLarge, invalidEnvelope: T.accountChanged },
      conflict: () => new FormatException(T.foreign),
    });
  }

  /** The journal as the review of unfinished work sees it: it only loads. */
  static readOnly(
    vault: EditorVault,
    accountId: string,
    origin: string,
    shopId: string,
  ): SettlementJournal {
    return new SettlementJournal(new ReadOnlyEditorVault(vault), accountId, origin, shopId);
  }

  get busy(): boolean {
    return this.busyValue;
  }

  get head(): string | null {
    return this.headValue;
  }

  get retained(): SettlementRecord | null {
    return this.retainedValue;
  }

  get loaded(): boolean {
    return this.current !== null;
  }

  get record(): SettlementRecord {
    return this.current ?? state(T.notLoaded);
  }

  releasedKey(requestId: string): string {
    return editorVaultKey(this.scope, `${RELEASED_PREFIX}${requestId}`);
  }

  load(): Promise<SettlementRecord> {
    return this.exclusive(async () => {
      if (this.retainedValue) state(T.recoverFirst);
      const record = await this.store.load();
      if (record === null && this.headValue !== null) state(T.missingHead);
      this.adopt(record ?? new SettlementRecord(), this.store.head);
      return this.record;
    });
  }

  saveDraft(draft: SettlementDraft): Promise<void> {
    return this.exclusive(async () => {
      const old = this.ready();
      if (old.pending) state(T.resolveFirst);
      await this.write(
        new SettlementRecord({ draft, completed: old.completed, inputArchive: old.inputArchive }),
      );
    });
  }

  claim(attempt: SettlementAttempt): Promise<void> {
    return this.exclusive(async () => {
      const old = this.ready();
      if (old.pending || !sameSettlement(old.draft?.recovery ?? null, attempt.draft.recovery)) {
        state(T.claimDiffers);
      }
      await this.write(
        new SettlementRecord({
          draft: old.draft,
          pending: attempt,
          completed: old.completed,
          inputArchive: old.inputArchive,
        }),
      );
    });
  }

  /** Stores the proven completion; draft and pending are gone, the proof keeps four keys. */
  complete(attempt: SettlementAttempt, reply: JsonValue): Promise<void> {
    return this.exclusive(async () => {
      const old = this.ready();
      let proven = false;
      try {
        proven =
          old.pending !== null &&
          sameSettlement(old.pending.recovery, attempt.recovery) &&
          attempt.completed(reply);
      } catch {
        proven = false;
      }
      if (!proven) throw new FormatException(T.noProof);
      await this.write(
        new SettlementRecord({
          completed: SettlementRecord.completion(attempt, reply),
          inputArchive: old.inputArchive,
        }),
      );
    });
  }

  /**
   * Ends a pending attempt the back end refused, on the merchant's confirmation: only a receipt
   * that says it did not complete ends it. The attempt and that receipt are kept create-only
   * beside the record first; the draft stays.
   */
  release(attempt: SettlementAttempt, receipt: JsonValue): Promise<void> {
    return this.exclusive(async () => {
      const old = this.ready();
      if (!old.pending || !sameSettlement(old.pending.recovery, attempt.recovery)) {
        state(T.releaseRefused);
      }
      if (attempt.completed(receipt)) state(T.releaseRefused);
      const text = encodeJson(
        jsonObject([
          ["scope", this.scope],
          ["attempt", attempt.recovery],
          ["receipt", settlementProof(receipt)],
        ]),
      );
      await putOnce(
        this.store.place.slots,
        this.releasedKey(attempt.id),
        text,
        () => new FormatException(T.releasedForeign),
      );
      await this.write(
        new SettlementRecord({
          draft: old.draft,
          completed: old.completed,
          inputArchive: old.inputArchive,
        }),
      );
    });
  }

  /** Proves the vault still holds exactly the bytes last read or written. */
  verify(): Promise<void> {
    return this.exclusive(async () => {
      if (!this.current || this.retainedValue) state(T.notReady);
      await this.verifyHead();
    });
  }

  /** Settles a retained write from what is stored, or checks the head when nothing is retained. */
  recoverStorage(): Promise<SettlementRecord | null> {
    return this.exclusive(async () => {
      const retained = this.retainedValue;
      if (retained === null) {
        if (this.current) await this.verifyHead();
        return this.current;
      }
      const stored = await this.store.load();
      const digest = this.store.head;
      const wanted = sha256Hex(this.store.envelopeText(retained));
      if (digest === wanted) {
        this.adopt(stored ?? new SettlementRecord(), digest);
      } else if (digest === this.headValue) {
        await this.write(retained);
      } else {
        throw new FormatException(T.foreign);
      }
      return this.current;
    });
  }

  /** Reads the record without failing, for the set-aside question. */
  inspect(): Promise<JournalInspection<SettlementRecord>> {
    return this.store.inspect();
  }

  /**
   * Sets aside an unreadable record the merchant agreed to drop: a readable pending attempt in
   * it is settled by `settle` (its receipt) first; the journal then starts empty.
   */
  setAside(seen: UnreadableEntry, settle: SettleFoundAttempt): Promise<void> {
    return this.exclusive(async () => {
      await this.store.discardUnreadable(seen, null, settle);
      this.current = null;
      this.retainedValue = null;
      this.headValue = null;
    });
  }

  private ready(): SettlementRecord {
    const record = this.current;
    if (!record || this.retainedValue || record.input) state(T.notReady);
    return record;
  }

  private async verifyHead(): Promise<void> {
    const text = await this.store.place.read();
    const digest = text === null ? null : sha256Hex(text);
    if (digest !== this.headValue) throw new FormatException(T.exactHead);
  }

  private async write(record: SettlementRecord): Promise<void> {
    // A record that can never be written (unreadable, too large) is refused, not retained.
    SettlementRecord.restore(record.recovery);
    if (utf8Exceeds(this.store.envelopeText(record), SETTLEMENT_ENVELOPE_BYTES)) {
      throw new FormatException(T.tooLarge);
    }
    try {
      await this.store.write(record);
    } catch (failure) {
      this.retainedValue = record;
      throw failure;
    }
    this.adopt(record, this.store.head);
  }

  private adopt(record: SettlementRecord, head: string | null): void {
    this.current = record;
    this.headValue = head;
    this.retainedValue = null;
  }

  private async exclusive<R>(body: () => Promise<R>): Promise<R> {
    if (this.busyValue) state(T.busy);
    this.busyValue = true;
    try {
      return await body();
    } finally {
      this.busyValue = false;
    }
  }
}
