/*
 * Checks how a barcode input context and a modal context are built, decided, written out and
 * restored. The helpers build valid contexts from shared nonces and frames, and the cases then
 * change one thing and expect either a result or one particular message. Recovery forms go through
 * JSON text and back before restore, so restore gets parsed maps like those read from storage. A
 * decision returns the context that the next call works on, so the order of edit and decide
 * matters.
 */
import { describe, expect, it } from "vitest";
import { encodeJson, encodeJsonBytes } from "../../base/json.ts";
import { textValue } from "../pos/pos_fixture.ts";
import { CatalogueInputFrame } from "../shared/catalogue_input_frame.ts";
import { BarcodeQuery } from "./barcode_contract.ts";
import { json, row, signature } from "./barcode_fixture.ts";
import { BarcodeInputContext, InputContextTexts } from "./barcode_input_context.ts";
import {
  BarcodeModalContext,
  MODAL_CONTEXT_BYTES,
  type ModalContextFields,
  ModalContextTexts,
} from "./barcode_modal_context.ts";

const PARENT = "a".repeat(64);
/**
 * A pair needs two different nonces, so the companion takes N2 while its owner takes N1.
 */
const N1 = "1".repeat(32);
const N2 = "2".repeat(32);
/**
 * With composing set, the range 0 to 1 marks the first character as still being typed, so the
 * search needs at least one character. The second text becomes the variant of the query.
 */
const frame = (search: string, composing = false) =>
  new CatalogueInputFrame(
    textValue(search, composing ? { start: 0, end: 1 } : {}),
    textValue("লাল"),
  );
const single = (search = " শাড়ি ", nonce = N1) =>
  new BarcodeInputContext(frame(search), nonce, PARENT);
const pair = (own = frame("own"), other = frame(" other ")) =>
  new BarcodeInputContext(own, N1, PARENT, {
    companion: new BarcodeInputContext(other, N2, PARENT),
  });

describe("BarcodeInputContext", () => {
  // The blanks in " শাড়ি " and " other " show the trimming. An undecided pair has two candidate
  // texts and so refuses to give a query; "original" takes the companion's text, "review" the
  // context's own, and "saved" hands back the very same query object.
  it("gives the trimmed search over the query, and by choice for a pair", () => {
    const q = new BarcodeQuery({ category: 3, page: 2 });
    expect(single().query(q)).toEqual(q.with({ search: "শাড়ি", variant: "লাল" }));
    expect(() => pair().query(q)).toThrow(InputContextTexts.separate);
    expect(pair().decidePair("original").query(q).search).toBe("other");
    expect(pair().decidePair("saved").query(q)).toBe(q);
    expect(pair().decidePair("review").query(q).search).toBe("own");
  });

  // Each case is a function because the refusal comes while the context is built or decided;
  // called inside the table, it would throw before any test ran.
  it.each([
    [
      "a choice without a companion",
      () => new BarcodeInputContext(frame("x"), N1, PARENT, { choice: "saved" }),
      InputContextTexts.pair,
    ],
    [
      "a companion with the same nonce",
      () => new BarcodeInputContext(frame("x"), N1, PARENT, { companion: single("y", N1) }),
      InputContextTexts.pair,
    ],
    [
      "review of a composing text",
      () => pair(frame("x", true)).decidePair("review"),
      InputContextTexts.composing,
    ],
    [
      "an upper-case nonce",
      () => new BarcodeInputContext(frame("x"), "A".repeat(32), PARENT),
      InputContextTexts.mismatch,
    ],
  ])("refuses %s", (_, build, message) => {
    expect(build).toThrow(message);
  });

  // "saved" applies neither text, so an unfinished composition does not block it as it blocks
  // "review", and both halves end cancelled.
  it("keeps a composing text under the choice saved, and a decided context stays", () => {
    const saved = pair(frame("x", true)).decidePair("saved");
    expect([saved.phase, saved.companion?.phase, saved.appliesDraft]).toEqual([
      "cancelled",
      "cancelled",
      false,
    ]);
    expect(pair().decidePair("original").appliesDraft).toBe(true);
    expect(() => single().decide(true).edit(frame("z"))).toThrow(InputContextTexts.immutable);
    // A pair is settled through decidePair only; the plain decide refuses it.
    expect(() => pair().decide(true)).toThrow(InputContextTexts.separate);
  });

  it.each([
    ["its own form", (form: Map<string, unknown>) => form, null],
    [
      "a null choice",
      (form: Map<string, unknown>) => form.set("choice", null),
      InputContextTexts.unknown,
    ],
    [
      "a nested pair",
      (form: Map<string, unknown>) => {
        const companion = form.get("companion") as Map<string, unknown>;
        // The third nonce differs from N1 and N2, so the refusal comes from the depth of nesting
        // and not from a repeated nonce.
        companion.set("companion", json(encodeJson(single("n", "3".repeat(32)).recovery)));
        return form;
      },
      InputContextTexts.nested,
    ],
  ])("restore of %s", (_, change, message) => {
    // Encoding and parsing gives a fresh map, so the change made to it cannot reach the pair's own
    // recovery.
    const form = json(encodeJson(pair().recovery));
    change(form as Map<string, unknown>);
    if (message === null) expect(BarcodeInputContext.restore(form)).toEqual(pair());
    else expect(() => BarcodeInputContext.restore(form)).toThrow(message);
  });
});

