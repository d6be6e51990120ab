/*
 * Checks that a record survives being written as JSON and read back, and that combinations which
 * contradict each other are refused. The shared draft, attempt and receipt belong together, so
 * each refusal case starts from consistent parts and spoils one relation.
 */
import { describe, expect, it } from "vitest";
import { encodeJson, JsonObject } from "../base/json.ts";
import { PopupReceipt } from "./popup_contract.ts";
import { POPUP_VERSION_2, popupAttempt, popupDraft, wire, wireReceipt } from "./popup_fixture.ts";
import { PopupRecord } from "./popup_records.ts";

/**
 * Written out instead of imported, so a change to the merchant's wording fails here.
 */
const MISMATCH = "Popup private draft ও request মেলেনি।";
const draft = popupDraft();
const attempt = popupAttempt(draft);
const done = PopupReceipt.parse(wire(wireReceipt()), attempt);

/**
 * Starts with the four keys null, so a case names only the parts it is about.
 */
const stored = (record: Record<string, unknown>) =>
  wire({ base: null, draft: null, pending: null, completed: null, ...record });

describe("PopupRecord", () => {
  it("writes the empty record with four nulls, and reads it and {} back empty", () => {
    expect(encodeJson(PopupRecord.blank.recovery)).toBe(
      '{"base":null,"draft":null,"pending":null,"completed":null}',
    );
    // An absent key reads the same as an explicit null.
    expect(PopupRecord.restore(new JsonObject()).draft).toBeNull();
  });

  it.each([
    ["pending", new PopupRecord(draft, draft, attempt, null)],
    ["settled", new PopupRecord(draft, draft, null, done)],
    ["editing", new PopupRecord(draft, popupDraft({ popup_title: "x" }), null, null)],
  ])("restores a %s record to the same text", (_, record) => {
    // Comparing encoded text covers key order and nested values without needing equality on the
    // classes.
    const text = encodeJson(record.recovery);
    expect(encodeJson(PopupRecord.restore(wire(JSON.parse(text))).recovery)).toBe(text);
  });

  // Plain copies of the written form, which the cases can spread and alter without touching the
  // frozen record or its parts.
  const d = JSON.parse(encodeJson(draft.recovery));
  const a = JSON.parse(encodeJson(attempt.recovery));
  // The first five break a rule between parts, checked by the record's constructor. The last fails
  // earlier, while the attempt itself is restored, hence its different message.
  it.each([
    ["a base without a draft", { base: d }, MISMATCH],
    ["drafts of two versions", { base: d, draft: { ...d, version: POPUP_VERSION_2 } }, MISMATCH],
    [
      "a pending form one character off",
      {
        base: d,
        draft: d,
        pending: { ...a, draft: { ...d, form: { ...d.form, popup_title: "ঈদ অফার?" } } },
      },
      MISMATCH,
    ],
    [
      "a still-running completed receipt",
      { base: d, draft: d, completed: { attempt: a, result: wireReceipt({ completed: false }) } },
      MISMATCH,
    ],
    [
      "a pending attempt and a completed receipt",
      { base: d, draft: d, pending: a, completed: { attempt: a, result: wireReceipt() } },
      MISMATCH,
    ],
    [
      "an upper-case attempt id",
      { base: d, draft: d, pending: { ...a, id: a.id.toUpperCase() } },
      "Popup request ID সঠিক নয়।",
    ],
  ])("refuses %s", (_, record, message) => {
    expect(() => PopupRecord.restore(stored(record))).toThrow(message);
  });

  // Equal forms give false although a draft is present; one edited title is enough for true.
  it("is dirty when base and draft forms differ", () => {
    expect(new PopupRecord(draft, draft, null, null).dirty).toBe(false);
    expect(new PopupRecord(draft, draft.edit("popup_title", "y"), null, null).dirty).toBe(true);
  });
});
