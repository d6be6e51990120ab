/*
 * Pins down the exactness of the input frames: what is accepted survives a trip through stored
 * JSON unchanged, and what can't be kept exactly is refused. `CatalogueInputFrame` comes first,
 * with its limits, stored keys and strict reading. `PosEditingValues` and `PosInputFrame` follow,
 * which carry the counter's typed fields and report the same bounds failure. Cases build their own
 * values through `textValue` and share no mutable state, so their order doesn't matter.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson } from "../../base/json.ts";
import { PosEditingValues } from "../pos/pos_editing_values.ts";
import { json, NONCE, PARENT, textValue } from "../pos/pos_fixture.ts";
import { type PosInputFields, PosInputFrame } from "../pos/pos_input_frame.ts";
import { CatalogueInputFrame } from "./catalogue_input_frame.ts";

/**
 * Repeats the wording the frame throws for excess length, broken text and bad offsets alike, so a
 * match shows that the bounds refused the value but not which one.
 */
const BOUNDS = "Exact catalogue input exceeds local bounds";
const UNKNOWN_VALUE = "Unknown catalogue editing value";

const frame = (search = textValue("চা"), variant = textValue("")) =>
  new CatalogueInputFrame(search, variant);

describe("CatalogueInputFrame", () => {
  it("keeps 8192 UTF-16 units and refuses 8193 or an unpaired surrogate", () => {
    expect(frame(textValue("x".repeat(8192))).search.text).toHaveLength(8192);
    expect(() => frame(textValue("x".repeat(8193)))).toThrow(BOUNDS);
    // Two units are well within the length limit; the lone low surrogate is what fails, since
    // UTF-8 can't carry it and the stored text would differ.
    expect(() => frame(textValue("ক\udc00"))).toThrow(BOUNDS);
    expect(() => new CatalogueInputFrame(textValue("abc"), textValue(""), 2)).toThrow(BOUNDS);
  });

  // The emoji takes two UTF-16 units, so offsets run from 0 to 5 inclusive: 5 is the end of the
  // text and 6 is refused. A selection may run backwards, a composing range may not, and −1 counts
  // as "none" only on both ends.
  it.each<[string, Parameters<typeof textValue>[1], boolean]>([
    ["no selection and no composing", { base: -1, extent: -1 }, true],
    ["a backward selection", { base: 5, extent: 0 }, true],
    ["a selection half absent", { base: -1, extent: 3 }, false],
    ["a selection past the text", { base: 0, extent: 6 }, false],
    ["composing backwards", { start: 4, end: 2 }, false],
    ["composing half absent", { start: -1, end: 2 }, false],
    ["composing to the end", { start: 2, end: 5 }, true],
  ])("with %s on a five-unit text", (_, offsets, valid) => {
    const make = () => frame(textValue("ab😀c", offsets));
    if (valid) expect(make().search.text).toBe("ab😀c");
    else expect(make).toThrow(BOUNDS);
  });

  it("stores each value in the seven keys and reads back the same text", () => {
    const made = frame(textValue("চা", { base: 0, extent: 2, start: 0, end: 1 }, "upstream"));
    const text = encodeJson(made.recovery);
    // Compared as literal text because key names and their order are the stored form. The two-unit
    // search text makes extent 2 its end.
    expect(text).toBe(
      '{"search":{"text":"চা","base":0,"extent":2,"affinity":"upstream","directional":false,"start":0,"end":1},"variant":{"text":"","base":0,"extent":0,"affinity":"downstream","directional":false,"start":-1,"end":-1}}',
    );
    const back = CatalogueInputFrame.restore(decodeJson(text));
    expect(back.same(made)).toBe(true);
    // Only the affinity differs here, upstream against the default downstream, and that alone
    // makes the frames unequal.
    expect(back.same(frame(textValue("চা", { base: 0, extent: 2, start: 0, end: 1 })))).toBe(false);
  });

  // `replace` with a string changes the first match only, so each edit depends on the default
  // frame's exact text. The last case must hit the empty variant, where extent 1 passes length 0;
  // in the two-unit search text an extent of 1 would be accepted.
  it.each<[string, (text: string) => string, string]>([
    ["an affinity Upstream", (t) => t.replace('"downstream"', '"Upstream"'), UNKNOWN_VALUE],
    [
      "no directional flag",
      (t) => t.replace(',"directional":false,"start":-1', ',"start":-1'),
      UNKNOWN_VALUE,
    ],
    ["an extra value key", (t) => t.replace('"text":""', '"text":"","x":1'), UNKNOWN_VALUE],
    ["an offset as a decimal", (t) => t.replace('"start":-1,', '"start":-1.0,'), UNKNOWN_VALUE],
    ["a third field", (t) => t.replace(/}$/, ',"other":{}}'), "Unknown catalogue input fields"],
    [
      "a field that is no object",
      (t) => t.replace(/"variant":.*}$/, '"variant":null}'),
      "Unknown catalogue input fields",
    ],
    ["an offset past the text", (t) => t.replace('"extent":0,', '"extent":1,'), BOUNDS],
  ])("refuses a stored frame with %s", (_, edit, message) => {
    // The edited text is still valid JSON, so the refusal comes from `restore`.
    const text = encodeJson(frame().recovery);
    expect(() => CatalogueInputFrame.restore(decodeJson(edit(text)))).toThrow(message);
  });
});

