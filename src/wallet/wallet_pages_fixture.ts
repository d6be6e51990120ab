/*
 * Builds wallet page input for tests as plain data, then turns it into the decoded form by
 * encoding it to JSON text and decoding that text. Callers override top-level keys through
 * `extra`, and the page nests one pending withdrawal row by default. The exported constants let a
 * test name the same actor, revisions and withdrawal id that the page carries.
 */
import { decodeJson, encodeJson, type JsonInput, type JsonObject } from "../base/json.ts";

/** A small valid wallet page and its parts, for the reader and controller tests. */
export const ACTOR = "5021";
export const REVISION = "a".repeat(64);
export const ROW_REVISION = "b".repeat(64);
export const PENDING_ID = "11111111-2222-4333-8444-555555555555";

/**
 * `extra` is spread last, so its keys win over the defaults.
 */
export function withdrawalRow(extra: Record<string, JsonInput> = {}): Record<string, JsonInput> {
  return {
    id: PENDING_ID,
    method: "bkash",
    account: "bkash · ••••5678",
    status: "pending",
    reference: "",
    note: "",
    amount: 50_000,
    created_at: "2026-12-01T10:00:00Z",
    can_cancel: true,
    native_revision: ROW_REVISION,
    ...extra,
  };
}

/**
 * The merge is shallow: passing `balance` replaces the whole balance object, so its other amounts
 * must be given again.
 */
export function pageInput(
  extra: Record<string, JsonInput | undefined> = {},
): Record<string, JsonInput> {
  const page: Record<string, JsonInput | undefined> = {
    native_wallet_schema: 1,
    actor_id: ACTOR,
    native_writes_ready: false,
    csrf_token: "c".repeat(40),
    profile: { name: "রাশেদা", phone: "01712345678", email: "r@velmor.test" },
    balance: { available: 1_000_000, held: 0, pending: 0 },
    native_withdraw_context: { schema: 1, balance_revision: REVISION, mutations_ready: true },
    native_payment_context: { schema: 1, mutations_ready: true },
    providers: [{ id: "bkash", environment: "live" }],
    shops: [{ id: "101", public_id: "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81", name: "রূপকথা বুটিক" }],
    plans: [{ id: "1", name: "Starter", days: 30, amount: 99_900 }],
    payments: [],
    withdrawals: [withdrawalRow()],
    entries: [],
    ...extra,
  };
  // An override of undefined deletes the key: `{ shops: undefined }` gives a page with no `shops`,
  // while `{ shops: [] }` keeps an empty list. The cast below relies on this.
  for (const key of Object.keys(page)) if (page[key] === undefined) delete page[key];
  return page as Record<string, JsonInput>;
}

/** The page as the transport hands it over (an ordered, decoded object). */
export function pageOf(extra: Record<string, JsonInput | undefined> = {}): JsonObject {
  return decodeJson(encodeJson(pageInput(extra))) as JsonObject;
}

/** A decoded JSON object from raw text, for literals such as 10.0. */
export function raw(text: string): JsonObject {
  return decodeJson(text) as JsonObject;
}
