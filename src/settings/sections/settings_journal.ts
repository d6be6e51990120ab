import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson, JsonObject, type JsonValue } from "../../base/json.ts";
import { type EditorVault, editorVaultKey } from "../../core/editor_vault.ts";
import { jsonDigest } from "../../core/journal/journal_digest.ts";
import { VAULT_CHANGED, vaultPlace } from "../../core/journal/journal_place.ts";
import { PlainJournal } from "../../core/journal/plain_journal.ts";
import type { PendingWrite } from "../../core/journal/unreadable_entry.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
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
  courierEvidence: "অজানা Courier private evidence অক্ষত রাখা হয়েছে।",
  courierDraft: "Courier draft-এর পূর্ণ মূল evidence মেলেনি।",
  courierRequest: "Courier request বা receipt-এর মূল evidence মেলেনি।",
  courierElsewhere: "Courier source ও মূল Settings journal মেলেনি।",
  courierLease: "Use the original Courier Settings lease",
} as const;

const T = SettingsJournalTexts;

export const SETTINGS_JOURNAL_TAG = "shopapp-settings-v1";
export const SETTINGS_JOURNAL_MAX_BYTES = 2_097_152;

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
}

/** One section's journalled state: where the draft started, the draft, a save, its proof. */
export class SettingsRecord {
  static readonly empty = new SettingsRecord({});

  readonly base: SettingsDraft | null;
  readonly draft: SettingsDraft | null;
  readonly pending: SettingsAttempt | null;
  readonly completed: SettingsReceipt | null;

  constructor(parts: SettingsRecordParts) {
    this.base = parts.base ?? null;
    this.draft = parts.draft ?? null;
    this.pending = parts.pending ?? null;
    this.completed = parts.completed ?? null;
    Object.freeze(this);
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
    return this.business();
  }

  /** The compact text of the journal form: two records are the same when these are equal. */
  get text(): string {
    return encodeJson(this.recovery());
  }

  /** The draft differs from where it started. */
  get dirty(): boolean {
    return this.draft !== null && this.base !== null && !this.draft.sameValues(this.base);
  }

  static restore(map: JsonObject, section: string): SettingsRecord {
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
      // The courier input record and its history are read by the courier settings.
      if (map.has("courier_native") || map.has("courier_history")) fail(T.courierEvidence);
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
    return new SettingsRecord({ base, draft, pending, completed });
  }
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
    return (await super.load()) ?? SettingsRecord.empty;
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

  protected parseRecord(form: JsonObject): SettingsRecord {
    return SettingsRecord.restore(form, this.section);
  }

  protected recordJson(record: SettingsRecord): JsonObject {
    return record.recovery();
  }

  /** A record that would not load again is never stored. */
  protected override validateRecord(record: SettingsRecord): void {
    SettingsRecord.restore(record.recovery(), this.section);
  }

  protected override pendingOf(record: SettingsRecord): PendingWrite | null {
    return record.pending;
  }

  protected override pendingInUnreadable(form: JsonObject): PendingWrite | null {
    const pending = form.get("pending") ?? null;
    return pending === null ? null : SettingsAttempt.restore(pending);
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
}
