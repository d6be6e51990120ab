/*
 * Checks the limits, the stored form and the allowed changes of settlement frames, date states and
 * input contexts. The helpers give values that are valid together, so a case can alter one detail
 * and expect the message of the rule it breaks. Restoring is tested on decoded copies, which can
 * be damaged without touching the value they came from.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, JsonNumber, type JsonObject } from "../../base/json.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import { SettlementFormat } from "./settlement_contract.ts";
import {
  settlementPlainValue as plain,
  SettlementDateState,
  SettlementInputContext,
  SettlementInputFrame,
  SettlementInputTexts as T,
} from "./settlement_input.ts";

/**
 * The context demands 64 hex digits for the parent and 32 for a nonce. The second nonce exists
 * because a prior raw context may not share the nonce of the date context that holds it.
 */
const PARENT = "d".repeat(64);
const NONCE = "1".repeat(32);
const OTHER = "2".repeat(32);

/**
 * The spread is shallow: a given `selection` or `composing` replaces the whole default object.
 */
function value(text: string, extra: Partial<TextEditingValue> = {}): TextEditingValue {
  return { ...plain(text), ...extra };
}

/**
 * `texts` changes only a field's text, while `values` changes parts such as caret or composition
 * and wins over it. The default date equals the day chosen in `state()`, so the two together can
 * be accepted.
 */
function frame(texts: Partial<Record<string, string>> = {}, values: Record<string, object> = {}) {
  const v = (key: string, fallback: string) =>
    ({ ...value(texts[key] ?? fallback), ...values[key] }) as TextEditingValue;
  return new SettlementInputFrame(
    v("date", "2024-05-03"),
    v("amount", "1500"),
    v("reference", "SF-1"),
    v("note", "নগদ"),
  );
}

/**
 * Today lies twelve days after the selected day in the same month, which leaves room for valid
 * days on either side of the selection.
 */
function state(month = "2024-05", selected = "2024-05-03", today = "2024-05-15", extra = {}) {
  return new SettlementDateState(month, selected, today, extra);
}

/**
 * Gives a separate object, so `set` and `delete` in a test do not reach the original.
 */
function copyOf(map: JsonObject): JsonObject {
  return decodeJson(encodeJson(map)) as JsonObject;
}

describe("SettlementInputFrame", () => {
  // The note is tried on both sides of its limit, 4,096 and 4,097. The longest date fails with
  // another message because the catalogue frame checks its values before the settlement limits are
  // looked at.
  it.each([
    ["a note of 4,096 units", { note: "n".repeat(4096) }, null],
    ["a note of 4,097 units", { note: "n".repeat(4097) }, T.bounds],
    ["a reference of 513 units", { reference: "r".repeat(513) }, T.bounds],
    ["a date of 257 units", { date: "1".repeat(257) }, T.bounds],
    [
      "a date of 8,193 units",
      { date: "1".repeat(8193) },
      "Exact catalogue input exceeds local bounds",
    ],
  ])("%s", (_, texts, refusal) => {
    // The constructor does the checking, so the frame has to be built inside the function given to
    // `expect`.
    if (refusal === null) expect(() => frame(texts)).not.toThrow();
    else expect(() => frame(texts)).toThrow(refusal);
  });

  // The pair −1 and −1 stands for no caret. A half-set pair is refused by the catalogue frame,
  // hence its message.
  it("takes base = extent = −1 and refuses base −1 with extent 0", () => {
    const none = {
      selection: { base: -1, extent: -1, affinity: "downstream", directional: false },
    };
    expect(() => frame({}, { amount: none })).not.toThrow();
    const half = { selection: { base: -1, extent: 0, affinity: "downstream", directional: false } };
    expect(() => frame({}, { amount: half })).toThrow("Exact catalogue input exceeds local bounds");
  });

  it("reads back its exact form and refuses a fifth or misspelt key", () => {
    const f = frame({}, { note: { composing: { start: 0, end: 2 } } });
    expect(SettlementInputFrame.restore(copyOf(f.recovery)).same(f)).toBe(true);
    expect([...f.recovery.keys()]).toEqual(["date", "amount", "reference", "note"]);
    // Five keys fail on the count alone.
    const fifth = copyOf(f.recovery);
    fifth.set("extra", fifth.get("note")!);
    expect(() => SettlementInputFrame.restore(fifth)).toThrow(T.values);
    // Renaming a key keeps the count at four, so only the check of the names can catch it.
    const misspelt = copyOf(f.recovery);
    misspelt.set("amout", misspelt.get("amount")!);
    misspelt.delete("amount");
    expect(() => SettlementInputFrame.restore(misspelt)).toThrow(T.values);
    // Names and count are right here, so the value passes the settlement check and is refused one
    // layer down, with that layer's message.
    const notObject = copyOf(f.recovery);
    notObject.set("note", "x");
    expect(() => SettlementInputFrame.restore(notObject)).toThrow("Unknown catalogue input fields");
  });

  // A frame accepts "12a", since unfinished text must be storable; only asking for the draft
  // throws.
  it("makes the draft with the draft's own checks", () => {
    expect(frame({ amount: "12.50" }).draft.amount).toBe("12.50");
    expect(() => frame({ amount: "12a" }).draft).toThrow(SettlementFormat.invalid);
  });
});

