import { describe, expect, it } from "vitest";
import { fixedMetrics } from "../../platform/memory/memory_document_surface.ts";
import { RLO } from "../../testing/outside_texts.ts";
import { balancedLines, outsideText, outsideTexts } from "./document_text.ts";
import { breakLines } from "./line_breaker.ts";

const FSI = "\u2068";
const PDI = "\u2069";

describe("outsideText", () => {
  it.each([
    ["", ""],
    ["করিম", `${FSI}করিম${PDI}`],
    [`${RLO}gnp.exe করিম`, `${FSI}gnp.exe করিম${PDI}`],
    // A close of its own would end the isolate early and let what follows run loose.
    [`a\u2069${RLO}b\u202C\u2067c`, `${FSI}abc${PDI}`],
  ])("prints %j as %j", (text, shown) => {
    expect(outsideText(text)).toBe(shown);
  });

  it("joins the texts that are not empty, each isolated", () => {
    expect(outsideTexts(["01711", "", `x${RLO}`], " · ")).toBe(`${FSI}01711${PDI} · ${FSI}x${PDI}`);
  });
});

describe("balancedLines", () => {
  it("closes an isolate a break cut at the line's end and opens it again on the next", () => {
    expect(balancedLines([`1. ${FSI}জামদানি`, "শাড়ি লাল", `পাড়${PDI} ও`, "শেষ"])).toEqual([
      `1. ${FSI}জামদানি${PDI}`,
      `${FSI}শাড়ি লাল${PDI}`,
      `${FSI}পাড়${PDI} ও`,
      "শেষ",
    ]);
  });

  it("keeps every line of a wrapped name isolated when a paragraph is broken", () => {
    const text = `নাম: ${outsideText("aaaa bbbb cccc dddd")} · শেষ`;
    const lines = breakLines(text, 40, 10, 1.45, (t) =>
      fixedMetrics(t, { family: "f", size: 10, weight: 400 }),
    );
    expect(lines.map((line) => line.text)).toEqual([
      `নাম: ${FSI}${PDI}`,
      `${FSI}aaaa${PDI}`,
      `${FSI}bbbb${PDI}`,
      `${FSI}cccc${PDI}`,
      `${FSI}dddd${PDI} ·`,
      "শেষ",
    ]);
  });
});
