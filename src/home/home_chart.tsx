/*
 * Draws the card of recent order values and lets the reader pick a day. HomeSalesChart cuts the
 * series to its newest points, works out which one is selected and hands points, index and
 * measured width to HomeChartPaint, which keeps no selection of its own and only turns values into
 * SVG coordinates. A tap on the plot and a press on a day button both end in select, so heading,
 * dots and buttons follow one index.
 */
import { type MouseEvent, useId, useState } from "react";
import { orderMoney } from "../core/order_money.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { useElementWidth, useTextScale } from "../ui/kit/merchant_layout.ts";
import { homeDigits, homeMoney } from "./home_format.ts";
import type { HomeSalesPoint } from "./home_summary.ts";
import "./home.css";

export const HomeChartTexts = {
  heading: "অর্ডার মূল্যের হিসাব",
  sevenDays: "৭ দিন ›",
  chartLabel: "সাত দিনের অর্ডার মূল্য। নিচের তারিখ বেছে হিসাব দেখুন।",
  note: "বাতিল অর্ডার বাদে · তারিখ ছুঁয়ে হিসাব দেখুন",
} as const;

const CHART_DAYS = 7;
const CHART_HEIGHT = 116;
const INSET = 6;
/** Until the card is measured. */
const DEFAULT_WIDTH = 320;

export interface HomeSalesChartProps {
  series: readonly HomeSalesPoint[];
  /** The line colour (the theme's primary). */
  color: string;
  /** The "৭ দিন ›" button. */
  onOpen: () => void;
}

/**
 * Needs a count of at least 1; a count of 0 would give -1. The component calls it only after its
 * empty check.
 */
function clamp(index: number, count: number): number {
  return Math.min(Math.max(index, 0), count - 1);
}

/**
 * Serves the drawing alone; the amounts shown as text are formatted from the original string.
 * Unreadable text counts as 0, because a single NaN would spread through Math.max and spoil each
 * point's height.
 */
function pointValue(point: HomeSalesPoint): number {
  const value = Number.parseFloat(point.value);
  return Number.isFinite(value) ? value : 0;
}

/** The card of the last seven days' order value; the newest day is selected until one is picked. */
export function HomeSalesChart({ series, color, onOpen }: HomeSalesChartProps) {
  // The pick belongs to the series it was made on: a new series object starts at the last day.
  const [pick, setPick] = useState<{ series: readonly HomeSalesPoint[]; index: number } | null>(
    null,
  );
  // The element is held in state instead of a ref object, so mounting the div causes a render in
  // which useElementWidth receives it.
  const [plot, setPlot] = useState<HTMLDivElement | null>(null);
  const width = useElementWidth(plot, DEFAULT_WIDTH);
  // A text scale of 1.4 gives 16.8 and keeps the normal row; 1.5 gives 18 and switches to the
  // large one.
  const largeText = 12 * useTextScale() > 17;

  const points = series.slice(-CHART_DAYS);
  // This return must stay below the hooks, or their order would change when a series goes from
  // empty to filled.
  if (points.length === 0) return null;
  // The stored index counts within the sliced points, not the whole series. A stale pick is
  // ignored here, not cleared, so no effect is needed to reset it.
  const chosen = pick !== null && pick.series === series ? pick.index : points.length - 1;
  const selected = clamp(chosen, points.length);
  const current = points[selected]!;
  const select = (index: number) => setPick({ series, index: clamp(index, points.length) });

  const onPlotTap = (event: MouseEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // A box without width would make the division below yield NaN or Infinity.
    if (box.width <= 0) return;
    const x = event.clientX - box.left;
    // With 7 points and a box 320 wide, a tap at x = 150 gives 150 / 320 * 6 = 2.81, so index 3.
    select(Math.round((x / box.width) * (points.length - 1)));
  };

  return (
    <section className="home-chart">
      <div className="home-chart__head">
        <div className="home-chart__title">
          <h3 className="home-chart__heading">{HomeChartTexts.heading}</h3>
          <div className="home-chart__current">
            {current.label} · {homeMoney(current.value)}
          </div>
        </div>
        <Button variant="text" onClick={onOpen}>
          {HomeChartTexts.sevenDays}
        </Button>
      </div>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the day buttons below are the keyboard path */}
      <div
        ref={setPlot}
        className="home-chart__plot"
        role="img"
        aria-label={HomeChartTexts.chartLabel}
        onClick={onPlotTap}
      >
        <HomeChartPaint points={points} selected={selected} color={color} width={width} />
      </div>
      <div className={largeText ? "home-chart__days home-chart__days--large" : "home-chart__days"}>
        {points.map((point, index) => (
          <button
            key={point.date}
            type="button"
            className="home-chart__day"
            aria-label={`${point.label} ${homeDigits(orderMoney(point.value))}`}
            aria-pressed={index === selected}
            style={index === selected ? { color, fontWeight: 800 } : undefined}
            onClick={() => select(index)}
          >
            {homeDigits(point.label.split(" ")[0] ?? "")}
          </button>
        ))}
      </div>
      <p className="home-chart__note">{HomeChartTexts.note}</p>
    </section>
  );
}

