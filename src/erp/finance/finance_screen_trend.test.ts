/*
 * Drives the trend painter with a fake pen that turns canvas calls into strings, then compares the
 * strings in order. The 112 by 112 size leaves 100 units inside the inset of 6 on either side, so
 * expected coordinates run from 6 to 106 and can be worked out by hand. A stroke or fill is logged
 * with its colour, which is how the tests tell the zero line, the sales series and the profit
 * series apart.
 */
import { describe, expect, it } from "vitest";
import { ErpTrendPoint } from "../shared/finance_report.ts";
import { TREND_PROFIT, TREND_SALES, type TrendPen, trendPainter } from "./finance_screen_trend.ts";

/** Records what was drawn, in the colour it was drawn with. */
function recorder() {
  const calls: string[] = [];
  const pen = {
    strokeStyle: "" as unknown,
    fillStyle: "" as unknown,
    lineWidth: 0,
    beginPath: () => calls.push("begin"),
    closePath: () => calls.push("close"),
    moveTo: (x: number, y: number) => calls.push(`move ${x},${y}`),
    lineTo: (x: number, y: number) => calls.push(`line ${x},${y}`),
    stroke: () => calls.push(`stroke ${String(pen.strokeStyle)}`),
    arc: (x: number, y: number) => calls.push(`dot ${x},${y}`),
    fill: () => calls.push(`fill ${String(pen.fillStyle)}`),
  };
  // The painter must write to this very object: the closures read the colours through `pen`, so
  // colours set on a copy would not reach the log.
  return { pen: pen as unknown as TrendPen, calls };
}

const SIZE = { width: 112, height: 112 };
const p = (sales: string | null, profit: string | null) =>
  new ErpTrendPoint("2026-01-01", sales, profit);

describe("the trend chart", () => {
  // A null and texts that parse to NaN or Infinity are all gaps. With no finite value there is no
  // scale, so even the zero line is left out.
  it.each([
    ["no point", [], []],
    ["only gaps", [p(null, "x"), p("NaN", "Infinity")], []],
  ])("draws nothing for %s", (_, points, expected) => {
    const { pen, calls } = recorder();
    trendPainter(points).paint(pen, SIZE);
    expect(calls).toEqual(expected);
  });

  it("draws all-zero series along the bottom, zero on the scale", () => {
    const { pen, calls } = recorder();
    trendPainter([p("0", "0"), p("0.00", "0")]).paint(pen, SIZE);
    // low 0, high 1: zero sits at y = h + 6 = 106.
    expect(calls.slice(0, 4)).toEqual(["begin", "move 6,106", "line 106,106", "stroke #d0d4da"]);
    expect(calls.filter((c) => c.startsWith("dot"))).toEqual([
      "dot 6,106",
      "dot 106,106",
      "dot 6,106",
      "dot 106,106",
    ]);
  });

  it("centres a single point", () => {
    const { pen, calls } = recorder();
    // The range is -50 to 50 over 100 units, so 50 lands at y 6, -50 at 106 and the zero line at
    // 56; a lone point takes x = 100 / 2 + 6 = 56.
    trendPainter([p("50", "-50")]).paint(pen, SIZE);
    expect(calls).toContain("dot 56,6");
    expect(calls).toContain("dot 56,106");
    expect(calls).toContain("move 6,56");
  });

  it("breaks a series at a gap and draws only the series that has values", () => {
    const { pen, calls } = recorder();
    trendPainter([p("10", null), p(null, null), p("10", null)]).paint(pen, SIZE);
    const sales = calls.slice(
      calls.indexOf("stroke #d0d4da") + 1,
      calls.indexOf(`stroke ${TREND_SALES}`),
    );
    // The value after the gap starts with a move, not a line, so nothing joins the two points.
    expect(sales).toEqual(["begin", "move 6,6", "move 106,6"]);
    // The profit line still strokes an empty path, so the missing series is checked by its dots'
    // fill.
    expect(calls).not.toContain(`fill ${TREND_PROFIT}`);
  });

  it("cuts the paint into steps in its order, drawing what one paint draws", () => {
    const points = [p("10", "-5"), p(null, "3"), p("7", null)];
    const whole = recorder();
    trendPainter(points).paint(whole.pen, SIZE);
    const cut = recorder();
    const steps = trendPainter(points).steps(cut.pen, SIZE);
    expect(steps).toHaveLength(4);
    const ends: string[] = [];
    for (const step of steps) {
      step();
      ends.push(cut.calls.at(-1)!);
    }
    expect(ends).toEqual([
      `stroke ${TREND_SALES}`,
      `fill ${TREND_SALES}`,
      `stroke ${TREND_PROFIT}`,
      `fill ${TREND_PROFIT}`,
    ]);
    expect(cut.calls).toEqual(whole.calls);
    expect(trendPainter([p(null, null)]).steps(cut.pen, SIZE)).toEqual([]);
  });

  it("repaints only for another point list", () => {
    const points = [p("1", "1")];
    expect(trendPainter(points).shouldRepaint(trendPainter(points))).toBe(false);
    // The lists are compared by identity, so a copy with the same points counts as new.
    expect(trendPainter(points).shouldRepaint(trendPainter([...points]))).toBe(true);
  });
});