describe("PosEditingValues", () => {
  it("keeps the slot names: the phone is the identity's variant", () => {
    const values = new PosEditingValues(
      textValue("করিম"),
      textValue("017"),
      textValue("25"),
      textValue("চা"),
    );
    const form = json(values.recovery);
    expect(encodeJson((form.get("identity") as typeof form).get("variant")!)).toContain(
      '"text":"017"',
    );
    const back = PosEditingValues.restore(form);
    expect([back.customer.text, back.phone.text, back.tendered.text, back.search.text]).toEqual([
      "করিম",
      "017",
      "25",
      "চা",
    ]);
    // Half of the stored form is refused outright, not filled with empty values.
    expect(() => PosEditingValues.restore(json({ identity: form.get("identity")! }))).toThrow(
      "Unknown POS editing source",
    );
  });

  it("is composing only while a range of some length is open", () => {
    const make = (phone: ReturnType<typeof textValue>) =>
      new PosEditingValues(textValue(""), phone, textValue(""), textValue(""));
    // Units 1 to 3 are open; the next two cases have equal ends, 2 and 2, then −1 and −1.
    expect(make(textValue("017", { start: 1, end: 3 })).composing).toBe(true);
    expect(make(textValue("017", { start: 2, end: 2 })).composing).toBe(false);
    expect(make(textValue("017")).composing).toBe(false);
  });
});

describe("PosInputFrame", () => {
  // The plain values agree with their fields, so an override introduces the one difference a case
  // is about.
  const fields = (over: Partial<PosInputFields> = {}): PosInputFields => ({
    customer: "করিম",
    phone: "017",
    method: "cash",
    tendered: "25",
    search: "",
    category: null,
    page: 1,
    customerField: textValue("করিম"),
    phoneField: textValue("017"),
    tenderedField: textValue("25"),
    searchField: textValue(""),
    ...over,
  });

  it("retires only when its fields hold nothing the plain values lack", () => {
    expect(new PosInputFrame(fields()).canRetire).toBe(true);
    expect(new PosInputFrame(fields({ customer: "কর" })).canRetire).toBe(false);
    expect(
      new PosInputFrame(fields({ phoneField: textValue("017", { start: 0, end: 3 }) })).canRetire,
    ).toBe(false);
    // Oversized text makes `canRetire` answer false, while reading `values` on the same fields
    // throws.
    expect(new PosInputFrame(fields({ searchField: textValue("x".repeat(8193)) })).canRetire).toBe(
      false,
    );
    expect(
      () => new PosInputFrame(fields({ searchField: textValue("x".repeat(8193)) })).values,
    ).toThrow(BOUNDS);
  });

  it("tells frames apart by any plain value or any part of a field", () => {
    const base = new PosInputFrame(fields());
    expect(base.same(new PosInputFrame(fields()))).toBe(true);
    expect(base.same(new PosInputFrame(fields({ page: 2 })))).toBe(false);
    expect(
      base.same(new PosInputFrame(fields({ customerField: textValue("করিম", {}, "upstream") }))),
    ).toBe(false);
  });

  it("makes the raw input context of the form", () => {
    const raw = new PosInputFrame(fields({ category: 3, page: 2 })).context(PARENT, NONCE);
    expect(raw).toMatchObject({ customer: "করিম", category: 3, page: 2, phase: "editing" });
    expect(raw.editing?.phone.text).toBe("017");
  });
});
