import { FormatException, StateError } from "../../base/failures.ts";
import { decodeJson, encodeJson, JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { type EditorVault, editorVaultKey } from "../../core/editor_vault.ts";
import { jsonDigest, utf8Length } from "../../core/journal/journal_digest.ts";
import { VAULT_CHANGED, vaultPlace } from "../../core/journal/journal_place.ts";
import { PlainJournal } from "../../core/journal/plain_journal.ts";
import type { PendingWrite } from "../../core/journal/unreadable_entry.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import {
  COURIER_EVIDENCE_ROOM,
  CourierLeaseTexts,
  checkCourierTransition,
} from "../courier/courier_lease.ts";
import { CourierNativeRecord } from "../courier/courier_native_record.ts";
import {
  isSettingsSection,
  SettingsAttempt,
  SettingsDraft,
  SettingsReceipt,
} from "../settings_contract.ts";

export const SettingsJournalTexts = {
  account: "Invalid Settings account",
  tooLargeRead: "Private Settings draft too large",
  tooLargeWrite: "Settings draft too large",
  scope: "Settings account changed",
  draftChanged: "Private Settings draft changed",
  completionChanged: "Private Settings completion changed",
  courierEvidence: "অজানা Courier private evidence অক্ষত রাখা হয়েছে।",
  courierDraft: "Courier draft-এর পূর্ণ মূল evidence মেলেনি।",
  courierRequest: "Courier request বা receipt-এর মূল evidence মেলেনি।",
  courierElsewhere: "Courier source ও মূল Settings journal মেলেনি।",
  courierHistoryFull: "Courier source archive-এর সীমা ছাড়িয়েছে।",
  courierHistoryOpen: "আগের Courier source এখনও বন্ধ হয়নি।",
  courierNonce: "Courier source nonce মেলেনি।",
  courierLease: "Use the original Courier Settings lease",
} as const;

const T = SettingsJournalTexts;

export const SETTINGS_JOURNAL_TAG = "shopapp-settings-v1";
export const SETTINGS_JOURNAL_MAX_BYTES = 2_097_152;

/** The closed courier sources a record keeps; the oldest drop first. */
export const COURIER_HISTORY_MOST = 32;

const BUSINESS_KEYS = ["base", "draft", "pending", "completed"];
const COURIER_KEYS = [...BUSINESS_KEYS, "courier_native", "courier_history"];
const DRAFT_KEYS = ["section", "version", "values"];

function fail(message: string): never {
  throw new FormatException(message);
}

function hasExactly(value: JsonValue | undefined, keys: readonly string[]): boolean {
  return (
    value instanceof JsonObject && value.size === keys.length && keys.every((k) => value.has(k))
  );
}

export interface SettingsRecordParts {
  readonly base?: SettingsDraft | null;
  readonly draft?: SettingsDraft | null;
  readonly pending?: SettingsAttempt | null;
  readonly completed?: SettingsReceipt | null;
  /** Courier records only: the open courier source and the closed ones kept (oldest first). */
  readonly courier?: CourierParts | null;
}

export interface CourierParts {
  readonly native: CourierNativeRecord | null;
  readonly history: readonly CourierNativeRecord[];
}

/** One section's journalled state: where the draft started, the draft, a save, its proof. */
export class SettingsRecord {
  static readonly empty = new SettingsRecord({});

  readonly base: SettingsDraft | null;
  readonly draft: SettingsDraft | null;
  readonly pending: SettingsAttempt | null;
  readonly completed: SettingsReceipt | null;
  /** Null for every section but courier. */
  readonly courier: CourierParts | null;

  constructor(parts: SettingsRecordParts) {
    this.base = parts.base ?? null;
    this.draft = parts.draft ?? null;
    this.pending = parts.pending ?? null;
    this.completed = parts.completed ?? null;
    this.courier = parts.courier
      ? Object.freeze({
          native: parts.courier.native,
          history: Object.freeze([...parts.courier.history]),
        })
      : null;
    Object.freeze(this);
  }

  /** The open courier source, if any. */
  get courierNative(): CourierNativeRecord | null {
    return this.courier?.native ?? null;
  }

  get courierHistory(): readonly CourierNativeRecord[] {
    return this.courier?.history ?? [];
  }

