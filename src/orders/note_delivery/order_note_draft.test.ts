/*
 * Checks the note draft as a value, without an editor or a store: its journal form, which frames
 * may follow one another, its single decision and the size limit of a frame. Helpers build a valid
 * draft under one fixed identity, and the tests then change one thing at a time, so a refusal
 * points to that change.
 */
import { describe, expect, it } from "vitest";
import { encodeJson, JsonNumber, type JsonObject } from "../../base/json.ts";
import type { OrderNoteInput } from "../../core/text_input_frame.ts";
import { boundedNoteFrame, OrderNoteDraft, OrderNoteDraftTexts } from "./order_note_draft.ts";

const ORDER = 1042;
const SCOPE = "5".repeat(64);
/**
 * Parent and revision are 64 lower-case hex digits; the refusal table shows that the same parent
 * in upper case is not accepted.
 */
const PARENT = "a".repeat(64);
const REVISION = "b".repeat(64);

/**
 * The cursor sits collapsed at the end of the text. The frame passes through the bounding
 * function, so a text that is too long throws here, before a draft exists.
 */
function input(text: string, generation: number, focused = true): OrderNoteInput {
  return boundedNoteFrame({
    value: { text, selection: { start: text.length, end: text.length }, composing: null },
    generation,
    focused,
  });
}

/**
 * Each call draws a new nonce, so two drafts with equal text still differ in their forms.
 */
function draft(text = "ফোন করে আসবেন", generation = 1): OrderNoteDraft {
  return OrderNoteDraft.create(input(text, generation), ORDER, PARENT, REVISION, SCOPE);
}

/**
 * Starts from a fresh valid form, sets the changes and then removes keys. The cast lets a row
 * store values of the wrong type or under unknown keys.
 */
function formOf(changes: Record<string, unknown>, remove: string[] = []): JsonObject {
  const form = draft().json();
  for (const [key, value] of Object.entries(changes)) form.set(key, value as never);
  for (const key of remove) form.delete(key);
  return form;
}

describe("OrderNoteDraft", () => {
  it("writes its ten keys in order and reads back to the same text", () => {
    const note = draft();
    expect([...note.json().keys()]).toEqual([
      "schema",
      "kind",
      "order",
      "scope",
      "revision",
      "parent",
      "nonce",
      "input",
      "state",
      "action",
    ]);
    // Comparing encoded text also catches a change in key order, which a comparison by key would
    // miss.
    const again = OrderNoteDraft.restore(note.json(), ORDER, SCOPE);
    expect(encodeJson(again.json())).toBe(encodeJson(note.json()));
    expect(draft().nonce).not.toBe(note.nonce);
  });

  // A fresh draft is editing with a null action, so changing either of the two alone breaks their
  // pairing. The rows for another order and another scope leave the form intact and change what
  // the reader expects instead.
  it.each<[string, JsonObject, number, string]>([
    ["an eleventh key", formOf({ extra: true }), ORDER, SCOPE],
    ["a nonce of 31 hex digits", formOf({ nonce: "c".repeat(31) }), ORDER, SCOPE],
    ["accepted with no action", formOf({ state: "accepted", action: null }), ORDER, SCOPE],
    ["editing with an action", formOf({ action: "apply" }), ORDER, SCOPE],
    ["another kind", formOf({ kind: "native_tail" }), ORDER, SCOPE],
    ["schema 2", formOf({ schema: new JsonNumber("2") }), ORDER, SCOPE],
    ["another order", formOf({}), 7, SCOPE],
    ["another scope", formOf({}), ORDER, "6".repeat(64)],
    ["an upper-case parent", formOf({ parent: "A".repeat(64) }), ORDER, SCOPE],
    ["no action key", formOf({}, ["action"]), ORDER, SCOPE],
  ])("refuses a form with %s", (_, form, order, scope) => {
    expect(() => OrderNoteDraft.restore(form, order, scope)).toThrow(OrderNoteDraftTexts.identity);
  });

  // The draft being edited is at generation 1. Generation 2 may bring a new text and 0 is refused;
  // a second frame of generation 1 passes if it is identical, focus included.
  it.each<[string, OrderNoteInput, boolean]>([
    ["a higher generation", input("ফোন করে আসবেন, দুপুরে", 2), true],
    ["the same frame again", input("ফোন করে আসবেন", 1), true],
    ["a lower generation", input("ফোন", 0), false],
    ["another frame of the same generation", input("ফোন করে", 1), false],
    ["the same text with another focus", input("ফোন করে আসবেন", 1, false), false],
  ])("edits with %s: %s", (_, next, allowed) => {
    const edit = () => draft().edit(next);
    if (allowed) expect(edit().input.same(next)).toBe(true);
    else expect(edit).toThrow(OrderNoteDraftTexts.frame);
  });

  // Generation 5 would be new enough for an open draft, so its refusal comes from the decision
  // alone. An unknown action on an open draft fails with the identity text, not the decision text.
  it("is decided once, and a decided draft takes no frame", () => {
    const decided = draft().accept("apply");
    expect([decided.state, decided.action, decided.decided]).toEqual(["accepted", "apply", true]);
    expect(() => decided.accept("cancel")).toThrow(OrderNoteDraftTexts.decision);
    expect(() => decided.edit(input("আরও", 5))).toThrow(OrderNoteDraftTexts.frame);
    expect(() => draft().accept("keep")).toThrow(OrderNoteDraftTexts.identity);
  });

  // The limit is inclusive. The letter used is one UTF-16 unit, so the repeat count equals the
  // string's length.
  it.each([
    ["2000 letters", 2000, true],
    ["2001 letters", 2001, false],
  ])("bounds a frame of %s", (_, length, fits) => {
    const build = () => input("ন".repeat(length), 1);
    if (fits) expect(build().value.text).toHaveLength(length);
    else expect(build).toThrow("Original Note native context is not representable");
  });

  // The selection from 1 to 3 overlaps the composing range from 2 to 5, which ends at the text's
  // end; both must come back unmerged. The draft also starts at generation 3, so a first frame
  // need not be number 1.
  it("keeps the frame's cursor and composing range, and the screen gets them back", () => {
    const note = OrderNoteDraft.create(
      boundedNoteFrame({
        value: { text: "সকালে", selection: { start: 1, end: 3 }, composing: { start: 2, end: 5 } },
        generation: 3,
        focused: true,
      }),
      ORDER,
      PARENT,
      REVISION,
      SCOPE,
    );
    expect(note.value).toEqual({
      text: "সকালে",
      selection: { start: 1, end: 3 },
      composing: { start: 2, end: 5 },
    });
    expect(note.generation).toBe(3);
  });
});