/**
 * Valid as it stands: the two rows carry different signatures, since a repeated row is refused.
 * The given fields are spread last and so replace the defaults.
 */
const modal = (fields: Partial<ModalContextFields> = {}) =>
  new BarcodeModalContext({
    categories: new Map([
      [4, "শাড়ি"],
      [5, ""],
    ]),
    current: [row(), row({ signature: signature(2) })],
    frame: frame("q"),
    kind: "category",
    nonce: N1,
    parentHash: PARENT,
    query: new BarcodeQuery(),
    ...fields,
  });

describe("BarcodeModalContext", () => {
  // Choice 0 is refused for an accepted "clear" but passes for an accepted "category", and 6 is
  // refused because the map holds only 4 and 5. In a focus, 0 passes without being in the map,
  // while "04" fails because an id has one spelling.
  it.each([
    [{ kind: "clear", phase: "accepted", choice: 0 }, false],
    [{ kind: "clear", phase: "accepted", choice: 1 }, true],
    [{ kind: "category", phase: "accepted", choice: 0 }, true],
    [{ kind: "category", choice: 6 }, false],
    [{ focus: "category:0" }, true],
    [{ focus: "category:4" }, true],
    [{ focus: "category:04" }, false],
    [{ focus: "category:" }, false],
    [{ kind: "compare", focus: "category:0" }, false],
    [{ current: [row(), row()] }, false],
  ] as [Partial<ModalContextFields>, boolean][])("%j valid: %s", (fields, valid) => {
    if (valid) expect(() => modal(fields)).not.toThrow();
    else expect(() => modal(fields)).toThrow(ModalContextTexts.unknown);
  });

  it("holds its byte budget to the byte", () => {
    // Fill with names of at most 2000 units until a few bytes are left, then grow one name.
    const names = new Map<number, string>([[4, ""]]);
    // Builds a new context from the current state of the shared map at each call, so a change to
    // names shows in the next size.
    const size = () => encodeJsonBytes(modal({ categories: names }).recovery).length;
    let estimate = size();
    // Adding up an estimate encodes one entry per round instead of the whole context. The extra 1
    // is the comma between entries, and ids start at 10 to stay clear of 4.
    for (let id = 10; MODAL_CONTEXT_BYTES - estimate > 2100; id++) {
      names.set(id, "x".repeat(2000));
      estimate += encodeJson({ id, name: "x".repeat(2000) }).length + 1;
    }
    // Measured afresh, so an error in the estimate does not carry over. An "x" is one byte in
    // JSON, so that many of them in the empty name fill the budget exactly, and one more breaks
    // it.
    const room = MODAL_CONTEXT_BYTES - size();
    names.set(4, "x".repeat(room));
    expect(size()).toBe(MODAL_CONTEXT_BYTES);
    names.set(4, "x".repeat(room + 1));
    expect(() => size()).toThrow(ModalContextTexts.budget);
  });

  it("restores its own form, refuses a missing choice, and knows its source", () => {
    const m = modal();
    expect(BarcodeModalContext.restore(json(encodeJson(m.recovery)))).toEqual(m);
    const form = json(encodeJson(m.recovery));
    form.delete("choice");
    expect(() => BarcodeModalContext.restore(form)).toThrow(ModalContextTexts.source);
    // Choice, focus and phase may change without changing the source, whereas another nonce makes
    // it a different one.
    const edited = m.edit(4, "category:4").decide(true);
    expect(edited.sameSource(m)).toBe(true);
    expect(() => edited.edit(0, "cancel")).toThrow(ModalContextTexts.immutable);
    expect(() => edited.decide(false)).toThrow(ModalContextTexts.decided);
    expect(m.sameSource(modal({ nonce: N2 }))).toBe(false);
  });

  it("refuses a stored row the reader would normalise", () => {
    const form = json(encodeJson(modal().recovery));
    const rows = form.get("current") as Map<string, unknown>[];
    // The price can be read, but the row would write it back as a different text. Restore refuses
    // such a form instead of quietly changing what was stored.
    rows[0]!.set("price", json('{"p":"1250.500"}').get("p"));
    expect(() => BarcodeModalContext.restore(form)).toThrow(ModalContextTexts.exact);
  });
});