describe("SettlementDateState", () => {
  // Passing undefined keeps the helper's default. Month 13 is placed in 2023 so that it sorts
  // before "2024-05" and is refused as an impossible month, not as a future one. Day names carry
  // no leading zero, so `day-07` is unknown.
  it.each([
    ["selected one day after today", () => state("2024-05", "2024-05-16")],
    ["a month after today's", () => state("2024-06", "2024-05-03")],
    ["month 13", () => state("2023-13", "2024-05-03")],
    ["focus day-0", () => state(undefined, undefined, undefined, { focus: "day-0" })],
    ["focus day-32", () => state(undefined, undefined, undefined, { focus: "day-32" })],
    ["focus day-07", () => state(undefined, undefined, undefined, { focus: "day-07" })],
    ["mode list", () => state(undefined, undefined, undefined, { mode: "list" })],
  ])("refuses %s", (_, make) => {
    expect(make).toThrow(T.dateState);
  });

  it("restores its five string fields and edits keep today", () => {
    const s = state(undefined, undefined, undefined, { focus: "day-31", mode: "input" });
    expect(SettlementDateState.restore(copyOf(s.recovery)).same(s)).toBe(true);
    // The object still has five keys, so this reaches the check that each value is a string.
    const numeric = copyOf(s.recovery);
    numeric.set("focus", new JsonNumber("3"));
    expect(() => SettlementDateState.restore(numeric)).toThrow(T.calendarFields);
    // Turning to April leaves 3 May selected: the month on show need not contain the chosen day.
    const edited = s.edit("previous-month", { month: "2024-04" });
    expect([edited.month, edited.selected, edited.today, edited.focus]).toEqual([
      "2024-04",
      "2024-05-03",
      "2024-05-15",
      "previous-month",
    ]);
    // Today is in May 2024, so June is out of reach for an edit just as it is for the constructor.
    expect(() => s.edit("next-month", { month: "2024-06" })).toThrow(T.dateState);
  });
});

