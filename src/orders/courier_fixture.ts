/*
 * Builds an in-memory courier store plus the drafts, attempts and receipts that go with it. A
 * draft from `inputs` passes through `opened`, which attaches a choice, and then through
 * `accepted` or `declined`, which close the choice and append its outcome to the history. Options
 * and receipts start as wire objects and run through the production parsers, so a refused change
 * throws while the fixture is being built. Attempt ids draw on one counter shared by all setups in
 * the module.
 */
import { type JsonObject, toJsonValue } from "../base/json.ts";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { CourierAttempt, CourierChoice, type CourierDisplay } from "./courier_choice.ts";
import { CourierOptions, CourierReceipt } from "./courier_contract.ts";
import { CourierDraft } from "./courier_draft.ts";
import { CourierReconcileIntent } from "./courier_reconcile_intent.ts";
import { CourierStore } from "./courier_store.ts";
import { ACCOUNT_ID, ORDER_ID, revisionOf, SHOP_ID, SHOP_ORIGIN } from "./order_journal_fixture.ts";

/** Test doubles of the courier journal: its store in memory and the records it holds. */

export const COURIER_ORDER = ORDER_ID;
export const DISPLAY: CourierDisplay = {
  number: "1042",
  customer: "সাদিয়া ইসলাম",
  phone: "01712345678",
  address: "বাড়ি ১২, রোড ৫, ধানমন্ডি",
};

/** Booking options of the order as the back end would give them. */
export function courierOptions(changes: Record<string, unknown> = {}): CourierOptions {
  // `changes` is spread last and so replaces defaults, while the expected order id in the second
  // argument stays fixed. `as never` lets a test pass values of a wrong type.
  return CourierOptions.parse(
    toJsonValue({
      id: COURIER_ORDER,
      csrf_token: "c".repeat(40),
      revision: revisionOf(1),
      cod_amount: "2510.00",
      state: "none",
      note: "",
      provider_status: "Steadfast সংযুক্ত",
      message: "",
      cod_locked: false,
      ready: true,
      can_book: true,
      providers: [{ value: "steadfast", label: "Steadfast Courier" }],
      ...changes,
    } as never) as JsonObject,
    COURIER_ORDER,
  );
}

let ids = 0;
/** Distinct random bytes per attempt, so each has its own id. */
function nextBytes(bytes: Uint8Array): void {
  ids += 1;
  bytes.fill(0x11);
  // The counter goes big-endian into bytes 12 to 15, so a 16-byte array ends in 00 00 00 01 on the
  // first call. The view covers the whole buffer: the array must start at its offset 0, and a
  // buffer under 16 bytes throws a RangeError.
  new DataView(bytes.buffer).setUint32(12, ids);
}

export function courierStoreSetup(secure = new MemorySecureStorage()) {
  const storage = new PlatformPrivateStorage(secure);
  const store = new CourierStore({
    storage,
    account: ACCOUNT_ID,
    order: COURIER_ORDER,
    origin: SHOP_ORIGIN,
    shop: SHOP_ID,
  });
  const inputs = (cod = "2510.00", weight = "0.5", note = "") =>
    new CourierDraft(COURIER_ORDER, "steadfast", cod, weight, note);
  const attempt = (draft: CourierDraft, options = courierOptions()) =>
    CourierAttempt.create(options, draft.cod, draft.note, "steadfast", draft.weight, nextBytes);
  /** `draft` with a new consent step open over its inputs. */
  const opened = (draft: CourierDraft, display = DISPLAY) =>
    draft.with({
      choice: CourierChoice.create(store.scope, attempt(draft), draft.rawRecord, display),
    });
  /** The record `confirm` writes for an open choice. */
  const accepted = (draft: CourierDraft) => {
    // The draft must come from `opened`: `!` checks nothing at run time, and a null choice throws
    // on the next access.
    const choice = draft.choice!;
    return draft.with({
      choice: null,
      pending: choice.attempt,
      history: [...draft.history, choice.accept(true)],
    });
  };
  const declined = (draft: CourierDraft) =>
    draft.with({ choice: null, history: [...draft.history, draft.choice!.accept(false)] });
  // `cod` is fixed here and does not follow the draft, whereas `pending` is null until an attempt
  // has been accepted.
  const intent = (draft: CourierDraft, bookingState = "dispatching") =>
    CourierReconcileIntent.create({
      bookingState,
      cod: "2510.00",
      invoice: "1042",
      order: COURIER_ORDER,
      pending: draft.pending?.body ?? null,
      raw: draft.raw,
      revision: revisionOf(1),
      scope: store.scope,
    });
  return { secure, storage, store, inputs, attempt, opened, accepted, declined, intent };
}

/** A receipt of the order for a request id. */
export function courierReceipt(
  requestId: string,
  changes: Record<string, unknown> = {},
): CourierReceipt {
  return CourierReceipt.parse(
    toJsonValue({
      id: COURIER_ORDER,
      request_id: requestId,
      completed: true,
      state: "completed",
      tracking_code: "SFX7Q2LM",
      consignment_id: "230918774",
      message: "Steadfast-এ booking হয়েছে।",
      ...changes,
    } as never) as JsonObject,
    COURIER_ORDER,
  );
}
