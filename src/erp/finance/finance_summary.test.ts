/*
 * Checks the summary tiles built from a fixture reply: which labels a module shows and in what
 * order, when the combined loss has no value, and how tiles are split into lines for a given width
 * and text scale.
 */
import { describe, expect, it } from "vitest";
import { summaryColumns, summaryEntries, summaryLines } from "../finance_screen.tsx";
import { ErpFinanceReport } from "../shared/finance_report.ts";
import { financeReply, reportQuery } from "./finance_fixture.ts";

function report(module: string, edit: (reply: Record<string, never>) => void = () => {}) {
  // One query serves both the fixture reply and the report built from it, so the two agree on the
  // module.
  const query = reportQuery({ module });
  return new ErpFinanceReport(financeReply(query, edit as never), query);
}

describe("finance summary", () => {
  it.each([
    ["courier", ["Expected net receivable", "Courier received", "Pending / negative = credit"]],
    [
      "overview",
      [
        "Today sales",
        "Total sales · all time",
        "Known product cost",
        "Actual courier fee",
        "Return / cancel loss",
        "Final net profit",
        "Courier receivable",
        "Courier received",
        "Courier pending",
      ],
    ],
    [
      "returns",
      [
        "Collected sales",
        "Known product cost",
        "Actual courier fee",
        "Return loss",
        "Cancel loss",
        "Final net profit",
      ],
    ],
  ])("names the %s tiles in order", (module, labels) => {
    expect(summaryEntries(report(module)).map(([, label]) => label)).toEqual(labels);
  });

  it("leaves the combined loss empty when either loss is missing", () => {
    const tiles = summaryEntries(
      report(
        "overview",
        (r) => ((r as never as { summary: Record<string, null> }).summary.cancel_loss = null),
      ),
    );
    // A missing part must give null, not the other loss alone, which would read as a complete
    // total.
    expect(tiles.find(([key]) => key === "loss")?.[2]).toBeNull();
  });

  it.each([
    [900, 1, 3, [3, 3, 3]],
    [500, 1.5, 1, [1, 1, 1, 1, 1, 1, 1, 1, 1]],
    [500, 1, 2, [2, 2, 2, 2, 1]],
    [270, 1, 1, [1, 1, 1, 1, 1, 1, 1, 1, 1]],
  ])("at %i points and text scale %f lays nine tiles %i a line", (width, scale, per, filled) => {
    // Larger text lowers the count: 500 points hold two columns at scale 1 but one at scale 1.5.
    const columns = summaryColumns(width, scale);
    expect(columns).toBe(per);
    const lines = summaryLines(summaryEntries(report("overview")), columns);
    // Short lines are filled up with null cells: nine tiles in two columns make five lines, the
    // last holding one tile and one null.
    expect(lines.every((line) => line.length === per)).toBe(true);
    expect(lines.map((line) => line.filter((cell) => cell !== null).length)).toEqual(filled);
  });
});
