/*
 * Keeps the correction of an order's delivery fields as an immutable journal record, and holds the
 * rules by which the details record stores, advances and archives it. Creating, editing and
 * deciding a draft all build a JSON form and pass it through `restore`, so one validator guards
 * new, changed and reloaded drafts alike. A draft takes new working values while it is editing and
 * is then accepted once, as "apply" or "cancel"; after that `proposed` gives the resulting fields.
 * The kind object compares the stored draft with the next one, and is registered when the module
 * loads.
 */
import { FormatException } from "../../base/failures.ts";
import { HEX32, randomHex } from "../../base/ids.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { unmodifiableMap } from "../../base/json_access.ts";
import { HEX64 } from "../../base/sha256.ts";
import { conflict } from "../../core/journal/draft_conflict.ts";
import { generationAdvances } from "../../core/live_input/live_frames.ts";
import type { LiveInputAction } from "../../core/live_input/live_input_ports.ts";
import {
  type OrderDetailsRecovery,
  type OrderSubDraft,
  type OrderSubDraftKind,
  orderSubDraftKinds,
} from "../editor/order_details_recovery.ts";
import {
  deliveryChanges,
  deliveryPatch,
  orderDeliveryKeys,
  orderDetailLabels,
} from "../order_attempt.ts";
import { orderArchiveEntry, orderArchiveSize } from "../order_recovery_store.ts";
import { OrderDeliveryInput } from "./order_delivery_input.ts";
import { tailOrigin } from "./order_native_tail.ts";
import { DECISION_ROOM } from "./order_note_draft.ts";

/**
 * `required` is a suffix that `patch` puts after the field's label; the other texts stand alone.
 */
export const OrderDeliveryDraftTexts = {
  context: "ডেলিভারির আগের raw context মেলেনি।",
  mismatch: "Delivery native/raw source mismatch",
  current: "ডেলিভারির বর্তমান তথ্য আলাদাভাবে মিলিয়ে নিন।",
  required: " লিখুন।",
  acceptFirst: "ডেলিভারি আগে আলাদাভাবে গ্রহণ করুন।",
  acceptedRaw: "গৃহীত ডেলিভারির raw লেখা বদলানো হয়নি।",
  decided: "গৃহীত ডেলিভারির সিদ্ধান্ত অপরিবর্তনীয়।",
  noLatest: "বর্তমান তথ্য ছাড়া ডেলিভারি Save নয়।",
} as const;

/**
 * "native" may be absent and the other nine are required, so a form has nine or ten members.
 */
const KEYS = new Set([
  "schema",
  "order",
  "scope",
  "revision",
  "nonce",
  "opening",
  "raw",
  "state",
  "action",
  "native",
]);
/**
 * Counted in UTF-16 units, as `length` gives them. The typed input applies its own limit of 2000,
 * so raising one alone leaves the other still refusing longer text.
 */
const MAX_TEXT = 2000;
// Cleared, these fields are refused: the labels say which.
const REQUIRED = ["customer_name", "customer_phone", "shipping_address"] as const;

/**
 * The declared `never` lets the compiler narrow a value after each guard that ends in this call.
 */
function context(): never {
  throw new FormatException(OrderDeliveryDraftTexts.context);
}

const DELIVERY_KEYS = new Set(orderDeliveryKeys);

/** A map of exactly the eight delivery fields, each a text of at most 2000 letters, in its order. */
function deliveryMap(value: JsonValue | undefined): Map<string, string> {
  // With the size equal to the number of delivery fields and each key a known one, no field can be
  // missing, because keys in a map are distinct.
  if (!(value instanceof JsonObject) || value.size !== orderDeliveryKeys.length) context();
  const out = new Map<string, string>();
  for (const [key, text] of value) {
    if (!DELIVERY_KEYS.has(key) || typeof text !== "string" || text.length > MAX_TEXT) context();
    out.set(key, text);
  }
  return out;
}

function mapJson(map: ReadonlyMap<string, string>): JsonObject {
  return jsonObject(map);
}

/**
 * The journalled correction of an order's recipient and delivery address: the eight delivery
 * fields as they were when the editor opened, the merchant's working values and, while the
 * editor's fields are live, their exact state. It ends with one decision; an applied draft
 * becomes the patch the editor sends.
 */
export class OrderDeliveryDraft implements OrderSubDraft {
  /**
   * Read when a draft is built, not when the class is defined. The constant is initialised further
   * down, so no draft can be built while the module is still loading above it.
   */
  readonly kind: OrderSubDraftKind = deliveryDraftKind;
  readonly order: number;
  readonly scope: string;
  readonly revision: string;
  readonly nonce: string;
  readonly state: "editing" | "accepted";
  readonly action: LiveInputAction | null;
  readonly native: OrderDeliveryInput | null;
  readonly opening: ReadonlyMap<string, string>;
  readonly raw: ReadonlyMap<string, string>;

