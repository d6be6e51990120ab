/*
 * Checks the journal form of the items input and of its tail without a controller. Fixtures build
 * valid inputs, helpers alter a decoded copy of the JSON, and restore must then either accept the
 * copy or throw the message of the first rule it breaks. The later tests follow the order of
 * calls: an undecided input may be edited with rising generations, is decided once, and refuses
 * edits after that. The tail is put through the same sequence on top of an input.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  toJsonValue,
} from "../../base/json.ts";
import { OrderAdditionDraft } from "../items/order_addition_search.ts";
import {
  itemsRecord,
  lineInputOn,
  quantityFrame,
  sareeChoice,
  threePiece,
} from "../items/order_items_fixture.ts";
import { OrderItemsInput, OrderItemsInputTexts as T } from "./order_items_input.ts";
import { OrderItemsNativeTail, OrderItemsNativeTailTexts } from "./order_items_native_tail.ts";

/**
 * Restore matches scope against HEX64, so a shorter or non-hex value would fail as an unknown
 * input before the rule under test is reached.
 */
const SCOPE = "5".repeat(64);

function lineInput(typed = "3"): OrderItemsInput {
  const { draft } = threePiece();
  return lineInputOn(itemsRecord({ drafts: [[draft.id, draft]] }), SCOPE, typed);
}

/**
 * The focus is on an option group, so the frame is built unfocused: restore demands that the frame
 * is focused exactly when focus is "quantity". The candidate is selected from the same addition,
 * which keeps both products equal, and an addition carries a null row.
 */
function additionInput(): OrderItemsInput {
  const addition = OrderAdditionDraft.from(sareeChoice());
  const candidate = addition.select("রং", "সবুজ");
  return OrderItemsInput.create(
    addition,
    candidate.json(),
    "option:রং",
    quantityFrame("1", 1, false),
    null,
    "6".repeat(64),
    null,
    SCOPE,
  );
}

/** The input's journal form with members replaced (paths into nested objects with "."). */
function changed(
  input: OrderItemsInput,
  changes: Record<string, JsonValue | undefined>,
): JsonObject {
  // json() decodes the text anew on each call, so the edits below never reach the input itself.
  const form = input.json();
  for (const [path, value] of Object.entries(changes)) {
    const keys = path.split(".");
    let target = form;
    // Stops one key short of the end. For "input.text" the target becomes the nested input object
    // and "text" is set there; a path without a dot stays at the top level.
    for (const key of keys.slice(0, -1)) target = target.get(key) as JsonObject;
    // Undefined removes the key, while null remains a value that can be stored, as action and row
    // need.
    if (value === undefined) target.delete(keys.at(-1)!);
    else target.set(keys.at(-1)!, value);
  }
  return form;
}

/**
 * Text and candidate quantity change together because a line's candidate must equal what was
 * typed; changing one alone would fail as altered line evidence. The caret moves to the end of the
 * new text, so "1000" gives base and extent 4.
 */
function typed(text: string): Record<string, JsonValue> {
  const caret = new JsonNumber(String(text.length));
  return {
    "input.text": text,
    "input.base": caret,
    "input.extent": caret,
    "candidate.quantity": text,
  };
}

