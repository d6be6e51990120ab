/*
 * Holds the shortcuts of firstGrapheme to the platform's own segmenter, so no expected cluster is
 * spelled out. The samples reach the Bengali path, the plain letter path and the texts left to the
 * segmenter.
 */
import { describe, expect, it } from "vitest";
import { firstGrapheme } from "./first_grapheme.ts";

describe("firstGrapheme", () => {
  // The loop returns on its first pass; an empty text has no segment and gets the question mark.
  const segmented = (text: string) => {
    for (const { segment } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(
      text,
    )) {
      return segment;
    }
    return "?";
  };

  it.each([
    ["রহিম উদ্দিন"],
    ["শাহানা"],
    ["কুর্তি"],
    ["অর্ণব"],
    ["ঋতু"],
    ["ড়া"],
    ["ৎ"],
    ["০১৭১২"],
    ["ক্‌ষ"],
    ["র‍্যাব"],
    ["ক্ষ্ম"],
    ["স্ত্রী"],
    ["কা\u0301"],
    ["৳ ৫০০"],
    ["রাম!"],
    ["কুলসুম"],
    ["ক্ষমা"],
    ["স্বপ্না"],
    ["শাড়ি"],
    ["ড়"],
    ["Karim"],
    ["e\u0301clair"],
    ["Ámbar"],
    ["7 Star Traders"],
    ["👩‍👩‍👧 family"],
    ["🇧🇩 Dhaka"],
    ["👍🏽 ok"],
    ["\u1112\u1161\u11ab hangul jamo"],
    ["한국"],
    ["a"],
    ["𝒜lpha"],
    ["\u0d4e\u0d15 reph"],
    [" space first"],
  ])("%s starts as the segmenter finds it", (text) => {
    expect(firstGrapheme(text)).toBe(segmented(text));
  });

  it("answers ? for an empty text", () => {
    expect(firstGrapheme("")).toBe("?");
  });
});
