import { FormatException } from "../../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject } from "../../base/json.ts";
import { HEX64 } from "../../base/sha256.ts";
import {
  INTENT_NONCE,
  intentStep,
  JournalIntent,
  newIntentNonce,
  readIntentState,
} from "../../core/intent/journal_intent.ts";
import { conflict } from "../../core/journal/draft_conflict.ts";
import { utf8Length } from "../../core/journal/journal_digest.ts";
import {
  boundTo,
  exactKeys,
  schemaOne,
  textMatching,
} from "../../kits/shop_records/form_checks.ts";
import {
  type OrderDetailsRecovery,
  type OrderSubDraft,
  type OrderSubDraftKind,
  orderSubDraftKinds,
} from "../editor/order_details_recovery.ts";
import { orderArchiveEntry } from "../order_recovery_store.ts";
import {
  BD_RESULT_BUDGET,
  BDCourierResult,
  BDCourierTexts,
  validBDCourierPhone,
} from "./bd_courier_check.ts";

export const BDCourierIntentTexts = {
  identity: "BD Courier credit intent identity changed",
  budget: BDCourierTexts.budget,
  changed: "BD Courier private result changed",
  immutable: "Unknown BD Courier credit intent is immutable",
  notClaimed: "BD Courier source was not claimed",
} as const;

export const BD_COURIER_PROVIDER = "bdcourier";
export const BD_COURIER_PATH = "/admin/orders/check-fraud";

const KEYS = [
  "schema",
  "scope",
  "order",
  "revision",
  "parent_hash",
  "nonce",
  "phone",
  "provider",
  "path",
  "state",
  "result",
];

function identity(): never {
  throw new FormatException(BDCourierIntentTexts.identity);
}

/**
 * The journalled consent to one paid BD Courier check of an order's customer phone, kept in
 * the order editor's record under "bd_credit". A claimed intent is never sent again; a
 * returned one keeps its result as a snapshot that fits the journal, or no result when the
 * merchant ended a claimed check whose reply was lost.
 */
export class BDCourierIntent extends JournalIntent implements OrderSubDraft {
  readonly kind: OrderSubDraftKind = bdCreditKind;
  readonly scope: string;
  readonly order: number;
  readonly revision: string;
  readonly parentHash: string;
  readonly nonce: string;
  readonly phone: string;
  /** The check's result once returned; null before, and when its outcome is unknown. */
  readonly result: BDCourierResult | null;

  private constructor(form: JsonObject, result: BDCourierResult | null) {
    super(form, {
      outcomeKey: "result",
      texts: {
        notEditing: BDCourierIntentTexts.immutable,
        notClaimed: BDCourierIntentTexts.notClaimed,
      },
    });
    this.scope = form.get("scope") as string;
    this.order = (form.get("order") as JsonNumber).toNumber();
    this.revision = form.get("revision") as string;
    this.parentHash = form.get("parent_hash") as string;
    this.nonce = form.get("nonce") as string;
    this.phone = form.get("phone") as string;
    this.result = result;
    Object.freeze(this);
  }

  static create(
    order: number,
    parentHash: string,
    phone: string,
    revision: string,
    scope: string,
    nonce: string = newIntentNonce(),
  ): BDCourierIntent {
    const form = new JsonObject();
    form.set("schema", new JsonNumber("1"));
    form.set("scope", scope);
    form.set("order", new JsonNumber(String(order)));
    form.set("revision", revision);
    form.set("parent_hash", parentHash);
    form.set("nonce", nonce);
    form.set("phone", phone);
    form.set("provider", BD_COURIER_PROVIDER);
    form.set("path", BD_COURIER_PATH);
    form.set("state", "editing");
    form.set("result", null);
    return BDCourierIntent.restore(form, order, scope);
  }