describe("OrderItemsInput", () => {
  it("journals eleven keys and restores to the same text", () => {
    for (const input of [lineInput(), additionInput()]) {
      const form = input.json();
      expect([...form.keys()]).toEqual([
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
      ]);
      // Restore encodes the form again, so equal text also shows that decoding and encoding lose
      // nothing, key order included.
      expect(OrderItemsInput.restore(decodeJson(encodeJson(form))).text).toBe(input.text);
    }
    expect(lineInput().row?.get("variant_sku")).toBe("TPC-M");
  });

  // A null message means the form restores. The order of checks decides which message is expected:
  // shape, representable text, quantity, focus, then line or addition evidence. The quantity 1000
  // agrees with its candidate yet fails first on the limit of three ASCII digits, and the lone
  // surrogate is refused before the line is compared.
  it.each<[string, () => JsonObject, string | null]>([
    ["an empty quantity", () => changed(lineInput(), typed("")), null],
    ["the quantity 999", () => changed(lineInput(), typed("999")), null],
    ["the quantity 1000", () => changed(lineInput(), typed("1000")), T.quantity],
    ["the quantity -1", () => changed(lineInput(), typed("-1")), T.quantity],
    ["Bengali digits", () => changed(lineInput(), typed("৩")), T.quantity],
    ["a twelfth key", () => changed(lineInput(), { extra: 1 } as never), T.unknown],
    ["no action", () => changed(lineInput(), { action: undefined }), T.unknown],
    ["a nonce in capitals", () => changed(lineInput(), { nonce: "A".repeat(32) }), T.unknown],
    [
      "a lone surrogate",
      () => changed(lineInput(), { "original.original_variant": "\ud800" }),
      T.text,
    ],
    [
      "a typed quantity the candidate lacks",
      () => changed(lineInput(), { "candidate.quantity": "4" }),
      T.line,
    ],
    [
      "a candidate with another price",
      () => changed(lineInput(), { "candidate.original_price": "1.00" }),
      T.line,
    ],
    [
      "a variant the line does not offer",
      () => changed(lineInput(), { "candidate.variant": "XXL" }),
      T.line,
    ],
    [
      "focus on the quantity of an unfocused frame",
      () => changed(lineInput(), { "input.focused": false }),
      T.focus,
    ],
    [
      "an option focus on a line",
      () => changed(lineInput(), { focus: "option:রং", "input.focused": false }),
      T.focus,
    ],
    [
      "an addition with a row",
      () => changed(additionInput(), { row: toJsonValue({}) }),
      T.addition,
    ],
    [
      "an addition typed apart from its candidate",
      () => changed(additionInput(), { "candidate.quantity": "2" }),
      T.addition,
    ],
    [
      "an addition choosing a value outside its group",
      () => changed(additionInput(), { "candidate.attributes.রং": "নীল" }),
      T.addition,
    ],
    [
      "a focus on no group of the product",
      () => changed(additionInput(), { focus: "option:সাইজ" }),
      T.focus,
    ],
  ])("restores %s", (_, form, message) => {
    const restore = () => OrderItemsInput.restore(form());
    // An error object makes the matcher compare the whole message, whereas a string would accept
    // any message containing it.
    if (message === null) expect(restore).not.toThrow();
    else expect(restore).toThrow(new FormatException(message));
  });

  it("needs exactly one source, and a line draft with the line it matches", () => {
    const { line, draft } = threePiece();
    const frame = quantityFrame("3");
    const parent = "6".repeat(64);
    // The moved line differs from the draft's line only in its quantity of 5, so the last case
    // passes the null checks and is refused by matches alone.
    const other = threePiece().line;
    const moved = { ...other, quantity: 5 } as typeof other;
    const addition = OrderAdditionDraft.from(sareeChoice());
    for (const [a, d, l] of [
      [null, null, null],
      [addition, draft, line],
      [null, draft, null],
      [null, draft, moved],
    ] as const) {
      expect(() =>
        OrderItemsInput.create(a, draft.json(), "quantity", frame, d, parent, l, SCOPE),
      ).toThrow(T.source);
    }
  });

  it("moves only forward: higher generations, the same content at the same one, one decision", () => {
    const input = lineInput();
    // Generation 2 with "4" is accepted, and so is the identical frame again. Going back to 1 is
    // refused, as is 2 with "3", since one generation may stand for one content only.
    const { draft } = threePiece("4");
    const newer = input.edit(draft.json(), "quantity", quantityFrame("4", 2));
    expect(newer.candidate.get("quantity")).toBe("4");
    expect(newer.edit(newer.candidate, "quantity", quantityFrame("4", 2)).text).toBe(newer.text);
    expect(() => newer.edit(input.candidate, "quantity", quantityFrame("3", 1))).toThrow(
      T.generation,
    );
    expect(() => newer.edit(input.candidate, "quantity", quantityFrame("3", 2))).toThrow(
      T.generation,
    );
    const decided = newer.accept("apply");
    expect(decided.action).toBe("apply");
    expect(() => decided.accept("cancel")).toThrow(T.decided);
    // Generation 3 would otherwise advance; it fails because edit refuses a decided input before
    // it compares generations.
    expect(() => decided.edit(newer.candidate, "quantity", quantityFrame("4", 3))).toThrow(
      T.generation,
    );
  });
});

describe("OrderItemsNativeTail", () => {
  it("observes only an undecided input and moves forward once decided", () => {
    const input = lineInput();
    const tail = OrderItemsNativeTail.create(input, "7".repeat(64), "8".repeat(64));
    expect(() =>
      OrderItemsNativeTail.create(input.accept("cancel"), "7".repeat(64), "8".repeat(64)),
    ).toThrow(OrderItemsNativeTailTexts.source);
    const { draft } = threePiece("5");
    const later = input.edit(draft.json(), "quantity", quantityFrame("5", 3));
    const edited = tail.edit(later);
    expect(edited.observation.input.generation).toBe(3);
    // The observation is at generation 3, so handing back the first input would move it backwards.
    expect(() => edited.edit(input)).toThrow(T.generation);
    const decided = edited.accept("apply");
    expect(() => decided.edit(later)).toThrow(OrderItemsNativeTailTexts.frame);
    expect(() => decided.accept("cancel")).toThrow(OrderItemsNativeTailTexts.decided);
    // Only the kind is swapped in a form that is otherwise the tail's own, which ties the refusal
    // to the kind.
    const form = decided.json();
    form.set("kind", "native_tail");
    expect(() => OrderItemsNativeTail.restore(form)).toThrow(OrderItemsNativeTailTexts.source);
  });
});
