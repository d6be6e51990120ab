/*
 * Pins down which raw form inputs can be held as a frame, and how a context around a frame is
 * restored and decided. The frame tests cover size limits, key sets, caret bounds and text
 * composition. The context tests cover acceptance, pairing with a companion, a JSON round trip and
 * decisions that can be made once. Refusals are mostly matched by their message text, so a test
 * fails if a different rule rejects the input first.
 */
import { describe, expect, it } from "vitest";
import { fieldsOf, frameOf, json } from "./accounting_fixture.ts";
import {
  AccountingInputContext,
  AccountingInputFrame,
  AccountingInputTexts as T,
} from "./accounting_input.ts";

const PARENT = "d".repeat(64);
/**
 * The two nonces differ because a context refuses a companion that shares its own.
 */
const NONCE = "1".repeat(32);
const OTHER = "2".repeat(32);

/** Every field at its limit of control characters, which JSON writes as six bytes each. */
function controlTexts(): Record<string, string> {
  // Each text is exactly at its own limit, so the per-field bound passes and the total budget has
  // to refuse. Seven fields of 256 and a note of 4,096 make 5,888 characters, or 35,328 bytes once
  // each is escaped as six.
  return Object.fromEntries(
    AccountingInputFrame.keys.map((key) => [key, "\u0001".repeat(key === "note" ? 4096 : 256)]),
  );
}

function withValue(key: string, value: object) {
  // Lays the given parts over a plain value, so a test can set just a selection or a composing
  // range and keep the rest valid.
  const fields = fieldsOf();
  fields.set(key, { ...fields.get(key)!, ...value });
  return fields;
}

describe("AccountingInputFrame", () => {
  it.each([
    ["a note of 4,096 units", { note: "n".repeat(4096) }, null],
    ["a note of 4,097 units", { note: "n".repeat(4097) }, T.bounds],
    ["an amount of 256 units", { expected_cod: "1".repeat(256) }, null],
    ["an amount of 257 units", { expected_cod: "1".repeat(257) }, T.bounds],
    // Control characters are written as six bytes each in JSON.
    ["texts of control characters", controlTexts(), T.budget],
  ])("%s", (_, texts, refusal) => {
    // The frame is built inside the callback because its constructor is what throws. The rows come
    // in pairs, at the limit and one unit over it, to fix the exact edge.
    if (refusal === null) expect(() => frameOf(texts)).not.toThrow();
    else expect(() => frameOf(texts)).toThrow(refusal);
  });

  it("refuses a ninth key, a missing key and an outcome outside the three", () => {
    const ninth = fieldsOf();
    // The extra entry holds a valid value, so the refusal can only come from its key.
    ninth.set("extra", fieldsOf().get("note")!);
    expect(() => new AccountingInputFrame(ninth, "delivered")).toThrow(T.source);
    expect(() => new AccountingInputFrame(fieldsOf(), "pending")).toThrow(T.source);
  });

  it("checks the catalogue bounds of each value", () => {
    const text10 = { text: "0123456789" };
    // The caret sits at 11 in a text of ten units, one past its end. The last check uses the same
    // text without that selection, which shows that the position was refused and not the text.
    const base11 = withValue("note", {
      ...text10,
      selection: { base: 11, extent: 11, affinity: "downstream", directional: false },
    });
    expect(() => new AccountingInputFrame(base11, "delivered")).toThrow(
      "Exact catalogue input exceeds local bounds",
    );
    expect(() => new AccountingInputFrame(withValue("note", text10), "delivered")).not.toThrow();
  });

  it.each([
    ["a third top-level key", (f: ReturnType<typeof json>) => f.set("x", true), T.sourceKeys],
    [
      "seven fields",
      (f: ReturnType<typeof json>) => (f.get("fields") as ReturnType<typeof json>).delete("note"),
      T.fieldSource,
    ],
  ])("restore refuses %s", (_, change, refusal) => {
    // Copied through JSON, so the change reaches just the stored form and not the frame it came
    // from.
    const form = json(frameOf().recovery);
    change(form);
    expect(() => AccountingInputFrame.restore(form)).toThrow(refusal);
  });

  it("composes only over a non-empty composing range", () => {
    // A range from 3 to 3 covers nothing and doesn't count as composing; 2 to 5 covers "cde" and
    // does.
    const fields = withValue("note", { text: "abcdef", composing: { start: 3, end: 3 } });
    expect(new AccountingInputFrame(fields, "delivered").composing).toBe(false);
    const open = withValue("note", { text: "abcdef", composing: { start: 2, end: 5 } });
    expect(new AccountingInputFrame(open, "delivered").composing).toBe(true);
  });
});

