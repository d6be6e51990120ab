/*
 * Checks that `csvSafe` escapes formula-like cells, invisible leading characters included, and
 * that the app's own CSV check accepts the resulting export.
 */
import { describe, expect, it } from "vitest";
import { checkErpCsv, ERP_CSV_HEADERS } from "../src/erp/finance/erp_csv_check.ts";
import { csvSafe, erpCsv } from "./erp_routes.ts";

/**
 * The product name goes through `csvSafe` as in the real cost export; the other cells are fixed.
 */
const costExport = (product: string) =>
  erpCsv([
    ERP_CSV_HEADERS.get("cost")!,
    [csvSafe(product), "লাল", "SKU-1", "1200", "700", "500", "3"],
  ]);

describe("the demo's CSV export", () => {
  it.each([
    "=HYPERLINK(1)",
    "\t=1",
    "-1+1",
    " =1",
    "\u00ad=1",
    "\u200e+1",
    "\u202e@SUM(1)",
    "\u180e=1",
    "\u3000\uff1d1",
    "\u0000=1",
    "\u0085=1",
    "\u0001+1",
    "\u0301=1",
    "\u3164=1",
    "\u2800@SUM(1)",
    "\ufe0f=1",
  ])("escapes %j with an apostrophe, which the app's check takes", (cell) => {
    expect(csvSafe(cell)).toBe(`'${cell}`);
    expect(checkErpCsv(costExport(cell), "cost")).toBe(1);
  });

  // Negative amounts begin with a minus sign too, but must stay unescaped to remain numbers.
  it.each(["রহিম", "-12.50", " -12.50", "\u200eশাড়ি"])("writes %j as it is", (cell) => {
    expect(csvSafe(cell)).toBe(cell);
    expect(checkErpCsv(costExport(cell), "cost")).toBe(1);
  });
});
