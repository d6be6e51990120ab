import { FormatException } from "../../base/failures.ts";
import { HEX32, randomHex } from "../../base/ids.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import { type RecordFields, unmodifiableMap } from "../../base/json_access.ts";
import { HEX64 } from "../../base/sha256.ts";
import { conflict } from "../../core/journal/draft_conflict.ts";
import type { LiveInputAction } from "../../core/live_input/live_input_ports.ts";
import { boundTo, exactKeys, schemaOne } from "../../kits/shop_records/form_checks.ts";
import { DECISION_ROOM } from "../note_delivery/order_note_draft.ts";
import { MAX_DETAIL_LENGTH, orderDetailKeys } from "../order_attempt.ts";
import { orderArchiveEntry, orderArchiveSize } from "../order_recovery_store.ts";
import {
  type OrderDetailsRecovery,
  type OrderSubDraft,
  type OrderSubDraftKind,
  orderSubDraftKinds,
} from "./order_details_recovery.ts";

export const OrderReviewTexts = {
  context: "Order review context changed",
  invalidChoice: "Invalid Order review choice",
  unavailable: "Order review choice unavailable",
  immutable: "Order review decision immutable",
  unchosen: "সব বিরোধপূর্ণ তথ্য আলাদাভাবে বেছে নিন।",
  movedAgain: "পর্যালোচনার পর নতুন তথ্য এসেছে। আবার মিলিয়ে দেখুন।",
} as const;

const KEYS = [
  "schema",
  "order",
  "scope",
  "nonce",
  "revision",
  "remote_revision",
  "gateway_managed",
  "baseline",
  "local",
  "remote",
  "choices",
  "state",
  "action",
] as const;

type Fields = ReadonlyMap<string, string>;

function context(): never {
  throw new FormatException(OrderReviewTexts.context);
}

/** The 14 detail values of a form member, in detail-key order; a format error otherwise. */
function detailsOf(value: JsonValue | undefined): Fields {
  if (!(value instanceof JsonObject) || value.size !== orderDetailKeys.length) context();
  const out = new Map<string, string>();
  for (const key of orderDetailKeys) {
    const text = value.get(key);
    if (typeof text !== "string" || text.length > MAX_DETAIL_LENGTH) context();
    out.set(key, text);
  }
  return unmodifiableMap(out);
}

function detailsJson(map: Fields): JsonObject {
  const out = new JsonObject();
  for (const key of orderDetailKeys) out.set(key, map.get(key) ?? "");
  return out;
}

/**
 * The comparison of the merchant's journalled edits with the server's newer values: the three
 * versions of every detail field and, for each field both sides changed differently, which side
 * the merchant keeps. Kept in the details record ("review_raw") until it is decided and
 * archived; immutable, every change a new draft read back through `restore`.
 */
export class OrderReviewDraft implements OrderSubDraft {
  readonly kind: OrderSubDraftKind = reviewDraftKind;
  declare readonly order: number;
  declare readonly scope: string;
  declare readonly nonce: string;
  declare readonly revision: string;
  declare readonly remoteRevision: string;
  declare readonly gatewayManaged: boolean;
  declare readonly baseline: Fields;
  declare readonly local: Fields;
  declare readonly remote: Fields;
  /** Per conflicting key: true keeps the merchant's value, false takes the server's. */
  declare readonly choices: ReadonlyMap<string, boolean>;
  declare readonly state: "editing" | "accepted";
  declare readonly action: LiveInputAction | null;
  /** The conflicting keys, in detail-key order. */
  readonly conflicts: ReadonlySet<string>;

  private constructor(fields: ReviewFields) {
    Object.assign(this, fields);
    this.conflicts = conflictsOf(this);
    Object.freeze(this);
  }

  /** A new review in state "editing", without choices, with a fresh nonce. */
  static create(
    values: OrderReviewValues,
    random: (bytes: number) => string = randomHex,
  ): OrderReviewDraft {
    const form = reviewForm({
      ...values,
      nonce: random(16),
      choices: new Map(),
      state: "editing",
      action: null,
    });
    return OrderReviewDraft.restore(form, values.order, values.scope);
  }