describe("SettlementInputContext", () => {
  // The options are spread after the picker, so a case may replace that as well.
  const dateContext = (options = {}, f = frame()) =>
    new SettlementInputContext(f, NONCE, PARENT, { picker: state(), ...options });
  // Its default nonce differs from the one in `dateContext`, which lets it serve as a prior raw
  // context.
  const raw = (options = {}, nonce = OTHER) =>
    new SettlementInputContext(frame({ amount: "99" }), nonce, PARENT, options);

  it.each([
    ["a day that does not exist", frame({ date: "2024-02-30" })],
    ["a day other than the selected", frame({ date: "2024-05-02" })],
    ["a day after today", frame({ date: "2024-05-16" })],
    ["an open composition", frame({}, { date: { composing: { start: 0, end: 4 } } })],
  ])("refuses an accepted date with %s", (_, f) => {
    // A date state cannot select a day after its own today, so the case of 16 May uses a picker
    // that ends on the 15th. The other cases keep 3 May selected.
    const picker =
      f.date.text === "2024-05-16"
        ? new SettlementDateState("2024-05", "2024-05-15", "2024-05-15")
        : state();
    expect(
      () => new SettlementInputContext(f, NONCE, PARENT, { picker, phase: "accepted" }),
    ).toThrow(T.acceptedDate);
  });

  // Start and end are both 2, so the composition covers no text and does not count as open.
  it("takes an accepted date with a collapsed composition", () => {
    const f = frame({}, { date: { composing: { start: 2, end: 2 } } });
    expect(dateContext({}, f).decide(true).phase).toBe("accepted");
  });

  // The inner contexts are valid on their own, so the expected message comes from the outer
  // constructor. The first case stops at the check of the underlying frame, which runs before the
  // one for the prior raw context.
  it.each([
    ["an underlying frame on a raw context", () => raw({ underlying: frame() }), T.underlying],
    ["a prior raw without an underlying frame", () => dateContext({ priorRaw: raw() }), T.handoff],
    [
      "a prior raw with the same nonce",
      () => dateContext({ underlying: frame(), priorRaw: raw({}, NONCE) }),
      T.handoff,
    ],
    [
      "a prior raw over another parent",
      () =>
        dateContext({
          underlying: frame(),
          priorRaw: new SettlementInputContext(frame(), OTHER, "e".repeat(64)),
        }),
      T.handoff,
    ],
    [
      "a prior raw with a picker",
      () =>
        dateContext({
          underlying: frame(),
          priorRaw: new SettlementInputContext(frame(), OTHER, PARENT, { picker: state() }),
        }),
      T.handoff,
    ],
    [
      "an accepted prior raw",
      () => dateContext({ underlying: frame(), priorRaw: raw({ phase: "accepted" }) }),
      T.handoff,
    ],
    ["a short nonce", () => new SettlementInputContext(frame(), "1", PARENT), T.local],
  ])("refuses %s", (_, make, message) => {
    expect(make).toThrow(message);
  });

  it("restores its exact form and refuses null or nested sources", () => {
    const c = dateContext({ underlying: frame({ note: "x" }), priorRaw: raw() });
    expect(SettlementInputContext.restore(copyOf(c.recovery)).same(c)).toBe(true);
    // The key order is part of the contract, because contexts are compared by their encoded text.
    expect([...c.recovery.keys()]).toEqual([
      "parentHash",
      "nonce",
      "phase",
      "frame",
      "picker",
      "underlying",
      "priorRaw",
    ]);
    // A raw context leaves the picker key out; a key that is present with null is refused.
    const nullPicker = copyOf(raw().recovery);
    nullPicker.set("picker", null);
    expect(() => SettlementInputContext.restore(nullPicker)).toThrow(T.localContext);
    // The damage is done inside the prior raw context, which may not carry an underlying frame of
    // its own.
    const nested = copyOf(c.recovery);
    (nested.get("priorRaw") as JsonObject).set("underlying", frame().recovery);
    expect(() => SettlementInputContext.restore(nested)).toThrow(T.localContext);
    const numericPhase = copyOf(raw().recovery);
    numericPhase.set("phase", new JsonNumber("1"));
    expect(() => SettlementInputContext.restore(numericPhase)).toThrow(T.localContext);
  });

  it("walks the phase table", () => {
    const c = dateContext();
    // The text is unchanged and only the caret moves. A date context refuses even that, while the
    // raw one below accepts it.
    const noteCaret = frame(
      {},
      { note: { selection: { base: 1, extent: 1, affinity: "downstream", directional: false } } },
    );
    expect(() => c.edit(noteCaret)).toThrow(T.financial);
    expect(c.edit(frame({ date: "2024-05-01" })).frame.date.text).toBe("2024-05-01");
    expect(raw().edit(noteCaret).frame.note.selection.base).toBe(1);
    expect(() => raw().source(frame())).toThrow(T.frozen);
    expect(c.source(frame({ amount: "7" })).underlying?.amount.text).toBe("7");
    // Everything matches the picker of `c` except today, which is one day later.
    const other = new SettlementDateState("2024-05", "2024-05-03", "2024-05-16");
    expect(() => c.editPicker(frame(), other)).toThrow(T.pickerChanged);
    // Deciding returns a new context and leaves `c` in "editing", so the twin can be compared with
    // it at the end.
    const decided = c.decide(false);
    expect(() => decided.edit(frame())).toThrow(T.immutable);
    // The picker has the right today, so the call passes that check and fails on the phase.
    expect(() => decided.editPicker(frame(), state())).toThrow(T.immutable);
    expect(() => decided.source(frame())).toThrow(T.frozen);
    expect(() => decided.decide(true)).toThrow(T.decided);
    expect(decided.editingTwin.same(c)).toBe(true);
    expect(SettlementInputContext.newNonce()).toMatch(/^[a-f0-9]{32}$/);
  });
});