  /** The four parts in their journal forms, null where absent. */
  business(): JsonObject {
    // Each part is a fresh copy already; jsonObject would encode and parse them again.
    return new JsonObject([
      ["base", this.base?.recovery() ?? null],
      ["draft", this.draft?.recovery() ?? null],
      ["pending", this.pending?.recovery() ?? null],
      ["completed", this.completed?.recovery() ?? null],
    ]);
  }

  recovery(): JsonObject {
    const business = this.business();
    if (this.courier === null) return business;
    business.set("courier_native", this.courier.native?.json ?? null);
    business.set(
      "courier_history",
      this.courier.history.map((entry) => entry.json),
    );
    return business;
  }

  /** The compact text of the journal form: two records are the same when these are equal. */
  get text(): string {
    return encodeJson(this.recovery());
  }

  /** The draft differs from where it started. */
  get dirty(): boolean {
    return this.draft !== null && this.base !== null && !this.draft.sameValues(this.base);
  }

  static restore(map: JsonObject, section: string, origin?: string): SettingsRecord {
    const courier = section === "courier";
    if (courier) {
      if (!BUSINESS_KEYS.every((key) => map.has(key))) fail(T.courierEvidence);
      for (const key of map.keys()) if (!COURIER_KEYS.includes(key)) fail(T.courierEvidence);
      for (const key of ["base", "draft"]) {
        const value = map.get(key) ?? null;
        if (value !== null && !hasExactly(value, DRAFT_KEYS)) fail(T.courierDraft);
      }
      const pending = map.get("pending") ?? null;
      const completed = map.get("completed") ?? null;
      if (
        (pending !== null && !hasExactly(pending, ["id", "draft"])) ||
        (completed !== null && !hasExactly(completed, ["id", "version"]))
      ) {
        fail(T.courierRequest);
      }
      if (map.has("courier_native") !== map.has("courier_history")) fail(T.courierEvidence);
    } else if (map.has("courier_native") || map.has("courier_history")) {
      fail(T.courierElsewhere);
    }
    const part = <P>(key: string, read: (value: JsonValue) => P): P | null => {
      const value = map.get(key) ?? null;
      return value === null ? null : read(value);
    };
    const base = part("base", SettingsDraft.restore);
    const draft = part("draft", SettingsDraft.restore);
    const pending = part("pending", SettingsAttempt.restore);
    const completed = part("completed", SettingsReceipt.restore);
    if (
      (base === null) !== (draft === null) ||
      (base !== null && (base.section !== section || draft!.section !== section)) ||
      (base !== null && base.version !== draft!.version) ||
      (pending !== null && (draft === null || pending.draft.journalText !== draft.journalText))
    ) {
      fail(T.draftChanged);
    }
    if (pending !== null && completed !== null) fail(T.completionChanged);
    const parts = courierPartsOf(
      map,
      new SettingsRecord({ base, draft, pending, completed }),
      origin,
    );
    return new SettingsRecord({ base, draft, pending, completed, courier: parts });
  }
}

/**
 * The courier source and history stored beside a courier record; the open source must imply
 * exactly the record's business part.
 */
function courierPartsOf(
  map: JsonObject,
  record: SettingsRecord,
  origin: string | undefined,
): CourierParts | null {
  if (!map.has("courier_history")) return null;
  const history = map.get("courier_history");
  const native = map.get("courier_native") ?? null;
  if (!Array.isArray(history)) fail(T.courierEvidence);
  // The writers drop the oldest closed sources to stay within the bound: more is not ours.
  if (history.length > COURIER_HISTORY_MOST) fail(T.courierHistoryFull);
  if (origin === undefined) fail(T.courierElsewhere);
  const business = record.business();
  const open = native === null ? null : CourierNativeRecord.restore(native, origin, business);
  const nonces = new Set<string>(open === null ? [] : [open.nonce]);
  return {
    native: open,
    history: history.map((entry) => {
      const closed = CourierNativeRecord.restore(entry, origin);
      if (closed.phase !== "closed") fail(T.courierHistoryOpen);
      // A source is archived once: one nonce twice would let two sources pass for one.
      if (nonces.has(closed.nonce)) fail(T.courierNonce);
      nonces.add(closed.nonce);
      return closed;
    }),
  };
}

/** The one vault record of a shop's section; its section controller is its only writer. */
export class SettingsJournal extends PlainJournal<SettingsRecord> {
  readonly section: string;
  readonly origin: string;