  /** Reads a journal form bound to the order and scope; a format error otherwise. */
  static restore(form: JsonValue, order: number, scope: string): OrderReviewDraft {
    if (!(form instanceof JsonObject) || !exactKeys(form, KEYS)) context();
    const bound = schemaOne(form) && boundTo(form, order, scope);
    if (!bound) context();
    const nonce = form.get("nonce");
    const revision = form.get("revision");
    const remoteRevision = form.get("remote_revision");
    const hashes =
      typeof nonce === "string" &&
      HEX32.test(nonce) &&
      typeof revision === "string" &&
      HEX64.test(revision) &&
      typeof remoteRevision === "string" &&
      HEX64.test(remoteRevision);
    if (!hashes) context();
    const gatewayManaged = form.get("gateway_managed");
    if (typeof gatewayManaged !== "boolean") context();
    const baseline = detailsOf(form.get("baseline"));
    const local = detailsOf(form.get("local"));
    const remote = detailsOf(form.get("remote"));
    const choicesForm = form.get("choices");
    if (!(choicesForm instanceof JsonObject)) context();
    if (![...choicesForm.values()].every((value) => typeof value === "boolean")) context();
    const state = form.get("state");
    const action = form.get("action");
    const decision =
      (state === "editing" && action === null) ||
      (state === "accepted" && (action === "apply" || action === "cancel"));
    if (!decision) context();
    const choices = new Map<string, boolean>();
    for (const key of orderDetailKeys) {
      const choice = choicesForm.get(key);
      if (typeof choice === "boolean") choices.set(key, choice);
    }
    const draft = new OrderReviewDraft({
      order,
      scope,
      nonce,
      revision,
      remoteRevision,
      gatewayManaged,
      baseline,
      local,
      remote,
      choices: unmodifiableMap(choices),
      state,
      action: action as LiveInputAction | null,
    });
    for (const key of choicesForm.keys()) {
      if (!draft.conflicts.has(key)) throw new FormatException(OrderReviewTexts.invalidChoice);
    }
    if (gatewayManaged && choices.get("payment_status") === true) {
      throw new FormatException(OrderReviewTexts.invalidChoice);
    }
    if (state === "accepted" && action === "apply") void draft.merged;
    return draft;
  }

  get decided(): boolean {
    return this.state === "accepted";
  }

  /** The keys the merchant changed, in detail-key order. */
  get changed(): readonly string[] {
    return orderDetailKeys.filter((key) => this.local.get(key) !== this.baseline.get(key));
  }

  /** Every conflict chosen: the merchant may keep the reviewed edits. */
  get complete(): boolean {
    return [...this.conflicts].every((key) => this.choices.has(key));
  }

  /** May the merchant keep their own value of `key`? */
  mineAllowed(key: string): boolean {
    return !(this.gatewayManaged && key === "payment_status");
  }

  /** The server's values with the merchant's edits laid over them as chosen. */
  get merged(): Fields {
    if (!this.complete) throw new FormatException(OrderReviewTexts.unchosen);
    const out = new Map<string, string>();
    for (const key of orderDetailKeys) {
      const mine = this.local.get(key)!;
      const untouched = mine === this.baseline.get(key);
      const theirs = untouched || (this.conflicts.has(key) && this.choices.get(key) !== true);
      out.set(key, theirs ? this.remote.get(key)! : mine);
    }
    return unmodifiableMap(out);
  }

  /** The same review with the merchant's choice for one conflicting key. */
  choose(key: string, keepMine: boolean): OrderReviewDraft {
    const available =
      this.state === "editing" && this.conflicts.has(key) && (!keepMine || this.mineAllowed(key));
    if (!available) throw new FormatException(OrderReviewTexts.unavailable);
    const choices = new JsonObject();
    for (const k of orderDetailKeys) {
      const choice = k === key ? keepMine : this.choices.get(k);
      if (choice !== undefined) choices.set(k, choice);
    }
    const form = this.json();
    form.set("choices", choices);
    return OrderReviewDraft.restore(form, this.order, this.scope);
  }

  /** The review decided once; "apply" needs every conflict chosen. */
  accept(action: string): OrderReviewDraft {
    if (this.state !== "editing" || (action !== "apply" && action !== "cancel")) {
      throw new FormatException(OrderReviewTexts.immutable);
    }
    if (action === "apply") void this.merged;
    const form = this.json();
    form.set("state", "accepted");
    form.set("action", action);
    return OrderReviewDraft.restore(form, this.order, this.scope);
  }

  json(): JsonObject {
    return reviewForm(this);
  }
}

/** What a review holds besides the conflicts it works out. */
type ReviewFields = RecordFields<
  OrderReviewDraft,
  "kind" | "conflicts" | "decided" | "changed" | "complete" | "merged"
>;