interface HomeChartPaintProps {
  points: readonly HomeSalesPoint[];
  selected: number;
  color: string;
  width: number;
}

/** The plot itself: grid, filled area, line and dots, inset 6 on every side. */
export function HomeChartPaint({ points, selected, color, width }: HomeChartPaintProps) {
  // Each chart needs its own id, or two on a page would share one gradient. Characters outside the
  // kept set are stripped so the id can stand in url(#...).
  const gradientId = `home-chart-fill-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  const innerWidth = Math.max(width - 2 * INSET, 0);
  const innerHeight = CHART_HEIGHT - 2 * INSET;
  const values = points.map(pointValue);
  // The floor of 1 keeps an all-zero series on the bottom line instead of dividing by zero.
  const top = Math.max(1, ...values);
  // A single point would otherwise compute 0 / 0; with 1 it sits at the left inset.
  const steps = points.length > 1 ? points.length - 1 : 1;
  // At width 320 the inner area is 308 by 104, so the fourth of 7 points has x = 6 + 308 * 3 / 6 =
  // 160, and a value at half of top has y = 58.
  const xy = values.map((value, i) => ({
    x: INSET + (innerWidth * i) / steps,
    y: INSET + innerHeight * (1 - value / top),
  }));
  const bottom = INSET + innerHeight;
  const line = xy.map((p) => `${p.x.toFixed(2)},${p.y.toFixed(2)}`).join(" ");
  // Points must not be empty, since the coordinates are read without a check; HomeSalesChart
  // returns before rendering in that case.
  const first = xy[0]!;
  const last = xy[xy.length - 1]!;
  // Starts and ends on the bottom edge so the fill closes under the line: "6.00,58.00 160.00,6.00"
  // becomes "M6.00,110 L6.00,58.00 L160.00,6.00 L160.00,110 Z".
  const area = `M${first.x.toFixed(2)},${bottom} L${line.replaceAll(" ", " L")} L${last.x.toFixed(2)},${bottom} Z`;

  return (
    <svg
      className="home-chart__svg"
      width={width}
      height={CHART_HEIGHT}
      viewBox={`0 0 ${width} ${CHART_HEIGHT}`}
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={color} stopOpacity={0.2} />
          <stop offset="1" stopColor={color} stopOpacity={0.015} />
        </linearGradient>
      </defs>
      {[0, 1 / 3, 2 / 3, 1].map((share) => {
        // The lines fall at 6, 40.67, 75.33 and 110, so the first marks the value top and the last
        // marks zero.
        const y = INSET + innerHeight * share;
        return (
          <line
            key={share}
            x1={INSET}
            x2={INSET + innerWidth}
            y1={y}
            y2={y}
            stroke="#E6EAF5"
            strokeWidth={1}
            data-grid=""
          />
        );
      })}
      <path d={area} fill={`url(#${gradientId})`} stroke="none" data-area="" />
      <polyline
        points={line}
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        data-line=""
      />
      {xy.map((p, i) => (
        <g key={points[i]!.date} data-dot={i === selected ? "selected" : ""}>
          <circle cx={p.x} cy={p.y} r={4} fill="#FFFFFF" />
          <circle cx={p.x} cy={p.y} r={i === selected ? 3.5 : 2.5} fill={color} />
        </g>
      ))}
    </svg>
  );
}