describe("AccountingInputContext", () => {
  const frame = frameOf({ expected_cod: "1850" });

  it("accepts only a frame without an open composition and with a valid draft", () => {
    // The frame itself may hold an open composition; what is refused is accepting it, since the
    // text is not final yet.
    const open = new AccountingInputFrame(
      withValue("note", { text: "abcdef", composing: { start: 2, end: 5 } }),
      "delivered",
    );
    expect(() => new AccountingInputContext(open, NONCE, PARENT, { phase: "accepted" })).toThrow(
      T.composing,
    );
    // An amount with three decimals is a legal frame, because raw input is kept as typed. It fails
    // when the accepted phase requires a valid draft.
    const bad = frameOf({ expected_cod: "1.234" });
    expect(() => new AccountingInputContext(bad, NONCE, PARENT, { phase: "accepted" })).toThrow();
  });

  it.each([
    ["the same nonce", () => new AccountingInputContext(frame, NONCE, PARENT)],
    ["another parent", () => new AccountingInputContext(frame, OTHER, "e".repeat(64))],
    [
      "a companion of its own",
      () =>
        new AccountingInputContext(frame, OTHER, PARENT, {
          companion: new AccountingInputContext(frame, "3".repeat(32), PARENT),
        }),
    ],
  ])("refuses a companion with %s", (_, companion) => {
    // The rows hold functions, so each companion is built here. The outer context is the same for
    // every row, leaving the companion as the one difference.
    expect(
      () => new AccountingInputContext(frame, NONCE, PARENT, { companion: companion() }),
    ).toThrow(T.paired);
  });

  it("refuses a choice without a companion", () => {
    expect(
      () =>
        new AccountingInputContext(frame, NONCE, PARENT, { phase: "cancelled", choice: "saved" }),
    ).toThrow(T.paired);
  });

  it("restores its own JSON to the same text, and refuses null choices and nested companions", () => {
    const single = new AccountingInputContext(frame, NONCE, PARENT);
    // Without a choice or a companion the stored form has four entries. An absent choice is left
    // out entirely, which is why a null one is refused below.
    expect(single.recovery.size).toBe(4);
    expect(AccountingInputContext.restore(json(single.recovery)).json).toBe(single.json);
    const withNull = json(single.recovery);
    withNull.set("choice", null);
    expect(() => AccountingInputContext.restore(withNull)).toThrow(T.localKeys);
    const pair = new AccountingInputContext(frame, NONCE, PARENT, {
      companion: new AccountingInputContext(frame, OTHER, PARENT),
    });
    const nested = json(pair.recovery);
    // Puts a companion inside the companion, which restoring refuses just as the constructor does,
    // though with the message about keys.
    (nested.get("companion") as ReturnType<typeof json>).set("companion", json(single.recovery));
    expect(() => AccountingInputContext.restore(nested)).toThrow(T.localKeys);
  });

  it("decides singles and pairs once, with the chosen frame of each choice", () => {
    const companionFrame = frameOf({ expected_cod: "1900" });
    const pair = new AccountingInputContext(frame, NONCE, PARENT, {
      companion: new AccountingInputContext(companionFrame, OTHER, PARENT),
    });
    // A pair has to be settled through `decidePair`; the plain yes or no of `decide` is for a
    // single context.
    expect(() => pair.decide(true)).toThrow(T.immutable);
    expect(() => pair.decidePair("later")).toThrow(T.pairUnavailable);
    // "original" picks the companion's frame, here 1900, and "review" picks the outer one, 1850.
    // Deciding returns a new context and leaves `pair` undecided, so the same pair can be used for
    // each choice.
    const original = pair.decidePair("original");
    expect(original.chosenFrame.same(companionFrame)).toBe(true);
    expect(original.appliesDraft).toBe(true);
    expect(() => original.decidePair("review")).toThrow(T.pairUnavailable);
    expect(pair.decidePair("saved").appliesDraft).toBe(false);
    expect(pair.decidePair("review").chosenFrame.same(frame)).toBe(true);
    const single = new AccountingInputContext(frame, NONCE, PARENT);
    expect(single.decide(true).appliesDraft).toBe(true);
    expect(single.decide(false).appliesDraft).toBe(false);
    // The decided context refuses a second decision, although `single` itself could be decided
    // twice above.
    expect(() => single.decide(true).decide(false)).toThrow(T.immutable);
  });

  it("draws nonces of 32 lower-case hex digits, small bytes included", () => {
    // Sixteen bytes of value 1 must give "01" sixteen times. Without zero padding the nonce would
    // have 16 digits instead of 32.
    expect(AccountingInputContext.newNonce((b) => b.fill(1))).toBe("01".repeat(16));
    expect(AccountingInputContext.newNonce()).toMatch(/^[a-f0-9]{32}$/);
  });
});
