import type { BenchWalk } from "./walk.ts";

/** What a row measured: the figure beside its budget, and the runs it came from. */
export interface BenchFigure {
  readonly value: number;
  /** The single runs, in the order they ran. */
  readonly runs?: readonly number[];
  /** The runs of what the figure is measured against, when it is a ratio. */
  readonly against?: readonly number[];
  /** A short remark shown after the figure (what the runs were, what held a goal). */
  readonly note?: string;
  /** False when a second goal the note names was missed, though the figure is within budget. */
  readonly withinBudget?: boolean;
}

/** A figure that names itself and its budget, as a bench file run on its own prints it. */
export interface NamedFigure extends BenchFigure {
  readonly name: string;
  readonly unit: string;
  readonly budget: number;
  readonly withinBudget: boolean;
  /** Every measured run. */
  readonly runs: readonly number[];
  readonly note: string;
}

/** Prints each figure beside its budget; the exit code says whether every one kept it. */
export function printFigures(figures: readonly NamedFigure[]): void {
  for (const row of figures) {
    console.log(
      `${row.name}: ${row.value.toFixed(1)} ${row.unit} (budget ${row.budget} ${row.unit}) — ${row.note}`,
    );
  }
  process.exitCode = figures.every((row) => row.withinBudget) ? 0 : 1;
}

/** One line of the bench's table. A feature declares its lines in its own bench/<feature>.bench.ts. */
export interface BenchRow {
  /** Where the line stands in the walk (and the table); lower runs first. */
  readonly order: number;
  readonly name: string;
  /** The unit the figure and its budget are in ("ms", "×", "tasks"). */
  readonly unit: string;
  /** The figure may be at most this much. */
  readonly budget: number;
  /** Runs the step of the walk and answers its figure. */
  measure(walk: BenchWalk): Promise<BenchFigure>;
}

/** Declares the rows of one bench file; the runner picks up every bench/*.bench.ts. */
export function benchRows(...rows: BenchRow[]): readonly BenchRow[] {
  return Object.freeze(rows);
}

/**
 * The lines of a bench with a page or loop of its own, outside the walk, which measures all its
 * figures in one run: the run happens once, for the first of its lines measured, and each line
 * takes its figure by position.
 */
export function ownRows(
  order: number,
  lines: readonly Pick<BenchRow, "name" | "unit" | "budget">[],
  run: () => Promise<readonly BenchFigure[]>,
): readonly BenchRow[] {
  let measured: Promise<readonly BenchFigure[]> | null = null;
  return benchRows(
    ...lines.map((line, index) => ({
      ...line,
      order: order + index / 100,
      async measure() {
        measured ??= run();
        const figure = (await measured)[index];
        if (figure === undefined) throw new Error(`The bench gave no figure for "${line.name}"`);
        return figure;
      },
    })),
  );
}

/** The 95th percentile of a sample, by nearest rank. */
export function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.95) - 1)] ?? Number.NaN;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export interface MeasuredRow {
  readonly row: BenchRow;
  readonly figure: BenchFigure | null;
  /** Why the row could not be measured. */
  readonly failure?: string;
}

function shown(value: number, unit: string): string {
  if (!Number.isFinite(value)) return "—";
  const text = unit === "×" ? value.toFixed(2) : String(Math.round(value));
  return unit === "×" ? `${text}×` : `${text} ${unit}`;
}

/** True when the row was measured and its figure is within its budget. */
export function withinBudget(measured: MeasuredRow): boolean {
  const { figure, row } = measured;
  return figure !== null && figure.value <= row.budget && figure.withinBudget !== false;
}

/** The table: each figure beside its budget, and whether it keeps it. */
export function benchTable(rows: readonly MeasuredRow[], heading: string): string {
  const lines = rows.map((measured) => {
    const { row, figure } = measured;
    return [
      row.name,
      figure === null ? "failed" : shown(figure.value, row.unit),
      `≤ ${shown(row.budget, row.unit)}`,
      withinBudget(measured) ? "ok" : "OVER",
      figure?.note ?? measured.failure ?? "",
    ];
  });
  const header = ["step", "figure", "budget", "", "runs"];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column]!.length)),
  );
  const format = (cells: readonly string[]) =>
    cells
      .map((cell, column) => (column === cells.length - 1 ? cell : cell.padEnd(widths[column]!)))
      .join("  ")
      .trimEnd();
  return [
    heading,
    format(header),
    format(widths.map((width) => "-".repeat(width))),
    ...lines.map(format),
  ].join("\n");
}
