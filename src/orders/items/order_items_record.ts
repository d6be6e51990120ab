import { fail } from "../../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import { mustList, mustObject, mustString, unmodifiableMap } from "../../base/json_access.ts";
import { HEX64, sha256Hex } from "../../base/sha256.ts";
import { orderRecordIdentity } from "../../kits/shop_records/form_checks.ts";
import { OrderItemsInput } from "../item_input/order_items_input.ts";
import { OrderItemsNativeTail } from "../item_input/order_items_native_tail.ts";
import { OrderAttempt } from "../order_attempt.ts";
import { setWithHistory } from "../order_journal_store.ts";
import { OrderAdditionDraft, OrderAdditionSearch } from "./order_addition_search.ts";
import { OrderItemConfirmation } from "./order_item_confirmation.ts";
import { OrderItemDraft } from "./order_item_drafts.ts";

export const OrderItemsRecoveryTexts = {
  identity: "Item draft identity changed",
  tooMany: "Too many item drafts",
  duplicate: "Duplicate item drafts",
  tailParent: "Original later Item/Add parent changed",
  inputParent: "Original item input parent changed",
  invalid: "Invalid order item recovery",
  retained: "Invalid retained item choices",
  pendingItem: "Pending item changed",
  pendingAddition: "Pending addition changed",
} as const;

/** The confirmation of one items write, with the order attempt it confirms. */
export type OrderItemsConfirmation = OrderItemConfirmation<OrderAttempt>;

export const MAX_ITEM_DRAFTS = 1000;
export const MAX_ITEM_CONFIRMATIONS = 1000;

const FORM_KEYS = new Set([
  "order_id",
  "mode",
  "revision",
  "drafts",
  "addition",
  "pending",
  "native_input",
  "native_input_archive",
  "native_tail",
  "native_tail_archive",
  "addition_search",
  "confirmation",
  "confirmation_history",
]);

// The compact texts of a record's parts, kept per part: parts never change.
const partTexts = new WeakMap<object, string>();

/** The compact text of a draft, search, addition or confirmation, encoded once per object. */
export function partText(part: { json(): JsonObject }): string {
  let text = partTexts.get(part);
  if (text === undefined) {
    text = encodeJson(part.json());
    partTexts.set(part, text);
  }
  return text;
}

function attemptText(attempt: OrderAttempt): string {
  let text = partTexts.get(attempt);
  if (text === undefined) {
    text = encodeJson(attempt.recovery());
    partTexts.set(attempt, text);
  }
  return text;
}

/**
 * The comma-joined texts of a list of parts, kept for the last two lists seen: each keystroke of
 * a live input makes new records over the same drafts and history (and, checking the input's
 * decision, over the drafts with the typed line applied), which are joined once.
 */
class JoinedParts<P extends { json(): JsonObject }> {
  private recent: { readonly parts: readonly P[]; readonly text: string }[] = [];

  of(parts: readonly P[]): string {
    const known = this.recent.find(
      (each) =>
        each.parts === parts ||
        (each.parts.length === parts.length && each.parts.every((part, n) => part === parts[n])),
    );
    if (known) return known.text;
    const text = parts.map(partText).join(",");
    this.recent = [{ parts, text }, ...this.recent.slice(0, 1)];
    return text;
  }
}

const draftsText = new JoinedParts<OrderItemDraft>();
const historyText = new JoinedParts<OrderItemsConfirmation>();

// Each keystroke of a live input makes a new record whose rest is the one before: its digest
// is taken once, not per keystroke.
let lastDigest: { readonly text: string; readonly digest: string } | null = null;

function lastDigestOf(text: string): string {
  if (lastDigest?.text !== text) lastDigest = { text, digest: sha256Hex(text) };
  return lastDigest.digest;
}

// The attempt ids of histories found valid, per (frozen) history and order.
const checkedHistories = new WeakMap<
  readonly OrderItemsConfirmation[],
  { readonly order: number; readonly ids: ReadonlySet<string> }
>();

/** The attempt ids of a valid decided history of `order`, or null: checked once per history. */
function checkedHistoryIds(
  history: readonly OrderItemsConfirmation[],
  order: number,
): ReadonlySet<string> | null {
  const known = checkedHistories.get(history);
  if (known?.order === order) return known.ids;
  const ids = new Set(history.map((entry) => entry.attempt.id));
  const valid =
    history.length <= MAX_ITEM_CONFIRMATIONS &&
    history.every((entry) => entry.attempt.order === order && entry.decision !== null) &&
    ids.size === history.length;
  if (!valid) return null;
  checkedHistories.set(history, { order, ids });
  return ids;
}

/** An order attempt's journal form restored for an order. */
export function restoreOrderAttempt(form: JsonValue, order: number): OrderAttempt {
  return OrderAttempt.restore(mustObject(form), order);
}

