import { survivesUtf8 } from "../../base/bytes.ts";
import { fail } from "../../base/failures.ts";
import { HEX32, randomHex } from "../../base/ids.ts";
import { decodeJson, encodeJson, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { mustObject } from "../../base/json_access.ts";
import { HEX64 } from "../../base/sha256.ts";
import { generationAdvances } from "../../core/live_input/live_frames.ts";
import { OrderNoteInput } from "../../core/text_input_frame.ts";
import { exactKeys, textMatching } from "../../kits/shop_records/form_checks.ts";
import { OrderAdditionDraft } from "../items/order_addition_search.ts";
import { OrderItemDraft } from "../items/order_item_drafts.ts";
import { OrderedProduct } from "../items/order_items_widgets.ts";

export const OrderItemsInputTexts = {
  source: "Original item source is missing",
  unknown: "Unknown original item input",
  text: "Original item text is not representable",
  quantity: "Original quantity is not representable",
  focus: "Unknown original item focus",
  line: "Original line evidence changed",
  addition: "Original addition evidence changed",
  generation: "Original item generation changed",
  decided: "Original item decision is immutable",
} as const;

export type OrderItemsInputKind = "line_input" | "addition_input";
export type OrderItemsInputAction = "apply" | "cancel";

const INPUT_KEYS = [
  "schema",
  "kind",
  "scope",
  "parent",
  "nonce",
  "original",
  "row",
  "candidate",
  "input",
  "focus",
  "action",
] as const;
const QUANTITY = /^[0-9]{0,3}$/;

function same(a: JsonValue, b: JsonValue): boolean {
  return encodeJson(a) === encodeJson(b);
}

/** Every string in the value, keys included, survives a UTF-8 round trip (no lone surrogate). */
function representable(value: JsonValue): boolean {
  if (typeof value === "string") return survivesUtf8(value);
  if (Array.isArray(value)) return value.every(representable);
  if (value instanceof JsonObject) {
    for (const [key, item] of value) if (!representable(key) || !representable(item)) return false;
  }
  return true;
}

/** The option group names of an addition's product as its journal form lists them. */
function additionGroups(original: JsonValue | undefined): readonly string[] {
  if (!(original instanceof JsonObject)) return [];
  const product = original.get("product");
  if (!(product instanceof JsonObject)) return [];
  const order = product.get("group_order");
  return Array.isArray(order) ? order.filter((name) => typeof name === "string") : [];
}

/** A journalled items form (an input or its tail): its compact text and what both read of it. */
export abstract class ItemsJournalForm {
  protected constructor(
    /** The journal form's compact text. */
    readonly text: string,
    protected readonly form: JsonObject,
  ) {}

  /** The decoded journal form; a fresh copy. */
  json(): JsonObject {
    return decodeJson(this.text) as JsonObject;
  }

  get parent(): string {
    return this.form.get("parent") as string;
  }
  get nonce(): string {
    return this.form.get("nonce") as string;
  }
  get action(): OrderItemsInputAction | null {
    return this.form.get("action") as OrderItemsInputAction | null;
  }
  get accepted(): boolean {
    return this.action !== null;
  }
}

/**
 * The journal form of the live items input: the quantity and size editor of one ordered line or
 * of the product being added, bound to the draft, line and record it was opened from, so that
 * after a restart the typed values are shown for review and never applied to anything else.
 */
export class OrderItemsInput extends ItemsJournalForm {
  private constructor(text: string, form: JsonObject) {
    super(text, form);
    Object.freeze(this);
  }

  /** A new undecided input with a fresh nonce. */
  static create(
    addition: OrderAdditionDraft | null,
    candidate: JsonObject,
    focus: string,
    frame: OrderNoteInput,
    item: OrderItemDraft | null,
    parent: string,
    line: OrderedProduct | null,
    scope: string,
    random: (bytes: number) => string = randomHex,
  ): OrderItemsInput {
    const lineInput = item !== null && addition === null && line !== null && item.matches(line);
    if (!lineInput && !(addition !== null && item === null)) fail(OrderItemsInputTexts.source);
    return OrderItemsInput.restore(
      jsonObject([
        ["schema", 1],
        ["kind", lineInput ? "line_input" : "addition_input"],
        ["scope", scope],
        ["parent", parent],
        ["nonce", random(16)],
        ["original", lineInput ? item.json() : addition!.json()],
        ["row", lineInput ? OrderItemsInput.rowJson(line) : null],
        ["candidate", candidate],
        ["input", frame.json()],
        ["focus", focus],
        ["action", null],
      ]),
    );
  }

  /** Checks a decoded journal form and wraps it. */
  static restore(value: JsonValue): OrderItemsInput {
    const form = value instanceof JsonObject ? value : null;
    const shaped =
      form !== null &&
      exactKeys(form, INPUT_KEYS) &&
      encodeJson(form.get("schema")!) === "1" &&
      (form.get("kind") === "line_input" || form.get("kind") === "addition_input") &&
      textMatching(form.get("scope"), HEX64) &&
      textMatching(form.get("parent"), HEX64) &&
      textMatching(form.get("nonce"), HEX32) &&
      [null, "apply", "cancel"].includes(form.get("action") as string | null);
    if (!shaped) fail(OrderItemsInputTexts.unknown);
    const frame = OrderNoteInput.restore(form.get("input")!);
    if (!representable(form)) fail(OrderItemsInputTexts.text);
    const typed = frame.value.text;
    if (!QUANTITY.test(typed)) fail(OrderItemsInputTexts.quantity);
    const kind = form.get("kind") as OrderItemsInputKind;
    const focus = form.get("focus");
    const focuses = new Set(["none", "quantity", "variant"]);
    if (kind === "addition_input") {
      for (const group of additionGroups(form.get("original"))) focuses.add(`option:${group}`);
    }
    if (
      typeof focus !== "string" ||
      !focuses.has(focus) ||
      frame.focused !== (focus === "quantity")
    ) {
      fail(OrderItemsInputTexts.focus);
    }
    if (kind === "line_input") OrderItemsInput.checkLine(form, typed);
    else OrderItemsInput.checkAddition(form, typed);
    const text = encodeJson(form);
    return new OrderItemsInput(text, decodeJson(text) as JsonObject);
  }

  private static checkLine(form: JsonObject, typed: string): void {
    const original = OrderItemDraft.parse(form.get("original")!);
    const candidate = OrderItemDraft.parse(form.get("candidate")!);
    const row = form.get("row")!;
    const line = OrderedProduct.parse(mustObject(row));
    const holds =
      same(OrderItemsInput.rowJson(line), row) &&
      same(original.json(), form.get("original")!) &&
      same(candidate.json(), form.get("candidate")!) &&
      original.matches(line) &&
      same(original.copy(candidate.quantity, candidate.variant).json(), candidate.json()) &&
      (candidate.variant === original.variant ||
        line.variantOptions.some((option) => option.value === candidate.variant)) &&
      candidate.quantity === typed;
    if (!holds) fail(OrderItemsInputTexts.line);
  }

  private static checkAddition(form: JsonObject, typed: string): void {
    const original = OrderAdditionDraft.parse(form.get("original")!);
    const candidate = OrderAdditionDraft.parse(form.get("candidate")!);
    const product = candidate.product;
    const variant = candidate.variant;
    const holds =
      form.get("row") === null &&
      same(original.json(), form.get("original")!) &&
      same(candidate.json(), form.get("candidate")!) &&
      same(original.product.json(), product.json()) &&
      candidate.quantity === typed &&
      [...candidate.attributes].every(([group, option]) =>
        (product.groups.get(group) ?? []).includes(option),
      ) &&
      (variant === "" ||
        (product.combinations.length > 0
          ? product.combination(variant) !== null
          : variant === product.variant(candidate.attributes)));
    if (!holds) fail(OrderItemsInputTexts.addition);
  }

  /** The row form of an ordered line: its parsed fields in a fixed order. */
  static rowJson(line: OrderedProduct): JsonObject {
    return jsonObject([
      ["id", line.id],
      ["product_name", line.productName],
      ["variant_label", line.variantLabel],
      ["quantity", line.quantity],
      ["unit_price", line.unitPrice],
      ["line_total", line.lineTotal],
      ["image_url", line.imageUrl],
      ["product_id", line.productId],
      ["available_quantity", line.availableQuantity],
      ["variant_sku", line.sku],
      [
        "variant_options",
        line.variantOptions.map((option) =>
          jsonObject([
            ["value", option.value],
            ["stock", option.stock],
            ["is_active", option.isActive],
            ["is_current", option.isCurrent],
          ]),
        ),
      ],
    ]);
  }

  get kind(): OrderItemsInputKind {
    return this.form.get("kind") as OrderItemsInputKind;
  }
  get scope(): string {
    return this.form.get("scope") as string;
  }
  get focus(): string {
    return this.form.get("focus") as string;
  }
  /** The journal form of the draft the input was opened from; a fresh copy. */
  get original(): JsonObject {
    return this.json().get("original") as JsonObject;
  }
  /** The row form of the line, or null for an addition; a fresh copy. */
  get row(): JsonObject | null {
    return this.json().get("row") as JsonObject | null;
  }
  /** The draft as typed; a fresh copy. */
  get candidate(): JsonObject {
    return this.json().get("candidate") as JsonObject;
  }
  /** The quantity field's frame. */
  get input(): OrderNoteInput {
    return OrderNoteInput.restore(this.form.get("input")!);
  }

  /** The same input with a newer (or the same) frame; a lower generation is refused. */
  edit(candidate: JsonObject, focus: string, frame: OrderNoteInput): OrderItemsInput {
    if (this.accepted) fail(OrderItemsInputTexts.generation);
    const stored = this.input;
    const unchanged = () =>
      frame.same(stored) && focus === this.focus && same(candidate, this.candidate);
    if (!generationAdvances(stored.generation, frame.generation, unchanged)) {
      fail(OrderItemsInputTexts.generation);
    }
    return OrderItemsInput.restore(
      this.replaced([
        ["candidate", candidate],
        ["input", frame.json()],
        ["focus", focus],
      ]),
    );
  }

  /** The input decided once: "apply" or "cancel". */
  accept(action: OrderItemsInputAction): OrderItemsInput {
    if (this.accepted) fail(OrderItemsInputTexts.decided);
    if (action !== "apply" && action !== "cancel") fail(OrderItemsInputTexts.unknown);
    // Only the action changes, and nothing restore checks depends on it: the rest was checked
    // when this input was made. Every write's room check decides the input both ways.
    const form = this.replaced([["action", action]]);
    const text = encodeJson(form);
    return new OrderItemsInput(text, decodeJson(text) as JsonObject);
  }

  private replaced(entries: readonly (readonly [string, JsonValue])[]): JsonObject {
    const form = this.json();
    for (const [key, value] of entries) form.set(key, value);
    return form;
  }
}