/** What a new review is made of: all but its nonce, choices and decision. */
export type OrderReviewValues = Omit<ReviewFields, "nonce" | "choices" | "state" | "action">;

/** A review's journal form, its keys in their stored order. */
function reviewForm(fields: ReviewFields): JsonObject {
  const form = new JsonObject();
  form.set("schema", new JsonNumber("1"));
  form.set("order", new JsonNumber(String(fields.order)));
  form.set("scope", fields.scope);
  form.set("nonce", fields.nonce);
  form.set("revision", fields.revision);
  form.set("remote_revision", fields.remoteRevision);
  form.set("gateway_managed", fields.gatewayManaged);
  form.set("baseline", detailsJson(fields.baseline));
  form.set("local", detailsJson(fields.local));
  form.set("remote", detailsJson(fields.remote));
  const choices = new JsonObject();
  for (const [key, choice] of fields.choices) choices.set(key, choice);
  form.set("choices", choices);
  form.set("state", fields.state);
  form.set("action", fields.action);
  return form;
}

/**
 * The keys both sides changed differently, and a gateway-managed payment status the merchant
 * changed at all (the gateway's value always wins).
 */
function conflictsOf(draft: OrderReviewDraft): ReadonlySet<string> {
  const out = new Set<string>();
  for (const key of orderDetailKeys) {
    const before = draft.baseline.get(key);
    const mine = draft.local.get(key);
    const theirs = draft.remote.get(key);
    if (mine === before) continue;
    const both = theirs !== before && theirs !== mine;
    if (both || (key === "payment_status" && draft.gatewayManaged)) out.add(key);
  }
  return Object.freeze(out);
}

function reviewOf(record: OrderDetailsRecovery | null): OrderReviewDraft | null {
  return (record?.reviewDraft as OrderReviewDraft | null) ?? null;
}

function sameFields(a: Fields, b: Fields): boolean {
  return encodeJson(detailsJson(a)) === encodeJson(detailsJson(b));
}

/** The form without what the merchant's choosing and deciding change. */
function contextText(draft: OrderReviewDraft): string {
  const form = draft.json();
  for (const key of ["choices", "state", "action"]) form.delete(key);
  return encodeJson(form);
}

/** The review's rules in the details record. */
export const reviewDraftKind: OrderSubDraftKind = {
  member: "review_raw",
  infix: "_review_",
  entryReserve: 0,
  restore: (form, order, scope) => OrderReviewDraft.restore(form, order, scope ?? ""),
  fits: (record, draft) => {
    const review = draft as OrderReviewDraft;
    return (
      review.order === record.order &&
      review.revision === record.revision &&
      sameFields(review.baseline, record.baseline) &&
      sameFields(review.local, record.fields)
    );
  },
  entry: (_store, record) => orderArchiveEntry(record.reviewDraft!, record),
  resolve: (_store, record) => {
    const review = reviewOf(record)!;
    if (review.action !== "apply") {
      return { revision: record.revision, baseline: record.baseline, fields: record.fields };
    }
    return { revision: review.remoteRevision, baseline: review.remote, fields: review.merged };
  },
  transition: (_store, old, next) => {
    const before = reviewOf(old);
    const after = reviewOf(next);
    if (!old || !after || old.pending || next.pending) conflict();
    if (old.deliveryDraft || next.deliveryDraft) conflict();
    const unchanged =
      old.revision === next.revision &&
      sameFields(old.baseline, next.baseline) &&
      sameFields(old.fields, next.fields) &&
      old.deliveryArchive === next.deliveryArchive;
    if (!unchanged) conflict();
    if (!before) {
      if (after.decided || after.choices.size > 0) conflict();
      return;
    }
    if (contextText(before) !== contextText(after)) conflict();
    if (before.decided && encodeJson(before.json()) !== encodeJson(after.json())) conflict();
    if (after.decided) {
      const same = orderDetailKeys.every(
        (key) => before.choices.get(key) === after.choices.get(key),
      );
      if (!same) conflict();
    }
  },
  validate: (store, record) => {
    const review = reviewOf(record);
    if (!review || review.scope !== store.scope) conflict();
    // Room for the decision: every conflict taken from the server, then "cancel".
    let widest = review;
    if (!review.decided) {
      for (const key of review.conflicts) widest = widest.choose(key, false);
      widest = widest.accept("cancel");
    }
    if (orderArchiveSize(record, "review_raw", widest) + DECISION_ROOM > store.maxBytes) {
      conflict();
    }
  },
};

orderSubDraftKinds.register(reviewDraftKind);