/** The payload member read as an exact integer, or null. */
function payloadInt(payload: JsonObject, key: string): number | null {
  const value = payload.get(key);
  if (!(value instanceof JsonNumber) || !value.isInteger) return null;
  const n = value.toNumber();
  return Number.isSafeInteger(n) ? n : null;
}

/** A sent variant: a missing or null one stands for the empty text. */
export function payloadVariant(payload: JsonObject): string | null {
  const value = payload.get("variant");
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : null;
}

/** Whether a typed quantity is the integer that was sent. */
export function quantitySent(text: string, sent: number | null): boolean {
  return sent !== null && /^\d{1,3}$/.test(text) && Number(text) === sent;
}

export interface OrderItemsRecoveryFields {
  readonly order: number;
  readonly revision: string;
  readonly drafts: Iterable<readonly [number, OrderItemDraft]>;
  readonly addition: OrderAdditionDraft | null;
  readonly pending: OrderAttempt | null;
  readonly additionSearch: OrderAdditionSearch | null;
  readonly confirmation?: OrderItemsConfirmation | null;
  readonly confirmationHistory?: readonly OrderItemsConfirmation[];
  readonly nativeInput?: OrderItemsInput | null;
  readonly nativeInputArchive?: string | null;
  readonly nativeTail?: OrderItemsNativeTail | null;
  readonly nativeTailArchive?: string | null;
}

/**
 * The items editor's journal record: the edited lines, the product being added, the journalled
 * search, the write being sent, the open and the decided confirmations, and the live input with
 * its later text and the references of their newest archives. Every record that exists passes
 * the record checks, so every stored one can be read back.
 */
export class OrderItemsRecovery {
  readonly order: number;
  readonly revision: string;
  readonly drafts: ReadonlyMap<number, OrderItemDraft>;
  readonly addition: OrderAdditionDraft | null;
  readonly pending: OrderAttempt | null;
  readonly additionSearch: OrderAdditionSearch | null;
  readonly confirmation: OrderItemsConfirmation | null;
  readonly confirmationHistory: readonly OrderItemsConfirmation[];
  readonly nativeInput: OrderItemsInput | null;
  readonly nativeInputArchive: string | null;
  readonly nativeTail: OrderItemsNativeTail | null;
  readonly nativeTailArchive: string | null;
  private textValue: string | null = null;
  private readonly digests = new Map<string, string>();

  /** `known`: digests without a member, carried over from a record that differs only there. */
  constructor(fields: OrderItemsRecoveryFields, known?: ReadonlyMap<string, string>) {
    if (known) for (const [member, digest] of known) this.digests.set(member, digest);
    this.order = fields.order;
    this.revision = fields.revision;
    this.drafts = unmodifiableMap(fields.drafts);
    this.addition = fields.addition;
    this.pending = fields.pending;
    this.additionSearch = fields.additionSearch;
    this.confirmation = fields.confirmation ?? null;
    // A frozen history is shared as it is: copies of a record keep one array, checked once.
    const history = fields.confirmationHistory ?? [];
    this.confirmationHistory = Object.isFrozen(history) ? history : Object.freeze([...history]);
    this.nativeInput = fields.nativeInput ?? null;
    this.nativeInputArchive = fields.nativeInputArchive ?? null;
    this.nativeTail = fields.nativeTail ?? null;
    this.nativeTailArchive = fields.nativeTailArchive ?? null;
    this.check();
  }

  /** This record with some fields replaced (checked again). */
  copyWith(fields: Partial<OrderItemsRecoveryFields>): OrderItemsRecovery {
    // A live input or tail changes with every frame; the rest of the record, and so its digest
    // without that member, stays.
    const known = new Map<string, string>();
    const changed = Object.keys(fields);
    for (const [field, member] of [
      ["nativeInput", "native_input"],
      ["nativeTail", "native_tail"],
    ] as const) {
      const digest = this.digests.get(member);
      if (digest !== undefined && changed.every((key) => key === field)) known.set(member, digest);
    }
    return new OrderItemsRecovery({ ...this.fields(), ...fields }, known);
  }

  fields(): OrderItemsRecoveryFields {
    return {
      order: this.order,
      revision: this.revision,
      drafts: this.drafts,
      addition: this.addition,
      pending: this.pending,
      additionSearch: this.additionSearch,
      confirmation: this.confirmation,
      confirmationHistory: this.confirmationHistory,
      nativeInput: this.nativeInput,
      nativeInputArchive: this.nativeInputArchive,
      nativeTail: this.nativeTail,
      nativeTailArchive: this.nativeTailArchive,
    };
  }

