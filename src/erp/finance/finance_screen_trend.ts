import type { ErpTrendPoint } from "../shared/finance_report.ts";

/** The part of a canvas's 2D context the trend chart draws with. */
export type TrendPen = Pick<
  CanvasRenderingContext2D,
  "beginPath" | "moveTo" | "lineTo" | "stroke" | "arc" | "fill" | "closePath"
> & { strokeStyle: unknown; fillStyle: unknown; lineWidth: number };

export interface TrendPainting {
  paint(pen: TrendPen, size: { readonly width: number; readonly height: number }): void;
  /**
   * `paint` cut in the order it draws (the zero line and the sales line, the sales dots, the
   * profit line, its dots), for a caller that gives each step a task of its own: a century of
   * months drawn in one task would hold the UI thread past its budget.
   */
  steps(pen: TrendPen, size: { readonly width: number; readonly height: number }): (() => void)[];
  shouldRepaint(next: TrendPainting): boolean;
}

export const TREND_SALES = "#1e6fd9";
export const TREND_PROFIT = "#2e9d57";
const ZERO_LINE = "#d0d4da";
const INSET = 6;

/** A money text as a float, for drawing only; anything not finite is a gap. */
function drawn(text: string | null): number | null {
  if (text === null) return null;
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : null;
}

class _TrendPainter implements TrendPainting {
  constructor(readonly points: readonly ErpTrendPoint[]) {}

  paint(pen: TrendPen, size: { readonly width: number; readonly height: number }): void {
    for (const step of this.steps(pen, size)) step();
  }

  steps(pen: TrendPen, size: { readonly width: number; readonly height: number }): (() => void)[] {
    const sales = this.points.map((p) => drawn(p.sales));
    const profit = this.points.map((p) => drawn(p.profit));
    const values = [...sales, ...profit].filter((v): v is number => v !== null);
    if (values.length === 0) return [];
    const low = Math.min(0, ...values);
    let high = Math.max(0, ...values);
    if (high === low) high = low + 1;
    const h = size.height - 2 * INSET;
    const y = (v: number) => h * (1 - (v - low) / (high - low)) + INSET;
    const n = this.points.length;
    const x = (j: number) =>
      n === 1
        ? (size.width - 2 * INSET) / 2 + INSET
        : ((size.width - 2 * INSET) * j) / (n - 1) + INSET;

    const line = (values: readonly (number | null)[], colour: string) => {
      pen.strokeStyle = colour;
      pen.fillStyle = colour;
      pen.lineWidth = 2;
      pen.beginPath();
      let open = false;
      values.forEach((v, j) => {
        if (v === null) {
          open = false;
          return;
        }
        if (open) pen.lineTo(x(j), y(v));
        else pen.moveTo(x(j), y(v));
        open = true;
      });
      pen.stroke();
    };
    // Every dot of a series in one path, filled once: a fill per dot is a draw per day.
    const dots = (values: readonly (number | null)[], colour: string) => {
      pen.fillStyle = colour;
      pen.beginPath();
      let any = false;
      values.forEach((v, j) => {
        if (v === null) return;
        pen.moveTo(x(j) + 2, y(v));
        pen.arc(x(j), y(v), 2, 0, 2 * Math.PI);
        any = true;
      });
      if (any) pen.fill();
    };

    return [
      () => {
        pen.strokeStyle = ZERO_LINE;
        pen.lineWidth = 1;
        pen.beginPath();
        pen.moveTo(INSET, y(0));
        pen.lineTo(size.width - INSET, y(0));
        pen.stroke();
        line(sales, TREND_SALES);
      },
      () => dots(sales, TREND_SALES),
      () => line(profit, TREND_PROFIT),
      () => dots(profit, TREND_PROFIT),
    ];
  }

  shouldRepaint(next: TrendPainting): boolean {
    return !(next instanceof _TrendPainter) || next.points !== this.points;
  }
}

/** The painter of one trend card's chart. */
export function trendPainter(points: readonly ErpTrendPoint[]): TrendPainting {
  return new _TrendPainter(points);
}
