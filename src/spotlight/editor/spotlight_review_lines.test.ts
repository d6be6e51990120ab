/*
 * Stored saves, built as plain objects and decoded through JSON, are turned into review lines and
 * into the set of uploaded picks, and both results are compared exactly.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../../base/json.ts";
import { saveReviewLines } from "./spotlight_editor_review.tsx";
import { SpotlightEditorScreenTexts as T } from "./spotlight_editor_texts.ts";
import { uploadedPicks } from "./spotlight_picked_files.tsx";

/** A stored source holding the given save reviews, as the review view reads it. */
const source = (reviews: unknown[]) =>
  decodeJson(JSON.stringify({ save_reviews: reviews })) as JsonObject;

const cancelled = { index: 0, intent: { action: "cancel" }, receipt: null };
/**
 * The pick's index, 2, differs from the review's own index, 1, so a mix-up of the two would show.
 */
const uploaded = {
  index: 1,
  intent: {
    action: "confirm",
    command: { files: { video: { binding: { index: 2, kind: "video" }, file: {} } } },
  },
  receipt: { request_id: "r" },
};
const sentUnknown = { index: 1, intent: { action: "confirm", command: {} }, receipt: null };
const refused = {
  ...sentUnknown,
  unknown: { kind: "rejected", status: 429, message: "একটু অপেক্ষা করে আবার চেষ্টা করুন।" },
};

describe("the spotlight review's stored saves", () => {
  // What follows a cancelled review decides its line: a receipt beside it makes it superseded,
  // while an unknown save leaves it unconfirmed.
  it.each([
    ["a review left unsent, alone", [cancelled], [T.saveUnconfirmed]],
    [
      "a review left unsent beside a proven save",
      [cancelled, uploaded],
      [T.saveSuperseded, T.saveReceipt],
    ],
    [
      "a review left unsent beside a save still unknown",
      [cancelled, sentUnknown],
      [T.saveUnconfirmed, T.saveUnknown],
    ],
    ["a save the back end refused for certain", [refused], [T.saveRefused]],
  ])("%s", (_case, reviews, lines) => {
    // Only the second item of each pair is compared, in stored order.
    expect(saveReviewLines(source(reviews)).map(([, line]) => line)).toEqual(lines);
  });

  it("names the picks whose file went with a proven save, and only those", () => {
    expect([...uploadedPicks(source([cancelled, uploaded]))]).toEqual([2]);
    // The command still names pick 2, but without a receipt nothing counts as uploaded.
    expect([...uploadedPicks(source([cancelled, { ...uploaded, receipt: null }]))]).toEqual([]);
  });
});