  private check(): void {
    const T = OrderItemsRecoveryTexts;
    const tail = this.nativeTail;
    const input = this.nativeInput;
    if (this.nativeTailArchive !== null && !HEX64.test(this.nativeTailArchive)) fail(T.tailParent);
    if (tail) {
      const bound =
        input === null &&
        tail.parent === this.digestWithout("native_tail") &&
        tail.sourceArchive === this.nativeInputArchive;
      if (!bound) fail(T.tailParent);
    }
    if (this.nativeInputArchive !== null && !HEX64.test(this.nativeInputArchive)) {
      fail(T.inputParent);
    }
    if (input) {
      if (this.pending || this.confirmation) fail(T.inputParent);
      if (input.parent !== this.digestWithout("native_input")) fail(T.inputParent);
      const original = input.original;
      let source: JsonValue = null;
      if (input.kind === "line_input") {
        const id = original.get("id");
        const draft = id instanceof JsonNumber ? this.drafts.get(id.toNumber()) : undefined;
        source = draft?.json() ?? null;
      } else {
        source = this.addition?.json() ?? null;
      }
      if (encodeJson(original) !== encodeJson(source)) fail(T.inputParent);
    }
    const identity =
      Number.isSafeInteger(this.order) &&
      this.order >= 1 &&
      typeof this.revision === "string" &&
      HEX64.test(this.revision) &&
      this.drafts.size <= MAX_ITEM_DRAFTS &&
      [...this.drafts].every(([id, draft]) => draft instanceof OrderItemDraft && draft.id === id);
    if (!identity) fail(T.invalid);
    if (this.pending) this.checkAttempt(this.pending);
    this.checkConfirmations();
    if (this.confirmation) this.checkAttempt(this.confirmation.attempt);
    if (this.pending) this.checkAgainstDrafts(this.pending);
    if (this.confirmation) this.checkAgainstDrafts(this.confirmation.attempt);
  }

  /** A pending (or confirmed) attempt belongs to this order and revision and changes lines. */
  private checkAttempt(attempt: OrderAttempt): void {
    const payload = attempt.payload;
    const valid =
      attempt.order === this.order &&
      payload.get("native_revision") === this.revision &&
      (attempt.operation === "item" || attempt.operation === "add");
    if (!valid) fail(OrderItemsRecoveryTexts.invalid);
  }

  private checkConfirmations(): void {
    const history = this.confirmationHistory;
    const ids = checkedHistoryIds(history, this.order);
    const open = this.confirmation;
    const valid =
      ids !== null &&
      (open === null ||
        (this.pending === null &&
          open.attempt.order === this.order &&
          open.attempt.payload.get("native_revision") === this.revision &&
          !ids.has(open.attempt.id)));
    if (!valid) fail(OrderItemsRecoveryTexts.retained);
  }

  /** The attempt sends exactly what the draft or the addition holds. */
  private checkAgainstDrafts(attempt: OrderAttempt): void {
    const payload = attempt.payload;
    const quantity = payloadInt(payload, "quantity");
    const variant = payloadVariant(payload);
    if (attempt.operation === "item") {
      const id = payloadInt(payload, "item_id");
      const draft = id === null ? undefined : this.drafts.get(id);
      if (!draft || !quantitySent(draft.quantity, quantity) || draft.variant !== variant) {
        fail(OrderItemsRecoveryTexts.pendingItem);
      }
      return;
    }
    const addition = this.addition;
    const matches =
      addition !== null &&
      addition.product.id === payloadInt(payload, "product_id") &&
      quantitySent(addition.quantity, quantity) &&
      addition.label === variant;
    if (!matches) fail(OrderItemsRecoveryTexts.pendingAddition);
  }

  /** Work the merchant has not finished; a pending write or decided confirmations alone are not. */
  get dirty(): boolean {
    return (
      this.nativeInput !== null ||
      this.nativeTail !== null ||
      this.confirmation !== null ||
      this.drafts.size > 0 ||
      this.addition !== null ||
      (this.additionSearch !== null && this.additionSearch.query !== "")
    );
  }

  /** The journal form; the last seven members only when they hold something. */
  json(): JsonObject {
    const form = new JsonObject();
    form.set("order_id", new JsonNumber(String(this.order)));
    form.set("mode", "items");
    form.set("revision", this.revision);
    form.set(
      "drafts",
      [...this.drafts.values()].map((draft) => draft.json()),
    );
    form.set("addition", this.addition?.json() ?? null);
    form.set("pending", this.pending?.recovery() ?? null);
    if (this.nativeInput) form.set("native_input", this.nativeInput.json());
    if (this.nativeInputArchive) form.set("native_input_archive", this.nativeInputArchive);
    if (this.nativeTail) form.set("native_tail", this.nativeTail.json());
    if (this.nativeTailArchive) form.set("native_tail_archive", this.nativeTailArchive);
    if (this.additionSearch) form.set("addition_search", this.additionSearch.json());
    setWithHistory(
      form,
      "confirmation",
      this.confirmation,
      "confirmation_history",
      this.confirmationHistory,
    );
    return form;
  }

