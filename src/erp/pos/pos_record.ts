/*
 * Builds and checks the single immutable value the counter journals, and turns it into JSON and
 * back. The constructors of PosCompletion, PosClosure, PosCopyContext and PosRecord hold the
 * rules, and each `restore` ends in its constructor, so stored data meets the same tests as live
 * data. PosRecord ties its raw and copy contexts to itself by digest: both carry a `parentHash`
 * that must equal the hash of the record's `parent` form, so a change to the draft, the sale or an
 * archive makes an old context unusable. Broken rules throw FormatException; a source update at
 * the wrong moment throws StateError.
 */
import { FormatException, StateError } from "../../base/failures.ts";
import { HEX32 } from "../../base/ids.ts";
import { encodeJson, JsonObject, type JsonValue, jsonForm, jsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { HEX64, sha256Hex } from "../../base/sha256.ts";
import { sameJson, utf8Length } from "../../core/journal/journal_digest.ts";
import {
  ErpPosAttempt,
  type ErpPosCart,
  ErpPosResult,
  PosCatalogSelection,
  PosDraft,
  posNotSoldResult,
} from "../erp_contract.ts";
import { PosCopyConfirmation } from "./pos_copy_confirmation.ts";
import { PosRawContext, sameSaleFields } from "./pos_raw_context.ts";

export const POS_RECORD_INVALID = "POS private record সঠিক নয়।";
export const POS_UNKNOWN_WORK = "Unknown POS private work";
export const POS_SALE_MISMATCH = "POS draft ও বিক্রির receipt মেলেনি।";
export const POS_RAW_PARENT = "POS raw parent মেলেনি।";
export const POS_NOT_COMPLETED = "বিক্রির ফল এখনও নিশ্চিত হয়নি।";
export const POS_NOT_CLOSED = "বিক্রি না হওয়ার নিশ্চিত receipt পাওয়া যায়নি।";
export const POS_QUANTITY_PARENT = "Original POS quantity financial parent changed";
export const POS_RESOLUTION_PARENT = "Original unresolved POS sale changed";
export const POS_SCAN_QUERY = "Original accepted POS scan query changed";
export const POS_PAYMENT_PARENT = "Original POS payment financial parent changed";
export const POS_COPY_PARENT = "POS unwritten parent changed";
export const POS_COPY_INVALID = "POS unwritten copy context invalid";
export const POS_COPY_UNKNOWN = "Unknown POS unwritten context";
export const POS_COPY_SOURCE = "Original POS combined source identity changed";

/**
 * Limits in UTF-8 bytes of the JSON text, each inclusive. A proposal of the full 262144 bytes
 * leaves 271360 - 262144 = 9216 bytes for the rest of the copy, and a confirmation raises the
 * total by another 9216.
 */
const PROPOSAL_MAX = 262_144;
const COPY_MAX = 271_360;
const COPY_CONFIRMED_MAX = 280_576;

function fail(message: string): never {
  throw new FormatException(message);
}

function objectOrFail(value: JsonValue | undefined): JsonObject {
  if (!(value instanceof JsonObject)) fail(POS_RECORD_INVALID);
  return value;
}

/** The digest of a JSON form: lower-case hex SHA-256 of its compact UTF-8 text. */
export function formDigest(form: JsonObject): string {
  return sha256Hex(encodeJson(form));
}

/** A sale whose completion was verified; its result is kept in canonical form. */
export class PosCompletion {
  readonly result: ErpPosResult;

  constructor(
    readonly attempt: ErpPosAttempt,
    reply: JsonValue,
  ) {
    this.result = new ErpPosResult(reply, attempt);
    if (!this.result.completed || this.result.notSold) fail(POS_NOT_COMPLETED);
    Object.freeze(this);
  }

  get order(): number {
    return this.result.order as number;
  }

  /**
   * The result is rebuilt from the attempt id and the order number, not copied from the reply, so
   * two replies that differ only in other fields give the same form. Order 42 yields a receipt
   * path ending in 42.
   */
  get recovery(): JsonObject {
    return jsonForm([
      ["attempt", this.attempt.recovery],
      [
        "result",
        jsonObject([
          ["completed", true],
          ["request_id", this.attempt.id],
          ["operation", "pos"],
          ["ok", true],
          ["order_id", this.order],
          ["receipt_url", `/admin/erp/receipt/${this.order}`],
        ]),
      ],
    ]);
  }

  static restore(value: JsonValue): PosCompletion {
    const [attempt, result] = restoreSettled(value);
    return new PosCompletion(attempt, result);
  }
}

/** A sale the back end proved not sold. */
export class PosClosure {
  constructor(
    readonly attempt: ErpPosAttempt,
    reply: JsonValue,
  ) {
    // The parsed result is used for this test and then dropped; `recovery` writes the standard
    // not-sold result for the attempt instead.
    if (!new ErpPosResult(reply, attempt).notSold) fail(POS_NOT_CLOSED);
    Object.freeze(this);
  }

  get recovery(): JsonObject {
    return jsonForm([
      ["attempt", this.attempt.recovery],
      ["result", posNotSoldResult(this.attempt)],
    ]);
  }

  static restore(value: JsonValue): PosClosure {
    const [attempt, result] = restoreSettled(value);
    return new PosClosure(attempt, result);
  }
}

function restoreSettled(value: JsonValue): [ErpPosAttempt, JsonObject] {
  const map = objectOrFail(value);
  const attempt = ErpPosAttempt.restore(objectOrFail(map.get("attempt")));
  return [attempt, objectOrFail(map.get("result"))];
}

function ownDraft(draft: PosDraft): PosDraft {
  try {
    return PosDraft.restore(draft.recovery);
  } catch {
    fail(POS_COPY_INVALID);
  }
}

export type PosCopyPhase = "editing" | "restored" | "kept";
const COPY_PHASES: ReadonlySet<string> = new Set(["editing", "restored", "kept"]);
const COPY_KEYS: ReadonlySet<string> = new Set([
  "parentHash",
  "nonce",
  "phase",
  "proposal",
  "source",
  "confirmation",
]);

export interface PosCopyOptions {
  readonly phase?: PosCopyPhase;
  readonly confirmation?: PosCopyConfirmation | null;
}

/** An unsaved draft kept beside the record it failed to replace, until the merchant decides. */
export class PosCopyContext {
  readonly proposal: PosDraft;
  readonly phase: PosCopyPhase;
  readonly confirmation: PosCopyConfirmation | null;

  constructor(
    readonly nonce: string,
    readonly parentHash: string,
    proposal: PosDraft,
    readonly source: PosRawContext | null = null,
    options: PosCopyOptions = {},
  ) {
    this.phase = options.phase ?? "editing";
    this.confirmation = options.confirmation ?? null;
    // Its own copy, so the proposal is exactly what its form restores.
    this.proposal = ownDraft(proposal);
    // Runs last because it measures `recovery`, which reads the phase, the proposal and the
    // confirmation set above.
    if (!this.check()) fail(POS_COPY_INVALID);
    Object.freeze(this);
  }

  private check(): boolean {
    const source = this.source;
    const confirmation = this.confirmation;
    if (!HEX64.test(this.parentHash) || !HEX32.test(this.nonce) || !COPY_PHASES.has(this.phase)) {
      return false;
    }
    // A source may have no dialog or the payment dialog; a different one rules the copy out.
    if (source !== null && (source.dialog ?? "payment") !== "payment") return false;
    if (source !== null && source.phase !== "editing") return false;
    // A confirmation belongs to a copy still being edited and must name the same parent, so the
    // restored and kept phases carry none.
    if (
      confirmation !== null &&
      (this.phase !== "editing" || confirmation.context.parentHash !== this.parentHash)
    ) {
      return false;
    }
    if (utf8Length(encodeJson(this.proposal.recovery)) > PROPOSAL_MAX) return false;
    const max = confirmation === null ? COPY_MAX : COPY_CONFIRMED_MAX;
    return utf8Length(encodeJson(this.recovery)) <= max;
  }

  get recovery(): JsonObject {
    const out = jsonObject([
      ["parentHash", this.parentHash],
      ["nonce", this.nonce],
      ["phase", this.phase],
      ["proposal", this.proposal.recovery],
    ]);
    if (this.source !== null) out.set("source", this.source.recovery);
    if (this.confirmation !== null) out.set("confirmation", this.confirmation.recovery);
    return out;
  }

  /** The copy with the live raw input that was open when it was made, or its successor. */
  updateSource(raw: PosRawContext): PosCopyContext {
    // A first source is taken with whatever parent and nonce it has; a later one must repeat both,
    // so that it continues the same input. Once the copy has a confirmation or has left the
    // editing phase, its source is fixed.
    const held = this.source;
    if (
      this.phase !== "editing" ||
      this.confirmation !== null ||
      raw.phase !== "editing" ||
      (held !== null && (held.parentHash !== raw.parentHash || held.nonce !== raw.nonce))
    ) {
      throw new StateError(POS_COPY_SOURCE);
    }
    return new PosCopyContext(this.nonce, this.parentHash, this.proposal, raw, {
      phase: this.phase,
    });
  }

  static restore(value: JsonValue): PosCopyContext {
    const r = readObject(value, POS_COPY_UNKNOWN);
    // With unknown keys refused, the count can match only if all four required keys are there. A
    // form with a source and no confirmation needs 4 + 1 = 5 keys; one that lacks its nonce has 4
    // and fails.
    const expected = 4 + (r.has("source") ? 1 : 0) + (r.has("confirmation") ? 1 : 0);
    if (r.keys.some((key) => !COPY_KEYS.has(key)) || r.keys.length !== expected) r.fail();
    const parentHash = r.text("parentHash");
    const nonce = r.text("nonce");
    const phase = r.text("phase");
    const proposal = PosDraft.restore(objectOrFail(r.map.get("proposal")));
    const source = r.has("source")
      ? PosRawContext.restore(objectOrFail(r.map.get("source")))
      : null;
    const confirmation = r.has("confirmation")
      ? PosCopyConfirmation.restore(objectOrFail(r.map.get("confirmation")))
      : null;
    return new PosCopyContext(nonce, parentHash, proposal, source, {
      phase: phase as PosCopyPhase,
      confirmation,
    });
  }
}

/**
 * Omitted and null both mean none when a record is built. In `PosRecord.with` they differ: an
 * omitted field keeps its current value, while null, or a key given as undefined, clears it.
 */
export interface PosRecordFields {
  readonly pending?: ErpPosAttempt | null;
  readonly completed?: PosCompletion | null;
  readonly lastReceipt?: PosCompletion | null;
  readonly closed?: PosClosure | null;
  readonly lastClosed?: PosClosure | null;
  readonly rawContext?: PosRawContext | null;
  readonly rawArchive?: string | null;
  readonly catalogue?: PosCatalogSelection | null;
  readonly copyContext?: PosCopyContext | null;
  readonly copyArchive?: string | null;
}

/**
 * Held outside the record because a frozen object cannot store a late value. The entry stays right
 * since the record's fields cannot be reassigned, and weak keys let it go with the record.
 */
const PARENT_HASHES = new WeakMap<PosRecord, string>();
const CART_TEXTS = new WeakMap<ErpPosCart, string>();

/** A cart's journal text, made once per cart (carts never change). */
function cartText(cart: ErpPosCart): string {
  let text = CART_TEXTS.get(cart);
  if (text === undefined) {
    text = encodeJson(cart.recovery);
    CART_TEXTS.set(cart, text);
  }
  return text;
}

/** Two drafts with the same journal form; a shared cart is not encoded to be compared. */
function sameDraft(a: PosDraft, b: PosDraft): boolean {
  return sameSaleFields(a, b) && (a.cart === b.cart || cartText(a.cart) === cartText(b.cart));
}

const RECORD_KEYS: ReadonlySet<string> = new Set([
  "draft",
  "pending",
  "completed",
  "lastReceipt",
  "closed",
  "lastClosed",
  "rawContext",
  "rawArchive",
  "catalogue",
  "copyContext",
  "copyArchive",
]);

/**
 * The one value the counter's journal keeps: the draft, the sale in flight or settled, the
 * unconfirmed input, the unsaved copy and the archives that prove earlier decisions. Every
 * change builds a new record, so one that breaks a rule can be neither held nor written.
 */
export class PosRecord implements PosRecordFields {
  readonly pending: ErpPosAttempt | null;
  readonly completed: PosCompletion | null;
  readonly lastReceipt: PosCompletion | null;
  readonly closed: PosClosure | null;
  readonly lastClosed: PosClosure | null;
  readonly rawContext: PosRawContext | null;
  readonly rawArchive: string | null;
  readonly catalogue: PosCatalogSelection | null;
  readonly copyContext: PosCopyContext | null;
  readonly copyArchive: string | null;

  constructor(
    readonly draft: PosDraft,
    fields: PosRecordFields = {},
  ) {
    this.pending = fields.pending ?? null;
    this.completed = fields.completed ?? null;
    this.lastReceipt = fields.lastReceipt ?? null;
    this.closed = fields.closed ?? null;
    this.lastClosed = fields.lastClosed ?? null;
    this.rawContext = fields.rawContext ?? null;
    this.rawArchive = fields.rawArchive ?? null;
    this.catalogue = fields.catalogue ?? null;
    this.copyContext = fields.copyContext ?? null;
    this.copyArchive = fields.copyArchive ?? null;
    // The fields must be set first, as the raw and copy checks hash `parent`, which reads them. A
    // failed check throws, so the caller does not receive the record.
    this.checkSale();
    this.checkRaw();
    this.checkCopy();
    Object.freeze(this);
  }

  /** The digest of `parent`, made once and only when asked: a record with a sale is large. */
  get rawParentHash(): string {
    let hash = PARENT_HASHES.get(this);
    if (hash === undefined) {
      hash = formDigest(this.parent);
      PARENT_HASHES.set(this, hash);
    }
    return hash;
  }

  /** The record with no sale: free to edit. */
  get idle(): boolean {
    // `lastReceipt` and `lastClosed` do not count: they describe other sales and leave the draft
    // editable.
    return this.pending === null && this.completed === null && this.closed === null;
  }

  private get fields(): PosRecordFields {
    // The spread takes own properties and leaves out prototype getters such as `parent`. It also
    // carries `draft`, which the constructor ignores here because the draft is its first argument.
    return { ...this };
  }

  private checkSale(): void {
    const sales = [this.closed?.attempt, this.pending, this.completed?.attempt].filter(
      (attempt): attempt is ErpPosAttempt => attempt != null,
    );
    if (sales.length > 1) fail(POS_SALE_MISMATCH);
    const sale = sales[0] ?? null;
    // The draft must equal the one rebuilt from the attempt, so while a sale is held its draft
    // cannot be changed alone.
    if (sale !== null && !sameDraft(PosDraft.fromAttempt(sale), this.draft)) {
      fail(POS_SALE_MISMATCH);
    }
    const live = sale?.id;
    const receipt = this.lastReceipt?.attempt.id;
    // The live sale, the last receipt and the last closed sale must have three different ids. The
    // undefined tests matter: with no sale and no receipt both ids are undefined, and without the
    // guard an empty record would fail as a duplicate.
    if (receipt !== undefined && receipt === live) fail(POS_SALE_MISMATCH);
    const lastClosed = this.lastClosed?.attempt.id;
    if (lastClosed !== undefined && (lastClosed === live || lastClosed === receipt)) {
      fail(POS_SALE_MISMATCH);
    }
  }

  private checkRaw(): void {
    const raw = this.rawContext;
    if (this.rawArchive !== null && !HEX64.test(this.rawArchive)) fail(POS_RAW_PARENT);
    if (raw === null) return;
    // Ties the input to this exact parent. Calling `with` to change the draft of a record that
    // holds a raw context therefore throws unless the context is replaced or cleared in the same
    // call.
    if (raw.parentHash !== this.rawParentHash) fail(POS_RAW_PARENT);
    const composingAccepted = raw.phase === "accepted" && raw.editing?.composing === true;
    // Enforced only where something is open below; plain typed input may differ from the draft,
    // since that is what it proposes.
    const sameForm = sameSaleFields(raw, this.draft);
    if (raw.quantityAction !== null) {
      if (!this.idle || !sameForm || composingAccepted) fail(POS_QUANTITY_PARENT);
      try {
        // A trial run whose cart is dropped: it proves now that the action fits the draft, so
        // `decidedRawDraft` can apply it later.
        raw.quantityAction.applyTo(this.draft.cart);
      } catch {
        fail(POS_QUANTITY_PARENT);
      }
    }
    const resolution = raw.resolutionModal;
    if (resolution !== null) {
      // The reverse of the other dialogs: this one needs a pending sale, and must name that
      // attempt exactly.
      const same =
        this.pending !== null &&
        this.completed === null &&
        this.closed === null &&
        sameJson(resolution.attempt.recovery, this.pending.recovery);
      if (!same || !sameForm || composingAccepted) fail(POS_RESOLUTION_PARENT);
    }
    if (
      raw.scanRead !== null &&
      this.catalogue !== null &&
      !sameJson(this.catalogue.recovery, raw.scanRead.original.query.recovery)
    ) {
      fail(POS_SCAN_QUERY);
    }
    const picker =
      raw.payment !== null ||
      raw.categoryModal !== null ||
      raw.variantModal !== null ||
      raw.scanRead !== null;
    // These act on an open cart, so they need an idle record and sale fields equal to the draft's.
    if (picker && (!this.idle || !sameForm || composingAccepted)) fail(POS_PAYMENT_PARENT);
  }

  private checkCopy(): void {
    if (this.copyArchive !== null && !HEX64.test(this.copyArchive)) fail(POS_COPY_PARENT);
    const copy = this.copyContext;
    // A copy and a raw context exclude each other at this level; live input beside a copy goes in
    // the copy's own `source`.
    if (
      copy !== null &&
      (this.rawContext !== null || !this.idle || copy.parentHash !== this.rawParentHash)
    ) {
      fail(POS_COPY_PARENT);
    }
  }

  /** Everything but the raw and copy contexts: what those two are bound to. */
  get parent(): JsonObject {
    // The two contexts stay out because each stores this form's digest, and a form cannot contain
    // its own hash. The first six keys are written even when null and the last three only when
    // set. Changing either habit changes the digest, and stored contexts would stop matching.
    const out = jsonForm([
      ["draft", this.draft.recovery],
      ["pending", this.pending?.recovery ?? null],
      ["completed", this.completed?.recovery ?? null],
      ["lastReceipt", this.lastReceipt?.recovery ?? null],
      ["closed", this.closed?.recovery ?? null],
      ["lastClosed", this.lastClosed?.recovery ?? null],
    ]);
    if (this.rawArchive !== null) out.set("rawArchive", this.rawArchive);
    if (this.catalogue !== null) out.set("catalogue", this.catalogue.recovery);
    if (this.copyArchive !== null) out.set("copyArchive", this.copyArchive);
    return out;
  }

  get recovery(): JsonObject {
    // The getter builds a new object on each call, so adding keys here does not disturb the hashed
    // parent.
    const out = this.parent;
    if (this.rawContext !== null) out.set("rawContext", this.rawContext.recovery);
    if (this.copyContext !== null) out.set("copyContext", this.copyContext.recovery);
    return out;
  }

  /** The same record with `fields` changed; every check runs again. */
  with(fields: PosRecordFields & { readonly draft?: PosDraft }): PosRecord {
    return new PosRecord(fields.draft ?? this.draft, { ...this.fields, ...fields });
  }

  withRaw(raw: PosRawContext | null): PosRecord {
    return this.with({ rawContext: raw });
  }

  withCopy(copy: PosCopyContext | null): PosRecord {
    return this.with({ copyContext: copy });
  }

  equals(other: PosRecord): boolean {
    return sameJson(this.recovery, other.recovery);
  }

  static restore(value: JsonValue): PosRecord {
    const map = objectOrFail(value);
    for (const key of map.keys()) if (!RECORD_KEYS.has(key)) fail(POS_UNKNOWN_WORK);
    // Missing and null both give null. Only the type is tested here; the HEX64 pattern is left to
    // the constructor.
    const archive = (key: string): string | null => {
      const stored = map.get(key);
      if (stored === undefined || stored === null) return null;
      if (typeof stored !== "string") fail(POS_UNKNOWN_WORK);
      return stored;
    };
    const rawArchive = archive("rawArchive");
    const copyArchive = archive("copyArchive");
    const draft = PosDraft.restore(objectOrFail(map.get("draft")));
    const member = <T>(key: string, restore: (value: JsonValue) => T): T | null => {
      const stored = map.get(key);
      return stored === undefined || stored === null ? null : restore(objectOrFail(stored));
    };
    // The restore methods are passed unbound, so they must name their class and not use `this`, as
    // PosCompletion.restore does.
    const pending = member("pending", ErpPosAttempt.restore);
    const completed = member("completed", PosCompletion.restore);
    const lastReceipt = member("lastReceipt", PosCompletion.restore);
    const closed = member("closed", PosClosure.restore);
    const lastClosed = member("lastClosed", PosClosure.restore);
    const rawContext = member("rawContext", PosRawContext.restore);
    const catalogue = member("catalogue", PosCatalogSelection.restore);
    const copyContext = member("copyContext", PosCopyContext.restore);
    // The members were restored one by one; the constructor now tests them against one another, so
    // one stale `parentHash` fails the whole restore.
    return new PosRecord(draft, {
      pending,
      completed,
      lastReceipt,
      closed,
      lastClosed,
      rawContext,
      rawArchive,
      catalogue,
      copyContext,
      copyArchive,
    });
  }
}