  /**
   * The casts check nothing at run time. They rest on `restore`, the one place that calls this,
   * having tested the form first.
   */
  private constructor(
    private readonly form: JsonObject,
    fields: {
      order: number;
      native: OrderDeliveryInput | null;
      opening: Map<string, string>;
      raw: Map<string, string>;
    },
  ) {
    this.order = fields.order;
    this.scope = form.get("scope") as string;
    this.revision = form.get("revision") as string;
    this.nonce = form.get("nonce") as string;
    this.state = form.get("state") as "editing" | "accepted";
    this.action = form.get("action") as LiveInputAction | null;
    this.native = fields.native;
    this.opening = unmodifiableMap(fields.opening);
    this.raw = unmodifiableMap(fields.raw);
    // Freezing is shallow, which is why the two maps are wrapped as unmodifiable before it.
    Object.freeze(this);
  }

  /** Opens a draft on the editor's current fields. */
  static create(
    latest: ReadonlyMap<string, string>,
    order: number,
    revision: string,
    scope: string,
    random: (bytes: number) => string = randomHex,
  ): OrderDeliveryDraft {
    // A key missing from `latest` becomes null, which `deliveryMap` refuses, so a draft cannot
    // open on incomplete fields. Each call builds a separate object for "opening" and "raw".
    const values = () =>
      jsonObject(orderDeliveryKeys.map((key) => [key, latest.get(key) ?? null] as const));
    // Passing through `restore` also checks the caller's order, scope and revision. The form has
    // nine members here; "native" joins with the first `editFields`.
    return OrderDeliveryDraft.restore(
      jsonObject([
        ["schema", 1],
        ["order", order],
        ["scope", scope],
        ["revision", revision],
        ["nonce", random(16)],
        ["opening", values()],
        ["raw", values()],
        ["state", "editing"],
        ["action", null],
      ]),
      order,
      scope,
    );
  }

  /**
   * Reads a draft from its journal form, tied to the order and scope the caller expects. Any
   * mismatch throws. The kept form is rebuilt from the checked values, so its members have a fixed
   * order whatever order they came in.
   */
  static restore(value: JsonValue, order: number, scope: string): OrderDeliveryDraft {
    if (!(value instanceof JsonObject)) context();
    for (const key of value.keys()) if (!KEYS.has(key)) context();
    const hasNative = value.has("native");
    // A form that has "native" but lacks "nonce" counts nine members where ten are due, and is
    // refused here.
    if (value.size !== (hasNative ? 10 : 9)) context();
    for (const key of KEYS) if (key !== "native" && !value.has(key)) context();
    const schema = value.get("schema");
    // The number's text is compared, not its value, so a text of "1.0" would not pass. The order
    // below is held to the same rule.
    if (!(schema instanceof JsonNumber) || schema.text !== "1") context();
    const orderValue = value.get("order");
    if (!Number.isSafeInteger(order) || order < 1) context();
    if (!(orderValue instanceof JsonNumber) || orderValue.text !== String(order)) context();
    if (!HEX64.test(scope) || value.get("scope") !== scope) context();
    const revision = value.get("revision");
    const nonce = value.get("nonce");
    if (typeof revision !== "string" || !HEX64.test(revision)) context();
    if (typeof nonce !== "string" || !HEX32.test(nonce)) context();
    const opening = deliveryMap(value.get("opening"));
    const raw = deliveryMap(value.get("raw"));
    const nativeForm = value.get("native");
    // An absent "native" is allowed, but one present as null is refused.
    if (hasNative && !(nativeForm instanceof JsonObject)) context();
    const state = value.get("state");
    const action = value.get("action");
    // State and action go together: editing has a null action, accepted has "apply" or "cancel",
    // and any other pair is refused.
    if (state === "editing") {
      if (action !== null) context();
    } else if (state === "accepted") {
      if (action !== "apply" && action !== "cancel") context();
    } else {
      context();
    }
    const native = hasNative ? OrderDeliveryInput.restore(nativeForm!) : null;
    // The typed fields must show the same text as the working values. If the input holds "Dhaka"
    // while `raw` holds "Dhaka " with a trailing space, the draft is refused, so the two must be
    // changed together.
    if (native && !native.matches(raw)) {
      throw new FormatException(OrderDeliveryDraftTexts.mismatch);
    }
    const form = jsonObject([
      ["schema", 1],
      ["order", order],
      ["scope", scope],
      ["revision", revision],
      ["nonce", nonce],
      ["opening", mapJson(opening)],
      ["raw", mapJson(raw)],
      ["state", state],
      ["action", action],
    ]);
    if (native) form.set("native", native.json());
    const draft = new OrderDeliveryDraft(form.freezeInPlace(), { order, native, opening, raw });
    // An applied draft never clears a required field. Its fields may all be the opening ones:
    // edits kept after a review were already the editor's when it opened, and are sent with it.
    if (state === "accepted" && action === "apply") draft.patch(opening, revision);
    return draft;
  }

