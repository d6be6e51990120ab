import { describe, expect, it } from "vitest";
import { fixedMetrics } from "../../platform/memory/memory_document_surface.ts";
import { RLO } from "../../testing/outside_texts.ts";
import { balancedLines, outsideLines, outsideText, outsideTexts } from "./document_text.ts";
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
    // A name is printed on one line: each run of breaks is one space, none at its ends.
    ["নুসরাত\r\n\n  জাহান", `${FSI}নুসরাত জাহান${PDI}`],
    ["\nক".repeat(3), `${FSI}ক ক ক${PDI}`],
    ["a\u2028b\u0085c\vd", `${FSI}a b c d${PDI}`],
    // A run of breaks holding U+0085 is one run still: one space.
    ["a\n\u0085\nb\u0085 \u0085c", `${FSI}a b c${PDI}`],
    ["\n\n", ""],
  ])("prints %j as %j", (text, shown) => {
    expect(outsideText(text)).toBe(shown);
  });

  it("joins the texts that are not empty, each isolated", () => {
    expect(outsideTexts(["01711", "", `x${RLO}`], " · ")).toBe(`${FSI}01711${PDI} · ${FSI}x${PDI}`);
  });
});

describe("outsideLines", () => {
  it.each([
    ["বাড়ি ৭\nমিরপুর", 4, [`${FSI}বাড়ি ৭${PDI}`, `${FSI}মিরপুর${PDI}`]],
    ["a\n\n \nb", 4, [`${FSI}a${PDI}`, `${FSI}b${PDI}`]],
    // Past the bound, the rest joins the last line: nothing is left out.
    ["1\n2\n3\n4\n5", 3, [`${FSI}1${PDI}`, `${FSI}2${PDI}`, `${FSI}3 4 5${PDI}`]],
    [
      "ক\n".repeat(1000),
      4,
      [...Array(3).fill(`${FSI}ক${PDI}`), `${FSI}${"ক ".repeat(996)}ক${PDI}`],
    ],
    [" \n ", 4, []],
  ])("prints %j in at most %i lines", (text, max, lines) => {
    const printed = outsideLines(text, max);
    expect(printed === "" ? [] : printed.split("\n")).toEqual(lines);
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