  /** The journal form's compact text: how two records are compared. */
  get text(): string {
    this.textValue ??= this.compose(null);
    return this.textValue;
  }

  /** The digest of the journal form without one member (what an input or tail is bound to). */
  digestWithout(member: "native_input" | "native_tail"): string {
    let digest = this.digests.get(member);
    if (digest === undefined) {
      digest = lastDigestOf(this.compose(member));
      this.digests.set(member, digest);
    }
    return digest;
  }

  /**
   * The compact text of the journal form, optionally without one member, put together from the
   * texts of its parts: a part that did not change from one record to the next is not encoded
   * again, so writing a large record costs little more than its changed parts.
   */
  private compose(skip: string | null): string {
    const parts: string[] = [
      `{"order_id":${this.order},"mode":"items","revision":${JSON.stringify(this.revision)}`,
      `,"drafts":[${draftsText.of([...this.drafts.values()])}]`,
      `,"addition":${this.addition ? partText(this.addition) : "null"}`,
      `,"pending":${this.pending ? attemptText(this.pending) : "null"}`,
    ];
    const optional: [string, string | null][] = [
      ["native_input", this.nativeInput?.text ?? null],
      ["native_input_archive", this.nativeInputArchive && JSON.stringify(this.nativeInputArchive)],
      ["native_tail", this.nativeTail?.text ?? null],
      ["native_tail_archive", this.nativeTailArchive && JSON.stringify(this.nativeTailArchive)],
      ["addition_search", this.additionSearch ? partText(this.additionSearch) : null],
      ["confirmation", this.confirmation ? partText(this.confirmation) : null],
      [
        "confirmation_history",
        this.confirmationHistory.length > 0
          ? `[${historyText.of(this.confirmationHistory)}]`
          : null,
      ],
    ];
    for (const [key, text] of optional) {
      if (text !== null && key !== skip) parts.push(`,"${key}":${text}`);
    }
    // Joined by concatenation, so a size check that reads only the length copies nothing.
    let text = "";
    for (const part of parts) text += part;
    return `${text}}`;
  }

  /** Reads a record member of a stored entry for an order. */
  static parse(form: JsonObject, order: number): OrderItemsRecovery {
    const T = OrderItemsRecoveryTexts;
    const identity = orderRecordIdentity(form, order, "items", FORM_KEYS);
    if (!identity) fail(T.identity);
    const list = mustList(form.get("drafts"));
    if (list.length > MAX_ITEM_DRAFTS) fail(T.tooMany);
    const parsedDrafts = list.map((entry) => OrderItemDraft.parse(entry));
    const revision = mustString(form.get("revision"));
    const present = (key: string): JsonValue | null => form.get(key) ?? null;
    const inputForm = present("native_input");
    const nativeInput = inputForm === null ? null : OrderItemsInput.restore(inputForm);
    const inputArchive = present("native_input_archive");
    const tailForm = present("native_tail");
    const nativeTail = tailForm === null ? null : OrderItemsNativeTail.restore(tailForm);
    const tailArchive = present("native_tail_archive");
    const confirmationForm = present("confirmation");
    const confirmation =
      confirmationForm === null
        ? null
        : OrderItemConfirmation.parse(confirmationForm, order, restoreOrderAttempt);
    const historyForm = present("confirmation_history");
    const confirmationHistory = (historyForm === null ? [] : mustList(historyForm)).map((entry) =>
      OrderItemConfirmation.parse(entry, order, restoreOrderAttempt),
    );
    const drafts = new Map<number, OrderItemDraft>();
    for (const draft of parsedDrafts) {
      if (drafts.has(draft.id)) fail(T.duplicate);
      drafts.set(draft.id, draft);
    }
    const additionForm = present("addition");
    const pendingForm = present("pending");
    const searchForm = present("addition_search");
    return new OrderItemsRecovery({
      order,
      revision,
      drafts,
      addition: additionForm === null ? null : OrderAdditionDraft.parse(additionForm),
      pending: pendingForm === null ? null : restoreOrderAttempt(pendingForm, order),
      additionSearch: searchForm === null ? null : OrderAdditionSearch.parse(searchForm),
      confirmation,
      confirmationHistory,
      nativeInput,
      nativeInputArchive: inputArchive === null ? null : mustString(inputArchive),
      nativeTail,
      nativeTailArchive: tailArchive === null ? null : mustString(tailArchive),
    });
  }
}
