/*
 * Builds matching settlement values for tests: rows, a page, a draft, an attempt, a journal in
 * memory and a reply. The builders start from fixed defaults and let a test replace just what it
 * is about. Time and random bytes are fixed as well, so the same draft and fill give the same
 * attempt.
 */
import { decodeJson, encodeJson, type JsonInput, type JsonValue } from "../../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { SettlementAttempt, SettlementDraft } from "./settlement_contract.ts";
import { SettlementJournal } from "./settlement_journal.ts";

/** Shared test values of the settlement module. */

/** 2024-03-31 12:00 in Dhaka. */
export const SETTLEMENT_NOW = Date.UTC(2024, 2, 31, 6, 0);

/**
 * Encoding and decoding turns plain objects and arrays into the form `decodeJson` gives for a real
 * reply.
 */
export function settlementJson(value: JsonInput): JsonValue {
  return decodeJson(encodeJson(value));
}

/**
 * `extra` is spread last, so it can replace a default as well as add a key. Row 2 gets the
 * reference "SF-2".
 */
export function settlementRowJson(id: number, extra: Record<string, JsonInput> = {}) {
  return {
    id,
    settlement_date: "2024-03-30",
    provider: "steadfast",
    amount: "1500.50",
    reference: `SF-${id}`,
    note: "সপ্তাহের COD",
    ...extra,
  };
}

export interface SettlementPageShape {
  readonly rows?: readonly JsonInput[];
  readonly page?: number;
  readonly lastPage?: number;
  readonly perPage?: number;
  readonly total?: number;
  readonly view?: boolean;
  readonly settle?: boolean;
  readonly writeReady?: boolean;
  readonly balance?: JsonInput;
}

/**
 * The total follows the rows, so an empty list gives 0, but `last_page` stays 1 unless it is set.
 * The default balance adds up: 5000.25 less 3001 is 1999.25. A null balance also falls back to it
 * because of `??`.
 */
export function settlementPageJson(shape: SettlementPageShape = {}): JsonValue {
  const rows = shape.rows ?? [settlementRowJson(2), settlementRowJson(1)];
  return settlementJson({
    module: "settlements",
    native_erp_version: 1,
    csrf_token: "c".repeat(40),
    write_ready: shape.writeReady ?? true,
    permissions: {
      view: shape.view ?? true,
      manage: true,
      pos: true,
      settle: shape.settle ?? true,
    },
    settings: { width: "80", height: "0", paper: "thermal" },
    settings_version: "a".repeat(64),
    balance: shape.balance ?? {
      provider: "steadfast",
      receivable: "5000.25",
      received: "3001",
      pending: "1999.25",
    },
    settlements: {
      current_page: shape.page ?? 1,
      last_page: shape.lastPage ?? 1,
      per_page: shape.perPage ?? 25,
      total: shape.total ?? rows.length,
      data: rows as JsonInput,
    },
  });
}

/**
 * An empty string is kept, as `??` replaces only null and undefined. The default reference and
 * note have a space at both ends.
 */
export function settlementDraft(fields: Partial<Record<string, string>> = {}): SettlementDraft {
  return new SettlementDraft(fields.settlement_date ?? "2024-03-31", {
    amount: fields.amount ?? "1500.50",
    reference: fields.reference ?? " SF-77 ",
    note: fields.note ?? " নগদ ",
  });
}

/** Random bytes that always give the same request id. */
export function fixedRandom(fill = 7): (bytes: Uint8Array<ArrayBuffer>) => void {
  // With the default, each byte becomes 7.
  return (bytes) => bytes.fill(fill);
}

/**
 * Two attempts that must differ in id need different fills.
 */
export function settlementAttempt(draft = settlementDraft(), fill = 7): SettlementAttempt {
  return SettlementAttempt.create(draft, SETTLEMENT_NOW, fixedRandom(fill));
}

export const SETTLEMENT_ORIGIN = "https://rupkotha.myvelmor.test";

/**
 * The channel is returned too, so a test can reach the storage beneath the vault.
 */
export function settlementVault() {
  const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  return { channel, vault: new PlatformEditorVault(channel) };
}

/**
 * Journals made on the same vault share account, origin and shop.
 */
export function settlementJournalOn(vault: PlatformEditorVault): SettlementJournal {
  return new SettlementJournal(vault, "merchant-7", SETTLEMENT_ORIGIN, "shop-3");
}

/** The reply that proves an attempt, with whatever else the back end sends beside it. */
export function provingReply(attempt: SettlementAttempt, extra: Record<string, JsonInput> = {}) {
  // The id is taken from the attempt, so the reply matches it unless `extra` overrides
  // `request_id`.
  return settlementJson({
    request_id: attempt.id,
    completed: true,
    ok: true,
    operation: "settlements",
    message: "Settlement সংরক্ষিত হয়েছে।",
    ...extra,
  });
}