  get decided(): boolean {
    return this.state === "accepted";
  }

  /**
   * Hands out a copy because the kept form is frozen, and `editFields` and `accept` need one they
   * can alter. The copy is shallow: replace a member with `set` rather than changing a nested
   * object.
   */
  json(): JsonObject {
    return new JsonObject(this.form);
  }

  /**
   * The fields applying this draft changes, tested against the editor's latest values. Given
   * the server's values, it must change something against the opening or against them.
   */
  patch(
    latest: ReadonlyMap<string, string>,
    currentRevision: string,
    server: ReadonlyMap<string, string> | null = null,
  ): ReadonlyMap<string, string> {
    // A draft holds only for the revision it was opened on. Each delivery key needs a text in
    // `latest`, though an empty one counts.
    const complete = orderDeliveryKeys.every((key) => typeof latest.get(key) === "string");
    if (currentRevision !== this.revision || !complete) {
      throw new FormatException(OrderDeliveryDraftTexts.current);
    }
    // Of the calls here, only `accept` gives server values, so the demand for a real change is
    // made at the moment of deciding. Reading a draft back or proposing its fields takes the first
    // branch.
    const changes =
      server === null
        ? deliveryChanges(this.opening, this.raw, latest)
        : deliveryPatch(this.opening, this.raw, latest, server);
    for (const key of REQUIRED) {
      const value = changes.get(key);
      // Only changed fields are tested. A phone changed to three spaces trims to nothing and
      // throws, while an address missing from the changes is left alone even if it is blank.
      if (value !== undefined && value.trim() === "") {
        throw new FormatException(
          `${orderDetailLabels.get(key)}${OrderDeliveryDraftTexts.required}`,
        );
      }
    }
    return changes;
  }

  /** The fields once decided: `latest` itself for "cancel", the patch laid over it for "apply". */
  proposed(
    latest: ReadonlyMap<string, string>,
    currentRevision: string,
  ): ReadonlyMap<string, string> {
    if (this.state !== "accepted") throw new FormatException(OrderDeliveryDraftTexts.acceptFirst);
    // Starts from a copy of `latest`, so a patch of one field replaces that one and keeps the
    // rest. "cancel" does not look at the revision, while "apply" throws when it differs from the
    // draft's.
    const out = new Map(latest);
    if (this.action === "apply") {
      for (const [key, value] of this.patch(latest, currentRevision)) out.set(key, value);
    }
    return unmodifiableMap(out);
  }

  /** The same draft with new working values and the fields' state that shows them. */
  editFields(raw: ReadonlyMap<string, string>, native: OrderDeliveryInput): OrderDeliveryDraft {
    if (this.state !== "editing") throw new FormatException(OrderDeliveryDraftTexts.acceptedRaw);
    const form = this.json();
    // `restore` below refuses these values if a delivery key is missing or if they disagree with
    // `native`.
    form.set("raw", jsonObject([...raw]));
    form.set("native", native.json());
    return OrderDeliveryDraft.restore(form, this.order, this.scope);
  }

  /**
   * The draft decided once; "apply" must patch `latest` cleanly and change something against
   * the opening or against the server's values (`server`, the opening when not given).
   */
  accept(
    action: string,
    options: {
      currentRevision?: string;
      latest?: ReadonlyMap<string, string>;
      server?: ReadonlyMap<string, string>;
    } = {},
  ): OrderDeliveryDraft {
    if (this.state !== "editing") throw new FormatException(OrderDeliveryDraftTexts.decided);
    // Another action skips this block, and `restore` then admits nothing but "cancel", so an
    // unknown word fails there.
    if (action === "apply") {
      if (!options.latest) throw new FormatException(OrderDeliveryDraftTexts.noLatest);
      // The result is dropped; the call is made for its exceptions, before any form is changed.
      this.patch(options.latest, options.currentRevision ?? "", options.server ?? this.opening);
    }
    const form = this.json();
    form.set("state", "accepted");
    form.set("action", action);
    // "native" stays last, as the journal form writes it.
    const native = form.get("native");
    if (native !== undefined) {
      form.delete("native");
      form.set("native", native);
    }
    return OrderDeliveryDraft.restore(form, this.order, this.scope);
  }
}

/**
 * Gives null both for no record and for a record without a delivery draft.
 */
function deliveryOf(record: OrderDetailsRecovery | null): OrderDeliveryDraft | null {
  return (record?.deliveryDraft as OrderDeliveryDraft | null) ?? null;
}