  /** Reads a journal form of the order `order` in the journal of `scope`. */
  static restore(form: JsonObject, order: number, scope: string): BDCourierIntent {
    if (!exactKeys(form, KEYS)) identity();
    if (!schemaOne(form)) identity();
    const valid = boundTo(form, order, scope);
    if (!valid) identity();
    const hashes =
      textMatching(form.get("revision"), HEX64) &&
      textMatching(form.get("parent_hash"), HEX64) &&
      textMatching(form.get("nonce"), INTENT_NONCE);
    if (!hashes) identity();
    const phone = form.get("phone");
    const phoneValid =
      typeof phone === "string" &&
      phone.length <= 20 &&
      phone === phone.trim() &&
      validBDCourierPhone(phone);
    if (!phoneValid) identity();
    if (form.get("provider") !== BD_COURIER_PROVIDER || form.get("path") !== BD_COURIER_PATH) {
      identity();
    }
    const { outcome } = readIntentState(form, "result", BDCourierIntentTexts.identity);
    let result: BDCourierResult | null = null;
    if (outcome !== null) {
      const stored = encodeJson(outcome);
      if (utf8Length(stored) > BD_RESULT_BUDGET) {
        throw new FormatException(BDCourierIntentTexts.budget);
      }
      result = BDCourierResult.parse(outcome);
      if (encodeJson(result.snapshot()) !== stored) {
        throw new FormatException(BDCourierIntentTexts.changed);
      }
    }
    const canonical = new JsonObject();
    for (const key of KEYS) canonical.set(key, form.get(key)!);
    return new BDCourierIntent(canonical, result);
  }

  protected reread(form: JsonObject): this {
    return BDCourierIntent.restore(form, this.order, this.scope) as this;
  }

  /**
   * The back end refused the claimed check for certain (a 409, a 422, a 429): it did not run,
   * so the same consent is open again.
   */
  released(): BDCourierIntent {
    if (this.state !== "claimed") throw new FormatException(BDCourierIntentTexts.notClaimed);
    const form = this.json();
    form.set("state", "editing");
    form.set("result", null);
    return this.reread(form);
  }

  /**
   * The check's result recorded; only from "claimed". A result larger than the journal's
   * budget is kept with its counts, couriers and verdict and as many reports as fit.
   */
  returned(result: BDCourierResult): BDCourierIntent {
    return this.returnedWith(() => result.fittedSnapshot(BD_RESULT_BUDGET));
  }
}

/** Room an open check keeps below the journal's cap: the largest result it may return, and 512. */
export const BD_CREDIT_ROOM = BD_RESULT_BUDGET + 512;

function intentOf(record: OrderDetailsRecovery | null): BDCourierIntent | null {
  return (record?.bdCredit as BDCourierIntent | null) ?? null;
}

/** The paid check's rules in the details record. */
export const bdCreditKind: OrderSubDraftKind = {
  member: "bd_credit",
  infix: "_bdcredit_",
  entryReserve: 0,
  restore: (form, order, scope) => BDCourierIntent.restore(form, order, scope ?? ""),
  // The phone cannot change while a check is open.
  fits: (record, draft) => {
    const intent = draft as BDCourierIntent;
    return (
      intent.order === record.order &&
      intent.revision === record.revision &&
      intent.phone === (record.baseline.get("customer_phone") ?? "").trim() &&
      intent.phone === (record.fields.get("customer_phone") ?? "").trim() &&
      intent.parentHash === record.bdParentHash
    );
  },
  entry: (_store, record) => orderArchiveEntry(record.bdCredit!, record),
  resolve: (_store, record) => ({
    revision: record.revision,
    baseline: record.baseline,
    fields: record.fields,
  }),
  transition: (_store, old, next) => {
    const before = intentOf(old);
    const after = intentOf(next);
    if (!old || !after || old.bdParentHash !== next.bdParentHash) conflict();
    if (old.deliveryDraft || old.reviewDraft) conflict();
    // Only editing → claimed or cancelled, claimed → returned, claimed → editing when the
    // check was refused for certain, or no change at all.
    const step = intentStep(before, after);
    const released =
      before?.state === "claimed" && after.state === "editing" && before.sameContext(after);
    if (!released && (step === null || step === "none")) conflict();
  },
  validate: (store, record) => {
    const intent = intentOf(record);
    if (!intent || intent.scope !== store.scope) conflict();
    const form = intent.json();
    form.set("result", null);
    const size = record.textBytes - utf8Length(intent.text) + utf8Length(encodeJson(form));
    if (size + BD_CREDIT_ROOM > store.maxBytes) conflict();
  },
};

orderSubDraftKinds.register(bdCreditKind);