  constructor(
    vault: EditorVault,
    accountId: string,
    origin: string,
    section: string,
    shopId: string,
  ) {
    if (
      accountId === "" ||
      shopId === "" ||
      !OriginPolicy.canonicalShop(origin) ||
      !isSettingsSection(section)
    ) {
      fail(T.account);
    }
    const scope = jsonDigest([SETTINGS_JOURNAL_TAG, accountId, shopId, origin, section]);
    super({
      place: vaultPlace(
        vault,
        editorVaultKey(scope, "settings"),
        () => new FormatException(VAULT_CHANGED),
      ),
      scope,
      maxBytes: SETTINGS_JOURNAL_MAX_BYTES,
      texts: { tooLarge: T.tooLargeRead, writeTooLarge: T.tooLargeWrite, invalidEnvelope: T.scope },
    });
    this.section = section;
    this.origin = origin;
  }

  /** The stored record; the empty record when nothing is stored. */
  override async load(): Promise<SettingsRecord> {
    if (this.courierLease !== null) throw new StateError(CourierLeaseTexts.foreign);
    const record = (await super.load()) ?? this.emptyRecord();
    if (this.section === "courier") this.courierLoaded = record;
    return record;
  }

  /** What an empty vault stands for: for courier, an empty history besides. */
  emptyRecord(): SettingsRecord {
    return this.section === "courier"
      ? new SettingsRecord({ courier: { native: null, history: [] } })
      : SettingsRecord.empty;
  }

  // ---- the courier lease: the one writer of the courier section

  private courierLease: CourierSettingsLease | null = null;
  private courierLoaded: SettingsRecord | null = null;

  /** The courier record the lease's transitions are checked against. */
  get loadedCourier(): SettingsRecord | null {
    return this.courierLoaded;
  }

  acquireCourier(): CourierSettingsLease | null {
    if (this.section !== "courier" || this.courierLoaded === null || this.courierLease !== null) {
      return null;
    }
    this.courierLease = new CourierSettingsLease(this);
    return this.courierLease;
  }

  private leased(lease: CourierSettingsLease): void {
    if (this.section !== "courier" || lease.journal !== this || this.courierLease !== lease) {
      throw new StateError(CourierLeaseTexts.foreign);
    }
  }

  /**
   * Records this journal rebuilt from their journal form (they restore, as checked), with their
   * envelopes: a keystroke's record is encoded once for its reservation and its write.
   */
  private readonly reserved = new WeakMap<SettingsRecord, string>();

  /** The record's envelope leaves room for the evidence a save may still bring. */
  reserveCourier(record: SettingsRecord): SettingsRecord {
    const restored = SettingsRecord.restore(record.recovery(), this.section, this.origin);
    const text = super.envelopeText(restored);
    this.reserved.set(restored, text);
    const bytes = utf8Length(text);
    if (bytes > SETTINGS_JOURNAL_MAX_BYTES) fail(T.tooLargeWrite);
    if (bytes + COURIER_EVIDENCE_ROOM > SETTINGS_JOURNAL_MAX_BYTES) fail(CourierLeaseTexts.noRoom);
    return restored;
  }

  async writeCourier(lease: CourierSettingsLease, record: SettingsRecord): Promise<void> {
    this.leased(lease);
    checkCourierTransition(this.courierLoaded!, record, this.origin, COURIER_HISTORY_MOST);
    await super.write(record);
    this.leased(lease);
    // The write restored it already (a record that would not load is never stored).
    this.courierLoaded = record;
  }

  /** Reads the stored courier record and its digest without touching the journal. */
  private async inspectCourier(): Promise<{ record: SettingsRecord; hash: string | null }> {
    const text = await this.place.read();
    if (text === null) return { record: this.emptyRecord(), hash: null };
    const length = utf8Length(text);
    if (length < 1 || length > SETTINGS_JOURNAL_MAX_BYTES) fail(CourierLeaseTexts.tooLarge);
    let envelope: JsonValue;
    try {
      envelope = decodeJson(text);
    } catch {
      fail(CourierLeaseTexts.account);
    }
    const form = envelope instanceof JsonObject ? envelope.get("record") : undefined;
    const schema = envelope instanceof JsonObject ? envelope.get("schema") : undefined;
    if (
      !(envelope instanceof JsonObject) ||
      envelope.size !== 3 ||
      !(schema instanceof JsonNumber) ||
      schema.text !== "1" ||
      envelope.get("scope") !== this.scope ||
      !(form instanceof JsonObject)
    ) {
      fail(CourierLeaseTexts.account);
    }
    return {
      record: SettingsRecord.restore(form, this.section, this.origin),
      hash: sha256Hex(text),
    };
  }