function sameMap(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  return encodeJson(a) === encodeJson(b);
}

function deliveryEntry(record: OrderDetailsRecovery): JsonObject {
  return orderArchiveEntry(record.deliveryDraft!, record);
}

/** The delivery draft's rules in the details record. */
export const deliveryDraftKind: OrderSubDraftKind = {
  member: "delivery_raw",
  infix: "_delivery_",
  entryReserve: DECISION_ROOM,
  restore: (form, order, scope) => OrderDeliveryDraft.restore(form, order, scope ?? ""),
  fits: (record, draft) => (draft as OrderDeliveryDraft).order === record.order,
  entry: (_store, record) => deliveryEntry(record),
  // Revision and baseline pass through unchanged; only the fields can move. A draft still being
  // edited makes `proposed` throw.
  resolve: (_store, record) => ({
    revision: record.revision,
    baseline: record.baseline,
    fields: deliveryOf(record)!.proposed(record.fields, record.revision),
  }),
  // Judges one step from the stored record to the next; returning without a throw admits it.
  transition: (_store, old, next) => {
    const before = deliveryOf(old);
    const after = deliveryOf(next);
    // The next record must hold a draft, so this rule does not admit removing one, and neither
    // record may have something pending.
    if (!after || old?.pending || next.pending) conflict();
    if (before) {
      // These parts fix which draft it is and what it was opened on. Between two steps only the
      // working values, the typed input, the state and the action may differ.
      const sameSource =
        before.scope === after.scope &&
        before.nonce === after.nonce &&
        before.revision === after.revision &&
        sameMap(before.opening, after.opening) &&
        sameMap(old!.fields, next.fields) &&
        sameMap(old!.baseline, next.baseline);
      if (!sameSource) conflict();
      // A decided draft can be written again only as the same text, so "cancel" cannot later
      // become "apply".
      if (before.decided && encodeJson(before.json()) !== encodeJson(after.json())) conflict();
      // Deciding is a step of its own: the working values and the typed input must be those
      // already stored, so a last edit has to be journalled before the decision.
      if (after.decided) {
        const sameNative =
          before.native === null
            ? after.native === null
            : after.native !== null && before.native.same(after.native);
        if (!sameMap(before.raw, after.raw) || !sameNative) conflict();
      }
      // Once a draft has a typed input it cannot lose it, and the move between the two generations
      // has to pass `generationAdvances`, which can ask whether the contents are the same.
      if (before.native) {
        const a = before.native;
        const b = after.native;
        if (!b || !generationAdvances(a.generation, b.generation, () => a.same(b))) conflict();
      }
      // The drafts' revisions were compared above, but not the records'. This call holds an
      // applied draft to the revision of the record that carries it.
      if (after.decided && after.action === "apply") after.patch(next.fields, next.revision);
      return;
    }
    // From here the draft is new to the record. It must start undecided, and adding it may not
    // change the record's revision, fields or baseline in the same step.
    if (after.state !== "editing") conflict();
    if (old) {
      const unchanged =
        old.revision === next.revision &&
        sameMap(old.fields, next.fields) &&
        sameMap(old.baseline, next.baseline);
      if (!unchanged) conflict();
    }
    // The opening must be what the record holds, since later patches are worked out from it. The
    // working values may already differ.
    if (!orderDeliveryKeys.every((key) => after.opening.get(key) === next.fields.get(key))) {
      conflict();
    }
  },
  validate: (store, record) => {
    const draft = deliveryOf(record);
    if (!draft || draft.scope !== store.scope) conflict();
    // Without a typed input the size is not measured.
    if (!draft.native) return;
    // The draft with its typed fields must still fit its archive once decided.
    const decided = draft.decided ? draft : draft.accept("cancel");
    // An undecided draft is measured as if cancelled, which needs no latest values and leaves the
    // draft itself as it was. A total exactly equal to `maxBytes` still fits.
    const size = orderArchiveSize(record, "delivery_raw", decided);
    if (size + DECISION_ROOM > store.maxBytes) conflict();
  },
  checkArchive: (record, archived) => {
    const decided = archived as OrderDeliveryDraft;
    const tail = record.nativeTail as { sourceKind?: string } | null;
    // A native tail that came from the delivery fields needs an archived draft with a typed input.
    if (tail?.sourceKind === "delivery" && decided.native === null) return false;
    // Generations start at 0, so -1 stands for a draft without a typed input and equals no real
    // one.
    return tailOrigin(record, "delivery", decided.nonce, decided.native?.generation ?? -1);
  },
};

// Registering is a side effect of loading the module; an import of types alone is erased and does
// not run it.
orderSubDraftKinds.register(deliveryDraftKind);
