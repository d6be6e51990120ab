/*
 * Draws a planned grid by letting the browser size the cells first and then placing them from
 * those sizes. The box's width gives the column width, and cells are rendered at that width with
 * their natural height. A layout effect reads those heights into state, and the next render turns
 * them into rows and rectangles through `DescriptionTableLayout.compute`. Refs, heights and
 * rectangles are all matched by placement index.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import type { DescriptionCell } from "./description_document.ts";
import { useMeasuredWidth } from "./description_measure.ts";
import { type DescriptionGrid, DescriptionTableLayout } from "./description_table.ts";

export interface NativeDescriptionTableProps {
  /** A plan that `DescriptionGrid.plan` gave. */
  readonly grid: DescriptionGrid;
  /**
   * Called for each placement on every render, including those caused by new measurements, so it
   * should have no side effects.
   */
  readonly cellBuilder: (cell: DescriptionCell) => ReactNode;
}

function sameHeights(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/**
 * A planned description table: fixed columns (144 each past two columns, which then scroll
 * sideways), rows as tall as their tallest cell, spanning cells stretched over what they cover.
 * Each cell is measured as laid out at its width and placed absolutely by the table layout.
 */
export function NativeDescriptionTable({ grid, cellBuilder }: NativeDescriptionTableProps) {
  // Both returns below put this ref on a div in the same position, so React keeps the element when
  // a table becomes empty or gains cells, and the width observer stays on it.
  const box = useRef<HTMLDivElement>(null);
  const cells = useRef<(HTMLDivElement | null)[]>([]);
  const available = useMeasuredWidth(box);
  const count = grid.placements.length;
  const [measured, setMeasured] = useState<readonly number[]>(() => new Array(count).fill(0));

  // Cells are measured after every layout and whenever one of them changes size.
  useLayoutEffect(() => {
    const measure = () => {
      // A missing element counts as 0, which keeps one height per placement as `heights` requires.
      const heights = grid.placements.map((_, i) => cells.current[i]?.offsetHeight ?? 0);
      // Handing back the old array lets React skip the update. The effect runs after every commit,
      // so a new but equal array would render and measure without end.
      setMeasured((old) => (sameHeights(old, heights) ? old : heights));
    };
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    // Observing catches growth that happens without a render here, such as content changing inside
    // a cell. The slice ignores slots left over from a larger grid.
    for (const cell of cells.current.slice(0, count)) if (cell) observer.observe(cell);
    return () => observer.disconnect();
  });

  // Stands after the hooks because React needs them called in the same order on every render.
  if (grid.rowCount === 0 || grid.columnCount === 0) {
    return <div ref={box} className="de-table de-table--empty" data-testid="description-table" />;
  }
  const columnWidth = DescriptionTableLayout.columnWidth(grid, available);
  // After a change of grid, the state can still hold the old number of heights, and `compute`
  // would throw on it. Zeros give minimum rows for that one render, until the effect measures the
  // new cells.
  const heights = measured.length === count ? measured : new Array<number>(count).fill(0);
  const layout = DescriptionTableLayout.compute(grid, columnWidth, heights);
  return (
    <div
      ref={box}
      className="de-table"
      data-testid="description-table"
      data-scrolls={DescriptionTableLayout.scrolls(grid) ? "" : undefined}
    >
      <div className="de-table__grid" style={{ width: layout.width, height: layout.height }}>
        {grid.placements.map((placement, i) => {
          // The paint box fills the whole rectangle, height included, so a short cell still
          // appears as tall as its row.
          const rect = layout.cells[i]!;
          return (
            <div
              key={`paint:${placement.cell.id}`}
              className="de-table__paint"
              data-header={placement.cell.header ? "" : undefined}
              style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
            />
          );
        })}
        {grid.placements.map((placement, i) => {
          // The cell gets no height from the rectangle. With one, `offsetHeight` would report the
          // stretched height back, and a row could not shrink again when its content does.
          const rect = layout.cells[i]!;
          return (
            <div
              key={placement.cell.id}
              ref={(element) => {
                cells.current[i] = element;
              }}
              className="de-table__cell"
              data-header={placement.cell.header ? "" : undefined}
              style={{ left: rect.left, top: rect.top, width: rect.width }}
            >
              {cellBuilder(placement.cell)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