  async verifyCourier(lease: CourierSettingsLease, record: SettingsRecord): Promise<void> {
    this.leased(lease);
    // The store's own digest of the bytes it holds (taken off this thread): a large record is
    // neither sent back nor hashed here on every keystroke.
    const hash = await this.place.digest();
    this.leased(lease);
    // The bytes last written or read, exactly, and the record they were made from.
    if (hash !== this.storedHash) fail(CourierLeaseTexts.proof);
    if (hash === null ? record.text !== this.emptyRecord().text : !this.madeFrom(record)) {
      fail(CourierLeaseTexts.proof);
    }
  }

  /** Whether the bytes last written or read hold `record`: the record itself, or its text. */
  private madeFrom(record: SettingsRecord): boolean {
    const known = this.courierLoaded;
    return known !== null && (known === record || known.text === record.text);
  }

  async releaseCourier(lease: CourierSettingsLease, record: SettingsRecord): Promise<void> {
    this.leased(lease);
    const open = record.courierNative;
    if (open !== null && open.phase !== "closed")
      throw new StateError(CourierLeaseTexts.closeFirst);
    await this.verifyCourier(lease, record);
    this.leased(lease);
    this.courierLease = null;
  }

  /** Stores again a record whose write was not confirmed, only over what the writer knew. */
  async recoverCourier(
    lease: CourierSettingsLease,
    record: SettingsRecord,
    expected: string | null,
  ): Promise<void> {
    this.leased(lease);
    const text = this.envelopeText(record);
    SettingsRecord.restore(record.recovery(), this.section, this.origin);
    const h = sha256Hex(text);
    const found = (await this.inspectCourier()).hash;
    this.leased(lease);
    if (found !== expected && found !== h) fail(CourierLeaseTexts.thirdBytes);
    checkCourierTransition(this.courierLoaded!, record, this.origin, COURIER_HISTORY_MOST);
    if (found !== h) await this.place.write(text, found);
    const after = await this.inspectCourier();
    this.leased(lease);
    if (after.hash !== h) fail(CourierLeaseTexts.ack);
    // The journal's head moves to the bytes now proven stored.
    await super.load();
    this.courierLoaded = SettingsRecord.restore(record.recovery(), this.section, this.origin);
  }

  override write(record: SettingsRecord): Promise<void> {
    if (this.section === "courier") return Promise.reject(new StateError(T.courierLease));
    return super.write(record);
  }

  /** The digest of the bytes last read or written; null for nothing stored or nothing read. */
  get storedHash(): string | null {
    try {
      return this.head;
    } catch {
      return null;
    }
  }

  override envelopeText(record: SettingsRecord): string {
    return this.reserved.get(record) ?? super.envelopeText(record);
  }

  protected parseRecord(form: JsonObject): SettingsRecord {
    return SettingsRecord.restore(form, this.section, this.origin);
  }

  protected recordJson(record: SettingsRecord): JsonObject {
    return record.recovery();
  }

  /** A record that would not load again is never stored (a reserved one was just rebuilt). */
  protected override validateRecord(record: SettingsRecord): void {
    if (this.reserved.has(record)) return;
    SettingsRecord.restore(record.recovery(), this.section, this.origin);
  }

  protected override pendingOf(record: SettingsRecord): PendingWrite | null {
    return record.pending;
  }

  protected override pendingInUnreadable(form: JsonObject): PendingWrite | null {
    const pending = form.get("pending") ?? null;
    return pending === null ? null : SettingsAttempt.restore(pending);
  }
}

/** The courier section's single writer token, issued by its journal. */
export class CourierSettingsLease {
  constructor(readonly journal: SettingsJournal) {
    Object.freeze(this);
  }
}

/** The time until which settings reads wait after a 429; it never moves earlier. */
export class SettingsBudget {
  private until: number | null = null;

  blocked(now: number): boolean {
    return this.until !== null && this.until > now;
  }

  defer(until: number): void {
    if (this.until === null || until > this.until) this.until = until;
  }

  /** When the hold ends, while it is still ahead of `now`; else null. */
  endsAt(now: number): number | null {
    return this.blocked(now) ? this.until : null;
  }
}
