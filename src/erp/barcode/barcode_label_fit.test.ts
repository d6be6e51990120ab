/*
 * Checks the early refusal of a labels batch whose widest barcode would print too narrow, using
 * the real module count and not a stub's numbers. The width the refusal names is then tested
 * against the check the label PDF makes, so the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { barcodeModulesJob } from "./barcode.jobs.ts";
import { attempt, line } from "./barcode_fixture.ts";
import { ASSIGNED_CODE_FORM, checkBatchFits, LabelFitTexts } from "./barcode_label_fit.ts";
import { checkModuleWidth, narrowestLabelWidth } from "./barcode_label_geometry.ts";

/** The worker job itself, run inline: the same encoder the label sheet draws with. */
const meter = { modules: (codes: readonly string[]) => barcodeModulesJob({ codes }) };

/**
 * Thirty letters take 365 Code 128 modules: 30 × 11, plus 11 each for start and check and 13 for
 * stop. With 20 quiet modules that is 385 × 0.19 = 73.15 mm, and with 4 mm of insets 78 whole
 * millimetres.
 */
const LONG = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcd";

describe("a labels batch against its label width", () => {
  it.each([
    [
      "an assigned code on the 30 mm preset",
      "30",
      "",
      "",
      LabelFitTexts.narrow("30", 32, "38 × 25 mm"),
    ],
    ["an assigned code on 31 mm", "31", "", "", LabelFitTexts.narrow("31", 32, "38 × 25 mm")],
    ["an assigned code on 32 mm", "32", "", "", null],
    ["a short typed code on 30 mm", "30", "A-1", "", null],
    ["a typed code wider than any preset", "50", LONG, "", LabelFitTexts.narrow("50", 78, null)],
    ["a stored code, typed over by a short one", "30", "A-1", LONG, null],
    ["a stored code wider than the label", "40", "", LONG, LabelFitTexts.narrow("40", 78, null)],
  ])("%s", async (_name, width, typed, stored, refusal) => {
    // The second line's short code fits every width in the table, so the first line decides the
    // outcome.
    const batch = attempt(
      "labels",
      line({ barcode: stored }, typed),
      line({ signature: "b".repeat(64), variant: "নীল / M" }, "B-2"),
    );
    const checked = checkBatchFits(batch, width, meter);
    if (refusal === null) await expect(checked).resolves.toBeUndefined();
    else {
      // The class is checked as well as the text, because the controller shows only certain kinds
      // of failure in their own words.
      await expect(checked).rejects.toBeInstanceOf(FormatException);
      await expect(checked).rejects.toThrow(refusal);
    }
  });

  it("leaves the check to the label PDF when the codes cannot be counted", async () => {
    const broken = { modules: () => Promise.reject(new Error("No document worker")) };
    await expect(checkBatchFits(attempt("labels", line()), "30", broken)).resolves.toBeUndefined();
  });

  it("names the narrowest width the label PDF itself accepts", async () => {
    const modules = [...(await meter.modules([ASSIGNED_CODE_FORM, LONG, "7"]))];
    // One millimetre less must fail, which proves the width is the narrowest and not merely wide
    // enough.
    for (const m of modules) {
      const needed = narrowestLabelWidth(m);
      expect(() => checkModuleWidth(String(needed), m)).not.toThrow();
      expect(() => checkModuleWidth(String(needed - 1), m)).toThrow();
    }
  });
});
